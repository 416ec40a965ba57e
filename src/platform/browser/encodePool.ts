// The image encoder on Web Workers, so that decoding and compressing pages
// neither blocks the page nor runs one image at a time.

import {
  ThreadedImageEncoder,
  type EncodeReply,
  type EncodeRequest,
  type EncodeThread,
} from '../../pdf/encodeThreads.ts';
import { scratchFileBytes } from './scratchFiles.ts';

// One thread is left to the page. deviceMemory (in GB, rounded down, at most
// 8) exists in Chromium only; elsewhere a phone of 4 GB is assumed. A 4 GB
// phone lets about five 12 MP pages be in work at once.
const mostThreads = 8;
const budgetPerGigabyte = 64e6;

export class BrowserEncodePool extends ThreadedImageEncoder {
  constructor() {
    const cores = navigator.hardwareConcurrency || 2;
    const memory = (navigator as { deviceMemory?: number }).deviceMemory ?? 4;
    super({
      spawn: () => new WebEncodeThread(),
      decodeThreads: 1,
      compressThreads: Math.max(1, Math.min(cores - 1, mostThreads)),
      // The files' bytes are read for this run only; the threads take them over.
      transferInput: true,
      memoryBudget: Math.max(1, memory) * budgetPerGigabyte,
      // PNG data the workers put in scratch files is read back as the PDF is written.
      placed: scratchFileBytes,
      // Above about 2 Mpx, an idle worker would keep much of an image's garbage.
      freshThreadAfter: 8e6,
      // One zlib stream is one thread's work; a page alone would leave the others idle.
      splitPlanes: true,
    });
  }
}

class WebEncodeThread implements EncodeThread {
  private readonly worker = new Worker(new URL('./encodeWorker.ts', import.meta.url), {
    type: 'module',
  });

  request(message: EncodeRequest, transfer: ArrayBuffer[]): Promise<EncodeReply> {
    const { worker } = this;
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<EncodeReply>): void => {
        if (event.data.id !== message.id) return;
        cleanUp();
        resolve(event.data);
      };
      const onError = (event: ErrorEvent): void => {
        cleanUp();
        reject(new Error(event.message || 'The image encoder worker failed'));
      };
      const cleanUp = (): void => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage(message, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}
