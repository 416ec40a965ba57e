// Conversions from the decoders' interleaved pixels to RGB plus an optional alpha plane,
// each in one pass over the source.

import type { DecodedImage } from './types.ts';

type Samples = ArrayLike<number>;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function checkLength(samples: Samples, pixels: number): void {
  if (samples.length < pixels * 4) {
    throw new Error(`Expected ${pixels * 4} samples, got ${samples.length}`);
  }
}

/** RGBA, 8 bits per sample. */
export function fromRgba8(
  rgba: Samples,
  width: number,
  height: number,
  withAlpha: boolean,
): DecodedImage {
  const pixels = width * height;
  checkLength(rgba, pixels);
  const rgb = new Uint8Array(pixels * 3);
  const alpha = withAlpha ? new Uint8Array(pixels) : undefined;
  if (
    littleEndian &&
    (rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray) &&
    rgba.byteOffset % 4 === 0
  ) {
    // Whole pixels at a time: about twice as fast as four byte reads.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    for (let p = 0, o = 0; p < pixels; p++, o += 3) {
      const v = words[p] ?? 0;
      rgb[o] = v;
      rgb[o + 1] = v >> 8;
      rgb[o + 2] = v >> 16;
      if (alpha) alpha[p] = v >>> 24;
    }
  } else {
    for (let p = 0, i = 0, o = 0; p < pixels; p++, i += 4, o += 3) {
      rgb[o] = rgba[i] ?? 0;
      rgb[o + 1] = rgba[i + 1] ?? 0;
      rgb[o + 2] = rgba[i + 2] ?? 0;
      if (alpha) alpha[p] = rgba[i + 3] ?? 0;
    }
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}

let to8: Uint8Array | undefined;

/** 16-bit samples become 8-bit by rounding v / 257; a table is faster than dividing. */
export function table16(): Uint8Array {
  if (!to8) {
    to8 = new Uint8Array(65536);
    for (let v = 0; v < 65536; v++) to8[v] = Math.round(v / 257);
  }
  return to8;
}

export function round16(v: number): number {
  return table16()[v] ?? 0;
}

/** RGBA, 16 bits per sample. */
export function fromRgba16(
  rgba: Samples,
  width: number,
  height: number,
  withAlpha: boolean,
): DecodedImage {
  const t = table16();
  const pixels = width * height;
  checkLength(rgba, pixels);
  const rgb = new Uint8Array(pixels * 3);
  const alpha = withAlpha ? new Uint8Array(pixels) : undefined;
  const at = (i: number) => t[rgba[i] ?? 0] ?? 0;
  for (let p = 0, i = 0, o = 0; p < pixels; p++, i += 4, o += 3) {
    rgb[o] = at(i);
    rgb[o + 1] = at(i + 1);
    rgb[o + 2] = at(i + 2);
    if (alpha) alpha[p] = at(i + 3);
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}
