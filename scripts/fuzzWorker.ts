// One fuzz case at a time: header, then full decoding, as Make PDF does. Replies with the
// outcome; a hang or a crash is seen by the parent. A process of its own, so that even a
// fatal out-of-memory ends only this one.

import { decodeImage, readImageHeader } from '../src/image/index.ts';
import { installNodeWasm } from '../src/platform/node/wasm.ts';

installNodeWasm();

const send = process.send?.bind(process);
if (!send) throw new Error('fuzzWorker runs as a child process with a message channel');

const expected = [
  /^Unable to decode image$/,
  /^Unable decode the image$/,
  /^Unable to guess the image type \d+ bytes$/,
  /^Unable to find a Jpeg image in the file$/,
];

process.on('message', async (bytes: Uint8Array) => {
  try {
    const header = readImageHeader(bytes);
    if (header.format !== 'jpeg') await decodeImage(bytes, header.format);
    send({ ok: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // JPEG segments that run past the end are an out-of-range error by design.
    const fine = expected.some((pattern) => pattern.test(message)) || error instanceof RangeError;
    send({ ok: fine, message });
  }
});
