// One fuzz case at a time: header, then full decoding, as Make PDF does. Replies with the
// outcome; a hang or a crash is seen by the parent.

import { parentPort } from 'node:worker_threads';
import { decodeImage, readImageHeader } from '../src/image/index.ts';
import { installNodeWasm } from '../src/platform/node/wasm.ts';

installNodeWasm();

const port = parentPort;
if (!port) throw new Error('fuzzWorker runs as a worker thread');

const expected = [
  /^Unable to decode image$/,
  /^Unable decode the image$/,
  /^Unable to guess the image type \d+ bytes$/,
  /^Unable to find a Jpeg image in the file$/,
];

port.on('message', async (bytes: Uint8Array) => {
  try {
    const header = readImageHeader(bytes);
    if (header.format !== 'jpeg') await decodeImage(bytes, header.format);
    port.postMessage({ ok: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // JPEG segments that run past the end are an out-of-range error by design.
    const fine = expected.some((pattern) => pattern.test(message)) || error instanceof RangeError;
    port.postMessage({ ok: fine, message });
  }
});
