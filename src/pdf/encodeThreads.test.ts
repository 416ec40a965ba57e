import { describe, expect, it } from 'vitest';
import type { EncodeJob } from './encoder.ts';
import { ThreadedImageEncoder, type EncodeReply, type EncodeRequest } from './encodeThreads.ts';

/** Threads that answer every row-path request after a moment, counting how many are in work. */
function countingThreads() {
  let inWork = 0;
  let most = 0;
  const spawn = () => ({
    async request(request: EncodeRequest): Promise<EncodeReply> {
      inWork++;
      most = Math.max(most, inWork);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inWork--;
      const rgb = { filter: 'FlateDecode', data: new Uint8Array([request.id]) } as const;
      return { id: request.id, result: { width: 1, height: 1, rgb } };
    },
    terminate: () => undefined,
  });
  return { spawn, most: () => most };
}

const pngJobs = (count: number, pixels: number): EncodeJob[] =>
  Array.from({ length: count }, () => ({ bytes: new Uint8Array(8), format: 'png', pixels }));

describe('the threaded encoder', () => {
  it.each([
    // [threads, budget in bytes, pixels per image, most images in work]
    [8, Infinity, 1e6, 8],
    [8, 16e6, 1e6, 4],
    [8, 1e6, 12e6, 1],
  ])(
    'with %i threads and a budget of %d bytes keeps images of %d pixels to %i in work',
    async (threads, budget, pixels, most) => {
      const counting = countingThreads();
      const encoder = new ThreadedImageEncoder({
        spawn: counting.spawn,
        decodeThreads: 1,
        compressThreads: threads,
        memoryBudget: budget,
      });
      const results = await encoder.encode(pngJobs(12, pixels));
      expect(results.map((result) => result.rgb.data[0])).toEqual([...Array(12).keys()]);
      expect(counting.most()).toBe(most);
    },
  );

  it('keeps two runs at once within one budget', async () => {
    const counting = countingThreads();
    const encoder = new ThreadedImageEncoder({
      spawn: counting.spawn,
      decodeThreads: 1,
      compressThreads: 8,
      memoryBudget: 16e6,
    });
    await Promise.all([encoder.encode(pngJobs(12, 1e6)), encoder.encode(pngJobs(12, 1e6))]);
    expect(counting.most()).toBe(4);
  });
});
