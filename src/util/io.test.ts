/*
 * Exercises the reading and temporary-file helpers against a real directory that is made before
 * each test and removed after it. For the order of reads, a gated file system holds each read
 * until the test releases it, so a chosen finishing order can be set against the order of the
 * results. For file names, a fixed random source makes the exact output known.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/fileSystem.ts';
import { ImageFileRef, type FileSystem } from '../platform/ports.ts';
import { emptyTemporaryDirectory, newTempFile, randomFileName, readFiles } from './io.ts';
import type { RandomSource } from './random.ts';

/**
 * Besides the shape, this pins the version digit to 4 and the variant digit to 8, 9, a or b. It is
 * anchored at both ends, so a stray separator before the name fails the match.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillbrook-io-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const node = new NodeFileSystem();
const refs = (...names: string[]) => names.map((name) => new ImageFileRef(join(dir, name)));
/**
 * Holds only the two services these helpers are given here. An undefined path plays a platform
 * that has no temporary directory.
 */
const store = (path: string | undefined) => ({
  fileSystem: node,
  temporaryDirectory: { getTemporaryDirectory: async () => path },
});

/**
 * The Node file system with each read held until the test releases it, so
 * that the order in which reads end is the test's choice.
 */
class GatedFileSystem implements FileSystem {
  readonly started: string[] = [];
  readonly ended: string[] = [];
  private readonly gates = new Map<string, () => void>();

  /**
   * These pass straight through to the Node file system; binding keeps `this` pointing at it when
   * they are called on the gated one.
   */
  directoryExists = node.directoryExists.bind(node);
  deleteDirectory = node.deleteDirectory.bind(node);
  createFile = node.createFile.bind(node);
  writeFile = node.writeFile.bind(node);

  async readFile(path: string): Promise<Uint8Array> {
    this.started.push(path);
    // The gates are keyed by path, so a second read of the same path would replace the first one's
    // release and leave it waiting for good. Gated reads need distinct paths.
    await new Promise<void>((release) => this.gates.set(path, release));
    try {
      return await node.readFile(path);
    } finally {
      // In `finally`, so that a failed read counts as ended too.
      this.ended.push(path);
    }
  }

  /**
   * Opens one gate and returns once that read has ended. Opening it only queues the rest of the
   * read, so the count taken next is still the old one. The path must belong to a waiting read,
   * otherwise the loop never finishes.
   */
  async release(path: string): Promise<void> {
    this.gates.get(path)?.();
    const count = this.ended.length;
    while (this.ended.length === count) await new Promise((next) => setImmediate(next));
  }
}

describe('readFiles', () => {
  it('starts every read at once and gives the bytes in list order, whatever order they end in', async () => {
    await writeFile(join(dir, 'a'), 'first');
    await writeFile(join(dir, 'b'), 'second');
    await writeFile(join(dir, 'c'), 'third');
    const fs = new GatedFileSystem();
    const reading = readFiles(fs, refs('a', 'b', 'c'));
    // No gate is open yet, so finding all three reads started shows that none waits for another.
    await new Promise((next) => setImmediate(next));
    expect(fs.started).toEqual(refs('a', 'b', 'c').map((file) => file.path));
    for (const name of ['c', 'a', 'b']) await fs.release(join(dir, name));
    const text = (await reading).map((bytes) => new TextDecoder().decode(bytes));
    expect(text).toEqual(['first', 'second', 'third']);
  });

  it('reads the same file twice into two equal arrays, and an empty list into nothing', async () => {
    await writeFile(join(dir, 'same.jpg'), Uint8Array.from([1, 2, 3]));
    const [one, two] = await readFiles(node, refs('same.jpg', 'same.jpg'));
    expect(one).toEqual(Uint8Array.from([1, 2, 3]));
    expect(two).toEqual(one);
    // The gated file system is never released here, so any read would hang the test.
    expect(await readFiles(new GatedFileSystem(), [])).toEqual([]);
  });

  // "missing-3" comes first in the list but "missing-6" fails first in time, so the expected error
  // tells the two orders apart.
  it('fails with the first failure in time, only after every read has ended', async () => {
    for (const name of ['1', '2', '4', '5']) await writeFile(join(dir, name), name);
    const fs = new GatedFileSystem();
    const files = refs('1', '2', 'missing-3', '4', 'missing-6', '5');
    let settled = false;
    const reading = readFiles(fs, files).finally(() => (settled = true));
    // Marks the rejection as handled, since the expectation on it is attached only later.
    reading.catch(() => undefined);
    await new Promise((next) => setImmediate(next));
    // The later missing file fails first; the others are still being read.
    await fs.release(join(dir, 'missing-6'));
    await fs.release(join(dir, 'missing-3'));
    for (const name of ['5', '1', '4']) await fs.release(join(dir, name));
    // Five of the six reads have ended, two of them with failures, and only "2" is still held; the
    // result must wait for it.
    expect(settled).toBe(false);
    await fs.release(join(dir, '2'));
    await expect(reading).rejects.toMatchObject({
      code: 'ENOENT',
      path: join(dir, 'missing-6'),
    });
    expect(fs.ended).toHaveLength(files.length);
  });
});

