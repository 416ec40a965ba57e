/*
 * Checks that a file handed over as a path, a length and its leading bytes reads back exactly as
 * it was when described. Each case writes a real file into a scratch folder, describes it with
 * storedFile, then pulls the pieces and compares them with the bytes kept in memory. Reading has
 * to fail if the file changed between those two steps.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storedPieces, type StoredBytes } from '../../pdf/sink.ts';
import { storedFile } from './fileReads.ts';

const work = mkdtempSync(join(tmpdir(), 'quillbrook-reads-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const MB = 1 << 20;
function file(name: string, size: number): { path: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // The array keeps the low eight bits, so the bytes start 0, 247, 238 (494 - 256).
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) >>> 5;
  const path = join(work, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

async function readAll(stored: StoredBytes): Promise<Uint8Array> {
  // Sized from the stated length: surplus data makes set throw, and missing data leaves zeros at
  // the end.
  const out = new Uint8Array(stored.length);
  let at = 0;
  // Each piece is copied before the next is asked for, as a writer does.
  for await (const piece of storedPieces(stored)) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

describe('storedFile', () => {
  it.each([1, MB - 1, MB, MB + 1, 2.5 * MB])('gives a file of %i bytes whole', async (size) => {
    const { path, bytes } = file(`whole-${size}`, size);
    // subarray clamps its end, so the one-byte file passes a single leading byte.
    const stored = storedFile(path, size, bytes.subarray(0, 100));
    expect(stored.length).toBe(size);
    expect(await readAll(stored)).toEqual(bytes);
    // Read again, as a failed write might retry.
    expect(await readAll(stored)).toEqual(bytes);
  });

  it.each([
    ['shorter', (path: string) => truncateSync(path, 2 * MB)],
    ['longer', (path: string) => writeFileSync(path, new Uint8Array(3 * MB + 1))],
    [
      'another file of the same size',
      (path: string) => writeFileSync(path, new Uint8Array(3 * MB).fill(1)),
    ],
  ])('fails when the file is now %s', async (_, change) => {
    const { path, bytes } = file(`changed-${_}`, 3 * MB);
    const stored = storedFile(path, bytes.length, bytes.subarray(0, 64 * 1024));
    // Changed after the description but before any read. In the same-size case the length still
    // matches, and only the contents differ: the first byte is 1 instead of 0.
    change(path);
    await expect(readAll(stored)).rejects.toThrow('The file changed while it was being read');
  });

  it('gives each of two files read at once its own bytes, and again one after the other', async () => {
    const a = file('at-once-a', 2.5 * MB);
    const b = file('at-once-b', 1.5 * MB);
    // Without this, b would equal the first 1.5 MB of a, and mixed-up reads could pass unnoticed.
    b.bytes.reverse();
    writeFileSync(b.path, b.bytes);
    const storedA = storedFile(a.path, a.bytes.length, a.bytes.subarray(0, 10));
    const storedB = storedFile(b.path, b.bytes.length, b.bytes.subarray(0, 10));
    const [gotA, gotB] = await Promise.all([readAll(storedA), readAll(storedB)]);
    expect(gotA).toEqual(a.bytes);
    expect(gotB).toEqual(b.bytes);
    expect(await readAll(storedB)).toEqual(b.bytes);
    expect(await readAll(storedA)).toEqual(a.bytes);
  });

  it('lets a reader stop early without a stray failure', async () => {
    const { path, bytes } = file('early', 3 * MB);
    const stored = storedFile(path, bytes.length, bytes.subarray(0, 10));
    // Breaking out calls the iterator's return with 2 of the 3 MB still unread.
    for await (const piece of stored.pieces()) {
      expect(piece.length).toBe(MB);
      break;
    }
    // The file is closed on the way out; nothing fails after.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
