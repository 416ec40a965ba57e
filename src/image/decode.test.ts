/*
 * Checks decoded pixels against stored references, and checks how decoding fails. Each good
 * fixture is decoded with the format its own header reports, then compared with the raw `.rgb` and
 * `.alpha` files of the same base name. Damaged copies must all end in the same message with the
 * decoder's error as cause. Two TGA images, built byte by byte, pin exact colours and row order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { decodeImage, readImageHeader, type DecodedImage } from './index.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Copying gives the bytes a buffer of their own that starts at offset 0, while a Node Buffer may
 * sit inside a shared pool. patchedTiffCompression views `bytes.buffer` and depends on this; the
 * tests may also overwrite the result freely.
 */
const read = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

beforeAll(() => installNodeWasm());

/** Largest difference from ImageMagick's decoding; RGB counts only where a pixel is visible. */
function maxDifference(image: DecodedImage, base: string): { rgb: number; alpha: number } {
  const rgb = read(`${base}.rgb`);
  const alphaFile = `${base}.alpha`;
  // No `.alpha` file means the reference is opaque, so 255 is expected at each pixel.
  const alpha = existsSync(join(fixtures, alphaFile)) ? read(alphaFile) : undefined;
  let rgbDiff = 0;
  let alphaDiff = 0;
  for (let p = 0; p < image.width * image.height; p++) {
    const expectedAlpha = alpha?.[p] ?? 255;
    // An image without an alpha plane counts as 255 too, so a missing plane and a fully opaque one
    // look equal here; the test checks separately whether the plane exists.
    alphaDiff = Math.max(alphaDiff, Math.abs((image.alpha?.[p] ?? 255) - expectedAlpha));
    // Alpha has to be compared before this skip, or a wrong alpha on a transparent pixel would go
    // unnoticed.
    if (expectedAlpha === 0) continue;
    for (let c = 0; c < 3; c++) {
      // A sample missing from the decoded plane becomes -1000, a difference of at least 1000, so
      // it can't pass for black.
      rgbDiff = Math.max(
        rgbDiff,
        Math.abs((image.rgb[p * 3 + c] ?? -1000) - (rgb[p * 3 + c] ?? 0)),
      );
    }
  }
  return { rgb: rgbDiff, alpha: alphaDiff };
}

// [fixture, has alpha, tolerance in levels of 255]
const cases: readonly (readonly [string, boolean, number])[] = [
  ['png-rgb.png', false, 0],
  ['png-rgba.png', true, 0],
  ['png-grey.png', false, 0],
  ['png-grey-alpha.png', true, 0],
  ['png-palette-trns.png', true, 0],
  ['png-16.png', false, 0],
  ['png-16-alpha.png', true, 0],
  ['png-16-trns.png', true, 0],
  ['png-interlaced.png', true, 0],
  ['gif-transparent.gif', true, 0],
  ['gif-offset.gif', true, 0],
  ['webp-lossy.webp', false, 0],
  ['webp-lossless-alpha.webp', true, 0],
  ['tiff-rgb.tif', false, 0],
  ['tiff-rgba.tif', true, 0],
  ['tiff-grey-alpha.tif', true, 0],
  ['tiff-16-be.tif', false, 0],
  ['psd-rgb.psd', false, 0],
  ['psd-rgba.psd', true, 1],
  ['exr-rgb.exr', false, 1],
  ['exr-rgba.exr', true, 2],
  ['bmp-24.bmp', false, 0],
  ['bmp-32.bmp', true, 0],
  ['bmp-8.bmp', false, 0],
  ['bmp-565.bmp', false, 1],
  ['tga-24.tga', false, 0],
  ['tga-32-rle.tga', true, 0],
  ['ico-bmp.ico', true, 0],
  ['ico-png.ico', true, 0],
];

describe('decodeImage', () => {
  it.each(cases)('%s matches ImageMagick (alpha: %s)', async (name, hasAlpha, tolerance) => {
    const bytes = read(name);
    const header = readImageHeader(bytes);
    const image = await decodeImage(bytes, header.format);
    expect([image.width, image.height]).toEqual([header.width, header.height]);
    expect(image.rgb.length).toBe(image.width * image.height * 3);
    expect(image.alpha !== undefined).toBe(hasAlpha);
    const diff = maxDifference(image, name.replace(/\.\w+$/, ''));
    // Comparing the difference with itself, or with -1 when it is over the tolerance, makes a
    // failure print the real number: a difference of 3 at tolerance 1 reports 3 against -1.
    expect(diff).toEqual({
      rgb: diff.rgb <= tolerance ? diff.rgb : -1,
      alpha: diff.alpha <= tolerance ? diff.alpha : -1,
    });
  });
});

