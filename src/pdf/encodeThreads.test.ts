import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThreadedImageEncoder, type EncodeReply, type EncodeThread } from './encodeThreads.ts';

// A 1 × 1 BMP header is enough for the time limit's size look-up.
const bmp = new Uint8Array(54);
bmp.set([0x42, 0x4d], 0);
bmp.set([40, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], 14);

/** A pool whose decoding threads answer as `decode` says. */
function poolOf(decode: () => Promise<EncodeReply>) {
  const terminated: EncodeThread[] = [];
  const encoder = new ThreadedImageEncoder({
    spawn: () => {
      const thread: EncodeThread = {
        request: decode,
        terminate: () => terminated.push(thread),
      };
      return thread;
    },
    decodeThreads: 1,
    compressThreads: 1,
  });
  return { encoder, terminated };
}

afterEach(() => vi.useRealTimers());

describe('decoding threads that fail', () => {
  it.each([
    ['runs out of memory', 'Worker terminated due to reaching memory limit: JS heap out of memory'],
    ['cannot send its reply', '#<ArrayBuffer> could not be cloned'],
  ])('a thread that %s is a decoding failure', async (_, message) => {
    const { encoder } = poolOf(() => Promise.reject(new Error(message)));
    const run = encoder.encode([{ bytes: bmp, format: 'bmp' }]);
    await expect(run).rejects.toThrow(/^Unable to decode image$/);
    await expect(run).rejects.toHaveProperty('cause.message', message);
  });

  it('a thread that never answers is stopped and the image counts as undecodable', async () => {
    vi.useFakeTimers();
    const { encoder, terminated } = poolOf(() => new Promise(() => undefined));
    const run = encoder.encode([{ bytes: bmp, format: 'bmp' }]);
    const outcome = expect(run).rejects.toThrow(/^Unable to decode image$/);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(terminated.length).toBeGreaterThan(0);
  });
});
