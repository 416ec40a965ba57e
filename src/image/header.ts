// The header data of an image, read without decoding it.

import { invalidHeaderMessage, InvalidHeaderError, unknownFormatMessage } from './errors.ts';
import { readJpegHeader } from './jpeg.ts';
import { HeaderReader } from './reader.ts';
import { recognizeFormat } from './recognize.ts';
import { sizeReaders } from './sizes.ts';
import type { ImageHeader } from './types.ts';

/**
 * Recognises the format and reads pixel size and orientation. Fails with "Unable to guess
 * the image type N bytes", "Unable decode the image", "Unable to find a Jpeg image in the
 * file", or a RangeError for JPEG segments that run past the end.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const format = recognizeFormat(bytes);
  if (format === undefined) throw new Error(unknownFormatMessage(bytes.byteLength));
  try {
    if (format === 'jpeg') return readJpegHeader(bytes);
    const { width, height } = sizeReaders[format](new HeaderReader(bytes));
    return { format, width, height, orientation: 1 };
  } catch (error) {
    if (error instanceof InvalidHeaderError)
      throw new Error(invalidHeaderMessage, { cause: error });
    throw error;
  }
}

/** The size as shown: quarter turns (orientations 5 to 8) swap width and height. */
export function orientedSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}