describe('decodeImage failures', () => {
  /** Sets a few bytes of a fixture. */
  const patched = (name: string, at: number, values: number[]) => {
    const bytes = read(name);
    bytes.set(values, at);
    return bytes;
  };
  const cut = (name: string, length: number) => read(name).slice(0, length);

  // The table is built while the file loads, before any test runs. patchedTiffCompression can be
  // called above its definition because function declarations are hoisted. The BMP patch writes 4
  // into the compression field at offset 30, a value decodeBmp refuses.
  it.each([
    ['png', 'PNG cut inside its image data', cut('png-rgb.png', 120)],
    ['gif', 'GIF cut inside its first frame', cut('gif-transparent.gif', 400)],
    ['webp', 'WebP cut short', cut('webp-lossy.webp', 60)],
    ['tiff', 'TIFF of an unknown compression', patchedTiffCompression(99)],
    ['psd', 'PSD cut inside its image data', cut('psd-rgb.psd', 2000)],
    ['exr', 'EXR cut inside its image data', cut('exr-rgb.exr', 1000)],
    ['bmp', 'BMP cut inside its pixels', cut('bmp-24.bmp', 1000)],
    ['bmp', 'BMP holding a JPEG', patched('bmp-24.bmp', 30, [4, 0, 0, 0])],
    ['tga', 'TGA cut inside its pixels', cut('tga-24.tga', 1000)],
    ['tga', 'TGA cut inside its run-length packets', cut('tga-32-rle.tga', 1000)],
    ['ico', 'ICO cut inside its entry', cut('ico-bmp.ico', 1000)],
  ] as const)('%s: %s', async (format, _, bytes) => {
    // Turning the rejection into a value lets both message and cause be examined. If decoding
    // succeeds, `failure` is an image and the first expectation fails.
    const failure = await decodeImage(bytes, format).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Unable to decode image');
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('never decodes JPEG', async () => {
    // JPEG is turned away before the decoder lookup, so its own message arrives instead of the
    // common one.
    await expect(decodeImage(read('jpeg-grey.jpg'), 'jpeg')).rejects.toThrow('not decoded');
  });
});

/** The RGB TIFF with its compression tag (259) set to another value. */
function patchedTiffCompression(value: number): Uint8Array {
  const bytes = read('tiff-rgb.tif');
  const view = new DataView(bytes.buffer);
  // A first byte of 0x49 ("I") marks little-endian order. The directory offset is at byte 4; the
  // directory is a 16-bit count followed by 12-byte entries, each with its tag first and its value
  // 8 bytes in.
  const little = bytes[0] === 0x49;
  const ifd = view.getUint32(4, little);
  for (let i = 0; i < view.getUint16(ifd, little); i++) {
    const entry = ifd + 2 + i * 12;
    if (view.getUint16(entry, little) === 259) view.setUint16(entry + 8, value, little);
  }
  return bytes;
}

describe('TGA that tga-js gets wrong', () => {
  const tga = (...bytes: number[]) => new Uint8Array(bytes);

  it('reads 16-bit colour at full range, rows bottom-up', async () => {
    // 2 × 2, bottom-left origin: the stored rows are blue, white then red, green.
    const pixels = [0x001f, 0x7fff, 0x7c00, 0x03e0].flatMap((v) => [v & 255, v >> 8]);
    // prettier-ignore
    const bytes = tga(0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 16, 0, ...pixels);
    const image = await decodeImage(bytes, readImageHeader(bytes).format);
    // The second stored row, red and green, must come out on top. A five-bit 31 must become 255,
    // not the 248 that a shift by three would give.
    expect([...image.rgb]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
  });

  it('reads 16-bit colour-map entries that start above index 0, as Pillow does', async () => {
    // 4 × 2, top-left origin, map entries 2 to 5: red, green, blue, white in 5-5-5 bits.
    const entries = [0x7c00, 0x03e0, 0x001f, 0x7fff].flatMap((v) => [v & 255, v >> 8]);
    // prettier-ignore
    const bytes = tga(0, 1, 1, 2, 0, 4, 0, 16, 0, 0, 0, 0, 4, 0, 2, 0, 8, 0x20, ...entries, 2, 3, 4, 5, 5, 4, 3, 2);
    const image = await decodeImage(bytes, readImageHeader(bytes).format);
    const [r, g, b, w] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
    ];
    // Index 2 is the first stored entry, red. Ignoring the map's start index would pick the third
    // entry, blue, instead.
    expect([...image.rgb]).toEqual([r, g, b, w, w, b, g, r].flat());
  });
});
