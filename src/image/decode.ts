// Full decoding of every format but JPEG (which is embedded as it is). Each format's
// decoder, and with it its library, is loaded when an image of that format is met.

import { decodeFailedMessage } from './errors.ts';
import { checkPixels } from './limits.ts';
import { HeaderReader } from './reader.ts';
import { sizeReaders } from './sizes.ts';
import type { DecodedImage, ImageFormat } from './types.ts';

type Decoder = (bytes: Uint8Array) => DecodedImage | Promise<DecodedImage>;

const decoders: Readonly<Record<Exclude<ImageFormat, 'jpeg'>, () => Promise<Decoder>>> = {
  png: async () => (await import('./decoders/png.ts')).decodePng,
  gif: async () => (await import('./decoders/gif.ts')).decodeGif,
  webp: async () => (await import('./decoders/webp.ts')).decodeWebp,
  tiff: async () => (await import('./decoders/tiff.ts')).decodeTiff,
  psd: async () => (await import('./decoders/psd.ts')).decodePsd,
  exr: async () => (await import('./decoders/exr.ts')).decodeExr,
  bmp: async () => (await import('./decoders/bmp.ts')).decodeBmp,
  tga: async () => (await import('./decoders/tga.ts')).decodeTga,
  ico: async () => (await import('./decoders/ico.ts')).decodeIco,
};

/**
 * Decodes at full size to 8-bit RGB, plus an 8-bit alpha plane when the image has alpha.
 * Sizes beyond the pixel limit are refused before decoding. Any failure of the decoder becomes
 * "Unable to decode image", with the decoder's error as cause.
 */
export async function decodeImage(bytes: Uint8Array, format: ImageFormat): Promise<DecodedImage> {
  if (format === 'jpeg') throw new Error('JPEG data is embedded as it is, not decoded');
  const load = decoders[format];
  let decoder: Decoder;
  try {
    // The declared size is checked before any decoder allocates for it.
    const { width, height } = sizeReaders[format](new HeaderReader(bytes));
    checkPixels(width, height);
    decoder = await load();
  } catch (error) {
    throw new Error(decodeFailedMessage, { cause: error });
  }
  try {
    const image = await decoder(bytes);
    const pixels = image.width * image.height;
    if (image.rgb.length !== pixels * 3 || (image.alpha && image.alpha.length !== pixels)) {
      throw new Error('Decoded planes do not match the image size');
    }
    return image;
  } catch (error) {
    throw new Error(decodeFailedMessage, { cause: error });
  }
}
