// Compressing image planes as their rows arrive, with a platform's zlib
// stream, so that a decoded image never has to be whole in memory.

import type { PngRows } from '../image/pngRows.ts';
import type { EncodedImage } from './encoder.ts';

/** A zlib (level 6, 15-bit window) compressor as the platform provides it. */
export type DeflateStream = () => ReadableWritablePair<Uint8Array, Uint8Array>;

interface Compressor {
  write(data: Uint8Array): Promise<void>;
  /** The whole compressed data in one array. */
  finish(): Promise<Uint8Array>;
  abort(): void;
}

function compressor(deflate: DeflateStream): Compressor {
  const stream = deflate();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const collected = (async () => {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.length;
    }
    return join(parts, length);
  })();
  collected.catch(() => undefined);
  return {
    async write(data) {
      await writer.ready;
      await writer.write(data);
    },
    async finish() {
      await writer.close();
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
  const one = compressor(deflate);
  await one.write(data);
  return one.finish();
}

/**
 * The image's planes compressed row batch by row batch. Undefined when a
 * plane did not get shorter: that plane is then written uncompressed, which
 * needs the whole pixels, so the caller decodes the usual way.
 */
export async function encodeRows(
  rows: PngRows,
  deflate: DeflateStream,
): Promise<EncodedImage | undefined> {
  const rgb = compressor(deflate);
  const alpha = rows.hasAlpha ? compressor(deflate) : undefined;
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
  const pixels = rows.width * rows.height;
  if (rgbData.length >= pixels * 3 || (alphaData && alphaData.length >= pixels)) return undefined;
  const base = { width: rows.width, height: rows.height };
  const rgbStream = { filter: 'FlateDecode', data: rgbData } as const;
  return alphaData
    ? { ...base, rgb: rgbStream, alpha: { filter: 'FlateDecode', data: alphaData } }
    : { ...base, rgb: rgbStream };
}
