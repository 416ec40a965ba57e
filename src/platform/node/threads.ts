// How many threads the Node image encoder uses, and the size of libuv's
// pool that runs their zlib streams.

import { availableParallelism, totalmem } from 'node:os';

/** Compressing threads at most: beyond, memory grows faster than speed. */
const MOST_COMPRESS_THREADS = 8;

/**
 * What a compressing thread costs, measured on PNGs of 6 MP: its heap,
 * the file it works on and the pieces in flight.
 */
const THREAD_COST = 48e6;

/** Bytes of pixels that images in work may have at once. */
export function defaultMemoryBudget(): number {
  return Math.min(totalmem() / 8, 1e9);
}

/** One thread per core but one, within the memory budget and the cap. */
export function defaultCompressThreads(): number {
  const byMemory = Math.floor(defaultMemoryBudget() / THREAD_COST);
  return Math.max(1, Math.min(availableParallelism() - 1, byMemory, MOST_COMPRESS_THREADS));
}

/**
 * Node runs zlib streams on libuv's pool of threads, four unless its size is
 * set before the pool's first use, and every compressing thread keeps two
 * streams busy (inflate and deflate): with four, the threads wait for one
 * another. Call before anything reads a file or compresses; a size the user
 * set is kept.
 */
export function sizeThreadPool(): void {
  process.env.UV_THREADPOOL_SIZE ??= String(defaultCompressThreads() * 2 + 4);
}
