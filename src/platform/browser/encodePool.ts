// The image encoder on Web Workers, so that decoding and compressing pages
// neither blocks the page nor runs one image at a time.

import {
  ThreadedImageEncoder,
  type EncodeReply,
  type EncodeRequest,
  type EncodeThread,
} from '../../pdf/encodeThreads.ts';

export class BrowserEncodePool extends ThreadedImageEncoder {
  constructor(threads = Math.min(navigator.hardwareConcurrency || 2, 4)) {
    super({
      spawn: () => new WebEncodeThread(),
      decodeThreads: 1,
      compressThreads: Math.max(1, threads - 1),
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
