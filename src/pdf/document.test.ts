/*
 * Writes PDF files from fixture images and checks the bytes and objects that come out. `write`
 * composes the pages and serializes them with a fixed clock, and `writeFile` joins the chunks and
 * parses them back, so that the cases can compare dictionaries, references and streams. Where an
 * image is not a JPEG, a fake encoder supplies preset pixels and no real decoder runs. The groups
 * cover the file's structure, the image objects and the content streams.
 */
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../image/types.ts';
import { composeDocument } from '../util/pdf.ts';
import { fflateDeflate } from './deflate.ts';
import { encodeDecodedImage, type ImageEncoder } from './encoder.ts';
import { PdfImage } from './image.ts';
import { concatChunks } from './sink.ts';
import {
  item,
  paddedJpeg,
  readRawFile,
  refOf,
  refsOf,
  streamData,
  withOrientation,
  type RawFile,
} from './testdata/pdfStructure.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./testdata/${name}`, import.meta.url)));

const quadrants = fixture('quadrants.jpg');
/**
 * Months count from 0, so this is 1 May 2024, 13:04:05.006 local time. The identifier test spells
 * out the same moment as text.
 */
const now = (): Date => new Date(2024, 4, 1, 13, 4, 5, 6);

/** Stands in for the decoders: every non-JPEG image decodes to `decoded`. */
const fakeEncoder = (decoded: DecodedImage): ImageEncoder => ({
  encode: (jobs) => Promise.resolve(jobs.map(() => encodeDecodedImage(decoded, fflateDeflate))),
});

/**
 * JPEG lists need no encoder: the default one is then handed an empty job list.
 */
async function write(images: Uint8Array[], encoder?: ImageEncoder): Promise<Uint8Array[]> {
  const document = composeDocument(images.map((bytes) => PdfImage.fromBytes(bytes)));
  return document.serialize({ now, ...(encoder ? { encoder } : {}) });
}

const writeFile = async (images: Uint8Array[], encoder?: ImageEncoder): Promise<RawFile> =>
  readRawFile(concatChunks(await write(images, encoder)));

