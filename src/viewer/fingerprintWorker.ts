// Hashes a Blob for the viewer off the page's thread: one message, one answer.

import { fingerprintOfBlob } from './fingerprint.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  fingerprintOfBlob(event.data).then(
    (print) => scope.postMessage(print),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
