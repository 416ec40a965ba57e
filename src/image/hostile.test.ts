/*
 * Assembles small image files byte by byte and checks that they are refused with the right
 * message. Files in the first table have a header that readImageHeader accepts, so the refusal has
 * to come from decodeImage. Files in the second group fail earlier, in readImageHeader itself.
 * Both tables get their bytes from bytesOf, directly or through tiff and exrHeader, so a wrong
 * field width in a helper shifts the fields after it and changes what a case tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { decodeImage, readImageHeader } from './index.ts';

beforeAll(installNodeWasm);

/** Bytes from a list of pieces: numbers are bytes, strings ASCII, [value, size, little] integers. */
type Piece = number | string | readonly [number, 2 | 4, boolean?];
/**
 * The pieces are joined without padding or alignment, so the caller's order is the file layout. A
 * string gives one byte per character, which holds for codes up to 255; the Uint8Array keeps the
 * low 8 bits of larger values.
 */
function bytesOf(...pieces: Piece[]): Uint8Array {
  const out: number[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'number') out.push(piece);
    else if (typeof piece === 'string') for (const c of piece) out.push(c.charCodeAt(0));
    else {
      const [value, size, little = true] = piece;
      // Lists the bytes from the lowest up: 20000 (0x4e20) in four bytes is 0x20, 0x4e, 0, 0.
      // Big-endian output is the same list reversed.
      const b = Array.from({ length: size }, (_, i) => (value >>> (8 * i)) & 255);
      out.push(...(little ? b : b.reverse()));
    }
  }
  return new Uint8Array(out);
}

/**
 * The `as const` makes the result a tuple, which Piece accepts; a plain number[] would not fit.
 */
const be32 = (v: number) => [v, 4, false] as const;
const le16 = (v: number) => [v, 2] as const;
const le32 = (v: number) => [v, 4] as const;
const padding = (n: number) => new Array<number>(n).fill(0);

/** A little-endian TIFF of one directory; each entry is [tag, type, count, value]. */
function tiff(
  entries: readonly (readonly [number, number, number, number])[],
  tail: number[] = [],
) {
  // The directory starts at 8, right after the header, and takes 2 + 12 × entries + 4 bytes. Six
  // entries give a file of 86 bytes, so a strip offset of 5000 is past the end. Values are written
  // as four bytes even for 16-bit types, which works because little-endian puts the low half
  // first.
  return bytesOf(
    'II*\0',
    le32(8),
    le16(entries.length),
    ...entries.flatMap(([tag, type, count, value]): Piece[] => [
      le16(tag),
      le16(type),
      le32(count),
      le32(value),
    ]),
    le32(0),
    ...tail,
  );
}

/**
 * The data window stores inclusive corners, hence width - 1 and height - 1: 16384 is written as
 * 16383. The channel list's declared 19 bytes are one 18-byte entry for R plus the closing zero,
 * and must be updated if a channel is added.
 */
const exrHeader = (width: number, height: number) =>
  bytesOf(
    0x76,
    0x2f,
    0x31,
    0x01,
    2,
    0,
    0,
    0,
    'channels\0chlist\0',
    le32(19),
    'R\0',
    le32(1),
    0,
    0,
    0,
    0,
    le32(1),
    le32(1),
    0,
    'compression\0compression\0',
    le32(1),
    3,
    'dataWindow\0box2i\0',
    le32(16),
    le32(0),
    le32(0),
    le32(width - 1),
    le32(height - 1),
    'lineOrder\0lineOrder\0',
    le32(1),
    0,
    0,
    ...padding(64),
  );

