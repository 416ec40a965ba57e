// A Web Worker of the browser image encoder: one image per message.

import { answerRequest, type EncodeRequest } from '../../pdf/encodeThreads.ts';
import { browserCodecs } from './compression.ts';

// The app is typed against the DOM; this is the part of a worker's scope used here.
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<EncodeRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const codecs = browserCodecs();

scope.addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  void answerRequest(event.data, codecs).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
  });
});
