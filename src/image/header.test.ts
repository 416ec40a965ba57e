/*
 * Checks reading of image headers without decoding, through the public functions of the index
 * module. Stored fixtures cover the formats with their expected size and orientation, while the
 * JPEG edge cases are built byte by byte by small helpers, so that one field can be wrong at a
 * time. Those helpers nest: an EXIF body goes into an APP1 segment, which goes with a frame into a
 * complete marker stream. The failure tests compare exact message texts, because callers see them,
 * and keep RangeError for overrunning JPEG data apart from the other errors.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  jpegSegmentsLength,
  orientedSize,
  readImageHeader,
  type ImageHeader,
  type Orientation,
} from './index.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Copying the file into a new array gives it a buffer of its own starting at offset 0, so a test
 * may patch it through `.buffer`.
 */
const read = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const concat = (...parts: ArrayLike<number>[]) =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * Valid for 0 to 65535; 4000 becomes [15, 160].
 */
const u16be = (v: number) => [v >> 8, v & 255];

describe('readImageHeader over the fixtures', () => {
  // Sizes are as stored in the file: the orientation 6 rows still say 33 × 21, since only
  // orientedSize swaps the sides.
  const cases: readonly (readonly [string, Partial<ImageHeader>])[] = [
    ['jpeg-exif6-mm.jpg', { format: 'jpeg', width: 33, height: 21, components: 3, orientation: 6 }],
    ['jpeg-exif6-ii.jpg', { format: 'jpeg', width: 33, height: 21, components: 3, orientation: 6 }],
    [
      'jpeg-exif6-sub.jpg',
      { format: 'jpeg', width: 33, height: 21, components: 3, orientation: 6 },
    ],
    ['jpeg-grey.jpg', { format: 'jpeg', width: 33, height: 21, components: 1, orientation: 1 }],
    [
      'jpeg-progressive.jpg',
      { format: 'jpeg', width: 33, height: 21, components: 3, orientation: 1 },
    ],
    ['png-rgb.png', { format: 'png', width: 33, height: 21 }],
    ['png-16-alpha.png', { format: 'png', width: 33, height: 21 }],
    ['png-interlaced.png', { format: 'png', width: 33, height: 21 }],
    ['gif-transparent.gif', { format: 'gif', width: 33, height: 21 }],
    ['gif-offset.gif', { format: 'gif', width: 40, height: 30 }],
    ['webp-lossy.webp', { format: 'webp', width: 33, height: 21 }],
    ['webp-lossless-alpha.webp', { format: 'webp', width: 33, height: 21 }],
    ['tiff-rgb.tif', { format: 'tiff', width: 33, height: 21 }],
    ['tiff-16-be.tif', { format: 'tiff', width: 33, height: 21 }],
    ['psd-rgb.psd', { format: 'psd', width: 33, height: 21 }],
    ['exr-rgba.exr', { format: 'exr', width: 33, height: 21 }],
    ['bmp-24.bmp', { format: 'bmp', width: 33, height: 21 }],
    ['bmp-32.bmp', { format: 'bmp', width: 33, height: 21 }],
    ['tga-24.tga', { format: 'tga', width: 33, height: 21 }],
    ['tga-32-rle.tga', { format: 'tga', width: 33, height: 21 }],
    ['ico-bmp.ico', { format: 'ico', width: 33, height: 21 }],
    ['ico-png.ico', { format: 'ico', width: 48, height: 32 }],
  ];

  it.each(cases)('%s', (name, expected) => {
    const header = readImageHeader(read(name));
    // The spread comes second, so a row's own orientation replaces the default of 1.
    expect(header).toMatchObject({ orientation: 1, ...expected });
    if (header.format !== 'jpeg') expect(header.components).toBeUndefined();
  });

  it('reads a lossy WebP with an extended (VP8X) header and a top-down BMP', () => {
    // The canvas sides are stored less one, as 24-bit little-endian numbers: 99 + 1 × 256 + 1 =
    // 356 and 49 + 1 = 50. The RIFF length stays zero, so the size has to be found without relying
    // on it.
    const vp8x = concat(
      ascii('RIFF'),
      [0, 0, 0, 0],
      ascii('WEBPVP8X'),
      [10, 0, 0, 0, 0x10, 0, 0, 0],
      [99, 1, 0, 49, 0, 0],
    );
    expect(readImageHeader(vp8x)).toMatchObject({ format: 'webp', width: 356, height: 50 });

    const bmp = read('bmp-24.bmp');
    // A negative height marks a BMP whose rows run top-down; the header must report its absolute
    // value, 21.
    new DataView(bmp.buffer).setInt32(22, -21, true);
    expect(readImageHeader(bmp)).toMatchObject({ format: 'bmp', width: 33, height: 21 });
  });
});

