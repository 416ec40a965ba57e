// One fuzz case at a time: header, then full decoding, as Make PDF does. Replies with the
// outcome; a hang or a crash is seen by the parent. A process of its own, so that even a
// fatal out-of-memory ends only this one.

import { decodeImage, readImageHeader } from '../src/image/index.ts';
import { pngRows } from '../src/image/pngRows.ts';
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

type Pair = ReadableWritablePair<Uint8Array, Uint8Array>;
const inflate = () => new DecompressionStream('deflate') as unknown as Pair;

/** The row path's pixels, or undefined where it leaves the image to the usual decoder. */
async function rowPixels(bytes: Uint8Array) {
  const rows = pngRows(bytes, inflate);
  if (!rows) return undefined;
  const rgb: Uint8Array[] = [];
  const alpha: Uint8Array[] = [];
  try {
    for await (const batch of rows.batches()) {
      rgb.push(batch.rgb.slice());
      if (batch.alpha) alpha.push(batch.alpha.slice());
    }
  } catch {
    // Make PDF then decodes the usual way.
    return undefined;
  }
  return { rgb: Buffer.concat(rgb), alpha: rows.hasAlpha ? Buffer.concat(alpha) : undefined };
}

process.on('message', async (bytes: Uint8Array) => {
  try {
    const header = readImageHeader(bytes);
    const rows = header.format === 'png' ? await rowPixels(bytes) : undefined;
    const image = header.format !== 'jpeg' ? await decodeImage(bytes, header.format) : undefined;
    // Where both ways give pixels, they must be the same ones.
    if (
      rows &&
      image &&
      (!rows.rgb.equals(image.rgb) ||
        (rows.alpha === undefined) !== (image.alpha === undefined) ||
        (rows.alpha && image.alpha && !rows.alpha.equals(image.alpha)))
    ) {
      send({ ok: false, message: 'the PNG row path gives other pixels than the decoder' });
      return;
    }
    send({ ok: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // JPEG segments that run past the end are an out-of-range error by design.
    const fine = expected.some((pattern) => pattern.test(message)) || error instanceof RangeError;
    send({ ok: fine, message });
  }
});