describe('newTempFile', () => {
  it.each([
    ['without', '/data/app/tmp'],
    ['with', '/data/app/tmp/'],
  ])(
    'puts one separator between a directory %s a trailing "/" and the name',
    async (_case, path) => {
      const file = await newTempFile(store(path));
      expect(file.path.startsWith('/data/app/tmp/')).toBe(true);
      expect(file.path.slice('/data/app/tmp/'.length)).toMatch(uuidName);
    },
  );

  it('creates nothing', async () => {
    const file = await newTempFile(store(dir));
    await expect(stat(file.path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('emptyTemporaryDirectory', () => {
  it('removes the directory with files and subdirectories that others put there', async () => {
    const tmp = join(dir, 'tmp');
    await mkdir(join(tmp, 'foreign', 'deeper'), { recursive: true });
    await writeFile(join(tmp, 'made.pdf'), '%PDF');
    await writeFile(join(tmp, 'foreign', 'deeper', 'note.txt'), 'x');
    await emptyTemporaryDirectory(store(tmp));
    // Looks at the parent, so it shows that the directory itself is gone and not just its
    // contents.
    expect(await readdir(dir)).toEqual([]);
  });

  it('completes without deleting anything when there is no directory', async () => {
    await writeFile(join(dir, 'keep'), 'x');
    await emptyTemporaryDirectory(store(join(dir, 'absent')));
    expect(await readdir(dir)).toEqual(['keep']);
  });
});

// The operations are wrapped in functions so that each promise is created, and rejects, inside its
// own test.
it.each([
  ['newTempFile', () => newTempFile(store(undefined))],
  ['emptyTemporaryDirectory', () => emptyTemporaryDirectory(store(undefined))],
])('%s fails without a temporary directory', async (_name, operation) => {
  await expect(operation()).rejects.toThrow(new Error('Unable to get temporary directory'));
});

describe('randomFileName', () => {
  it('is a version 4 UUID in lower case followed by ".pdf"', () => {
    const names = Array.from({ length: 50 }, () => randomFileName());
    for (const name of names) {
      expect(name).toHaveLength(40);
      expect(name).toMatch(uuidName);
      // Eight digits, a dash, four digits and a dash fill positions 0 to 13, so the version digit
      // is at 14.
      expect(name[14]).toBe('4');
    }
    expect(new Set(names).size).toBe(names.length);
  });

  it('takes the low byte of one generator step per byte and marks version and variant', () => {
    let step = 0;
    // Steps with high bits set: only their low 8 bits may count.
    const source: RandomSource = { nextUint32: () => (0xabcd00 | (step++ * 17)) >>> 0 };
    // The low bytes run 00, 11, 22 up to ff. The seventh, 66, becomes 46 for the version; the
    // ninth, 88, already has the variant's top bits 10 and stays.
    expect(randomFileName(source)).toBe('00112233-4455-4677-8899-aabbccddeeff.pdf');
    const ones: RandomSource = { nextUint32: () => 0xffffffff };
    // With every bit set, the marked bytes show what is cleared: ff becomes 4f for the version and
    // bf for the variant.
    expect(randomFileName(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff.pdf');
  });
});
