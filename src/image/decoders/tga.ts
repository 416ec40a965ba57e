// TGA through tga-js. It is handed an ImageData-like target, else it reaches for `document`.

import { fromRgba8 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { commonJsExport } from './commonjs.ts';

interface TgaHeader {
  readonly width: number;
  readonly height: number;
  readonly pixelDepth: number;
  readonly isGreyColor: boolean;
  readonly flags: number;
}

interface PixelTarget {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface TgaLoader {
  header: TgaHeader;
  /** The pixels as stored, run-length coding undone. */
  imageData: Uint8Array;
  load(bytes: Uint8Array): void;
  getImageData(target: PixelTarget): PixelTarget;
}

/** tga-js reads past the end as zeros, so the pixel data is checked to be all there. */
function checkComplete(bytes: Uint8Array): void {
  const idLength = bytes[0] ?? 0;
  const mapLength = (bytes[5] ?? 0) | ((bytes[6] ?? 0) << 8);
  const mapBytes = bytes[1] === 1 ? mapLength * Math.ceil((bytes[7] ?? 0) / 8) : 0;
  const pixels =
    ((bytes[12] ?? 0) | ((bytes[13] ?? 0) << 8)) * ((bytes[14] ?? 0) | ((bytes[15] ?? 0) << 8));
  const pixelBytes = Math.ceil((bytes[16] ?? 0) / 8);
  let at = 18 + idLength + mapBytes;
  if ((bytes[2] ?? 0) < 8) {
    at += pixels * pixelBytes;
  } else {
    // Run-length packets: a header byte, then one pixel (a run) or n pixels (raw).
    for (let done = 0; done < pixels;) {
      if (at >= bytes.length) throw new Error('TGA pixel data is short');
      const packet = bytes[at] ?? 0;
      const count = (packet & 0x7f) + 1;
      at += 1 + (packet & 0x80 ? pixelBytes : count * pixelBytes);
      done += count;
    }
  }
  if (at > bytes.length) throw new Error('TGA pixel data is short');
}

/**
 * tga-js reads only 24-bit colour maps that start at index 0; others (15, 16 and 32-bit
 * entries, a first index above 0) are rewritten into that form.
 */
function withPlainColourMap(bytes: Uint8Array): Uint8Array {
  if (bytes[1] !== 1) return bytes;
  const first = bytes[3] | (bytes[4] << 8);
  const length = bytes[5] | (bytes[6] << 8);
  const bits = bytes[7];
  if (first === 0 && bits === 24) return bytes;
  if (first + length > 256) throw new Error('TGA colour map is beyond 8-bit indices');
  const entryBytes = Math.ceil(bits / 8);
  const mapAt = 18 + bytes[0];
  const palette = new Uint8Array(256 * 3);
  for (let i = 0; i < length; i++) {
    const at = mapAt + i * entryBytes;
    const o = (first + i) * 3;
    if (bits === 15 || bits === 16) {
      const v = bytes[at] | (bytes[at + 1] << 8);
      // Stored as blue, green, red, as 24-bit entries are.
      palette[o + 2] = Math.round((((v >> 10) & 31) * 255) / 31);
      palette[o + 1] = Math.round((((v >> 5) & 31) * 255) / 31);
      palette[o] = Math.round(((v & 31) * 255) / 31);
    } else {
      palette.set(bytes.subarray(at, at + 3), o);
    }
  }
  const rest = bytes.subarray(mapAt + length * entryBytes);
  const out = new Uint8Array(mapAt + palette.length + rest.length);
  out.set(bytes.subarray(0, mapAt));
  out.set([0, 0, 0, 1, 24], 3);
  out.set(palette, mapAt);
  out.set(rest, mapAt + palette.length);
  return out;
}

/**
 * tga-js gets 16-bit colour wrong (blue shifted away, channels short of full range), so those
 * pixels are read here from its run-length-expanded data, in the order the origin gives.
 */
function fiveBitColours(tga: TgaLoader, target: PixelTarget): void {
  const { width, height, flags } = tga.header;
  const raw = tga.imageData;
  const origin = (flags & 0x30) >> 4;
  const top = origin >= 2;
  const right = (origin & 1) === 1;
  const level = (v: number) => Math.round((v * 255) / 31);
  for (let i = 0; i < width * height; i++) {
    const v = raw[i * 2] | (raw[i * 2 + 1] << 8);
    const row = Math.floor(i / width);
    const col = i % width;
    const y = top ? row : height - 1 - row;
    const x = right ? width - 1 - col : col;
    const o = (y * width + x) * 4;
    target.data[o] = level((v >> 10) & 31);
    target.data[o + 1] = level((v >> 5) & 31);
    target.data[o + 2] = level(v & 31);
    target.data[o + 3] = 255;
  }
}

export async function decodeTga(bytes: Uint8Array): Promise<DecodedImage> {
  const Loader = commonJsExport<new () => TgaLoader>(await import('tga-js'));
  checkComplete(bytes);
  const tga = new Loader();
  tga.load(withPlainColourMap(bytes));
  const { width, height, pixelDepth, isGreyColor, flags } = tga.header;
  const target = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  tga.getImageData(target);
  if (pixelDepth === 16 && !isGreyColor) fiveBitColours(tga, target);
  // Alpha lives in 32-bit colour and 16-bit grey pixels whose descriptor counts alpha bits.
  // Some writers leave the count at 0 in 32-bit files; their fourth byte is alpha unless it
  // is all zero (padding), as common readers take it.
  const alphaBits = flags & 0x0f;
  const alphaBytes = () => target.data.some((v, i) => (i & 3) === 3 && v !== 0);
  const withAlpha = isGreyColor
    ? pixelDepth === 16 && alphaBits > 0
    : pixelDepth === 32 && (alphaBits > 0 || alphaBytes());
  return fromRgba8(target.data, width, height, withAlpha);
}
