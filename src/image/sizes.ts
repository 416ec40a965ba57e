// Pixel size from the header of each format other than JPEG. An overrun or a field out of
// its range throws InvalidHeaderError.

import { InvalidHeaderError } from './errors.ts';
import { HeaderReader } from './reader.ts';
import type { ImageFormat } from './types.ts';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

function need(condition: boolean): void {
  if (!condition) throw new InvalidHeaderError();
}

function png(r: HeaderReader): PixelSize {
  need(r.ascii(12, 'IHDR') && r.u32(8, false) === 13);
  return { width: r.u32(16, false), height: r.u32(20, false) };
}

/** The logical screen: the first frame is composed onto it. */
function gif(r: HeaderReader): PixelSize {
  return { width: r.u16(6, true), height: r.u16(8, true) };
}

function webp(r: HeaderReader): PixelSize {
  const data = 20;
  if (r.ascii(12, 'VP8 ')) {
    need(r.u8(data + 3) === 0x9d && r.u8(data + 4) === 0x01 && r.u8(data + 5) === 0x2a);
    return { width: r.u16(data + 6, true) & 0x3fff, height: r.u16(data + 8, true) & 0x3fff };
  }
  if (r.ascii(12, 'VP8L')) {
    need(r.u8(data) === 0x2f);
    const bits = r.u32(data + 1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (r.ascii(12, 'VP8X')) {
    const u24 = (at: number) => r.u8(at) | (r.u8(at + 1) << 8) | (r.u8(at + 2) << 16);
    return { width: u24(data + 4) + 1, height: u24(data + 7) + 1 };
  }
  throw new InvalidHeaderError();
}

/** The first image directory, the one that is decoded; classic TIFF or BigTIFF. */
function tiff(r: HeaderReader): PixelSize {
  const little = r.u8(0) === 0x49;
  const big = r.u16(2, little) === 43;
  // 64-bit offsets beyond 4 GiB cannot point into the bytes held here.
  const u64 = (at: number) => {
    const [low, high] = little
      ? [r.u32(at, little), r.u32(at + 4, little)]
      : [r.u32(at + 4, little), r.u32(at, little)];
    need(high === 0);
    return low;
  };
  const ifd = big ? u64(8) : r.u32(4, little);
  const count = big ? u64(ifd) : r.u16(ifd, little);
  const first = ifd + (big ? 8 : 2);
  const entrySize = big ? 20 : 12;
  need(first + count * entrySize <= r.length);
  let width: number | undefined;
  let height: number | undefined;
  for (let i = 0; i < count; i++) {
    const entry = first + i * entrySize;
    const tag = r.u16(entry, little);
    if (tag !== 256 && tag !== 257) continue;
    const type = r.u16(entry + 2, little);
    const at = entry + (big ? 12 : 8);
    need(type === 3 || type === 4 || (big && type === 16));
    const value = type === 3 ? r.u16(at, little) : type === 4 ? r.u32(at, little) : u64(at);
    if (tag === 256) width = value;
    else height = value;
  }
  need(width !== undefined && height !== undefined);
  return { width: width ?? 0, height: height ?? 0 };
}

function psd(r: HeaderReader): PixelSize {
  return { width: r.u32(18, false), height: r.u32(14, false) };
}

/** The data window, which holds the pixels. */
function exr(r: HeaderReader): PixelSize {
  let offset = 8;
  // Names and type names are at most 255 characters long.
  const text = (): string => {
    let end = offset;
    while (r.u8(end) !== 0) need(++end - offset <= 255);
    const value = String.fromCharCode(...r.bytes.subarray(offset, end));
    offset = end + 1;
    return value;
  };
  for (;;) {
    const name = text();
    if (name === '') throw new InvalidHeaderError();
    const type = text();
    const size = r.u32(offset, true);
    offset += 4;
    if (name === 'dataWindow' && type === 'box2i') {
      need(size === 16);
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((at) => r.i32(offset + at, true)) as [
        number,
        number,
        number,
        number,
      ];
      need(xMax >= xMin - 1 && yMax >= yMin - 1);
      return { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    }
    offset += size;
  }
}

function bmp(r: HeaderReader): PixelSize {
  if (r.u32(14, true) === 12) return { width: r.u16(18, true), height: r.u16(20, true) };
  const width = r.i32(18, true);
  need(width >= 0);
  // A negative height marks rows stored top-down.
  return { width, height: Math.abs(r.i32(22, true)) };
}

function tga(r: HeaderReader): PixelSize {
  return { width: r.u16(12, true), height: r.u16(14, true) };
}

export interface IcoEntry extends PixelSize {
  readonly index: number;
  readonly bitsPerPixel: number;
}

/**
 * Every entry with the size its own data declares (the directory's bytes stop at 256).
 * PNG entries carry an IHDR; BMP entries a BITMAPINFOHEADER of twice the height (mask included).
 */
export function icoEntries(r: HeaderReader): IcoEntry[] {
  const count = r.u16(4, true);
  need(6 + count * 16 <= r.length);
  const entries: IcoEntry[] = [];
  for (let index = 0; index < count; index++) {
    const dir = 6 + index * 16;
    const size = r.u32(dir + 8, true);
    const at = r.u32(dir + 12, true);
    need(at + size <= r.length);
    if (r.ascii(at, '\x89PNG\r\n\x1a\n')) {
      const { width, height } = png(new HeaderReader(r.bytes.subarray(at, at + size)));
      entries.push({ index, width, height, bitsPerPixel: 32 });
    } else {
      const width = r.u32(at + 4, true) || r.u8(dir) || 256;
      const height = Math.floor(r.u32(at + 8, true) / 2) || r.u8(dir + 1) || 256;
      entries.push({ index, width, height, bitsPerPixel: r.u16(at + 14, true) });
    }
  }
  return entries;
}

/** The entry that is shown: the largest, then the deepest. */
export function icoMainEntry(r: HeaderReader): IcoEntry {
  const entries = icoEntries(r);
  const [first, ...rest] = entries;
  if (first === undefined) throw new InvalidHeaderError();
  return rest.reduce((best, e) => {
    const area = e.width * e.height - best.width * best.height;
    return area > 0 || (area === 0 && e.bitsPerPixel > best.bitsPerPixel) ? e : best;
  }, first);
}

function ico(r: HeaderReader): PixelSize {
  const { width, height } = icoMainEntry(r);
  return { width, height };
}

export const sizeReaders: Readonly<
  Record<Exclude<ImageFormat, 'jpeg'>, (r: HeaderReader) => PixelSize>
> = {
  png,
  gif,
  webp,
  tiff,
  psd,
  exr,
  bmp,
  tga,
  ico,
};
