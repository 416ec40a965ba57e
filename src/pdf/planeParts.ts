// A large PNG's planes compressed in parts of rows on several threads at
// once, and joined into one zlib stream per plane. zlib at level 6 takes
// seconds for a 12 MP photo-like plane; with fewer images than threads, one
// thread per image would leave the others idle. Each part's thread inflates
// and unfilters the rows above its own too (a row needs the one above it),
// which costs far less than compressing them.

import type { InflateStream } from '../image/pngRows.ts';
import { pngRows, type PngRows } from '../image/pngRows.ts';
import type { EncodeJob, EncodedImageData } from './encoder.ts';
import { concatChunks, storedPieces, type StoredBytes } from './sink.ts';
import {
  encodeRows,
  SinkError,
  type DeflateStream,
  type PieceSink,
  type PlacedData,
} from './streamEncode.ts';
import { adlerTrailer, combineAdler, zlibBody, zlibHeader } from './zlibJoin.ts';

/** Part `index` of `count`, by rows. */
export interface PartOf {
  readonly index: number;
  readonly count: number;
}

/** One part of a plane: deflate data that goes on (but for the last part), and what it holds. */
export interface PlanePart<T = Uint8Array | PlacedData> {
  readonly data: T;
  readonly adler: number;
  /** Bytes of pixels the part holds. */
  readonly length: number;
}

export interface ImagePart<T = Uint8Array | PlacedData> {
  readonly width: number;
  readonly height: number;
  readonly rgb: PlanePart<T>;
  readonly alpha?: PlanePart<T>;
}

/** A part holds at least about this many pixels. */
const partPixels = 1 << 20;

/** Each part's thread needs the whole file: the copies of one file together stay below this. */
const copiedBytes = 64e6;

/**
 * How many parts the job at `position` of the run's order is compressed in.
 * Only PNGs of the last round are split: the jobs beyond the last whole
 * multiple of `slots` (images that may be in work at once), or all of them
 * when there are fewer, would leave slots idle. They share the slots between
 * them, with parts of at least about a million pixels and no more copies of
 * the file than about 64 MB. A busy thread holds about as much memory for a
 * part as for a whole image, so a part counts as one in work.
 */
export function partCount(
  job: EncodeJob,
  position: number,
  jobCount: number,
  slots: number,
): number {
  const lastRound = jobCount - (jobCount % slots);
  if (job.format !== 'png' || job.pixels === undefined || position < lastRound) return 1;
  const tail = jobCount - lastRound;
  const share = Math.floor(slots / tail) + (position - lastRound < slots % tail ? 1 : 0);
  // An interlaced image's passes need the whole image: the row path declines it.
  if (job.bytes[28] === 1) return 1;
  const copies = Math.floor(copiedBytes / Math.max(1, job.bytes.length));
  return Math.max(1, Math.min(share, copies, Math.floor(job.pixels / partPixels)));
}

/** The rows of one part, as a PNG of their own. */
function partRows(rows: PngRows, part: PartOf): PngRows {
  const from = Math.floor((rows.height * part.index) / part.count);
  const to = Math.floor((rows.height * (part.index + 1)) / part.count);
  return {
    width: rows.width,
    height: to - from,
    hasAlpha: rows.hasAlpha,
    batches: () => rows.batches({ from, to }),
  };
}

/**
 * Compresses one part of the PNG's planes (on a thread); undefined where the
 * row path does not take the image or a plane does not get shorter.
 */
export async function encodePart(
  bytes: Uint8Array,
  streams: {
    readonly inflate: InflateStream;
    readonly deflate: DeflateStream;
    readonly place?: () => PieceSink;
  },
  part: PartOf,
): Promise<ImagePart | undefined> {
  const rows = pngRows(bytes, streams.inflate);
  if (!rows) return undefined;
  const own = partRows(rows, part);
  const encoded = await encodeRows(own, streams.deflate).catch((error: unknown) => {
    if (error instanceof SinkError) throw error;
    // The usual decoder decides what unsound data gives.
    return undefined;
  });
  if (!encoded) return undefined;
  const more = part.index < part.count - 1;
  const made: PieceSink[] = [];
  const plane = async (stream: Uint8Array, length: number): Promise<PlanePart> => {
    const { deflate, adler } = zlibBody(stream, more);
    if (!streams.place) return { data: deflate, adler, length };
    const sink = streams.place();
    made.push(sink);
    await sink.write(deflate);
    return { data: sink.placed(), adler, length };
  };
  const pixels = own.width * own.height;
  try {
    const rgb = await plane(encoded.rgb.data, pixels * 3);
    const base = { width: rows.width, height: rows.height, rgb };
    return encoded.alpha ? { ...base, alpha: await plane(encoded.alpha.data, pixels) } : base;
  } catch (error) {
    made.forEach((sink) => sink.discard?.());
    throw error instanceof SinkError ? error : new SinkError(error);
  }
}

/** Stored bytes made of several pieces, each in memory or stored. */
function joinedBytes(pieces: readonly (Uint8Array | StoredBytes)[]): StoredBytes {
  return {
    length: pieces.reduce((sum, piece) => sum + piece.length, 0),
    joined: pieces,
    async *pieces() {
      for (const piece of pieces) {
        if (piece instanceof Uint8Array) yield piece;
        else yield* storedPieces(piece);
      }
    },
    release() {
      for (const piece of pieces) if (!(piece instanceof Uint8Array)) piece.release?.();
    },
  };
}

function joinPlane(parts: readonly PlanePart<Uint8Array | StoredBytes>[]): {
  data: Uint8Array | StoredBytes;
  compressed: number;
  raw: number;
} {
  let adler = 1;
  let raw = 0;
  for (const part of parts) {
    adler = raw === 0 ? part.adler : combineAdler(adler, part.adler, part.length);
    raw += part.length;
  }
  const pieces = [zlibHeader, ...parts.map((part) => part.data), adlerTrailer(adler)];
  const data = pieces.every((piece) => piece instanceof Uint8Array)
    ? concatChunks(pieces)
    : joinedBytes(pieces);
  return { data, compressed: data.length, raw };
}

/**
 * The image's planes, each one zlib stream joined from its parts in order;
 * undefined when a plane did not get shorter, as its data is then not used
 * compressed (what the parts put away is let go of).
 */
export function joinParts(
  parts: readonly ImagePart<Uint8Array | StoredBytes>[],
): EncodedImageData | undefined {
  const [first] = parts;
  if (!first) return undefined;
  const rgb = joinPlane(parts.map((part) => part.rgb));
  const alphaParts = parts.flatMap((part) => (part.alpha ? [part.alpha] : []));
  const alpha =
    first.alpha && alphaParts.length === parts.length ? joinPlane(alphaParts) : undefined;
  const planes = alpha ? [rgb, alpha] : [rgb];
  if ((first.alpha && !alpha) || planes.some((plane) => plane.compressed >= plane.raw)) {
    for (const plane of planes) if (!(plane.data instanceof Uint8Array)) plane.data.release?.();
    return undefined;
  }
  const base = {
    width: first.width,
    height: first.height,
    rgb: { filter: 'FlateDecode', data: rgb.data },
  } as const;
  return alpha ? { ...base, alpha: { filter: 'FlateDecode', data: alpha.data } } : base;
}
