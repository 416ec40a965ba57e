/*
 * Drives the threaded encoder with in-process fake threads, to check how many images are in work
 * at once, how long threads live and in what order jobs start and results return. Each fake
 * answers with a result whose only data byte is the request's id, so a result can be matched to
 * its job. All jobs are PNGs and the fakes never decline one, so no decoding thread is spawned and
 * the counts cover compressing threads alone.
 */
import { describe, expect, it } from 'vitest';
import type { EncodeJob } from './encoder.ts';
import { ThreadedImageEncoder, type EncodeReply, type EncodeRequest } from './encodeThreads.ts';

/** Threads that answer every row-path request after a moment, counting how many are in work. */
function countingThreads() {
  let inWork = 0;
  let most = 0;
  let made = 0;
  const spawn = () => ({
    made: made++,
    async request(request: EncodeRequest): Promise<EncodeReply> {
      inWork++;
      most = Math.max(most, inWork);
      // The wait holds the request open while others start. Without it the count would drop again
      // in the same turn, and the peak would never pass 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inWork--;
      const rgb = { filter: 'FlateDecode', data: new Uint8Array([request.id]) } as const;
      return { id: request.id, result: { width: 1, height: 1, rgb } };
    },
    terminate: () => undefined,
  });
  return { spawn, most: () => most, made: () => made };
}

/** Counting threads that show each request to `see` first. */
function recording(see: (request: EncodeRequest) => void) {
  const counting = countingThreads();
  return () => {
    const thread = counting.spawn();
    return {
      ...thread,
      request: (request: EncodeRequest) => {
        // Called before the request is passed on, so what is recorded is the order of starting,
        // not of finishing.
        see(request);
        return thread.request(request);
      },
    };
  };
}

/**
 * The fakes never read the bytes; `pixels` sets the cost, at four bytes each. Equal file sizes
 * leave the size sort with nothing to reorder.
 */
const pngJobs = (count: number, pixels: number): EncodeJob[] =>
  Array.from({ length: count }, () => ({ bytes: new Uint8Array(8), format: 'png', pixels }));

describe('the threaded encoder', () => {
  // An image of 1e6 pixels costs 4e6 bytes, so 16e6 lets in four. One of 12e6 pixels costs 48e6,
  // far over 1e6, yet runs alone because an empty budget admits any job.
  it.each([
    // [threads, budget in bytes, pixels per image, most images in work]
    [8, Infinity, 1e6, 8],
    [8, 16e6, 1e6, 4],
    [8, 1e6, 12e6, 1],
  ])(
    'with %i threads and a budget of %d bytes keeps images of %d pixels to %i in work, on as many threads',
    async (threads, budget, pixels, most) => {
      const counting = countingThreads();
      const encoder = new ThreadedImageEncoder({
        spawn: counting.spawn,
        decodeThreads: 1,
        compressThreads: threads,
        memoryBudget: budget,
      });
      const results = await encoder.encode(pngJobs(12, pixels));
      expect(results.map((result) => (result.rgb.data as Uint8Array)[0])).toEqual([
        ...Array(12).keys(),
      ]);
      expect(counting.most()).toBe(most);
      // A thread the budget leaves idle is not started.
      expect(counting.made()).toBe(most);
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
    // The second run begins while the last four jobs of the first are still in work; with a budget
    // for each run the peak could reach eight.
    await Promise.all([encoder.encode(pngJobs(12, 1e6)), encoder.encode(pngJobs(12, 1e6))]);
    expect(counting.most()).toBe(4);
  });

  // With the threshold at 8e6 bytes, 1e6 pixels (4e6) let two threads share eight jobs, while 2e6
  // pixels (exactly 8e6) use up a thread per job.
  it.each([
    // [pixels per image, threads made, most jobs on one thread]
    [1e6, 2, 4],
    [2e6, 8, 1],
  ])(
    'ends a thread after an image of %d pixels at the threshold or above (%i threads made)',
    async (pixels, made, mostJobs) => {
      const counting = countingThreads();
      const jobsOn: number[] = [];
      let ended = 0;
      const encoder = new ThreadedImageEncoder({
        spawn: () => {
          const thread = counting.spawn();
          // `push` returns the new length, so one less is this thread's own slot in the tally.
          const index = jobsOn.push(0) - 1;
          return {
            request: (request: EncodeRequest) => {
              jobsOn[index] = (jobsOn[index] ?? 0) + 1;
              return thread.request(request);
            },
            terminate: () => void ended++,
          };
        },
        decodeThreads: 1,
        compressThreads: 2,
        freshThreadAfter: 8e6,
      });
      const results = await encoder.encode(pngJobs(8, pixels));
      expect(results).toHaveLength(8);
      expect(jobsOn).toHaveLength(made);
      expect(Math.max(...jobsOn)).toBe(mostJobs);
      // This counts calls to `terminate`, not distinct threads, hence a lower bound.
      expect(ended).toBeGreaterThanOrEqual(made);
    },
  );

  it('starts the largest files first, and gives the results in job order', async () => {
    const started: number[] = [];
    const encoder = new ThreadedImageEncoder({
      spawn: recording((request) => started.push(request.id)),
      decodeThreads: 1,
      compressThreads: 1,
    });
    const sizes = [3, 9, 1, 9, 5];
    const jobs = sizes.map(
      (size) => ({ ...pngJobs(1, 1e6)[0], bytes: new Uint8Array(size) }) as EncodeJob,
    );
    const results = await encoder.encode(jobs);
    // Sizes 9, 9, 5, 3, 1 belong to ids 1, 3, 4, 0, 2; the sort is stable, so the tie keeps job
    // order. A single compressing thread makes the sequence exact.
    expect(started).toEqual([1, 3, 4, 0, 2]);
    expect(results.map((result) => (result.rgb.data as Uint8Array)[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it('starts a later run once every job of the earlier one has started', async () => {
    const started: number[] = [];
    const encoder = new ThreadedImageEncoder({
      spawn: recording((request) => {
        if (request.kind === 'encode') started.push(request.job.bytes[0] ?? 0);
      }),
      decodeThreads: 1,
      // Fewer threads than the budget lets in: two runs would otherwise share it all along.
      compressThreads: 2,
      memoryBudget: 16e6,
    });
    const run = (mark: number) =>
      encoder.encode(pngJobs(6, 1e6).map((job) => ({ ...job, bytes: new Uint8Array([mark]) })));
    // Each call takes its place in line before its first await, so run 1 is surely the earlier
    // one.
    await Promise.all([run(1), run(2)]);
    expect(started).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
  });
});
