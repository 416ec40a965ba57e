// The thread pdf.js parses a document on. Loading and compiling pdf.js's core
// there takes over a second on a phone; started when a document is about to
// be made, that passes while it is being made.

import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

let spare: Worker | undefined;

export function startPdfWorkerThread(): void {
  spare ??= new Worker(workerSrc, { type: 'module' });
}

/**
 * A thread for one document, the one started ahead if there is one. It is
 * the caller's to end: a thread is never shared, so that ending a document
 * also ends whatever pdf.js was still doing for it.
 */
export function takePdfWorkerThread(): Worker {
  const thread = spare ?? new Worker(workerSrc, { type: 'module' });
  spare = undefined;
  return thread;
}
