// The page's side of writing a file of the temporary directory on a worker
// (see fileWriterWorker.ts): small chunks are gathered into pieces handed
// over one at a time, so that at most one piece is copied at once, and
// encoder scratch files are named, not read.

import type { FileChunk } from '../../pdf/sink.ts';
import type { WriterReply, WriterRequest } from './fileWriterProtocol.ts';
import type { ScratchFileBytes } from './scratchFiles.ts';

/** Bytes handed to the worker at a time. */
const piece = 8 * 1024 * 1024;

const session = Math.floor(Math.random() * 2 ** 40).toString(36);
let made = 0;

/** The chunks' scratch files by name, or undefined if some stored chunk is not one. */
function plan(
  chunks: readonly FileChunk[],
  steps: (Uint8Array | { scratch: string; length: number })[] = [],
): (Uint8Array | { scratch: string; length: number })[] | undefined {
  for (const chunk of chunks) {
    if (chunk instanceof Uint8Array) {
      steps.push(chunk);
      continue;
    }
    if (chunk.joined) {
      if (!plan(chunk.joined, steps)) return undefined;
      continue;
    }
    const { scratchFile } = chunk as ScratchFileBytes;
    if (scratchFile === undefined) return undefined;
    if (chunk.length > 0) steps.push({ scratch: scratchFile, length: chunk.length });
  }
  return steps;
}

/**
 * Writes the chunks as the file `name` of the temporary directory; false
 * when this cannot be done so here (nothing was written then), and the page
 * writes it itself.
 */
export async function writeOnWorker(name: string, chunks: readonly FileChunk[]): Promise<boolean> {
  const steps = plan(chunks);
  if (!steps || typeof Worker !== 'function') return false;
  const worker = new Worker(new URL('./fileWriterWorker.ts', import.meta.url), { type: 'module' });
  const ask = (request: WriterRequest, transfer: Transferable[] = []): Promise<WriterReply> =>
    new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WriterReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'The file writer failed'));
      worker.postMessage(request, transfer);
    });
  const must = async (request: WriterRequest, transfer?: Transferable[]): Promise<void> => {
    const reply = await ask(request, transfer);
    if (reply.kind === 'failed') throw new Error(reply.message);
    if (reply.kind !== 'done') throw new Error('The file writer gave an unexpected reply');
  };
  try {
    const opened = await ask({
      kind: 'open',
      temporary: `.scratch-${session}-w${(++made).toString(36)}`,
    });
    if (opened.kind === 'unsupported') return false;
    if (opened.kind === 'failed') throw new Error(opened.message);
    let gathered = new Uint8Array(piece);
    let filled = 0;
    const send = async (): Promise<void> => {
      if (filled === 0) return;
      const bytes = gathered.subarray(0, filled);
      // Handed over: the next piece is a new buffer.
      await must({ kind: 'bytes', bytes }, [gathered.buffer]);
      gathered = new Uint8Array(piece);
      filled = 0;
    };
    for (const step of steps) {
      if (!(step instanceof Uint8Array)) {
        await send();
        await must({ kind: 'copy', ...step });
        continue;
      }
      for (let at = 0; at < step.length;) {
        const part = step.subarray(at, at + piece - filled);
        gathered.set(part, filled);
        filled += part.length;
        at += part.length;
        if (filled === piece) await send();
      }
    }
    await send();
    await must({ kind: 'close', name });
    return true;
  } finally {
    worker.terminate();
  }
}
