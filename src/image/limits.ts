// What a decoder may spend on one image. The pixel limit is above any phone camera's
// non-JPEG output and keeps a decode within what a phone browser's tab can hold: the
// RGB and alpha planes of 100 megapixels are 400 MB.

import { decodeFailedMessage } from './errors.ts';
import { HeaderReader } from './reader.ts';
import { sizeReaders } from './sizes.ts';
import type { ImageFormat } from './types.ts';

export const maxPixels = 100_000_000;

/** Thrown before allocating for a size or count beyond what the limits or the data allow. */
export class DecodeLimitError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DecodeLimitError';
  }
}

/** A width × height that is positive, within the pixel limit and not more than `most` allows. */
export function checkPixels(width: number, height: number, most = maxPixels): number {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new DecodeLimitError(`Image size ${width} × ${height} is not valid`);
  }
  const pixels = width * height;
  if (pixels > Math.min(maxPixels, most)) {
    throw new DecodeLimitError(`Image size ${width} × ${height} is beyond the limit`);
  }
  return pixels;
}

/** A count of frames, tiles, strips or entries that the data could hold at the given bytes each. */
export function checkCount(count: number, bytesEach: number, available: number): void {
  if (!Number.isInteger(count) || count < 0 || count * bytesEach > available) {
    throw new DecodeLimitError(`${count} parts cannot fit in ${available} bytes`);
  }
}

/**
 * The time a decode may take before the thread running it is stopped: a hang or a runaway
 * decoder ends as a decoding failure instead of a spinning worker.
 */
export function decodeTimeLimitMs(bytes: Uint8Array, format: ImageFormat): number {
  let pixels = 0;
  try {
    if (format !== 'jpeg') {
      const { width, height } = sizeReaders[format](new HeaderReader(bytes));
      pixels = Math.min(width * height, maxPixels);
    }
  } catch {
    // The decode itself will report the header.
  }
  return 10_000 + Math.ceil(pixels / 1_000_000) * 2_000;
}

/** A decoding thread that died, ran out of memory or out of time: to the caller, a decoding failure. */
export const decodeFailure = (cause: unknown): Error => new Error(decodeFailedMessage, { cause });
