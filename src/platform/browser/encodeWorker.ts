// A Web Worker of the browser image encoder: one image per message.

import { fflateDeflate } from '../../pdf/deflate.ts';
import { answerRequest, type EncodeRequest } from '../../pdf/encodeThreads.ts';

// The app is typed against the DOM; this is the part of a worker's scope used here.
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<EncodeRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  void answerRequest(event.data, fflateDeflate).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
  });
});
