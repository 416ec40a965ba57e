import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileChunk, StoredBytes } from '../../pdf/sink.ts';
import { writeChunks } from './fileSystem.ts';
import { ScratchFile } from './scratchFile.ts';

const work = mkdtempSync(join(tmpdir(), 'quillbrook-scratch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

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
