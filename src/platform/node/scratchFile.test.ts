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

const pattern = (length: number, seed: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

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
    const big = pattern(9 * 1024 * 1024 + 7, 1);
    const small = pattern(1000, 2);
    const [storedSmall, storedBig] = await Promise.all([scratch.store(small), scratch.store(big)]);
    const head = pattern(10, 3);
    const tail = pattern(20, 4);
    const out = await written([head, storedBig, tail, storedSmall, storedSmall]);
    await scratch.close();
    expect(out.length).toBe(10 + big.length + 20 + 2000);
    expect(out.subarray(0, 10)).toEqual(head);
    expect(out.subarray(10, 10 + big.length)).toEqual(big);
    expect(out.subarray(10 + big.length, 30 + big.length)).toEqual(tail);
    expect(out.subarray(30 + big.length)).toEqual(new Uint8Array([...small, ...small]));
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
