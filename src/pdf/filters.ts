// Stream filters and the rule that picks one.

/** zlib-format deflate (level 6, 15-bit window). */
export type Deflate = (data: Uint8Array) => Uint8Array;

/** The same, where the platform's zlib answers later. */
export type AsyncDeflate = (data: Uint8Array) => Promise<Uint8Array>;

export type StreamFilter = 'FlateDecode' | 'ASCII85Decode';

export interface EncodedStream {
  readonly filter?: StreamFilter;
  readonly data: Uint8Array;
}

/**
 * Deflates when that makes the data shorter. Otherwise image data goes
 * ASCII85-encoded and any other data plain.
 */
export function encodeStream(data: Uint8Array, deflate: Deflate, isImage: boolean): EncodedStream {
  const deflated = deflate(data);
  if (deflated.length < data.length) return { filter: 'FlateDecode', data: deflated };
  return isImage ? { filter: 'ASCII85Decode', data: ascii85(data) } : { data };
}

/** The rule of `encodeStream` with a deflate that may answer later. */
export async function encodeStreamAsync(
  data: Uint8Array,
  deflate: Deflate | AsyncDeflate,
  isImage: boolean,
): Promise<EncodedStream> {
  const deflated = await deflate(data);
  if (deflated.length < data.length) return { filter: 'FlateDecode', data: deflated };
  return isImage ? { filter: 'ASCII85Decode', data: ascii85(data) } : { data };
}

/** ASCII base-85 with the "z" shorthand for four zero bytes and the "~>" end marker. */
export function ascii85(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / 4) * 5 + 2);
  let at = 0;
  let i = 0;
  for (; i + 4 <= data.length; i += 4) {
    const word = ((data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | data[i + 3]) >>> 0;
    if (word === 0) {
      out[at++] = 0x7a;
      continue;
    }
    at = writeGroup(out, at, word, 5);
  }
  const rest = data.length - i;
  if (rest > 0) {
    let word = 0;
    for (let k = 0; k < 4; k++) word = (word << 8) | (k < rest ? data[i + k] : 0);
    at = writeGroup(out, at, word >>> 0, rest + 1);
  }
  out[at++] = 0x7e;
  out[at++] = 0x3e;
  return out.subarray(0, at);
}

function writeGroup(out: Uint8Array, at: number, word: number, count: number): number {
  // Digits come out lowest first; a short final group keeps only the leading ones.
  for (let k = 4; k >= 0; k--) {
    if (k < count) out[at + k] = (word % 85) + 0x21;
    word = Math.floor(word / 85);
  }
  return at + count;
}
