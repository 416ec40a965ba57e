// Compressing image planes as their rows arrive, with a platform's zlib
// stream, so that a decoded image never has to be whole in memory.

import type { PngRows } from '../image/pngRows.ts';
import type { EncodedImage } from './encoder.ts';

/** A zlib (level 6, 15-bit window) compressor as the platform provides it. */
export type DeflateStream = () => ReadableWritablePair<Uint8Array, Uint8Array>;

/**
 * Takes a plane's compressed pieces as they come, so that they are not
 * collected in memory (a scratch file shared with the main thread, say).
 */
export interface PieceSink {
  /** Puts the piece away; the piece may be reused once this settles. Fails with a SinkError. */
  write(piece: Uint8Array): void | Promise<void>;
  /** Where the pieces went, once the last is written. */
  placed(): PlacedData;
  /** Lets go of what was put away, for a plane that is not used. */
  discard?(): void;
}

/** Compressed data a sink put away: its length, and (offset, length) pairs in order. */
export interface PlacedData {
  readonly length: number;
  readonly extents: readonly number[];
  /** The sink's own name for where it put them, when it has several places. */
  readonly file?: string;
}

export interface PlacedImage {
  readonly width: number;
  readonly height: number;
  readonly rgb: { readonly filter: 'FlateDecode'; readonly data: PlacedData };
  readonly alpha?: { readonly filter: 'FlateDecode'; readonly data: PlacedData };
}

/** A sink that could not put data away: the store's failure, not the image's. */
export class SinkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'SinkError';
  }
}

interface Compressor<T> {
  write(data: Uint8Array): Promise<void>;
  /** The compressed data; undefined if it reached `capacity`. */
  finish(): Promise<T | undefined>;
  abort(): void;
}

/** Where a compressor's pieces go as they come, and what it gives at the end. */
interface Collector<T> {
  add(piece: Uint8Array): void | Promise<void>;
  end(length: number): T;
}

const inMemory = (): Collector<Uint8Array> => {
  const parts: Uint8Array[] = [];
  return { add: (piece) => void parts.push(piece), end: (length) => join(parts, length) };
};

const intoSink = (sink: PieceSink): Collector<PlacedData> => ({
  add: (piece) => sink.write(piece),
  end: () => sink.placed(),
});

/**
 * Compresses through the stream; past `capacity` bytes it stops, as the data
 * is then not used.
 */
function compressor<T>(
  deflate: DeflateStream,
  capacity: number,
  collector: Collector<T>,
): Compressor<T> {
  const stream = deflate();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // A sink's failure, given for the writes that then fail too.
  let failure: unknown;
  const collected = (async () => {
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > capacity) {
        await reader.cancel();
        return undefined;
      }
      try {
        await collector.add(value);
      } catch (error) {
        failure = error;
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      length += value.length;
    }
    return collector.end(length);
  })();
  collected.catch(() => undefined);
  return {
    async write(data) {
      try {
        await writer.ready;
        await writer.write(data);
      } catch (error) {
        throw failure ?? error;
      }
    },
    async finish() {
      // Past the capacity (or a sink's failure) the reading side has stopped, and closing cannot finish.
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
  const one = compressor(deflate, data.length + (data.length >> 10) + 1024, inMemory());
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
export function encodeRows(
  rows: PngRows,
  deflate: DeflateStream,
): Promise<EncodedImage | undefined> {
  return compressRows(rows, deflate, inMemory);
}

/** The same, with each plane's data put away in a sink of `sinks` as it comes. */
export async function placeRows(
  rows: PngRows,
  deflate: DeflateStream,
  sinks: () => PieceSink,
): Promise<PlacedImage | undefined> {
  const made: PieceSink[] = [];
  const discard = (): void => made.forEach((sink) => sink.discard?.());
  try {
    const placed = await compressRows(rows, deflate, () => {
      const sink = sinks();
      made.push(sink);
      return intoSink(sink);
    });
    if (!placed) discard();
    return placed;
  } catch (error) {
    discard();
    throw error;
  }
}

async function compressRows<T extends Uint8Array | PlacedData>(
  rows: PngRows,
  deflate: DeflateStream,
  collector: () => Collector<T>,
): Promise<
  | {
      width: number;
      height: number;
      rgb: { filter: 'FlateDecode'; data: T };
      alpha?: { filter: 'FlateDecode'; data: T };
    }
  | undefined
> {
  const pixels = rows.width * rows.height;
  // A plane that does not get shorter is not used compressed: the capacity stops it there.
  const rgb = compressor(deflate, pixels * 3, collector());
  const alpha = rows.hasAlpha ? compressor(deflate, pixels, collector()) : undefined;
  try {
    // One batch is compressed while the next is inflated and unfiltered.
    let compressing: Promise<unknown> = Promise.resolve();
    for await (const batch of rows.batches()) {
      await compressing;
      compressing = Promise.all([rgb.write(batch.rgb), batch.alpha && alpha?.write(batch.alpha)]);
      compressing.catch(() => undefined);
    }
    await compressing;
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
