/*
 * Compresses generated parts separately, joins them into one zlib stream and checks that Node's
 * own inflate gives the parts back in order. The joined stream is one header, each part's deflate
 * data, then a trailer with the combined checksum. Parts come from Node's zlib at several levels
 * and from CompressionStream. The last test feeds cut, extended and damaged streams to the block
 * walker, which may fail only with its own error type.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adlerTrailer, combineAdler, zlibBody, ZlibDataError, zlibHeader } from './zlibJoin.ts';

/** Deterministic bytes of a kind: noise, text-like, runs, or smooth noisy ramps as photos give. */
function bytesOf(kind: string, length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // The products can pass 2^53 and be rounded, but identically on every run, so a seed always
  // gives the same bytes.
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 24;
  };
  // Ramps climb by one every 64 bytes and wrap after 16,384; a sum above 255 also wraps when
  // stored, so 255 + 4 becomes 3.
  for (let i = 0; i < length; i++) {
    if (kind === 'noise') out[i] = random();
    else if (kind === 'text') out[i] = 97 + (random() % 8);
    else if (kind === 'runs') out[i] = Math.floor(i / 1000) % 3;
    else out[i] = ((i >> 6) & 0xff) + (random() % 5);
  }
  return out;
}

function joined(parts: readonly Uint8Array[], level: number): Uint8Array {
  const pieces: Uint8Array[] = [zlibHeader];
  // 1 is the Adler-32 of no data, so an empty list of parts would still get a valid trailer.
  let adler = 1;
  parts.forEach((part, index) => {
    // zlibBody clears the last-block mark in place, so it gets a copy of its own. Every part but
    // the final one is told that more follows.
    const body = zlibBody(new Uint8Array(deflateSync(part, { level })), index < parts.length - 1);
    pieces.push(body.deflate);
    // The length combined is that of the uncompressed part, which is what the checksum covers.
    adler = index === 0 ? body.adler : combineAdler(adler, body.adler, part.length);
  });
  pieces.push(adlerTrailer(adler));
  return Buffer.concat(pieces);
}

describe('zlib streams joined from parts', () => {
  it.each([
    // [kind, part lengths, level]
    ['noise', [70_000, 50_000], 6], // stored blocks
    ['text', [200_000, 1, 150_000], 6],
    ['runs', [300_000, 300_000], 6], // fixed-code blocks
    ['ramps', [1_500_000, 900_000, 1_200_000], 6], // many dynamic blocks
    ['ramps', [0, 40_000, 0, 10], 6],
    ['text', [100_000, 100_000], 1],
    ['ramps', [400_000, 400_000], 9],
  ])(
    'of %s, parts %j, level %i, inflate to the parts one after the other',
    (kind, lengths, level) => {
      // A seed per part makes the random kinds differ between parts, so parts joined in the wrong
      // order would show.
      const parts = lengths.map((length, i) => bytesOf(kind, length, i + 1));
      const stream = joined(parts, level);
      // inflateSync checks the combined Adler-32 too.
      expect(Buffer.from(inflateSync(stream)).equals(Buffer.concat(parts))).toBe(true);
    },
  );

  it('takes what CompressionStream gives', async () => {
    const compress = async (data: Uint8Array<ArrayBuffer>) =>
      new Uint8Array(
        await new Response(
          new Blob([data]).stream().pipeThrough(new CompressionStream('deflate')),
        ).arrayBuffer(),
      );
    const parts = [bytesOf('ramps', 800_000, 3), bytesOf('text', 300_000, 4)];
    const [first, second] = await Promise.all(parts.map(compress));
    // Only the first body is opened for more data; the second keeps its last-block mark and so
    // ends the stream.
    const a = zlibBody(first as Uint8Array, true);
    const b = zlibBody(second as Uint8Array, false);
    const stream = Buffer.concat([
      zlibHeader,
      a.deflate,
      b.deflate,
      adlerTrailer(combineAdler(a.adler, b.adler, parts[1]?.length ?? 0)),
    ]);
    expect(Buffer.from(inflateSync(stream)).equals(Buffer.concat(parts))).toBe(true);
  });

  it('refuses data that is not one whole zlib stream, in bounded time', () => {
    const good = new Uint8Array(deflateSync(bytesOf('ramps', 200_000, 5)));
    // The first three have a wrong length, and the bare header has no block at all. 0x78bb is 31 ×
    // 997, so its check value passes and only the dictionary flag refuses it. The 0xff bytes begin
    // with the invalid block type 3.
    const cases = [
      good.subarray(0, good.length - 1),
      good.subarray(0, good.length >> 1),
      Uint8Array.of(...good, 0),
      Uint8Array.of(0x78, 0x9c),
      Uint8Array.of(0x78, 0xbb, ...good.subarray(2)), // preset dictionary
      Uint8Array.of(0x78, 0x9c, 0xff, 0xff, 0xff, 0xff),
    ];
    for (const data of cases) expect(() => zlibBody(data.slice(), true)).toThrow(ZlibDataError);
    // Damaged anywhere: refused, or walked to an end; never another failure.
    let state = 7;
    for (let round = 0; round < 100; round++) {
      // Each round damages a fresh copy, so flips do not pile up from round to round.
      const data = good.slice();
      for (let k = 0; k < 4; k++) {
        state = (state * 1103515245 + 12345) >>> 0;
        // Skipping two bytes leaves the header intact, so the damage reaches the block walk; the
        // state's top three bits choose which bit to flip.
        data[2 + (state % (data.length - 2))] ^= 1 << (state >>> 29);
      }
      // Success is accepted too: a changed literal can still decode, and zlibBody reads the
      // checksum without comparing it to the data.
      try {
        zlibBody(data, true);
      } catch (error) {
        expect(error).toBeInstanceOf(ZlibDataError);
      }
    }
  });
});