describe('the file', () => {
  it('has the header, objects numbered from 1 in order, and the trailer', async () => {
    const file = await writeFile([quadrants, quadrants]);
    expect([...file.bytes.subarray(0, 17)]).toEqual([
      ...new TextEncoder().encode('%PDF-1.5\n'),
      0x25,
      0xc2,
      0xa5,
      0xc2,
      0xb1,
      0xc3,
      0xab,
      0x0a,
    ]);
    // Readers find objects by number through the cross-reference rows, so the numbers must have no
    // gaps and follow file order.
    expect(file.objects.map((o) => o.number)).toEqual(file.objects.map((_, i) => i + 1));
    // The last object is the cross-reference stream, and startxref must give the byte where it
    // begins.
    expect(file.text.endsWith(`endobj\nstartxref\n${file.last.offset}\n%%EOF\n`)).toBe(true);
    expect(file.text).not.toMatch(/\/Info|\/Font|\/Annots|\/Outlines|\/AcroForm|\/Producer/);
    // The cross-reference stream replaces the classic table and trailer, so neither keyword may
    // appear on a line of its own.
    expect(file.text).not.toMatch(/\nxref\n|\ntrailer/);
  });

  it('has one catalog and one page tree holding every page in order', async () => {
    const file = await writeFile([quadrants, quadrants, quadrants]);
    const catalogs = file.all('/Type /Catalog');
    expect(catalogs).toHaveLength(1);
    const catalog = item(catalogs, 0);
    expect(catalog.dict).toMatch(/\/Version \/1\.7/);
    expect(catalog.dict).toMatch(/\/PageMode \/UseNone/);
    const tree = file.object(refOf(catalog.dict, 'Pages'));
    expect(file.all('/Type /Pages ')).toEqual([tree]);
    // Three images give two pages: at full width a 2:1 image is about 278 pt high, so two fit on a
    // page of 842 pt and the third moves on.
    expect(tree.dict).toMatch(/\/Count 2\b/);
    // With its trailing space this text does not occur in the page tree's `/Type /Pages `.
    const pages = file.all('/Type /Page ');
    expect(refsOf(tree.dict, 'Kids')).toEqual(pages.map((p) => p.number));
    for (const page of pages) {
      expect(page.dict).toContain(`/Parent ${tree.number} 0 R`);
      expect(page.dict).toContain('/MediaBox [0 0 595.27559 841.88976]');
      expect(page.dict).toContain('/ProcSet [/PDF /Text /ImageB /ImageC]');
      expect(file.contentsOf(page)).toMatch(/^0 Tr\n/);
    }
  });

  it('ends in a cross-reference stream that locates every object', async () => {
    const file = await writeFile([quadrants]);
    const xref = file.last;
    expect(xref.dict).toMatch(/\/Type \/XRef/);
    // One more than the number of objects, because entry 0, the head of the free list, counts too.
    expect(xref.dict).toContain(`/Size ${file.objects.length + 1}`);
    expect(xref.dict).toContain(`/Root ${item(file.all('/Type /Catalog'), 0).number} 0 R`);
    const widths = (/\/W \[(\d+) (\d+) (\d+)\]/.exec(xref.dict) ?? []).slice(1).map(Number);
    expect(widths).toHaveLength(3);
    const rows = streamData(xref);
    const rowLength = widths.reduce((a, b) => a + b, 0);
    expect(rows.length).toBe(rowLength * (file.objects.length + 1));
    // Reads one big-endian column of a row. The widths of the columns before it give its start
    // within the row, so the check holds for whatever offset width the writer chose.
    const field = (row: number, index: number): number => {
      let at = row * rowLength + widths.slice(0, index).reduce((a, b) => a + b, 0);
      let value = 0;
      for (let k = 0; k < item(widths, index); k++) value = value * 256 + rows[at++];
      return value;
    };
    // Type 0 marks the free entry.
    expect(field(0, 0)).toBe(0);
    for (const object of file.objects) {
      // Type 1 is an object in use, followed by its byte offset and generation 0. The list
      // includes the cross-reference stream itself.
      expect([field(object.number, 0), field(object.number, 1), field(object.number, 2)]).toEqual([
        1,
        object.offset,
        0,
      ]);
    }
  });

  it('identifies itself by the SHA-256 of the local time and 32 random bytes', async () => {
    // A constant generator makes the salt predictable: the digest below expects 32 bytes of 0xab,
    // the low byte of this value.
    const random = { nextUint32: () => 0x123456ab };
    const document = composeDocument([PdfImage.fromBytes(quadrants)], random);
    const file = readRawFile(concatChunks(await document.serialize({ now })));
    const ids = (/\/ID \[<([0-9a-f]{64})> <([0-9a-f]{64})>\]/.exec(file.text) ?? []).slice(1);
    const text = new TextEncoder().encode('2024-05-01T13:04:05.006');
    const digest = sha256(Uint8Array.from([...text, ...new Array<number>(32).fill(0xab)]));
    const hex = Buffer.from(digest).toString('hex');
    // Both halves of /ID are equal in a newly written file.
    expect(ids).toEqual([hex, hex]);
  });

  it('differs from run to run only in /ID', async () => {
    const [a, b] = await Promise.all([writeFile([quadrants]), writeFile([quadrants])]);
    // The clock is fixed, so the random salt alone can make the files differ. Cutting out /ID
    // leaves the offsets in the comparison as well.
    const withoutId = (file: RawFile): string => file.text.replace(/\/ID \[[^\]]*\]/, '');
    expect(a.text).not.toBe(b.text);
    expect(withoutId(a)).toBe(withoutId(b));
  });
});

