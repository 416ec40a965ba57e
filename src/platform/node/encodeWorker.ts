// A worker thread of the image encoder pool: decodes and compresses one image per message.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMarkedAsUntransferable, parentPort } from 'node:worker_threads';
import { decodeImage } from '../../image/decode.ts';
import { encodeDecodedImage, type EncodeJob, type EncodedImage } from '../../pdf/encoder.ts';
import { nodeDeflate } from './deflate.ts';
import type { EncodeReply, EncodeRequest } from './encodePool.ts';
import { installNodeWasm } from './wasm.ts';

installNodeWasm();

const port = parentPort;
if (!port) throw new Error('encodeWorker runs as a worker thread');

// A decoded image is tens of megabytes; collecting it before the next one
// keeps each thread's memory at about one image.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

port.on('message', (request: EncodeRequest) => {
  void handle(request.id, request.job).finally(collectGarbage);
});

async function handle(id: number, job: EncodeJob): Promise<void> {
  let reply: EncodeReply;
  try {
    const decoded = await decodeImage(job.bytes, job.format);
    // The decoder's own copies of the pixels are garbage now.
    collectGarbage();
    const result = encodeDecodedImage(decoded, nodeDeflate);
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
