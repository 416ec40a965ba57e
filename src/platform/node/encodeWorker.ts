// A worker thread of the image encoder pool: decodes and compresses one image per message.

import { isMarkedAsUntransferable, parentPort } from 'node:worker_threads';
import { encodeImage, type EncodeJob, type EncodedImage } from '../../pdf/encoder.ts';
import { nodeDeflate } from './deflate.ts';
import type { EncodeReply, EncodeRequest } from './encodePool.ts';
import { installNodeWasm } from './wasm.ts';

installNodeWasm();

const port = parentPort;
if (!port) throw new Error('encodeWorker runs as a worker thread');

port.on('message', (request: EncodeRequest) => {
  void handle(request.id, request.job);
});

async function handle(id: number, job: EncodeJob): Promise<void> {
  let reply: EncodeReply;
  try {
    const result = await encodeImage(job, nodeDeflate);
    reply = { id, result };
    port?.postMessage(reply, transferable(result));
    return;
  } catch (error) {
    reply = { id, error: errorMessage(error), cause: errorMessage((error as Error).cause) };
  }
  port?.postMessage(reply);
}

/** The results' buffers, handed over rather than copied where Node allows it. */
function transferable(result: EncodedImage): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const stream of [result.rgb, result.alpha]) {
    const buffer = stream?.data.buffer;
    if (buffer instanceof ArrayBuffer && !isMarkedAsUntransferable(buffer)) buffers.add(buffer);
  }
  return [...buffers];
}

function errorMessage(error: unknown): string | undefined {
  if (error === undefined) return undefined;
  return error instanceof Error ? error.message : String(error);
}
