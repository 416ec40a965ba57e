// Turning non-JPEG images into image stream data: decode to RGB (+ alpha),
// then compress by the stream rule. Callers choose where this runs.

import { decodeImage } from '../image/index.ts';
import type { DecodedImage, ImageFormat } from '../image/types.ts';
import {
  encodeStream,
  encodeStreamAsync,
  type AsyncDeflate,
  type Deflate,
  type EncodedStream,
  type StreamFilter,
} from './filters.ts';
import type { StoredBytes } from './sink.ts';

export interface EncodeJob {
  readonly bytes: Uint8Array;
  readonly format: ImageFormat;
  /** Width × height from the header, when known: what the job's memory is reckoned by. */
  readonly pixels?: number;
}

/** A stream's data, perhaps stored away until the file is written. */
export interface ImageStream {
  readonly filter?: StreamFilter;
  readonly data: Uint8Array | StoredBytes;
}

/** An encoded image as the document takes it. */
export interface EncodedImageData {
  readonly width: number;
  readonly height: number;
  readonly rgb: ImageStream;
  /** The soft mask's data, when the image has alpha. */
  readonly alpha?: ImageStream;
}

export interface EncodedImage extends EncodedImageData {
  readonly rgb: EncodedStream;
  readonly alpha?: EncodedStream;
}

/** Decodes and compresses images; results in job order, the same bytes however the work is spread. */
export interface ImageEncoder {
  encode(jobs: readonly EncodeJob[]): Promise<readonly EncodedImageData[]>;
}

/** A job's failure, as it was (message, cause), with the job's place in the list given to encode. */
export class EncodeJobError extends Error {
  readonly job: number;

  constructor(job: number, failure: unknown) {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    super(error.message, error.cause !== undefined ? { cause: error.cause } : {});
    this.job = job;
  }
}

export function encodeDecodedImage(image: DecodedImage, deflate: Deflate): EncodedImage {
  const rgb = encodeStream(image.rgb, deflate, true);
  if (!image.alpha) return { width: image.width, height: image.height, rgb };
  return {
    width: image.width,
    height: image.height,
    rgb,
    alpha: encodeStream(image.alpha, deflate, true),
  };
}

/** The same, with a deflate that may take its time (a native stream, say). */
export async function encodeDecodedImageAsync(
  image: DecodedImage,
  deflate: Deflate | AsyncDeflate,
): Promise<EncodedImage> {
  const [rgb, alpha] = await Promise.all([
    encodeStreamAsync(image.rgb, deflate, true),
    image.alpha && encodeStreamAsync(image.alpha, deflate, true),
  ]);
  const base = { width: image.width, height: image.height, rgb };
  return alpha ? { ...base, alpha } : base;
}

/** Decodes and compresses one image. */
export async function encodeImage(job: EncodeJob, deflate: Deflate): Promise<EncodedImage> {
  return encodeDecodedImage(await decodeImage(job.bytes, job.format), deflate);
}

/** One image after another on the calling thread. */
export class SequentialImageEncoder implements ImageEncoder {
  private readonly deflate: Deflate;

  constructor(deflate: Deflate) {
    this.deflate = deflate;
  }

  async encode(jobs: readonly EncodeJob[]): Promise<EncodedImage[]> {
    const results: EncodedImage[] = [];
    for (const job of jobs) results.push(await encodeImage(job, this.deflate));
    return results;
  }
}