describe('orientedSize', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)('orientation %i', (orientation: Orientation) => {
    const size = orientedSize({ format: 'jpeg', width: 4000, height: 3000, orientation });
    expect(size).toEqual(
      orientation >= 5 ? { width: 3000, height: 4000 } : { width: 4000, height: 3000 },
    );
  });
});

/** A JPEG of its marker segments: SOI, the given segments, a frame, scan and EOI. */
function jpeg(...segments: number[][]): Uint8Array {
  // The scan is a marker, a length of 2 that counts only itself, two data bytes and EOI. A walk
  // over the segments stops right after the scan marker, 6 bytes before the end; the
  // jpegSegmentsLength tests depend on that distance.
  return concat([0xff, 0xd8], ...segments, [0xff, 0xda, 0, 2, 0x12, 0x34, 0xff, 0xd9]);
}
/**
 * The length field counts its own two bytes but not the marker, hence the + 2: a 6-byte body gets
 * length 8.
 */
const segment = (marker: number, body: ArrayLike<number>) => [
  0xff,
  marker,
  ...u16be(body.length + 2),
  ...Array.from(body),
];
/**
 * Height comes before width in a frame header. These 6 bytes are the least readJpegHeader accepts;
 * the component count is the last of them.
 */
const frame = (marker = 0xc0, components = 3) =>
  segment(marker, [8, ...u16be(3000), ...u16be(4000), components]);

interface ExifOptions {
  readonly little?: boolean;
  /**
   * Orientation entry of IFD0; left out, the directory has no such tag.
   */
  readonly main?: readonly [type: number, value: number];
  /**
   * Orientation entry of the sub-IFD; giving it also adds the pointer entry to IFD0.
   */
  readonly sub?: readonly [type: number, value: number];
  /**
   * Replaces the computed pointer to the sub-IFD, to aim it outside the segment.
   */
  readonly subOffset?: number;
}

/** An APP1 body: "Exif\0\0" and a TIFF structure with IFD0 and, optionally, an EXIF sub-IFD. */
function exif({ little = false, main, sub, subOffset }: ExifOptions): number[] {
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : u16be(v));
  const u32 = (v: number) =>
    little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  // Twelve bytes: tag, type, a count of 1 and the value. A SHORT fills the first two bytes of the
  // value field in either byte order, so its padding comes after it; written as a 32-bit number,
  // it would read as 0 in big-endian files.
  const entry = (tag: number, type: number, value: number) => [
    ...u16(tag),
    ...u16(type),
    ...u32(1),
    ...(type === 3 ? [...u16(value), 0, 0] : u32(value)),
  ];
  const entries: number[][] = [];
  if (main) entries.push(entry(0x0112, main[0], main[1]));
  // Entry count, entries and the 4-byte offset of the next directory. The sub-IFD follows the
  // 8-byte TIFF header and this: with `sub` alone, 2 + 12 + 4 = 18 puts it at 26; with `main` too,
  // 30 puts it at 38. `main` must be pushed before this line to be counted.
  const ifd0Size = 2 + 12 * (entries.length + (sub ? 1 : 0)) + 4;
  if (sub) entries.push(entry(0x8769, 4, subOffset ?? 8 + ifd0Size));
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flat(),
    ...u32(0),
  ];
  // Has to come directly after IFD0, where the computed pointer expects it.
  if (sub) tiff.push(...u16(1), ...entry(0x0112, sub[0], sub[1]), ...u32(0));
  // TIFF offsets count from the byte-order mark, so the 6-byte identifier is not part of them.
  return [...ascii('Exif\0\0'), ...tiff];
}
const app1 = (options: ExifOptions) => segment(0xe1, exif(options));

