/*
 * Runs createPdfDocument against the real Node file system, using images from the pdf test data
 * and files written to a scratch directory. The first case serialises the result and reads the raw
 * PDF objects back. The next three pin down when a bad input shows: on reading, on building the
 * blocks, or not before serialize. The last covers an empty list.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatChunks } from '../pdf/sink.ts';
import { readRawFile, refOf } from '../pdf/testdata/pdfStructure.ts';
import { NodeFileSystem } from '../platform/node/fileSystem.ts';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { ImageFileRef } from '../platform/ports.ts';
import { createPdfDocument } from './pdf.ts';

const testdata = new URL('../pdf/testdata/', import.meta.url).pathname;
const ref = (name: string): ImageFileRef => new ImageFileRef(join(testdata, name));
const fileSystem = new NodeFileSystem();
/**
 * Made while the module loads, so the tests can write here without a setup hook; the random suffix
 * keeps parallel runs apart.
 */
const work = mkdtempSync(join(tmpdir(), 'quillbrook-compose-'));

beforeAll(installNodeWasm);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('createPdfDocument', () => {
  it('composes the images in list order, embedding each entry once', async () => {
    // The same JPEG stands first and last, so the checks below show both that order is kept and
    // that a repeated file is not merged into one.
    const files = ['quadrants.jpg', 'rgba.png', 'rgb.png', 'quadrants.jpg'].map(ref);
    const document = await createPdfDocument(fileSystem, files);
    // Flattened over the pages, so the check does not depend on where the layout breaks them.
    expect(document.pages.flatMap((page) => page.images.map((i) => i.image.header.format))).toEqual(
      ['jpeg', 'png', 'png', 'jpeg'],
    );
    const file = readRawFile(concatChunks(await document.serialize()));
    // Only image objects with a /Name entry count here. They must come to four, one per list
    // entry, with the repeated JPEG written twice.
    const images = file.all('/Subtype /Image /Width').filter((o) => o.dict.includes('/Name'));
    expect(images.map((o) => /\/Width (\d+) \/Height (\d+)/.exec(o.dict)?.slice(1))).toEqual([
      ['64', '32'],
      ['20', '10'],
      ['20', '10'],
      ['64', '32'],
    ]);
    // The PNG with transparency gets a grey soft mask; the one without has none.
    const [, withAlpha, withoutAlpha] = images;
    // A missing object falls back to an empty dictionary text, so there is no SMask reference to
    // find in it.
    const mask = file.object(refOf(withAlpha?.dict ?? '', 'SMask'));
    expect(mask.dict).toContain('/ColorSpace /DeviceGray');
    expect(withoutAlpha?.dict).not.toContain('/SMask');
  });

  it('fails while building the blocks on bytes of no known format', async () => {
    // The text is 11 characters and a newline, which gives the 12 bytes named in the expected
    // message. The valid JPEG before it does not save the call.
    const text = join(work, 'note.txt');
    writeFileSync(text, 'hello world\n');
    await expect(
      createPdfDocument(fileSystem, [ref('quadrants.jpg'), new ImageFileRef(text)]),
    ).rejects.toThrow(/^Unable to guess the image type 12 bytes$/);
  });

  it('fails while reading when a file is missing', async () => {
    // The path is never written. readFiles waits for the JPEG's read as well, then throws the
    // missing file's own error, so ENOENT reaches the caller.
    const missing = new ImageFileRef(join(work, 'gone.jpg'));
    await expect(createPdfDocument(fileSystem, [ref('quadrants.jpg'), missing])).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('fails on pixel data that does not decode only when serialising', async () => {
    const broken = join(work, 'broken.png');
    // Sixty bytes take in the 8-byte PNG signature and the 25-byte IHDR chunk, so the header can
    // still be read and composing succeeds; the cut-off pixel data fails later.
    writeFileSync(broken, readFileSync(join(testdata, 'rgb.png')).subarray(0, 60));
    const document = await createPdfDocument(fileSystem, [new ImageFileRef(broken)]);
    await expect(document.serialize()).rejects.toThrow(/^Unable to decode image$/);
  });

  it('gives one blank page for an empty list', async () => {
    const document = await createPdfDocument(fileSystem, []);
    expect(document.pages).toHaveLength(1);
    expect(document.pages[0]?.images).toEqual([]);
  });
});
