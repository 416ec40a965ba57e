/*
 * Runs ScratchFile, scratchSink and writeChunks together on a real directory and checks that
 * stored bytes come back unchanged and in the order asked for. The tests share one work directory,
 * removed after the last of them, and pass patterned chunks through `written`, which puts them in
 * an output file and reads it back. The first test has to come before any output file, because it
 * expects that directory to be empty. The last two groups give malformed places or a wrong byte
 * count and expect an error.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileChunk, StoredBytes } from '../../pdf/sink.ts';
import { writeChunks } from './fileSystem.ts';
import { ScratchFile } from './scratchFile.ts';
import { scratchSink } from './scratchSink.ts';

const work = mkdtempSync(join(tmpdir(), 'quillbrook-scratch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Neighbouring bytes differ by 31 modulo 256 and each seed shifts the whole run, so misplaced data
 * shows: seed 1 starts 1, 32, 63.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;

async function written(chunks: readonly FileChunk[]): Promise<Uint8Array> {
  const path = join(work, `out-${Math.random()}`);
  const file = await open(path, 'w');
  try {
    await writeChunks(file, chunks);
  } finally {
    await file.close();
  }
  return new Uint8Array(await readFile(path));
}

describe('ScratchFile and writeChunks', () => {
  it('writes stored data where it stands, between chunks in memory, leaving no file behind', async () => {
    const scratch = await ScratchFile.create(work);
    expect(readdirSync(work)).toEqual([]);
    // Larger than a piece read back, stored out of order of their places.
    const big = pattern(4 * 1024 * 1024 + 7, 1);
    const small = pattern(1000, 2);
    // Each store takes its place before its first await, so the small data starts at 0 and the big
    // at 1000, though the output asks for the big one first.
    const [storedSmall, storedBig] = await Promise.all([scratch.store(small), scratch.store(big)]);
    const head = pattern(10, 3);
    const tail = pattern(20, 4);
    const out = await written([head, storedBig, tail, storedSmall, storedSmall]);
    await scratch.close();
    expect(out.length).toBe(10 + big.length + 20 + 2000);
    const expected = [head, big, tail, small, small];
    let at = 0;
    for (const part of expected) {
      expect(same(out.subarray(at, at + part.length), part)).toBe(true);
      at += part.length;
    }
  });

  it('reads back interleaved pieces of several writers, each from its own places', async () => {
    const scratch = await ScratchFile.create(work);
    const [a, b] = [scratchSink(scratch.shared), scratchSink(scratch.shared)];
    const [first, second] = [pattern(300_000, 5), pattern(200_000, 6)];
    // a, a (follows on: one place), b, a, b, main thread, a
    const cuts = [0, 1000, 5000, 120_000, 300_000];
    a.write(first.subarray(cuts[0], cuts[1]));
    a.write(first.subarray(cuts[1], cuts[2]));
    b.write(second.subarray(0, 150_000));
    a.write(first.subarray(cuts[2], cuts[3]));
    b.write(second.subarray(150_000));
    const between = await scratch.store(pattern(77, 7));
    a.write(first.subarray(cuts[3], cuts[4]));
    // Three places as offset and size pairs: 0 and 5000 (the first two writes joined), 155000 and
    // 115000, 320077 and 180000.
    expect(a.placed().extents).toHaveLength(6);
    const out = await written([scratch.placed(a.placed()), between, scratch.placed(b.placed())]);
    await scratch.close();
    expect(same(out, new Uint8Array(Buffer.concat([first, pattern(77, 7), second])))).toBe(true);
  });

  it.each([
    ['an odd list', { length: 5, extents: [0, 5, 7] }],
    ['places for fewer bytes', { length: 10, extents: [0, 5] }],
    ['a negative place', { length: 5, extents: [-1, 5] }],
  ])('refuses placed data with %s', async (_, data) => {
    const scratch = await ScratchFile.create(work);
    try {
      // The pattern fits both messages: 7 without a size and the offset -1 are bad places, while
      // the second case adds up to 5 of 10 bytes.
      expect(() => scratch.placed(data)).toThrow(/Stored data has/);
    } finally {
      await scratch.close();
    }
  });

  it.each([
    ['fewer', 5],
    ['more', 15],
  ])('fails when stored data gives %s bytes than it claims', async (_, given) => {
    const stored: StoredBytes = {
      length: 10,
      async *pieces() {
        yield new Uint8Array(given);
      },
    };
    await expect(written([stored])).rejects.toThrow(/Stored data gave \d+ of 10 bytes/);
  });
});
