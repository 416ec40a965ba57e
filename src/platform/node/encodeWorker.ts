// A worker thread of the Node image encoder: one image per message.

import { Duplex } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMarkedAsUntransferable, parentPort } from 'node:worker_threads';
import { createDeflate, createInflate } from 'node:zlib';
import { answerRequest, type EncodeRequest, type ThreadCodecs } from '../../pdf/encodeThreads.ts';
import { nodeDeflate } from './deflate.ts';
import { installNodeWasm } from './wasm.ts';

installNodeWasm();

const port = parentPort;
if (!port) throw new Error('encodeWorker runs as a worker thread');

// A decoded image is tens of megabytes; collecting what a request left behind
// before the next keeps each thread's memory near one image.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;

// Node's zlib as web streams: level 6 and the default 15-bit window, as
// deflateSync has them, in large pieces so that few pass between the two.
const piece = 1 << 18;
const codecs: ThreadCodecs = {
  deflate: nodeDeflate,
  streams: {
    inflate: () => Duplex.toWeb(createInflate({ chunkSize: piece })) as unknown as Pair,
    deflate: () => Duplex.toWeb(createDeflate({ level: 6, chunkSize: piece })) as unknown as Pair,
    inPlace: true,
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
