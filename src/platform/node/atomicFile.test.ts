import {
  chmodSync,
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
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeFileAtomically } from './atomicFile.ts';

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
