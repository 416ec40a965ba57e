// TIFF through utif2: it decompresses the first image; grey and RGB samples of 8 or 16 bits,
// with or without an extra (alpha) sample, are converted here, other layouts by its toRGBA8.

import { fromRgba8, round16 } from '../pixels.ts';
import type { DecodedImage } from '../types.ts';
import { ownArrayBuffer } from './buffers.ts';
import { commonJsExport } from './commonjs.ts';

interface Ifd {
  [tag: string]: unknown;
  data?: Uint8Array;
  width?: number;
  height?: number;
}

interface Utif {
  decode(buffer: ArrayBuffer): Ifd[];
  decodeImage(buffer: ArrayBuffer, ifd: Ifd): void;
  toRGBA8(ifd: Ifd): Uint8Array;
}

/** Compressions that utif2 implements; for any other it leaves the pixels zero. */
const supportedCompressions = new Set([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 32767, 32773, 32809, 32946, 34316, 34676, 34713, 34892,
]);

const photometricWhiteIsZero = 0;
const photometricBlackIsZero = 1;
const photometricRgb = 2;

function tag(ifd: Ifd, id: number, fallback: number): number {
  const value = ifd[`t${id}`];
  return Array.isArray(value) && typeof value[0] === 'number' ? value[0] : fallback;
}

export async function decodeTiff(bytes: Uint8Array): Promise<DecodedImage> {
  const utif = commonJsExport<Utif>(await import('utif2'));
  const buffer = ownArrayBuffer(bytes);
  const [ifd] = utif.decode(buffer);
  if (!ifd) throw new Error('TIFF without an image directory');

  const compression = tag(ifd, 259, 1);
  if (!supportedCompressions.has(compression)) {
    throw new Error(`TIFF compression ${compression} is not supported`);
  }
  const samples = tag(ifd, 277, 1);
  if (samples > 1 && tag(ifd, 284, 1) === 2) {
    throw new Error('TIFF with separate colour planes is not supported');
  }
  utif.decodeImage(buffer, ifd);
  const { data, width, height } = ifd;
  if (!data || width === undefined || height === undefined) throw new Error('TIFF without pixels');

  const photometric = tag(ifd, 262, photometricRgb);
  const bits = tag(ifd, 258, 1);
  const grey = photometric === photometricWhiteIsZero || photometric === photometricBlackIsZero;
  const colours = grey ? 1 : 3;
  const chunky = (grey || photometric === photometricRgb) && (bits === 8 || bits === 16);
  if (chunky && samples >= colours) {
    return convertChunky(data, width, height, {
      samples,
      colours,
      bits,
      invert: photometric === photometricWhiteIsZero,
    });
  }
  return fromRgba8(utif.toRGBA8(ifd), width, height, false);
}

interface Layout {
  readonly samples: number;
  readonly colours: 1 | 3;
  readonly bits: number;
  readonly invert: boolean;
}

/** Interleaved grey or RGB samples; 16-bit ones arrive little-endian from utif2. */
function convertChunky(
  data: Uint8Array,
  width: number,
  height: number,
  layout: Layout,
): DecodedImage {
  const { samples, colours, bits, invert } = layout;
  const pixels = width * height;
  const bytesPerSample = bits / 8;
  if (data.length < pixels * samples * bytesPerSample) throw new Error('TIFF pixel data is short');
  const sample =
    bits === 8
      ? (index: number) => data[index] ?? 0
      : (index: number) => round16((data[2 * index] ?? 0) | ((data[2 * index + 1] ?? 0) << 8));
  const rgb = new Uint8Array(pixels * 3);
  const alpha = samples > colours ? new Uint8Array(pixels) : undefined;
  const flip = invert ? 255 : 0;
  for (let p = 0, s = 0, o = 0; p < pixels; p++, s += samples, o += 3) {
    if (colours === 1) {
      rgb[o] = rgb[o + 1] = rgb[o + 2] = flip ^ sample(s);
    } else {
      rgb[o] = sample(s);
      rgb[o + 1] = sample(s + 1);
      rgb[o + 2] = sample(s + 2);
    }
    if (alpha) alpha[p] = sample(s + colours);
  }
  return alpha ? { width, height, rgb, alpha } : { width, height, rgb };
}