describe('JPEG frame and EXIF orientation', () => {
  const short = 3;
  const long = 4;
  // The first APP1 settles the orientation even when it is not EXIF: it yields 1 and a later EXIF
  // segment is not read. An APP1 behind the frame still counts, because the walk goes on until
  // both are known.
  const cases: readonly (readonly [string, Uint8Array, Orientation])[] = [
    ['main directory, big-endian', jpeg(app1({ main: [short, 6] }), frame()), 6],
    ['main directory, little-endian', jpeg(app1({ little: true, main: [short, 8] }), frame()), 8],
    ['EXIF sub-directory, big-endian', jpeg(app1({ sub: [short, 5] }), frame()), 5],
    [
      'EXIF sub-directory, little-endian',
      jpeg(app1({ little: true, sub: [short, 3] }), frame()),
      3,
    ],
    [
      'main directory before the sub-directory',
      jpeg(app1({ main: [short, 2], sub: [short, 7] }), frame()),
      2,
    ],
    ['a LONG value', jpeg(app1({ main: [long, 4] }), frame()), 4],
    ['value 0', jpeg(app1({ main: [short, 0] }), frame()), 1],
    ['value 9', jpeg(app1({ main: [short, 9] }), frame()), 1],
    ['a value of another type', jpeg(app1({ main: [5, 6] }), frame()), 1],
    ['no orientation tag', jpeg(app1({}), frame()), 1],
    ['no APP1', jpeg(segment(0xe0, ascii('JFIF\0')), frame()), 1],
    [
      'APP1 of another kind first',
      jpeg(
        segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0')),
        app1({ main: [short, 6] }),
        frame(),
      ),
      1,
    ],
    ['APP1 after the frame', jpeg(frame(), app1({ main: [short, 6] })), 6],
    [
      'an unknown byte order',
      jpeg(segment(0xe1, [...ascii('Exif\0\0'), 0x41, 0x41, 0, 42, 0, 0, 0, 8]), frame()),
      1,
    ],
  ];

  it.each(cases)('%s', (_, bytes, orientation) => {
    // Exact equality, with the stored size even for orientations 5 to 8.
    expect(readImageHeader(bytes)).toEqual({
      format: 'jpeg',
      width: 4000,
      height: 3000,
      components: 3,
      orientation,
    });
  });

  it.each([
    ['C1', 0xc1],
    ['C2', 0xc2],
  ])('takes the first %s frame and skips fill bytes', (_, marker) => {
    // The two extra 0xff bytes stand before the frame's own 0xff and must be skipped as fill. The
    // frames differ only in marker and component count, so a result of 1 shows that the second did
    // not replace the first.
    const bytes = jpeg(segment(0xdb, [0, 1, 2]), [0xff, 0xff], frame(marker, 1), frame(0xc0, 3));
    expect(readImageHeader(bytes)).toMatchObject({ width: 4000, height: 3000, components: 1 });
  });

  it.each([
    [
      'a segment running past the end',
      concat([0xff, 0xd8], segment(0xe0, [1, 2, 3, 4]).slice(0, 6)),
    ],
    ['a length cut off', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0])],
    ['a marker cut off', Uint8Array.from([0xff, 0xd8, 0xff])],
    ['an EXIF directory beyond the segment', jpeg(app1({ sub: [3, 6], subOffset: 4000 }), frame())],
    ['an EXIF entry cut off', jpeg(segment(0xe1, exif({ main: [3, 6] }).slice(0, 24)), frame())],
  ])('%s is an out-of-range error', (_, bytes) => {
    // The overrun may be in the segment walk or inside the EXIF data. The cut entry keeps 24
    // bytes: 6 of identifier, 8 of TIFF header, 2 of count and 8 of the entry's 12, so the tag
    // matches but its value is missing.
    expect(() => readImageHeader(bytes)).toThrow(RangeError);
  });
});

describe('jpegSegmentsLength', () => {
  // The test files end with the scan's marker and length, two bytes of scan data and EOI.
  it.each([
    ['EXIF before the frame', jpeg(app1({ main: [3, 6] }), frame())],
    [
      'EXIF after the frame, behind fill bytes',
      jpeg(frame(), [0xff, 0xff], app1({ main: [3, 6] })),
    ],
  ])('%s: only a head with every segment counts, and it says what the file says', (_, bytes) => {
    // Offset just past the scan marker: length, data and EOI take the last 6 bytes.
    const scan = bytes.length - 6;
    for (let n = 0; n <= bytes.length; n++) {
      // One byte short of the scan marker is still undefined, and bytes beyond it do not change
      // the answer.
      expect(jpegSegmentsLength(bytes.subarray(0, n))).toBe(n < scan ? undefined : scan);
    }
    expect(readImageHeader(bytes.subarray(0, scan))).toEqual(readImageHeader(bytes));
  });
});

