// BMP, decoded here: 1/4/8-bit palettes (also run-length coded), 16/24/32-bit pixels with
// default or explicit channel masks. Alpha only where a mask says so: without one the fourth
// byte of a 32-bit pixel is padding.

import { DecodeLimitError } from '../limits.ts';
import type { DecodedImage } from '../types.ts';

/**
 * Bound on image size for run-length data, counted from the pixel offset: 1000 bytes of runs allow
 * up to 4,096,000 pixels.
 */
const maxPixelsPerRleByte = 4096;

const biRgb = 0;
const biRle8 = 1;
const biRle4 = 2;
const biBitfields = 3;
const biAlphaBitfields = 6;

/**
 * Bits of a little-endian pixel that hold each channel. A mask of 0 means the channel is absent
 * and reads as 0.
 */
interface Masks {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

interface Info {
  readonly width: number;
  readonly height: number;
  readonly topDown: boolean;
  readonly bits: number;
  readonly compression: number;
  /**
   * Empty above 8 bits per pixel; otherwise 256 entries long, with unfilled ones black, so any
   * index finds a colour.
   */
  readonly palette: Uint8Array; // RGB triples
  readonly masks: Masks;
  readonly dataOffset: number;
}

/**
 * Offsets count from the start of the file, whose first 14 bytes precede the info header. A file
 * too short for a field makes DataView throw a RangeError.
 */
function readInfo(view: DataView): Info {
  const headerSize = view.getUint32(14, true);
  const dataOffset = view.getUint32(10, true);
  // The 12-byte header has unsigned 16-bit sizes, no compression field and 3-byte palette entries,
  // so such an image is never top-down.
  const core = headerSize === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const bits = view.getUint16(core ? 24 : 28, true);
  const compression = core ? biRgb : view.getUint32(30, true);
  if (width < 0) throw new Error('BMP width is negative');

  let masks: Masks;
  let tableEnd = 14 + headerSize;
  if (compression === biBitfields || compression === biAlphaBitfields) {
    // A plain info header is followed by the masks; later versions hold them inside.
    const at = 54;
    const count = compression === biAlphaBitfields ? 4 : 3;
    if (headerSize === 40) tableEnd += count * 4;
    // The alpha mask occupies bytes 66 to 69, inside the header only when that is at least 56
    // bytes long (14 + 56 = 70).
    const hasAlphaMask = compression === biAlphaBitfields || headerSize >= 56;
    masks = {
      red: view.getUint32(at, true),
      green: view.getUint32(at + 4, true),
      blue: view.getUint32(at + 8, true),
      alpha: hasAlphaMask ? view.getUint32(at + 12, true) : 0,
    };
  } else if (bits === 16) {
    masks = { red: 0x7c00, green: 0x03e0, blue: 0x001f, alpha: 0 };
  } else {
    masks = { red: 0xff0000, green: 0xff00, blue: 0xff, alpha: 0 };
  }

  let palette = new Uint8Array(0);
  if (bits <= 8) {
    const entrySize = core ? 3 : 4;
    const used = core ? 0 : view.getUint32(46, true);
    // A stored count of 0 means a full palette. The count is also held to the depth and to the
    // room before the pixels: 4 bits, table at 54 and pixels at 118 give min(16, 16, 64 / 4) = 16.
    // A negative result reads no entries.
    const count = Math.min(
      used || 1 << bits,
      1 << bits,
      Math.floor((dataOffset - tableEnd) / entrySize),
    );
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < count; i++) {
      const at = tableEnd + i * entrySize;
      // Entries are stored blue, green, red.
      palette[i * 3] = view.getUint8(at + 2);
      palette[i * 3 + 1] = view.getUint8(at + 1);
      palette[i * 3 + 2] = view.getUint8(at);
    }
  }
  return {
    width,
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    bits,
    compression,
    palette,
    masks,
    dataOffset,
  };
}

/** Reads one channel through its mask and scales it to 8 bits. */
function channel(mask: number): (pixel: number) => number {
  // Without this return, the loop below would never find a set bit and would not end.
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  const scale = 255 / max;
  // A full 8-bit channel needs no scaling. Others do: mask 0x03e0 has shift 5 and max 31, so 31
  // becomes 255 and 16 becomes 132. The unsigned shift also corrects the negative number that `&`
  // gives when bit 31 is set.
  return max === 255
    ? (pixel) => (pixel >>> shift) & 255
    : (pixel) => Math.round(((pixel & mask) >>> shift) * scale);
}

