// Image encoding spread over worker threads, whatever the platform's threads
// are. Decoding and compressing run on separate threads: a wasm decoder keeps
// the largest memory it ever needed, so only a few threads decode, while more
// threads compress. Results come back in job order, the same bytes as one thread's.

import { decodeImage } from '../image/decode.ts';
import { decodeFailure, decodeTimeLimitMs } from '../image/limits.ts';
import type { DecodedImage } from '../image/types.ts';
import {
  encodeDecodedImage,
  EncodeJobError,
  type EncodeJob,
  type EncodedImage,
  type ImageEncoder,
} from './encoder.ts';
import type { Deflate } from './filters.ts';

export type EncodeRequest =
  | { readonly kind: 'decode'; readonly id: number; readonly job: EncodeJob }
  | { readonly kind: 'compress'; readonly id: number; readonly image: DecodedImage };

export type EncodeReply =
  | { readonly id: number; readonly decoded: DecodedImage }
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
  /** Threads that decode; each keeps its decoders' memory. */
  readonly decodeThreads: number;
  /** Threads that compress, and so the most images in work at once. */
  readonly compressThreads: number;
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
    const { spawn, transferInput = false, canTransfer = () => true } = this.options;
    const count = (wanted: number): number => Math.max(1, Math.min(wanted, jobs.length));
    const handOver = transferInput ? soleOwners(jobs, canTransfer) : new Set<ArrayBuffer>();
    const decoders = new ThreadQueue(
      Array.from({ length: count(this.options.decodeThreads) }, spawn),
    );
    const compressors = Array.from({ length: count(this.options.compressThreads) }, spawn);
    const results = new Array<EncodedImage>(jobs.length);
    let next = 0;
    let decodesLeft = jobs.length;
    try {
      await Promise.all(
        compressors.map(async (compressor) => {
          for (let id = next++; id < jobs.length; id = next++) {
            const job = jobs[id] as EncodeJob;
            const { buffer } = job.bytes;
            const transfer = buffer instanceof ArrayBuffer && handOver.has(buffer) ? [buffer] : [];
            const decoded = await decoders
              .run((thread) => decodeOn(thread, id, job, transfer))
              .catch((error: unknown) => {
                throw new EncodeJobError(id, error);
              });
            if (!('decoded' in decoded)) throw new EncodeJobError(id, replyError(decoded));
            // The document grows towards its full size as the last images are
            // compressed: give the decoders' memory back before that.
            if (--decodesLeft === 0) await decoders.terminate();
            const image = decoded.decoded;
            const reply = await compressor.request({ kind: 'compress', id, image }, planes(image));
            if (!('result' in reply)) throw new EncodeJobError(id, replyError(reply));
            results[id] = reply.result;
          }
          await compressor.terminate();
        }),
      );
    } finally {
      await Promise.all([decoders.terminate(), ...compressors.map((thread) => thread.terminate())]);
    }
    return results;
  }
}

/**
 * A decode request under the time limit; a thread that fails (out of memory, say) or runs
 * out of time is stopped and the image counts as one that cannot be decoded.
 */
function decodeOn(
  thread: EncodeThread,
  id: number,
  job: EncodeJob,
  transfer: ArrayBuffer[],
): Promise<EncodeReply> {
  const limit = decodeTimeLimitMs(job.bytes, job.format);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void thread.terminate();
      reject(decodeFailure(new Error(`The decoder took more than ${limit} ms`)));
    }, limit);
    thread.request({ kind: 'decode', id, job }, transfer).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(decodeFailure(error));
      },
    );
  });
}

/** Lends idle threads out one request at a time. */
class ThreadQueue {
  readonly threads: readonly EncodeThread[];
  private readonly idle: EncodeThread[];
  private readonly waiting: ((thread: EncodeThread) => void)[] = [];

  constructor(threads: EncodeThread[]) {
    this.threads = threads;
    this.idle = [...threads];
  }

  async terminate(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }

  async run<T>(task: (thread: EncodeThread) => Promise<T>): Promise<T> {
    const thread =
      this.idle.pop() ?? (await new Promise<EncodeThread>((resolve) => this.waiting.push(resolve)));
    try {
      return await task(thread);
    } finally {
      const waiter = this.waiting.shift();
      if (waiter) waiter(thread);
      else this.idle.push(thread);
    }
  }
}

function replyError(reply: EncodeReply): Error {
  if (!('error' in reply)) return new Error('The image encoder gave an unexpected reply');
  return new Error(reply.error, reply.cause ? { cause: new Error(reply.cause) } : {});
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
    if (uses.get(bytes.buffer) === 1 && spansOwnBuffer(bytes) && canTransfer(bytes.buffer)) {
      owners.add(bytes.buffer);
    }
  }
  return owners;
}

function spansOwnBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  return (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  );
}

/** The buffers of a decoded image's planes, to hand over between threads. */
function planes(image: DecodedImage): ArrayBuffer[] {
  const buffers = [image.rgb, image.alpha].flatMap((plane) =>
    plane && spansOwnBuffer(plane) ? [plane.buffer] : [],
  );
  return [...new Set(buffers)];
}

/** A plane that shares its buffer (a decoder's memory, say) is copied so that it can travel alone. */
const own = (plane: Uint8Array): Uint8Array => (spansOwnBuffer(plane) ? plane : plane.slice());

/** The thread's side of one request. */
export async function answerRequest(
  request: EncodeRequest,
  deflate: Deflate,
): Promise<{ reply: EncodeReply; transfer: ArrayBuffer[] }> {
  const { id } = request;
  try {
    if (request.kind === 'decode') {
      const image = await decodeImage(request.job.bytes, request.job.format);
      const decoded: DecodedImage = {
        width: image.width,
        height: image.height,
        rgb: own(image.rgb),
        ...(image.alpha ? { alpha: own(image.alpha) } : {}),
      };
      return { reply: { id, decoded }, transfer: planes(decoded) };
    }
    const result = encodeDecodedImage(request.image, deflate);
    const transfer = [result.rgb, result.alpha].flatMap((stream) =>
      stream && stream.data.buffer instanceof ArrayBuffer ? [stream.data.buffer] : [],
    );
    return { reply: { id, result }, transfer: [...new Set(transfer)] };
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
