// A worker thread of the Node image encoder: one image per message.

import { Duplex } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMarkedAsUntransferable, parentPort, workerData } from 'node:worker_threads';
import { createDeflate, createInflate } from 'node:zlib';
import { answerRequest, type EncodeRequest, type ThreadCodecs } from '../../pdf/encodeThreads.ts';
import { nodeDeflate } from './deflate.ts';
import type { EncodeThreadData } from './encodePool.ts';
import { scratchSink } from './scratchSink.ts';
import { installNodeWasm } from './wasm.ts';

installNodeWasm();

const port = parentPort;
if (!port) throw new Error('encodeWorker runs as a worker thread');
const { scratch } = (workerData ?? {}) as EncodeThreadData;

// A decoded image is tens of megabytes; collecting what a request left behind
// before the next keeps each thread's memory near one image.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (options?: { type: 'minor' }) => void;

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;

// On the row path every piece of zlib's output is a new buffer that V8
// frees only when it collects; left to itself it waits for tens of
// megabytes a thread. A quick young-generation collection after every two
// megabytes inflated keeps that small.
const collectEvery = 2 << 20;
let sinceCollected = 0;
const collecting = (pair: Pair): Pair => ({
  writable: pair.writable,
  readable: pair.readable.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        sinceCollected += chunk.length;
        if (sinceCollected >= collectEvery) {
          sinceCollected = 0;
          collectGarbage({ type: 'minor' });
        }
        controller.enqueue(chunk);
      },
    }),
  ),
});

// Node's zlib as web streams: level 6 and the default 15-bit window, as
// deflateSync has them, in large pieces so that few pass between the two.
const piece = 1 << 18;
const codecs: ThreadCodecs = {
  deflate: nodeDeflate,
  streams: {
    inflate: () => collecting(Duplex.toWeb(createInflate({ chunkSize: piece })) as unknown as Pair),
    deflate: () => Duplex.toWeb(createDeflate({ level: 6, chunkSize: piece })) as unknown as Pair,
    // Compressed data goes straight to the scratch file, where there is one.
    ...(scratch ? { place: () => scratchSink(scratch) } : {}),
  },
};

port.on('message', (request: EncodeRequest) => {
  void answerRequest(request, codecs).then(({ reply, transfer }) => {
    port.postMessage(
      reply,
      transfer.filter((buffer) => !isMarkedAsUntransferable(buffer)),
    );
    collectGarbage();
  });
});
