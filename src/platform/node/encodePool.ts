// Decodes and compresses images on worker threads, several at a time. Results
// come back in job order and are the same bytes as a run on one thread.

import { availableParallelism } from 'node:os';
import { isMarkedAsUntransferable, Worker } from 'node:worker_threads';
import type { EncodeJob, EncodedImage, ImageEncoder } from '../../pdf/encoder.ts';

export interface EncodeRequest {
  readonly id: number;
  readonly job: EncodeJob;
}

export type EncodeReply =
  | { readonly id: number; readonly result: EncodedImage }
  | { readonly id: number; readonly error: string | undefined; readonly cause: string | undefined };

export interface EncodePoolOptions {
  /** Most images in work at once; each holds a decoded image in memory. */
  readonly threads?: number;
  /**
   * Hand the jobs' buffers over to the workers instead of copying them. The
   * caller's arrays are emptied: only for bytes nobody reads afterwards.
   */
  readonly transferInput?: boolean;
}

// Run from source (tests), the worker is TypeScript that Node compiles itself.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(fromSource ? './encodeWorker.ts' : './encodeWorker.js', import.meta.url);
const workerArgv = fromSource ? ['--experimental-transform-types', '--no-warnings'] : [];

export class NodeEncodePool implements ImageEncoder {
  private readonly threads: number;
  private readonly transferInput: boolean;

  constructor(options: EncodePoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? defaultThreads());
    this.transferInput = options.transferInput ?? false;
  }

  async encode(jobs: readonly EncodeJob[]): Promise<EncodedImage[]> {
    if (jobs.length === 0) return [];
    const transferable = this.transferInput ? soleOwners(jobs) : new Set<ArrayBuffer>();
    const results: EncodedImage[] = new Array<EncodedImage>(jobs.length);
    const workers = Array.from(
      { length: Math.min(this.threads, jobs.length) },
      () => new Worker(workerUrl, { execArgv: workerArgv }),
    );
    let next = 0;
    try {
      await Promise.all(
        workers.map(async (worker) => {
          for (let id = next++; id < jobs.length; id = next++) {
            const job = jobs[id] as EncodeJob;
            const buffer = job.bytes.buffer;
            const transfer =
              buffer instanceof ArrayBuffer && transferable.has(buffer) ? [buffer] : [];
            results[id] = await request(worker, { id, job }, transfer);
          }
        }),
      );
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
    return results;
  }
}

// Each thread holds one image in all its forms (file, decoder memory, pixels,
// compressed data): past four, memory grows faster than the time falls.
function defaultThreads(): number {
  return Math.min(availableParallelism(), 4);
}

/** Buffers that one job's bytes span whole, so that handing them over takes nothing from another job. */
function soleOwners(jobs: readonly EncodeJob[]): Set<ArrayBuffer> {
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
      !isMarkedAsUntransferable(buffer)
    ) {
      owners.add(buffer);
    }
  }
  return owners;
}

function request(
  worker: Worker,
  message: EncodeRequest,
  transfer: ArrayBuffer[],
): Promise<EncodedImage> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: EncodeReply): void => {
      if (reply.id !== message.id) return;
      cleanUp();
      if ('result' in reply) resolve(reply.result);
      else
        reject(new Error(reply.error, reply.cause ? { cause: new Error(reply.cause) } : undefined));
    };
    const onError = (error: Error): void => {
      cleanUp();
      reject(error);
    };
    const onExit = (code: number): void => {
      cleanUp();
      reject(new Error(`Image encoder thread stopped with code ${code}`));
    };
    const cleanUp = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(message, transfer);
  });
}
