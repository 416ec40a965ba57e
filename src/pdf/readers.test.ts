// The files the writer makes, read back by real readers.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { composeDocument } from '../util/pdf.ts';
import { PdfImage } from './image.ts';
import { concatChunks } from './sink.ts';
import { withOrientation } from './testdata/pdfStructure.ts';

/**
 * Copies the Buffer into a plain Uint8Array: pdf.js refuses a Buffer, and the equality check on
 * the extracted JPEGs compares types as well as bytes.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./testdata/${name}`, import.meta.url)));

/**
 * Made while the module loads, with a random suffix so that parallel runs do not share files. The
 * PDFs, extracted JPEGs and rendered pages all go here, and afterAll removes them even when a test
 * fails.
 */
const directory = mkdtempSync(join(tmpdir(), 'quillbrook-readers-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * spawnSync sets `error` when the program cannot be started, so the exit status of `-v` does not
 * matter. The result decides at collection time whether a tool's tests run or are skipped.
 */
const installed = (tool: string): boolean => spawnSync(tool, ['-v']).error === undefined;

/**
 * Builds the document from JPEG bytes, serializes it and returns the path for a command-line tool
 * to open. concatChunks throws on stored bytes, so this only works while the chunks are in memory.
 * A second call with the same name overwrites the first file.
 */
async function writePdf(name: string, images: Uint8Array[]): Promise<string> {
  const document = composeDocument(images.map((bytes) => PdfImage.fromBytes(bytes)));
  const path = join(directory, name);
  writeFileSync(path, concatChunks(await document.serialize()));
  return path;
}

const quadrants = fixture('quadrants.jpg');
/**
 * Covers three colour spaces and one turned image. The order matters: the expected pages, image
 * numbers and extracted files below follow it, with the first two images sharing page 1.
 */
const mixed = [quadrants, fixture('gray.jpg'), fixture('cmyk.jpg'), withOrientation(quadrants, 6)];

describe('pdf.js', () => {
  it('opens the file, counts its pages and finds each image at its place', async () => {
    const data = new Uint8Array(readFileSync(await writePdf('mixed.pdf', mixed)));
    const task = pdfjs.getDocument({ data });
    try {
      const document = await task.promise;
      expect(document.numPages).toBe(3);
      const drawn: { matrix: number[]; size: number[] }[][] = [];
      for (let n = 1; n <= document.numPages; n++) {
        const page = await document.getPage(n);
        expect(page.view).toEqual([0, 0, 595.27559, 841.88976]);
        const { fnArray, argsArray } = await page.getOperatorList();
        const images: { matrix: number[]; size: number[] }[] = [];
        let matrix: number[] = [];
        // Keeps the latest transform and pairs it with the next image painted. Matrices are
        // replaced, not multiplied, so the check relies on each image being placed by a single
        // transform. Of the paint arguments, entries 1 and 2 are the stored width and height.
        fnArray.forEach((fn, i) => {
          const args = argsArray[i] as unknown[];
          if (fn === pdfjs.OPS.transform) matrix = args as number[];
          if (fn === pdfjs.OPS.paintImageXObject)
            images.push({ matrix, size: args.slice(1, 3) as number[] });
        });
        drawn.push(images);
        if (n === 1) {
          // The first image, decoded by pdf.js: red at the top left, green at the top right.
          const image = await new Promise<{ width: number; data: Uint8Array }>((resolve) => {
            // The callback form waits until the image is decoded; the key names the first image of
            // page index 0.
            page.objs.get('img_p0_1', resolve);
          });
          // Three bytes per pixel, rows from the top: pixel (8, 24) of the 64-wide image starts at
          // (24 * 64 + 8) * 3 = 4632. Dividing by 64 and rounding absorbs JPEG loss, as 224 to 255
          // gives 4 and 0 to 31 gives 0.
          const pixel = (x: number, y: number): number[] => {
            const at = (y * image.width + x) * 3;
            return [...image.data.subarray(at, at + 3)].map((v) => Math.round(v / 64));
          };
          expect([pixel(8, 8), pixel(40, 8), pixel(8, 24)]).toEqual([
            [4, 0, 0],
            [0, 4, 0],
            [0, 0, 4],
          ]);
        }
      }
      // PDF measures y from the bottom. The first image is 555.27559 wide and half as high, so its
      // lower edge is at 841.88976 - 30 - 277.6378, about 534.252. The second is limited to 400
      // high, sits 40 below that and is centred in the width: 20 + (555.27559 - 533.33333) / 2 =
      // 30.97113.
      expect(drawn).toEqual([
        [
          { matrix: [555.27559, 0, 0, 277.6378, 20, 534.25197], size: [64, 32] },
          { matrix: [533.33333, 0, 0, 400, 30.97113, 94.25197], size: [40, 30] },
        ],
        [{ matrix: [533.33333, 0, 0, 400, 20, 411.88976], size: [40, 30] }],
        // Orientation 6: stored 64 x 32, shown 200 x 400 pt, a quarter turn clockwise.
        [{ matrix: [0, -400, 200, 0, 20, 811.88976], size: [64, 32] }],
      ]);
    } finally {
      // Also runs after a failed expectation, so that pdf.js does not keep the document and its
      // worker alive.
      await task.destroy();
    }
  });
});

describe.runIf(installed('qpdf'))('qpdf', () => {
  it('finds no syntax or stream errors', async () => {
    // The empty list checks that a document without images is still a valid file.
    for (const [name, images] of [
      ['mixed.pdf', mixed],
      ['empty.pdf', []],
    ] as const) {
      const result = spawnSync('qpdf', ['--check', await writePdf(name, [...images])], {
        encoding: 'utf8',
      });
      expect(result.stdout).toContain('No syntax or stream encoding errors found');
      // qpdf exits with 3 when it has only warnings, so the status rules those out too.
      expect(result.status).toBe(0);
    }
  });
});

describe.runIf(installed('pdfimages'))('pdfimages', () => {
  it('lists every image and extracts the JPEG data unchanged', async () => {
    const path = await writePdf('mixed.pdf', mixed);
    const list = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
    // Drops the two heading lines and the empty string after the last newline, then splits the
    // columns on runs of spaces. The eight columns compared are page, number, type, width, height,
    // colour, components and bits.
    const rows = list
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((row) => row.trim().split(/\s+/));
    expect(rows.map((row) => row.slice(0, 8))).toEqual([
      ['1', '0', 'image', '64', '32', 'rgb', '3', '8'],
      ['1', '1', 'image', '40', '30', 'gray', '1', '8'],
      ['2', '2', 'image', '40', '30', 'cmyk', '4', '8'],
      ['3', '3', 'image', '64', '32', 'rgb', '3', '8'],
    ]);
    execFileSync('pdfimages', ['-j', path, join(directory, 'extracted')]);
    // The fourth file still holds its EXIF segment, so equal bytes show that the turn comes from
    // the page's matrix and not from re-encoding. The `00` prefix fits the three-digit numbering
    // for up to ten images.
    mixed.forEach((bytes, i) => {
      const extracted = readFileSync(join(directory, `extracted-00${i}.jpg`));
      expect(new Uint8Array(extracted)).toEqual(bytes);
    });
  });
});

describe.runIf(installed('pdftoppm'))('rendered by poppler', () => {
  type Colour = 'red' | 'green' | 'blue' | 'white';
  // quadrants.jpg as stored: red, green on top; blue, white below.
  const shown: Record<number, Colour[]> = {
    1: ['red', 'green', 'blue', 'white'],
    2: ['green', 'red', 'white', 'blue'],
    3: ['white', 'blue', 'green', 'red'],
    4: ['blue', 'white', 'red', 'green'],
    5: ['red', 'blue', 'green', 'white'],
    6: ['blue', 'red', 'white', 'green'],
    7: ['white', 'green', 'blue', 'red'],
    8: ['green', 'white', 'red', 'blue'],
  };

  // Reads one pixel of a binary PPM. Latin-1 gives one character per byte, so the header's text
  // length is also the offset of the pixel data. White is tested first because it would pass the
  // red test too. A sample past the end reads as 0 0 0 and throws.
  function colourAt(ppm: Buffer, x: number, y: number): Colour {
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 50));
    if (!header) throw new Error('Not a PPM file');
    const at = header[0].length + (Math.round(y) * Number(header[1]) + Math.round(x)) * 3;
    const [r = 0, g = 0, b = 0] = ppm.subarray(at, at + 3);
    if (r > 200 && g > 200 && b > 200) return 'white';
    if (r > 200) return 'red';
    if (g > 200) return 'green';
    if (b > 200) return 'blue';
    throw new Error(`Unexpected colour ${r} ${g} ${b}`);
  }

  // Object.entries turns the keys into strings, hence the Number calls. Each list of colours reads
  // top left, top right, bottom left, bottom right.
  it.each(Object.entries(shown))('shows orientation %s upright', async (orientation, colours) => {
    // Orientation 3 is written little-endian, so both EXIF byte orders are read.
    const path = await writePdf(`turned-${orientation}.pdf`, [
      withOrientation(quadrants, Number(orientation), orientation === '3'),
    ]);
    const out = join(directory, `turned-${orientation}`);
    // With -singlefile the output is `${out}.ppm`, without a page number.
    execFileSync('pdftoppm', ['-r', '36', '-singlefile', path, out]);
    const ppm = readFileSync(`${out}.ppm`);
    // Half a pixel per point at 36 dpi; the image's top-left corner is at (20, 30) pt.
    const [width, height] = Number(orientation) >= 5 ? [200, 400] : [555.28, 277.64];
    // Takes fractions of the shown rectangle, whose sides swap from orientation 5 on. For
    // orientation 6, (0.25, 0.25) is pixel ((20 + 50) / 2, (30 + 100) / 2) = (35, 65), the middle
    // of the top-left quarter.
    const sample = (fx: number, fy: number): Colour =>
      colourAt(ppm, (20 + width * fx) / 2, (30 + height * fy) / 2);
    expect([
      sample(0.25, 0.25),
      sample(0.75, 0.25),
      sample(0.25, 0.75),
      sample(0.75, 0.75),
    ]).toEqual(colours);
    // Nothing is drawn outside the image's rectangle.
    expect(sample(0.5, 1.05)).toBe('white');
    // Pixel (5, 5) is 10 pt from both page edges, inside the margins.
    expect(colourAt(ppm, 5, 5)).toBe('white');
  });
});
