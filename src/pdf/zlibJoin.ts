// One zlib stream from several compressed one after the other, so that the
// parts of a large plane can be compressed on several threads. Each part's
// deflate data is walked block by block to its last block, which is made not
// to be the last, and is ended on a byte boundary by an empty stored block,
// as a full flush would end it; the parts' Adler-32 sums are combined.

/** The header of a zlib stream with a 15-bit window at the default level. */
export const zlibHeader = Uint8Array.of(0x78, 0x9c);

export class ZlibDataError extends Error {
  constructor(reason: string) {
    super(`zlib data: ${reason}`);
    this.name = 'ZlibDataError';
  }
}

/** A zlib stream's deflate data and the Adler-32 of what it holds. */
export interface ZlibBody {
  readonly deflate: Uint8Array;
  readonly adler: number;
}

/**
 * The deflate data of `stream` (one whole zlib stream) and its Adler-32.
 * With `more`, the data is made to go on: its last block is no longer marked
 * last, and an empty stored block ends it on a byte boundary. `stream` is
 * changed in place.
 */
export function zlibBody(stream: Uint8Array, more: boolean): ZlibBody {
  const cmf = stream[0] ?? 0;
  const flg = stream[1] ?? 0;
  // Deflate with at most a 32 KB window, a sound check value and no preset dictionary.
  if ((cmf & 0x0f) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) {
    throw new ZlibDataError('not a plain zlib header');
  }
  const { finalBit, endBit } = lastBlock(stream, 16);
  const end = (endBit + 7) >>> 3;
  if (stream.length !== end + 4) throw new ZlibDataError('unexpected length after the data');
  const adler =
    (((stream[end] as number) << 24) |
      ((stream[end + 1] as number) << 16) |
      ((stream[end + 2] as number) << 8) |
      (stream[end + 3] as number)) >>>
    0;
  if (!more) return { deflate: stream.subarray(2, end), adler };
  stream[finalBit >>> 3] = (stream[finalBit >>> 3] as number) & ~(1 << (finalBit & 7));
  const spare = (8 - (endBit & 7)) & 7;
  if (spare > 0) stream[end - 1] = (stream[end - 1] as number) & ((1 << (8 - spare)) - 1);
  // The empty stored block's three header bits (all zero) fit in the spare bits, or need a byte.
  const tail = spare >= 3 ? [0x00, 0x00, 0xff, 0xff] : [0x00, 0x00, 0x00, 0xff, 0xff];
  const deflate = new Uint8Array(end - 2 + tail.length);
  deflate.set(stream.subarray(2, end));
  deflate.set(tail, end - 2);
  return { deflate, adler };
}

/** The Adler-32 of two pieces of data one after the other, from theirs and the second's length. */
export function combineAdler(first: number, second: number, secondLength: number): number {
  const base = 65521;
  const rem = secondLength % base;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % base;
  sum1 += (second & 0xffff) + base - 1;
  sum2 += (first >>> 16) + (second >>> 16) + base - rem;
  if (sum1 >= base) sum1 -= base;
  if (sum1 >= base) sum1 -= base;
  if (sum2 >= base * 2) sum2 -= base * 2;
  if (sum2 >= base) sum2 -= base;
  return (sum1 + sum2 * 65536) >>> 0;
}

/** The trailer that ends a zlib stream holding data of this Adler-32. */
export function adlerTrailer(adler: number): Uint8Array {
  return Uint8Array.of(adler >>> 24, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff);
}

// --- walking deflate blocks ---------------------------------------------------

const lengthExtra = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const distanceExtra = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A decoding table: for the next `bits` bits, the symbol × 16 + its code length; -1 for none. */
interface Table {
  readonly entries: Int32Array;
  readonly bits: number;
}

/** Decoding tables' memory, reused from block to block (each walk is synchronous). */
const literalEntries = new Int32Array(1 << 15);
const distanceEntries = new Int32Array(1 << 15);
const codeLengthEntries = new Int32Array(1 << 7);