describe('failures', () => {
  const message = (bytes: Uint8Array) => {
    try {
      readImageHeader(bytes);
    } catch (error) {
      return (error as Error).message;
    }
    // Returned rather than thrown, so an input that is wrongly accepted shows up as a mismatch of
    // texts.
    return 'no failure';
  };

  it.each([
    ['a text file of 12 bytes', ascii('Hello world\n'), 'Unable to guess the image type 12 bytes'],
    ['no bytes', new Uint8Array(0), 'Unable to guess the image type 0 bytes'],
    [
      'a longer text',
      ascii('Plain text, long enough for a TGA header.'),
      'Unable to guess the image type 41 bytes',
    ],
    ['"BM" text', ascii('BMW drivers are...........'), 'Unable to guess the image type 26 bytes'],
  ])('%s is not recognised', (_, bytes, expected) => {
    expect(message(bytes)).toBe(expected);
  });

  const invalid = 'Unable decode the image';
  // These inputs carry a signature that is recognised, so they fail in the header reader and not
  // in the recognition.
  it.each([
    ['PNG signature alone', read('png-rgb.png').slice(0, 8)],
    [
      'PNG without IHDR first',
      concat(read('png-rgb.png').slice(0, 12), ascii('IDAT'), new Uint8Array(13)),
    ],
    ['GIF signature alone', ascii('GIF89a')],
    [
      'WebP with an unknown chunk',
      concat(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBPABCD'), new Uint8Array(16)),
    ],
    [
      'VP8 without its start code',
      concat(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBPVP8 '), new Uint8Array(16)),
    ],
    ['TIFF directory beyond the end', concat(ascii('II*\0'), [0, 1, 0, 0])],
    [
      'TIFF without a width',
      concat(
        ascii('MM\0*'),
        [0, 0, 0, 8],
        [0, 1],
        [1, 1, 0, 3, 0, 0, 0, 1, 0, 5, 0, 0],
        [0, 0, 0, 0],
      ),
    ],
    ['PSD header cut off', read('psd-rgb.psd').slice(0, 20)],
    [
      'EXR without a data window',
      concat(
        [0x76, 0x2f, 0x31, 1, 2, 0, 0, 0],
        ascii('owner\0string\0'),
        [1, 0, 0, 0],
        ascii('x\0'),
      ),
    ],
    ['EXR header cut off', read('exr-rgba.exr').slice(0, 40)],
    ['BMP header cut off', read('bmp-24.bmp').slice(0, 20)],
    ['ICO entry beyond the end', read('ico-bmp.ico').slice(0, 40)],
  ])('%s', (_, bytes) => {
    expect(message(bytes)).toBe(invalid);
  });

  it.each([
    ['no frame before the scan', jpeg(segment(0xe0, ascii('JFIF\0')))],
    ['only a lossless (C3) frame', jpeg(frame(0xc3))],
    ['data that ends after the segments', concat([0xff, 0xd8], segment(0xe0, [1]))],
  ])('JPEG with %s', (_, bytes) => {
    // C3 is not among the accepted frame markers, so such a file counts as having no frame.
    expect(message(bytes)).toBe('Unable to find a Jpeg image in the file');
  });

  it('a frame header too short to hold its size is not valid', () => {
    // The frame is found here but holds 3 bytes of the 6 needed, which gives the invalid-header
    // message instead of the missing-frame one.
    expect(message(jpeg(segment(0xc0, [8, 0, 1])))).toBe(invalid);
  });
});

describe('recognition order', () => {
  it('does not take an icon for a TGA image, which has no magic number', () => {
    expect(readImageHeader(read('ico-bmp.ico')).format).toBe('ico');
  });

  // 33 bytes are the 8-byte signature and the whole 25-byte IHDR chunk, enough to read the size.
  it('takes the first signature that accepts', () => {
    // A PNG signature wins over anything that follows it.
    const bytes = concat(read('png-rgb.png').slice(0, 33), ascii('GIF89a'));
    expect(readImageHeader(bytes).format).toBe('png');
  });

  it('rejects TGA headers with implausible fields', () => {
    const tga = read('tga-24.tga');
    // Pairs of byte offset and the bad value to put there.
    const variants = [
      [2, 7], // image type 7 does not exist
      [1, 2], // colour map type 2
      [16, 13], // 13 bits per pixel
      [17, 0xc0], // interleaving
    ] as const;
    for (const [at, value] of variants) {
      // A fresh copy each time keeps the variants to one wrong byte.
      const bytes = tga.slice();
      bytes[at] = value;
      expect(() => readImageHeader(bytes), `byte ${at} = ${value}`).toThrow(
        'Unable to guess the image type',
      );
    }
    // The 18-byte header is intact here, so recognition must also compare the data length with
    // what the header promises.
    expect(() => readImageHeader(tga.slice(0, 100)), 'pixels cut off').toThrow(
      'Unable to guess the image type',
    );
  });
});
