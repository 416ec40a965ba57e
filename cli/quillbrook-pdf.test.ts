// The command end to end, run from its compiled JavaScript.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRawFile } from '../src/pdf/testdata/pdfStructure.ts';

const root = new URL('..', import.meta.url).pathname;
const command = join(root, 'dist-cli/cli/quillbrook-pdf.js');
const testdata = join(root, 'src/pdf/testdata');
const work = mkdtempSync(join(tmpdir(), 'quillbrook-cli-'));
// The command's temporary directory lies under TMPDIR.
const tmp = join(work, 'tmp');
const tempStore = join(tmp, `quillbrook-${process.getuid?.()}`);

beforeAll(() => {
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(root, 'tsconfig.cli.json')]);
  mkdirSync(tmp);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, [command, ...args], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: tmp },
  });
}

const storeFiles = (): string[] => (existsSync(tempStore) ? readdirSync(tempStore) : []);

describe('quillbrook-pdf', () => {
  const images = ['quadrants.jpg', 'rgba.png', 'gray.jpg'].map((name) => join(testdata, name));

  it('writes the PDF to --out and prints its path last', () => {
    const out = join(work, 'out.pdf');
    const result = run('--out', out, ...images);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout.trimEnd().split('\n').at(-1)).toBe(out);
    const file = readRawFile(new Uint8Array(readFileSync(out)));
    expect(file.text.startsWith('%PDF-1.5\n')).toBe(true);
    expect(file.all('/Type /Page ')).toHaveLength(2);
    expect(file.all('/Subtype /Image')).toHaveLength(4);
    expect(file.all('/SMask')).toHaveLength(1);
  });

  it('writes into the temporary directory under a random name without --out', () => {
    const first = run(...images);
    const second = run(images[0] ?? '');
    expect([first.status, second.status]).toEqual([0, 0]);
    const paths = [first, second].map((result) => result.stdout.trimEnd().split('\n').at(-1));
    for (const path of paths) {
      expect(path).toMatch(
        new RegExp(
          `^${tempStore}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.pdf$`,
        ),
      );
      expect(existsSync(path ?? '')).toBe(true);
    }
    expect(paths[0]).not.toBe(paths[1]);
  });

  it.each([
    ['a 12-byte text file', 'note.txt', 'hello world\n', 'Unable to guess the image type 12 bytes'],
    // A valid PNG header over data that does not decode.
    ['a PNG that does not decode', 'broken.png', 'rgb.png:60', 'Unable to decode image'],
  ])('fails on %s with its message, exit 1 and no file', (_, name, content, message) => {
    const input = join(work, name);
    const [fixture, cut] = content.split(':');
    writeFileSync(
      input,
      cut ? readFileSync(join(testdata, fixture ?? '')).subarray(0, Number(cut)) : content,
    );
    const out = join(work, `failed-${name}.pdf`);
    const before = storeFiles();
    for (const args of [['--out', out, images[0] ?? '', input], [input]]) {
      const result = run(...args);
      expect(result.stderr).toBe(`${message}\n`);
      expect(result.stdout).toBe('');
      expect(result.status).toBe(1);
    }
    expect(existsSync(out)).toBe(false);
    expect(storeFiles()).toEqual(before);
  });

  it('fails with the file system error for a missing image', () => {
    const result = run(join(work, 'missing.jpg'));
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory/);
    expect(result.status).toBe(1);
  });

  it('explains itself with --help', () => {
    const result = run('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: quillbrook-pdf \[--out FILE\] IMAGE\.\.\./);
  });

  it.each([[[]], [['--out']], [['--bogus', 'a.jpg']]])('rejects the arguments %j', (args) => {
    const result = run(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Try 'quillbrook-pdf --help'.");
  });
});