function tableOf(lengths: ArrayLike<number>, memory?: Int32Array): Table {
  const counts = new Uint16Array(16);
  let bits = 0;
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i] as number;
    counts[length] = (counts[length] as number) + 1;
    if (length > bits) bits = length;
  }
  counts[0] = 0;
  const next = new Uint16Array(16);
  for (let length = 1, code = 0; length < 16; length++) {
    code = (code + (counts[length - 1] as number)) << 1;
    next[length] = code;
  }
  const entries = memory ? memory.subarray(0, 1 << bits) : new Int32Array(1 << bits);
  entries.fill(-1);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol] as number;
    if (length === 0) continue;
    const code = next[length] as number;
    next[length] = code + 1;
    if (code >= 1 << length) throw new ZlibDataError('oversubscribed code');
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >>> i) & 1) << (length - 1 - i);
    for (let at = reversed; at < entries.length; at += 1 << length) {
      entries[at] = (symbol << 4) | length;
    }
  }
  return { entries, bits };
}

let fixedTables: { literals: Table; distances: Table } | undefined;

function fixed(): { literals: Table; distances: Table } {
  if (!fixedTables) {
    const literals = new Uint8Array(288);
    literals.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    fixedTables = { literals: tableOf(literals), distances: tableOf(new Uint8Array(30).fill(5)) };
  }
  return fixedTables;
}

/**
 * Where the last block of the deflate data starting at bit `start` begins
 * (the bit that marks it last) and the bit just after its end.
 */
export function lastBlock(data: Uint8Array, start: number): { finalBit: number; endBit: number } {
  const limit = data.length * 8;
  let at = start;
  const peek = (count: number): number => {
    const i = at >>> 3;
    const word =
      ((data[i] as number) |
        ((data[i + 1] ?? 0) << 8) |
        ((data[i + 2] ?? 0) << 16) |
        ((data[i + 3] ?? 0) << 24)) >>>
      (at & 7);
    return word & ((1 << count) - 1);
  };
  const take = (count: number): number => {
    if (at + count > limit) throw new ZlibDataError('data ends early');
    const value = peek(count);
    at += count;
    return value;
  };
  const decode = (table: Table): number => {
    if (at >= limit) throw new ZlibDataError('data ends early');
    const entry = table.entries[peek(table.bits)] as number;
    if (entry < 0) throw new ZlibDataError('invalid code');
    at += entry & 15;
    return entry >>> 4;
  };
  for (;;) {
    const header = at;
    const last = take(1);
    const type = take(2);
    if (type === 0) {
      at = (at + 7) & ~7;
      const length = take(16);
      if (take(16) !== (~length & 0xffff)) throw new ZlibDataError('stored block length');
      at += length * 8;
      if (at > limit) throw new ZlibDataError('data ends early');
    } else if (type === 1 || type === 2) {
      const { literals, distances } = type === 1 ? fixed() : dynamicTables(take, decode);
      for (;;) {
        const symbol = decode(literals);
        if (symbol < 256) continue;
        if (symbol === 256) break;
        const extra = lengthExtra[symbol - 257];
        if (extra === undefined) throw new ZlibDataError('invalid length');
        at += extra;
        const distance = distanceExtra[decode(distances)];
        if (distance === undefined) throw new ZlibDataError('invalid distance');
        at += distance;
        if (at > limit) throw new ZlibDataError('data ends early');
      }
    } else {
      throw new ZlibDataError('invalid block type');
    }
    if (last) return { finalBit: header, endBit: at };
  }
}

function dynamicTables(
  take: (count: number) => number,
  decode: (table: Table) => number,
): { literals: Table; distances: Table } {
  const literalCount = take(5) + 257;
  const distanceCount = take(5) + 1;
  const codeLengthCount = take(4) + 4;
  const codeLengths = new Uint8Array(19);
  for (let i = 0; i < codeLengthCount; i++) codeLengths[codeLengthOrder[i] as number] = take(3);
  const codeLengthTable = tableOf(codeLengths, codeLengthEntries);
  const lengths = new Uint8Array(literalCount + distanceCount);
  for (let i = 0; i < lengths.length;) {
    const symbol = decode(codeLengthTable);
    if (symbol < 16) {
      lengths[i++] = symbol;
      continue;
    }
    if (symbol === 16 && i === 0) throw new ZlibDataError('repeat without a length');
    const value = symbol === 16 ? (lengths[i - 1] as number) : 0;
    const repeat = symbol === 16 ? 3 + take(2) : symbol === 17 ? 3 + take(3) : 11 + take(7);
    if (i + repeat > lengths.length) throw new ZlibDataError('too many code lengths');
    lengths.fill(value, i, i + repeat);
    i += repeat;
  }
  return {
    literals: tableOf(lengths.subarray(0, literalCount), literalEntries),
    distances: tableOf(lengths.subarray(literalCount), distanceEntries),
  };
}