// Small files that declare sizes far beyond the pixel limit, or whose parts cannot be there.
// prettier-ignore
const hostile: readonly (readonly [string, Uint8Array])[] = [
  ['PNG of 20000 × 20000', bytesOf(0x89, 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(20000), be32(20000), 8, 6, 0, 0, 0, be32(0), ...padding(40))],
  ['GIF with a 65535 × 65535 screen', bytesOf('GIF89a', le16(65535), le16(65535), 0, 0, 0, 0x2c, le16(0), le16(0), le16(65535), le16(65535), 0, 8, 2, 0x80, 0x01, 0, 0x3b)],
  ['run-length BMP of 65535 × 65535', bytesOf('BM', le32(70), le32(0), le32(62), le32(40), le32(65535), le32(65535), le16(1), le16(8), le32(1), ...padding(20), ...padding(8), 0, 1)],
  ['run-length TGA of 32768 × 32768', bytesOf(0, 0, 10, ...padding(9), le16(32768), le16(32768), 32, 8, 0xff, 1, 2, 3, 4)],
  ['PSD of 16000 × 16000', bytesOf('8BPS', le16(256), ...padding(6), [3, 2, false], be32(16000), be32(16000), [8, 2, false], [3, 2, false], be32(0), be32(0), be32(0), [1, 2, false], ...padding(32))],
  ['EXR of 16384 × 16384', exrHeader(16384, 16384)],
  ['WebP of 16383 × 16383', bytesOf('RIFF', le32(30), 'WEBPVP8X', le32(10), 0x10, 0, 0, 0, 0xfe, 0x3f, 0, 0xfe, 0x3f, 0, ...padding(16))],
  ['tiled TIFF of 65535 × 65535', tiff([[256, 4, 1, 65535], [257, 4, 1, 65535], [258, 3, 1, 8], [262, 3, 1, 1], [322, 4, 1, 65535], [323, 4, 1, 65535], [324, 4, 1, 8], [325, 4, 1, 1]])],
  ['uncompressed TIFF of 65535 × 65535', tiff([[256, 4, 1, 65535], [257, 4, 1, 65535], [258, 3, 1, 8], [262, 3, 1, 1], [273, 4, 1, 8], [279, 4, 1, 1]])],
  ['TIFF whose strip lies past the end', tiff([[256, 3, 1, 4], [257, 3, 1, 4], [258, 3, 1, 8], [262, 3, 1, 1], [273, 4, 1, 5000], [279, 4, 1, 16]])],
  ['TIFF whose strip is short', tiff([[256, 3, 1, 4], [257, 3, 1, 4], [258, 3, 1, 8], [262, 3, 1, 1], [273, 4, 1, 8], [279, 4, 1, 4]])],
  ['TIFF with a million tiles of one pixel', tiff([[256, 4, 1, 1000], [257, 4, 1, 1000], [258, 3, 1, 8], [262, 3, 1, 1], [322, 4, 1, 1], [323, 4, 1, 1], [324, 4, 1, 8], [325, 4, 1, 8]])],
  ['ICO entry of 100000 × 100000', bytesOf(0, 0, 1, 0, le16(1), 0, 0, 0, 0, le16(1), le16(32), le32(40), le32(22), le32(40), le32(100000), le32(200000), le16(1), le16(32), ...padding(24))],
];

describe('hostile images', () => {
  it.each(hostile)('%s fails as undecodable, before allocating', async (_, bytes) => {
    // Outside any expectation on purpose: a header that cannot be read throws here and fails the
    // test.
    const header = readImageHeader(bytes);
    await expect(decodeImage(bytes, header.format)).rejects.toThrow(/^Unable to decode image$/);
  });

  it.each([
    [
      'an EXR attribute name of 100 000 bytes',
      bytesOf(0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0, 'a'.repeat(100_000), 0),
    ],
    ['an ICO that declares 65535 entries', bytesOf(0, 0, 1, 0, le16(65535), ...padding(64))],
    ['a TIFF whose directory lies past the end', bytesOf('II*\0', le32(1_000_000))],
  ])('%s has no valid header', (_, bytes) => {
    // This message differs from the decoding one above, which shows that the header reader refused
    // the file.
    expect(() => readImageHeader(bytes)).toThrow(/^Unable decode the image$/);
  });
});