/** Palette indices of a run-length coded image, bottom-up rows; skipped pixels stay 0. */
function expandRle(view: DataView, info: Info): Uint8Array {
  const { width, height, dataOffset } = info;
  const four = info.compression === biRle4;
  const indices = new Uint8Array(width * height);
  let x = 0;
  let y = 0;
  let at = dataOffset;
  // Pixels past the right edge are dropped but still advance x; only an end-of-line code or a jump
  // changes the row.
  const put = (index: number) => {
    if (x < width && y < height) indices[y * width + x] = index;
    x++;
  };
  // Data that stops between codes ends the loop without an error and leaves the rest at index 0.
  while (at + 1 < view.byteLength && y < height) {
    const count = view.getUint8(at);
    const value = view.getUint8(at + 1);
    at += 2;
    if (count > 0) {
      // A 4-bit run alternates the two halves of the byte: count 5 with value 0x12 gives 1, 2, 1,
      // 2, 1.
      for (let i = 0; i < count; i++) put(four ? (i & 1 ? value & 15 : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      break;
    } else if (value === 2) {
      x += view.getUint8(at);
      y += view.getUint8(at + 1);
      at += 2;
    } else {
      // Values from 3 up announce that many literal indices, not a run.
      for (let i = 0; i < value; i++) {
        const byte = view.getUint8(at + (four ? i >> 1 : i));
        put(four ? (i & 1 ? byte & 15 : byte >> 4) : byte);
      }
      const used = four ? Math.ceil(value / 2) : value;
      // Five 4-bit indices take 3 bytes plus 1 of padding, so `at` moves by 4.
      at += used + (used & 1); // runs are padded to 16 bits
    }
  }
  return indices;
}

export function decodeBmp(bytes: Uint8Array): DecodedImage {
  // Passing byteOffset keeps header offsets right when `bytes` is a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const info = readInfo(view);
  const { width, height, bits, compression, palette, masks, dataOffset } = info;
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = masks.alpha !== 0 && bits >= 16 ? new Uint8Array(pixels) : undefined;

  if (compression === biRle8 || compression === biRle4) {
    if (bits !== (compression === biRle8 ? 8 : 4))
      throw new Error('BMP run-length depth is not valid');
    // A run of two bytes gives at most 255 pixels; ends of lines and jumps leave more
    // unwritten, but not without bound: a size the data cannot come near is refused.
    if (pixels > Math.max(0, bytes.length - dataOffset) * maxPixelsPerRleByte) {
      throw new DecodeLimitError(`BMP of ${pixels} pixels from ${bytes.length} bytes`);
    }
    const indices = expandRle(view, info);
    for (let y = 0; y < height; y++) {
      // expandRle keeps the stored row order, so bottom-up images are flipped here.
      const row = info.topDown ? y : height - 1 - y;
      for (let x = 0; x < width; x++) {
        const c = (indices[row * width + x] ?? 0) * 3;
        const o = (y * width + x) * 3;
        rgb[o] = palette[c] ?? 0;
        rgb[o + 1] = palette[c + 1] ?? 0;
        rgb[o + 2] = palette[c + 2] ?? 0;
      }
    }
    return { width, height, rgb };
  }
  if (compression !== biRgb && compression !== biBitfields && compression !== biAlphaBitfields) {
    throw new Error(`BMP compression ${compression} is not supported`);
  }
  if (![1, 2, 4, 8, 16, 24, 32].includes(bits)) throw new Error(`BMP with ${bits} bits per pixel`);

  // Rows are padded to 4 bytes: 3 pixels of 24 bits are 72 bits, which gives a stride of 12.
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  // Once this holds, the pixel reads below stay inside the data.
  if (dataOffset + stride * height > bytes.length) throw new Error('BMP pixel data is short');
  const [red, green, blue, alphaOf] = [masks.red, masks.green, masks.blue, masks.alpha].map(
    channel,
  ) as [(p: number) => number, (p: number) => number, (p: number) => number, (p: number) => number];

  for (let y = 0; y < height; y++) {
    const rowStart = dataOffset + (info.topDown ? y : height - 1 - y) * stride;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      if (bits <= 8) {
        const perByte = 8 / bits;
        const byte = bytes[rowStart + Math.floor(x / perByte)] ?? 0;
        // The leftmost pixel is in the highest bits: at 4 bits, x = 0 shifts by 4 and x = 1 by 0.
        const shift = 8 - bits * ((x % perByte) + 1);
        const c = ((byte >> shift) & ((1 << bits) - 1)) * 3;
        rgb[o] = palette[c] ?? 0;
        rgb[o + 1] = palette[c + 1] ?? 0;
        rgb[o + 2] = palette[c + 2] ?? 0;
        continue;
      }
      // Plain 24-bit pixels are copied directly as blue, green, red; with explicit masks they go
      // through the channel readers below.
      if (bits === 24 && compression === biRgb) {
        const at = rowStart + x * 3;
        rgb[o] = bytes[at + 2] ?? 0;
        rgb[o + 1] = bytes[at + 1] ?? 0;
        rgb[o + 2] = bytes[at] ?? 0;
        continue;
      }
      const at = rowStart + x * (bits / 8);
      const pixel =
        bits === 16
          ? view.getUint16(at, true)
          : bits === 24
            ? (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)
            : view.getUint32(at, true);
      rgb[o] = red(pixel);
      rgb[o + 1] = green(pixel);
      rgb[o + 2] = blue(pixel);
      if (alpha) alpha[y * width + x] = alphaOf(pixel);
    }
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}
