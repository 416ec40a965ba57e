// The image encoder on Node worker threads.

import { isMarkedAsUntransferable, Worker } from 'node:worker_threads';
import {
  ThreadedImageEncoder,
  type EncodeReply,
  type EncodeRequest,
  type EncodeThread,
} from '../../pdf/encodeThreads.ts';
import type { StoredBytes } from '../../pdf/sink.ts';
import type { PlacedData } from '../../pdf/streamEncode.ts';
import type { SharedScratch } from './scratchFile.ts';
import { defaultCompressThreads, defaultMemoryBudget } from './threads.ts';

export interface EncodePoolOptions {
  readonly decodeThreads?: number;
  readonly compressThreads?: number;
  /** See ThreadedEncoderOptions.transferInput. */
  readonly transferInput?: boolean;
  /** See ThreadedEncoderOptions.memoryBudget. */
  readonly memoryBudget?: number;
  /**
   * Where the threads put a PNG's compressed data as it comes, instead of
   * sending it back; results then read it from there.
   */
  readonly scratch?: ScratchStore;
}

/** The part of a ScratchFile that the pool uses. */
export interface ScratchStore {
  readonly shared: SharedScratch;
  placed(data: PlacedData): StoredBytes;
}

/** What a thread is started with. */
export interface EncodeThreadData {
  readonly scratch?: SharedScratch;
}

// Run from source (tests), the worker is TypeScript that Node compiles itself.
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(fromSource ? './encodeWorker.ts' : './encodeWorker.js', import.meta.url);
const workerArgv = fromSource ? ['--experimental-transform-types', '--no-warnings'] : [];

export class NodeEncodePool extends ThreadedImageEncoder {
  constructor(options: EncodePoolOptions = {}) {
    const { scratch } = options;
    super({
      spawn: () => new NodeEncodeThread(scratch && { scratch: scratch.shared }),
      decodeThreads: options.decodeThreads ?? 1,
      compressThreads: options.compressThreads ?? defaultCompressThreads(),
      transferInput: options.transferInput ?? false,
      memoryBudget: options.memoryBudget ?? defaultMemoryBudget(),
      // Node's pooled small buffers cannot be handed over.
      canTransfer: (buffer) => !isMarkedAsUntransferable(buffer),
      ...(scratch ? { placed: (data) => scratch.placed(data) } : {}),
    });
  }
}

class NodeEncodeThread implements EncodeThread {
  private readonly worker: Worker;

  constructor(workerData: EncodeThreadData = {}) {
    this.worker = new Worker(workerUrl, { execArgv: workerArgv, workerData });
  }

  request(message: EncodeRequest, transfer: ArrayBuffer[]): Promise<EncodeReply> {
    const { worker } = this;
    return new Promise((resolve, reject) => {
      const onMessage = (reply: EncodeReply): void => {
        if (reply.id !== message.id) return;
        cleanUp();
        resolve(reply);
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

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}