describe('image objects', () => {
  const imagesOf = (file: RawFile) => file.all('/Subtype /Image');

  it.each([
    ['three components', 'quadrants.jpg', 64, 32, '/ColorSpace /DeviceRGB', false],
    ['one component', 'gray.jpg', 40, 30, '/ColorSpace /DeviceGray', false],
    ['Adobe CMYK, stored inverted', 'cmyk.jpg', 40, 30, '/ColorSpace /DeviceCMYK', true],
  ])('embed a JPEG of %s unchanged', async (_, name, width, height, space, inverted) => {
    const bytes = fixture(name);
    const [image, ...rest] = imagesOf(await writeFile([bytes]));
    expect(rest).toEqual([]);
    const dict = image?.dict ?? '';
    expect(dict).toContain('/Type /XObject');
    expect(dict).toContain(`/Width ${width} /Height ${height} /BitsPerComponent 8`);
    expect(dict).toContain(`/Name /I${image?.number}`);
    expect(dict).toContain('/Intent /RelativeColorimetric');
    expect(dict).toContain('/Filter /DCTDecode');
    expect(dict).toContain(space);
    // Compares presence with the flag, so the RGB and grey cases also prove that no /Decode array
    // is written for them.
    expect(dict.includes('/Decode [1 0 1 0 1 0 1 0]')).toBe(inverted);
    expect(dict).not.toContain('/SMask');
    expect(image?.stream).toEqual(bytes);
  });

  it('keeps large JPEG data by reference, never copied', async () => {
    const large = paddedJpeg(quadrants, 60_000);
    const chunks = await write([large, large]);
    // Compares by identity, so a copy with equal bytes would not count. The same array is listed
    // twice and must turn up twice.
    expect(chunks.filter((chunk) => chunk === large)).toHaveLength(2);
  });

  it('keeps the stored size of a turned JPEG', async () => {
    const turned = withOrientation(quadrants, 6);
    const image = item(imagesOf(await writeFile([turned])), 0);
    // Orientation 6 turns the picture by a quarter, yet width and height stay unswapped here,
    // because the turn belongs in the drawing matrix.
    expect(image.dict).toContain('/Width 64 /Height 32');
    expect(image.stream).toEqual(turned);
  });

  it('gives each list entry an object of its own', async () => {
    const [a, b] = imagesOf(await writeFile([quadrants, quadrants]));
    expect(a?.number).not.toBe(b?.number);
    expect(a?.stream).toEqual(b?.stream);
  });

  // 384 bytes for 2 x 64 pixels. The pattern starts over after 256 bytes, which gives deflate a
  // repeat to shorten.
  const rgb = Uint8Array.from({ length: 2 * 3 * 64 }, (_, i) => (i * 7) % 256);
  const alpha = new Uint8Array(2 * 64).fill(128);
  // Its content never reaches the assertions. It has to be recognised as something other than
  // JPEG, so that the encoder is asked.
  const png = fixture('rgb.png');

  it('embeds other formats as RGB with a grey soft mask for alpha', async () => {
    const decoded = { width: 2, height: 64, rgb, alpha };
    // The image comes before its mask because its number is reserved first.
    const [image, mask, ...rest] = imagesOf(await writeFile([png], fakeEncoder(decoded)));
    if (!image || !mask) throw new Error('Two image objects expected');
    expect(rest).toEqual([]);
    expect(image.dict).toContain('/Width 2 /Height 64 /BitsPerComponent 8');
    expect(image.dict).toContain(`/Name /I${image.number}`);
    expect(image.dict).toContain('/ColorSpace /DeviceRGB');
    expect(image.dict).not.toMatch(/Intent|DCTDecode/);
    expect(refOf(image.dict, 'SMask')).toBe(mask.number);
    expect(mask.dict).toContain('/Width 2 /Height 64 /BitsPerComponent 8 /ColorSpace /DeviceGray');
    expect(image.dict).toContain('/Filter /FlateDecode');
    expect(streamData(image)).toEqual(rgb);
    expect(streamData(mask)).toEqual(alpha);
  });

  it('has no soft mask without alpha, and takes ASCII85 where deflate does not help', async () => {
    // 300 bytes for 10 x 10 pixels. Taking the top byte of a 32-bit product scatters the values,
    // so deflate finds little to shorten.
    const noise = Uint8Array.from({ length: 300 }, (_, i) => Math.imul(i + 1, 2654435761) >>> 24);
    const decoded = { width: 10, height: 10, rgb: noise };
    const [image, ...rest] = imagesOf(await writeFile([png], fakeEncoder(decoded)));
    expect(rest).toEqual([]);
    expect(image?.dict).not.toContain('/SMask');
    expect(image?.dict).toContain('/Filter /ASCII85Decode');
    // `~>` is the end marker of ASCII85 data.
    expect(new TextDecoder().decode(image?.stream).endsWith('~>')).toBe(true);
  });

  it('refuses a JPEG whose component count has no PDF colour space', async () => {
    // The header is passed in directly and overrides what the JPEG itself says, so two components
    // can be tested without a special fixture.
    const header = {
      format: 'jpeg',
      width: 64,
      height: 32,
      orientation: 1,
      components: 2,
    } as const;
    const document = composeDocument([new PdfImage(quadrants, header)]);
    await expect(document.serialize()).rejects.toThrow('Unable to decode image');
  });
});

describe('content streams', () => {
  // PDF counts y from the bottom edge: 841.88976 - 30 - 277.6378 gives 534.25197 for the first
  // image. The second lies a 40 pt gap and its own height lower, at 216.61417.
  it('draw each image of a page at its place, listing it in the resources', async () => {
    const file = await writeFile([quadrants, quadrants]);
    const page = item(file.all('/Type /Page '), 0);
    const names = [...page.dict.matchAll(/\/(I\d+) (\d+) 0 R/g)];
    // The resource key repeats the number of the object it refers to.
    expect(names.map((m) => m[1])).toEqual(names.map((m) => `I${m[2]}`));
    const [first, second] = names.map((m) => m[1]);
    // 2:1 images: 555.28 x 277.64 pt, 30 pt below the top, one below the other.
    expect(file.contentsOf(page)).toBe(
      '0 Tr\n' +
        `q 555.27559 0 0 277.6378 20 534.25197 cm /${first} Do Q\n` +
        `q 555.27559 0 0 277.6378 20 216.61417 cm /${second} Do Q\n`,
    );
  });

  it('give an empty list one blank page', async () => {
    const file = await writeFile([]);
    expect(file.all('/Type /Page ').map((page) => file.contentsOf(page))).toEqual(['0 Tr\n']);
  });
});
