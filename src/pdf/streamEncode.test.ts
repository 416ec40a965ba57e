/*
 * Runs placeRows on a small generated image with a real zlib stream and sinks that only count
 * bytes. Flat pixels compress and are kept; random ones reach the plane's capacity, so the result
 * is undefined. In that case, and when a write fails, the sinks of both planes must be told to
 * discard.
 */
import { describe, expect, it } from 'vitest';
import type { PngRows } from '../image/pngRows.ts';
import { placeRows, SinkError, type DeflateStream, type PieceSink } from './streamEncode.ts';

const deflate: DeflateStream = () =>
  new CompressionStream('deflate') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;

/** 64×64 pixels, flat or random; with alpha. */
function rowsOf(noisy: boolean): PngRows {
  // Random bytes do not deflate, while a constant fill shrinks to almost nothing.
  const plane = (length: number) =>
    noisy ? crypto.getRandomValues(new Uint8Array(length)) : new Uint8Array(length).fill(90);
  return {
    width: 64,
    height: 64,
    hasAlpha: true,
    async *batches() {
      // Four batches of 16 rows make up the 64 rows, 12288 colour bytes and 4096 alpha bytes in
      // all.
      for (let i = 0; i < 4; i++) yield { rgb: plane(16 * 64 * 3), alpha: plane(16 * 64) };
    },
  };
}

/**
 * `made` gains one entry per sink requested, so its length also shows that colour and alpha each
 * got their own.
 */
function sinks(failWrites = false) {
  const made: { taken: number; discarded: boolean }[] = [];
  const sink = (): PieceSink => {
    const state = { taken: 0, discarded: false };
    made.push(state);
    return {
      write(piece) {
        if (failWrites) throw new SinkError(new Error('disk full'));
        state.taken += piece.length;
      },
      placed: () => ({ length: state.taken, extents: [0, state.taken] }),
      discard: () => void (state.discarded = true),
    };
  };
  return { sink, made };
}

describe('placeRows', () => {
  it('keeps what the sinks took for a plane that got shorter', async () => {
    const { sink, made } = sinks();
    const placed = await placeRows(rowsOf(false), deflate, sink);
    expect(placed?.rgb.data.length).toBeGreaterThan(0);
    expect(made.map(({ discarded }) => discarded)).toEqual([false, false]);
  });

  it.each([
    ['its data did not get shorter', true, false, undefined],
    ['a sink failed', false, true, 'disk full'],
  ])('lets the sinks discard what they took when %s', async (_, noisy, failWrites, error) => {
    const { sink, made } = sinks(failWrites);
    const placing = placeRows(rowsOf(noisy), deflate, sink);
    // SinkError takes over its cause's message, so `disk full` must come through the stream's own
    // errors.
    if (error) await expect(placing).rejects.toThrow(error);
    else expect(await placing).toBeUndefined();
    expect(made.map(({ discarded }) => discarded)).toEqual([true, true]);
  });
});
