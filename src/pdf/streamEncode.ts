// Compressing image planes as their rows arrive, with a platform's zlib
// stream, so that a decoded image never has to be whole in memory.

import type { PngRows } from '../image/pngRows.ts';
import type { EncodedImage } from './encoder.ts';

/** A zlib (level 6, 15-bit window) compressor as the platform provides it. */
export type DeflateStream = () => ReadableWritablePair<Uint8Array, Uint8Array>;

interface Compressor {
  write(data: Uint8Array): Promise<void>;
  /** The whole compressed data in one array; undefined if it reached `capacity`. */
  finish(): Promise<Uint8Array | undefined>;
  abort(): void;
}

/**
 * Collects the compressed data; past `capacity` bytes it stops, as the data
 * is then not used. `inPlace` copies each piece into one buffer of the
 * capacity as it comes instead of joining them at the end, which needs less
 * memory where the data hardly shrinks (noisy photos).
 */
function compressor(deflate: DeflateStream, capacity: number, inPlace = false): Compressor {
  const stream = deflate();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const collected = (async () => {
    const parts: Uint8Array[] = [];
    let whole: Uint8Array | undefined;
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > capacity) {
        await reader.cancel();
        return undefined;
      }
      if (inPlace) {
        whole ??= new Uint8Array(capacity);
        whole.set(value, length);
      } else {
        parts.push(value);
      }
      length += value.length;
    }
    if (!whole) return join(parts, length);
    // Data that shrank well would otherwise keep the whole buffer alive.
    return length < whole.length * 0.875 ? whole.slice(0, length) : whole.subarray(0, length);
  })();
  collected.catch(() => undefined);
  return {
    async write(data) {
      await writer.ready;
      await writer.write(data);
    },
    async finish() {
      // Past the capacity the reading side has stopped, and closing cannot finish.
      await Promise.race([writer.close(), collected]);
      return collected;
    },
    abort() {
      void writer.abort().catch(() => undefined);
      void reader.cancel().catch(() => undefined);
    },
  };
}

function join(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Compresses the whole of `data` through the stream. */
export async function deflateWhole(data: Uint8Array, deflate: DeflateStream): Promise<Uint8Array> {
  // zlib's worst case: a few bytes per 16 KB block beyond the data itself.
  const one = compressor(deflate, data.length + (data.length >> 10) + 1024);
  await one.write(data);
  const out = await one.finish();
  if (!out) throw new Error('Compressed data beyond its bound');
  return out;
}

/**
 * The image's planes compressed row batch by row batch. Undefined when a
 * plane did not get shorter: that plane is then written uncompressed, which
 * needs the whole pixels, so the caller decodes the usual way.
 */
export async function encodeRows(
  rows: PngRows,
  deflate: DeflateStream,
  inPlace = false,
): Promise<EncodedImage | undefined> {
  const pixels = rows.width * rows.height;
  // A plane that does not get shorter is not used compressed: the capacity stops it there.
  const rgb = compressor(deflate, pixels * 3, inPlace);
  const alpha = rows.hasAlpha ? compressor(deflate, pixels, inPlace) : undefined;
  try {
    for await (const batch of rows.batches()) {
      await Promise.all([rgb.write(batch.rgb), batch.alpha && alpha?.write(batch.alpha)]);
    }
  } catch (error) {
    rgb.abort();
    alpha?.abort();
    throw error;
  }
  const [rgbData, alphaData] = await Promise.all([rgb.finish(), alpha?.finish()]);
  if (!rgbData || rgbData.length >= pixels * 3) return undefined;
  if (alpha && (!alphaData || alphaData.length >= pixels)) return undefined;
  const base = { width: rows.width, height: rows.height };
  const rgbStream = { filter: 'FlateDecode', data: rgbData } as const;
  return alpha && alphaData
    ? { ...base, rgb: rgbStream, alpha: { filter: 'FlateDecode', data: alphaData } }
    : { ...base, rgb: rgbStream };
}
