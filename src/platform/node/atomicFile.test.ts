import {
  chmodSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FLUSH_EVERY, FlushingWriter, writeFileAtomically } from './atomicFile.ts';
import { writeAll } from './fileSystem.ts';

// One known "random" part, so that a test can take the new file's name first.
vi.mock('node:crypto', async (original) => ({
  ...(await original<typeof import('node:crypto')>()),
  randomBytes: (size: number) => Buffer.alloc(size, 0xab),
}));

const work = mkdtempSync(join(tmpdir(), 'quillbrook-atomic-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const text = (value: string) => [new TextEncoder().encode(value)];
function directory(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  return dir;
}

describe('writeFileAtomically', () => {
  it('creates a new file with the given mode, leaving nothing else', async () => {
    const dir = directory('new');
    await writeFileAtomically(join(dir, 'a.pdf'), text('new'), { mode: 0o600 });
    expect(readFileSync(join(dir, 'a.pdf'), 'utf8')).toBe('new');
    expect(statSync(join(dir, 'a.pdf')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.pdf']);
  });

  it('replaces an existing file whole, keeping its mode', async () => {
    const dir = directory('replace');
    writeFileSync(join(dir, 'a.pdf'), 'old');
    chmodSync(join(dir, 'a.pdf'), 0o640);
    await writeFileAtomically(join(dir, 'a.pdf'), text('new'));
    expect(readFileSync(join(dir, 'a.pdf'), 'utf8')).toBe('new');
    expect(statSync(join(dir, 'a.pdf')).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['a.pdf']);
  });

  it('replaces the file that a link leads to, keeping the link', async () => {
    const dir = directory('link');
    const real = directory('link-target');
    writeFileSync(join(real, 'a.pdf'), 'old');
    symlinkSync(join(real, 'a.pdf'), join(dir, 'link.pdf'));
    await writeFileAtomically(join(dir, 'link.pdf'), text('new'));
    expect(readFileSync(join(real, 'a.pdf'), 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['link.pdf']);
    expect(readdirSync(real)).toEqual(['a.pdf']);
  });

  it('refuses a target that is not a regular file, writing nothing', async () => {
    const dir = directory('not-a-file');
    mkdirSync(join(dir, 'sub'));
    await expect(writeFileAtomically(join(dir, 'sub'), text('new'))).rejects.toThrow(
      'Not a regular file',
    );
    await expect(writeFileAtomically('/dev/null', text('new'))).rejects.toThrow(
      'Not a regular file',
    );
    expect(readdirSync(dir)).toEqual(['sub']);
  });
  it("fails without touching a file that already has the new file's name", async () => {
    const dir = directory('taken');
    writeFileSync(join(dir, 'a.pdf'), 'old');
    const taken = join(dir, `.a.pdf.${'ab'.repeat(6)}.partial`);
    writeFileSync(taken, 'not ours');
    await expect(writeFileAtomically(join(dir, 'a.pdf'), text('new'))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(taken, 'utf8')).toBe('not ours');
    expect(readFileSync(join(dir, 'a.pdf'), 'utf8')).toBe('old');
  });

  // A failing write is tried in the command's tests, under a file-size limit.
});

// A real file whose flushes are stand-ins: what reaches the disk cannot be watched or made to fail here.
async function flushedFile(name: string, flush: () => Promise<void>) {
  const handle = await open(join(work, name), 'wx');
  const file = {
    fd: handle.fd,
    flushes: [] as number[],
    running: 0,
    mostAtOnce: 0,
    written: () => fstatSync(handle.fd).size,
    close: () => handle.close(),
    datasync: async () => {
      file.flushes.push(file.written());
      file.mostAtOnce = Math.max(file.mostAtOnce, ++file.running);
      try {
        await flush();
      } finally {
        file.running--;
      }
    },
  };
  return file;
}

describe('FlushingWriter', () => {
  const piece = new Uint8Array(FLUSH_EVERY / 4);
  const pieces = (count: number) => Array<Uint8Array>(count).fill(piece);

  it('sends what is written to the disk as it goes, one flush at a time', async () => {
    // Each flush takes a few turns of the event loop, as the thread pool's do.
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    const file = await flushedFile('flushes', slow);
    const writer = new FlushingWriter(file);
    for (const one of pieces(20)) await writeAll(writer, [one]);
    await writer.flushed();
    expect(file.written()).toBe(20 * piece.length);
    expect(file.flushes.length).toBeGreaterThan(1);
    expect(file.flushes[0]).toBe(FLUSH_EVERY);
    expect(file.mostAtOnce).toBe(1);
    expect(file.running).toBe(0);
    await file.close();
  });

  it('fails the write once a flush failed, though the next flush might not tell', async () => {
    const file = await flushedFile('failed', () =>
      Promise.reject(new Error('EIO: i/o error, fdatasync')),
    );
    const writer = new FlushingWriter(file);
    const writing = (async () => {
      for (const one of pieces(20)) await writeAll(writer, [one]);
      await writer.flushed();
    })();
    await expect(writing).rejects.toThrow('EIO');
    expect(file.written()).toBeLessThan(20 * piece.length);
    await file.close();
  });
});
