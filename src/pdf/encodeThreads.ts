// Image encoding spread over worker threads, whatever the platform's threads
// are. Results come back in job order and are the same bytes as one thread's.

import { decodeImage } from '../image/decode.ts';
import {
  encodeDecodedImage,
  type EncodeJob,
  type EncodedImage,
  type ImageEncoder,
} from './encoder.ts';
import type { Deflate } from './filters.ts';

export interface EncodeRequest {
  readonly id: number;
  readonly job: EncodeJob;
}

export type EncodeReply =
  | { readonly id: number; readonly result: EncodedImage }
  | { readonly id: number; readonly error: string; readonly cause?: string };

/** One worker thread as the pool drives it. */
export interface EncodeThread {
  /** Sends the request, handing over `transfer`, and settles with the thread's reply. */
  request(request: EncodeRequest, transfer: ArrayBuffer[]): Promise<EncodeReply>;
  terminate(): unknown;
}

export interface ThreadedEncoderOptions {
  readonly spawn: () => EncodeThread;
  /** Most images in work at once; each holds a decoded image in memory. */
  readonly threads: number;
  /**
   * Hand the jobs' buffers over to the threads instead of copying them. The
   * caller's arrays are emptied: only for bytes nobody reads afterwards.
   */
  readonly transferInput?: boolean;
  /** Whether the platform lets this buffer be handed over. */
  readonly canTransfer?: (buffer: ArrayBuffer) => boolean;
}

export class ThreadedImageEncoder implements ImageEncoder {
  private readonly options: ThreadedEncoderOptions;

  constructor(options: ThreadedEncoderOptions) {
    this.options = options;
  }

  async encode(jobs: readonly EncodeJob[]): Promise<EncodedImage[]> {
    if (jobs.length === 0) return [];
    const { spawn, threads, transferInput = false, canTransfer = () => true } = this.options;
    const handOver = transferInput ? soleOwners(jobs, canTransfer) : new Set<ArrayBuffer>();
    const results = new Array<EncodedImage>(jobs.length);
    const pool = Array.from({ length: Math.max(1, Math.min(threads, jobs.length)) }, spawn);
    let next = 0;
    try {
      await Promise.all(
        pool.map(async (thread) => {
          for (let id = next++; id < jobs.length; id = next++) {
            const job = jobs[id] as EncodeJob;
            const { buffer } = job.bytes;
            const transfer = buffer instanceof ArrayBuffer && handOver.has(buffer) ? [buffer] : [];
            const reply = await thread.request({ id, job }, transfer);
            if ('error' in reply) {
              throw new Error(reply.error, reply.cause ? { cause: new Error(reply.cause) } : {});
            }
            results[id] = reply.result;
          }
        }),
      );
    } finally {
      await Promise.all(pool.map((thread) => thread.terminate()));
    }
    return results;
  }
}

/** Buffers that one job's bytes span whole, so that handing them over takes nothing from another. */
function soleOwners(
  jobs: readonly EncodeJob[],
  canTransfer: (buffer: ArrayBuffer) => boolean,
): Set<ArrayBuffer> {
  const uses = new Map<ArrayBufferLike, number>();
  for (const { bytes } of jobs) uses.set(bytes.buffer, (uses.get(bytes.buffer) ?? 0) + 1);
  const owners = new Set<ArrayBuffer>();
  for (const { bytes } of jobs) {
    const { buffer } = bytes;
    if (
      buffer instanceof ArrayBuffer &&
      uses.get(buffer) === 1 &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === buffer.byteLength &&
      canTransfer(buffer)
    ) {
      owners.add(buffer);
    }
  }
  return owners;
}

/**
 * The thread's side: decodes and compresses one image. `collectGarbage`, where
 * the platform has it, frees the decoder's copies of the pixels before compressing.
 */
export async function answerRequest(
  request: EncodeRequest,
  deflate: Deflate,
  collectGarbage: () => void = () => undefined,
): Promise<{ reply: EncodeReply; transfer: ArrayBuffer[] }> {
  const { id, job } = request;
  try {
    const decoded = await decodeImage(job.bytes, job.format);
    collectGarbage();
    const result = encodeDecodedImage(decoded, deflate);
    const transfer = new Set<ArrayBuffer>();
    for (const stream of [result.rgb, result.alpha]) {
      const buffer = stream?.data.buffer;
      if (buffer instanceof ArrayBuffer) transfer.add(buffer);
    }
    return { reply: { id, result }, transfer: [...transfer] };
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    return {
      reply: {
        id,
        error: error instanceof Error ? error.message : String(error),
        ...(cause !== undefined
          ? { cause: cause instanceof Error ? cause.message : String(cause) }
          : {}),
      },
      transfer: [],
    };
  }
}
