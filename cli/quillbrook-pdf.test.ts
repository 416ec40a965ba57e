// The command end to end, run from its compiled JavaScript, which is built
// once here: other test files must not rebuild it while these run.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paddedJpeg, readRawFile } from '../src/pdf/testdata/pdfStructure.ts';

const root = new URL('..', import.meta.url).pathname;
/**
 * The compiled command, which exists only once the first `beforeAll` below has built it; no test
 * here runs the TypeScript source.
 */
const command = join(root, 'dist-cli/cli/quillbrook-pdf.js');
const testdata = join(root, 'src/pdf/testdata');
/**
 * Made while the file loads, not in a hook, because constants below, in `describe` bodies too,
 * build their paths from it at that time.
 */
const work = mkdtempSync(join(tmpdir(), 'quillbrook-cli-'));
// The command's temporary directory lies under TMPDIR.
const tmp = join(work, 'tmp');
/**
 * The directory the command is expected to make for itself when no `--out` is given. The tests
 * never create it, so that its mode can be checked too.
 */
const tempStore = join(tmp, `quillbrook-${process.getuid?.()}`);

// `execFileSync` throws when the build exits with a failure, so the tests cannot go on with a
// stale or absent command.
beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:cli'], { cwd: root });
  mkdirSync(tmp);
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The part of a `spawnSync` result used here. `status` is null when a signal ended the process, so
 * comparing it with 0, 1 or 2 also rules that out.
 */
interface Result {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts the command with the Node that runs the tests and without a shell, so arguments with
 * spaces arrive unchanged. `TMPDIR` leads PDFs written without `--out` into `tempStore` instead of
 * the machine's own temporary directory.
 */
function run(...args: string[]): Result {
  return spawnSync(process.execPath, [command, ...args], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: tmp },
  });
}

/** Runs the command under shell limits (`ulimit` options). */
function runLimited(limits: string, args: readonly string[]): Result {
  // The second `sh` only fills `$0`; the arguments after it become `"$@"`. `limits` is put into
  // the script unquoted so that the shell splits it into options. `exec` lets the command replace
  // the shell and keep its limits, and its exit status is then the one returned. If `ulimit`
  // itself fails, `&&` stops there with a failing status.
  return spawnSync(
    'sh',
    ['-c', `ulimit ${limits} && exec "$@"`, 'sh', process.execPath, command, ...args],
    { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp } },
  );
}

/**
 * Without `trimEnd` the newline that ends the output would make the last line empty: 'a\nb\n'
 * gives 'b'.
 */
const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);
/**
 * Gives an empty list while the command has not made the directory yet, as when a single test is
 * run on its own.
 */
const storeFiles = (): string[] => (existsSync(tempStore) ? readdirSync(tempStore) : []);
/** A fresh directory holding only an old PDF at out.pdf. */
function outputDirectory(name: string): { dir: string; out: string } {
  // `mkdirSync` throws if the directory exists, so each call needs a name of its own. Many of
  // these names contain spaces, which puts such paths to the test as well.
  const dir = join(work, name);
  mkdirSync(dir);
  const out = join(dir, 'out.pdf');
  writeFileSync(out, 'old PDF');
  return { dir, out };
}

const images = ['quadrants.jpg', 'rgba.png', 'gray.jpg'].map((name) => join(testdata, name));
const jpeg = images[0] as string;

describe('quillbrook-pdf', () => {
  it.each([
    ['--out FILE', (out: string) => ['--out', out, ...images]],
    ['-o FILE', (out: string) => ['-o', out, ...images]],
    ['--out=FILE', (out: string) => [`--out=${out}`, ...images]],
    ['--out FILE after the images', (out: string) => [...images, '--out', out]],
  ])('writes the PDF with %s, replacing the old file, and prints its path last', (form, args) => {
    const { dir, out } = outputDirectory(`option ${form}`);
    const result = run(...args(out));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(lastLine(result.stdout)).toBe(out);
    const file = readRawFile(new Uint8Array(readFileSync(out)));
    expect(file.text.startsWith('%PDF-1.5\n')).toBe(true);
    // Two images go on a page, so three images take two pages. The space after `/Page` keeps the
    // text from matching `/Type /Pages`.
    expect(file.all('/Type /Page ')).toHaveLength(2);
    // The three images and the soft mask that holds the alpha channel of `rgba.png`: 3 + 1 = 4.
    expect(file.all('/Subtype /Image')).toHaveLength(4);
    expect(file.all('/SMask')).toHaveLength(1);
    // Neither the partly written file nor the scratch file, both of which are made beside the
    // output, may be left over.
    expect(readdirSync(dir)).toEqual(['out.pdf']);
  });

  it('writes a private file into the private temporary directory without --out', () => {
    const first = run(...images);
    const second = run(jpeg);
    expect([first.status, second.status]).toEqual([0, 0]);
    const paths = [first, second].map((result) => lastLine(result.stdout) ?? '');
    for (const path of paths) {
      // A random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a or b.
      expect(path).toMatch(
        new RegExp(
          `^${tempStore}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.pdf$`,
        ),
      );
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(paths[0]).not.toBe(paths[1]);
    expect(statSync(tempStore).mode & 0o777).toBe(0o700);
    // This holds only while no earlier test has left a file in the store; those above all pass
    // `--out`. Both sides are sorted because random names do not come in the order of the runs.
    expect(storeFiles().sort()).toEqual(
      paths.map((path) => path.slice(tempStore.length + 1)).sort(),
    );
  });

  it('refuses a temporary directory that is a link, writing nothing', () => {
    const elsewhere = join(work, 'elsewhere');
    // Private and owned by the same user, so that being reached through a link is the only thing
    // left to refuse.
    mkdirSync(elsewhere, { mode: 0o700 });
    const linkedTmp = join(work, 'linked-tmp');
    mkdirSync(linkedTmp);
    const store = join(linkedTmp, `quillbrook-${process.getuid?.()}`);
    symlinkSync(elsewhere, store);
    const result = spawnSync(process.execPath, [command, jpeg], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: linkedTmp },
    });
    expect(result.stderr).toBe(
      `quillbrook-pdf: Unable to get temporary directory: ${store} is a symbolic link\n`,
    );
    expect(result.status).toBe(1);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ['a 12-byte text file', 'note.txt', 'hello world\n', 'Unable to guess the image type 12 bytes'],
    // A valid PNG header over data that does not decode.
    ['a PNG that does not decode', 'broken.png', 'rgb.png:60', 'Unable to decode image'],
  ])(
    'fails on %s naming it, with exit 1, no file and the old PDF intact',
    (_, name, content, message) => {
      const { dir, out } = outputDirectory(`failed ${name}`);
      const input = join(dir, name);
      // Content of the form `fixture:count` means the first `count` bytes of a test file; without
      // a colon it is the text itself. For `rgb.png:60`, the PNG signature (8 bytes) and header
      // chunk (25) fit in full, and the 27 bytes left cut the rest short.
      const [fixture, cut] = content.split(':');
      writeFileSync(
        input,
        cut ? readFileSync(join(testdata, fixture ?? '')).subarray(0, Number(cut)) : content,
      );
      // Earlier tests leave their PDFs in the store, so the check is that nothing is added, not
      // that it is empty.
      const before = storeFiles();
      // The bad image comes once after a good one, where the message must pick the right name, and
      // once alone without `--out`, where the temporary directory must gain no file.
      for (const args of [['--out', out, jpeg, input], [input]]) {
        const result = run(...args);
        expect(result.stderr).toBe(`quillbrook-pdf: ${input}: ${message}\n`);
        expect(result.stdout).toBe('');
        expect(result.status).toBe(1);
      }
      expect(readFileSync(out, 'utf8')).toBe('old PDF');
      expect(readdirSync(dir).sort()).toEqual([name, 'out.pdf'].sort());
      expect(storeFiles()).toEqual(before);
    },
  );

  it('names a missing image as it was given', () => {
    const result = spawnSync(process.execPath, [command, jpeg, 'missing.jpg'], {
      encoding: 'utf8',
      cwd: work,
    });
    // `main.ts` opens the image by its absolute path, so the bare name at the start shows that the
    // message goes back to the argument.
    expect(result.stderr).toMatch(
      /^quillbrook-pdf: missing\.jpg: ENOENT: no such file or directory/,
    );
    expect(result.status).toBe(1);
  });

  it('removes only its new file when the write fails, keeping the old PDF', () => {
    const { dir, out } = outputDirectory('write fails');
    // A 50 KB file-size limit (in 512-byte blocks): the PDF of 200 images is larger.
    const result = runLimited('-f 100', ['--out', out, ...Array<string>(200).fill(jpeg)]);
    expect(result.stderr).toMatch(new RegExp(`^quillbrook-pdf: ${out}: EFBIG: file too large`));
    expect(result.status).toBe(1);
    expect(readFileSync(out, 'utf8')).toBe('old PDF');
    expect(readdirSync(dir)).toEqual(['out.pdf']);
  });

  it('refuses an --out that is a directory, naming it', () => {
    const dir = join(work, 'out-dir');
    mkdirSync(dir);
    const result = run('--out', dir, jpeg);
    expect(result.stderr).toBe(`quillbrook-pdf: ${dir}: Not a regular file\n`);
    expect(result.status).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
    // The new file is made beside the output, not in it, so for this output it would appear in
    // `work`.
    expect(readdirSync(work).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('refuses an --out that is one of the images, leaving it intact', () => {
    const dir = join(work, 'same');
    mkdirSync(dir);
    const image = join(dir, 'page.jpg');
    writeFileSync(image, readFileSync(jpeg));
    // A hard link has another path but the same device and inode numbers. The three outputs below
    // are thus the same path, a relative path that resolves to it, and a match found only by
    // `stat`.
    linkSync(image, join(dir, 'hard-link.jpg'));
    for (const [out, cwd] of [
      [image, work],
      ['./page.jpg', dir],
      [join(dir, 'hard-link.jpg'), work],
    ] as const) {
      // The image at risk is the second one, so a check of the first image alone would not be
      // enough.
      const result = spawnSync(process.execPath, [command, '--out', out, jpeg, image], {
        encoding: 'utf8',
        cwd,
      });
      expect(result.stderr).toContain(`quillbrook-pdf: --out ${out} is also an image to read`);
      expect(result.status).toBe(2);
    }
    expect(readFileSync(image)).toEqual(readFileSync(jpeg));
  });

  it('reads 2,000 images with at most 256 files open', () => {
    const out = join(work, 'many.pdf');
    const result = runLimited('-n 256', ['--out', out, ...Array<string>(2000).fill(jpeg)]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Two images to a page: 2,000 / 2 = 1,000 pages.
    expect(readRawFile(new Uint8Array(readFileSync(out))).all('/Type /Page ')).toHaveLength(1000);
  }, 60_000);

  it('explains itself with --help', () => {
    const result = run('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(
      /^Usage: quillbrook-pdf \[-o FILE \| --out FILE \| --out=FILE\] IMAGE\.\.\./,
    );
    for (const text of [
      'quillbrook-<uid>',
      'SIGINT',
      'Exit status',
      'npx -- quillbrook-pdf',
      'npm install -g .',
    ]) {
      expect(result.stdout).toContain(text);
    }
  });

  // Each row is a list holding one value, the argument list, because `it.each` spreads a row over
  // the parameters. `[[]]` is therefore the command with no arguments at all.
  it.each([[[]], [['--out']], [['-o']], [['--out=', 'a.jpg']], [['--bogus', 'a.jpg']]])(
    'rejects the arguments %j',
    (args) => {
      const result = run(...args);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain("Try 'quillbrook-pdf --help'.");
    },
  );
});

describe('quillbrook-pdf on an older Node', () => {
  const message = /^quillbrook-pdf needs Node 22 or newer\n/;

  it('says which Node it needs, with exit 2', () => {
    // The module given to `--import` runs before the command and replaces the version it will
    // read, so the check can be tested on a current Node.
    const result = spawnSync(
      process.execPath,
      [
        '--import',
        "data:text/javascript,Object.defineProperty(process.versions,'node',{value:'20.19.0'})",
        command,
        jpeg,
      ],
      { encoding: 'utf8' },
    );
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
    expect(result.status).toBe(2);
  });

  // The machine's own node, when it is an old one, before anything else loads.
  const systemNode = spawnSync('node', ['--version'], {
    encoding: 'utf8',
    env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
  });
  // Where no `node` is found, `status` is not 0 and the test is skipped. Output without a version
  // gives NaN, which is not below 22 either; 'v20.19.0' gives 20, so the test runs.
  const old = systemNode.status === 0 && Number(/^v(\d+)/.exec(systemNode.stdout)?.[1]) < 22;
  it.skipIf(!old)('says so when run by the node first on the PATH', () => {
    // The file is started directly, not through `process.execPath`, so its first line picks the
    // `node` on this `PATH`.
    const result = spawnSync(command, [join(testdata, 'rgb.png')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: '/usr/local/bin:/usr/bin:/bin' },
    });
    expect(result.stderr).toMatch(message);
    expect(result.status).toBe(2);
  });
});

describe('quillbrook-pdf with large JPEGs', () => {
  const read = (name: string) => new Uint8Array(readFileSync(join(testdata, name)));
  const withTail = (bytes: Uint8Array, size: number) =>
    Buffer.concat([bytes, Buffer.alloc(size, 0x5a)]);
  // One JPEG segment cannot hold more than 65,533 bytes, so the padding is added in three steps.
  // Together they add 180,000 bytes, more than the 131,072 that `main.ts` reads first.
  const longSegments = [60_000, 60_000, 60_000].reduce<Uint8Array>(
    (bytes, size) => paddedJpeg(bytes, bytes.length + size),
    read('quadrants.jpg'),
  );

  // A file's data is copied as the output is written when the segments before
  // it lie in the first bytes read; else the file is read whole first.
  it.each([
    [
      'data past its end, over a megabyte',
      withTail(read('quadrants.jpg'), 1_500_000),
      '/DeviceRGB',
    ],
    ['segments longer than the first bytes read', withTail(longSegments, 200_000), '/DeviceRGB'],
    ['Adobe CMYK data and more', withTail(read('cmyk.jpg'), 300_000), '/Decode [1 0 1 0'],
  ])('embeds a JPEG with %s byte for byte', (name, bytes, dictPart) => {
    const { dir, out } = outputDirectory(`large ${name}`);
    const image = join(dir, 'large.jpg');
    writeFileSync(image, bytes);
    const result = run('--out', out, image, jpeg);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const [large, small] = readRawFile(new Uint8Array(readFileSync(out))).all('/Subtype /Image');
    expect(large?.dict).toContain(dictPart);
    // The whole file is compared, with the bytes after the image's end, so nothing may be trimmed
    // or encoded again.
    expect(large?.stream).toEqual(new Uint8Array(bytes));
    expect(small?.stream).toEqual(read('quadrants.jpg'));
  });
});

describe('quillbrook-pdf when interrupted', () => {
  // About 200 MB of JPEG data: a JPEG with padding after its end, many times.
  const padded = join(work, 'padded.jpg');
  beforeAll(() => {
    writeFileSync(padded, Buffer.concat([readFileSync(jpeg), Buffer.alloc(4 << 20)]));
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'on %s while writing, removes its new file and keeps the old PDF',
    async (signal) => {
      const { dir, out } = outputDirectory(`signal ${signal}`);
      // Watching starts before the command does, or the new file's appearance could be missed.
      const watcher = watch(dir);
      const child = spawn(
        process.execPath,
        [command, '--out', out, ...Array<string>(50).fill(padded)],
        {
          stdio: 'ignore',
        },
      );
      // The listener is in place before the signal is sent. A process that ends by itself gives
      // null here, so the later comparison also proves that the signal ended it, not a normal
      // exit.
      const ended = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_, sig) => resolve(sig)),
      );
      // The new file beside the old one appears when the write begins.
      await new Promise<void>((resolve) =>
        watcher.on('change', (_, name) => {
          if (String(name).endsWith('.partial')) resolve();
        }),
      );
      child.kill(signal);
      expect(await ended).toBe(signal);
      watcher.close();
      expect(readFileSync(out, 'utf8')).toBe('old PDF');
      expect(readdirSync(dir)).toEqual(['out.pdf']);
    },
    60_000,
  );
});

// The README's commands for the tool, run as written, inside the project
// folder and outside it, with npm's global folder in a scratch place.
const scratch = mkdtempSync(join(tmpdir(), 'quillbrook-readme-'));
/**
 * `npm install -g` puts the tool here instead of in the machine's global folder, and `path` below
 * starts with its `bin`.
 */
const prefix = join(scratch, 'npm-global');
const outside = join(scratch, 'elsewhere');
// Below the project folder, where npm finds the project by walking up.
const inside = mkdtempSync(join(root.replace(/\/$/, ''), '.readme-run-'));

/** The README's command blocks of the tool's section, in order. */
function commandBlocks(): string[][] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Each part begins with its heading's text, as the split removes the `## `. Deeper headings such
  // as `### ` do not match and stay within their section.
  const section = readme.split(/^## /m).find((part) => part.startsWith('Command-line tool'));
  const blocks: string[][] = [];
  let block: string[] | undefined;
  for (const line of (section ?? '').split('\n')) {
    // Four spaces mark a command. A blank line leaves an open block open, so commands parted only
    // by blank lines form one block; a line of other text closes it.
    if (line.startsWith('    ')) {
      block ??= [];
      block.push(line.trim());
    } else if (line.trim() !== '' || !block) {
      if (block) blocks.push(block);
      block = undefined;
    }
  }
  // Closes a block that no text follows before the section ends.
  if (block) blocks.push(block);
  return blocks;
}

// What a user's shell has: the Node running this test first, none of npm's
// run-script settings, and the project's own bin folder left out.
const path = [
  join(prefix, 'bin'),
  dirname(process.execPath),
  ...(process.env.PATH ?? '').split(delimiter).filter((entry) => !entry.includes('node_modules')),
].join(delimiter);
/**
 * npm reads any `npm_config_…` variable as a setting, so those inherited from the `npm` that
 * started the tests would change the commands' behaviour. The last three settings keep out
 * notices, which could break the check for an empty stderr.
 */
const env = {
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name))),
  PATH: path,
  TMPDIR: scratch,
  npm_config_prefix: prefix,
  npm_config_update_notifier: 'false',
  npm_config_fund: 'false',
  npm_config_audit: 'false',
};

/**
 * Goes through `sh`, so that quotes and wildcards in a README line work as they do for a user.
 */
function shell(
  command: string,
  cwd: string,
): { status: number | null; stdout: string; stderr: string } {
  return spawnSync('sh', ['-c', command], { cwd, env, encoding: 'utf8' });
}

beforeAll(() => {
  mkdirSync(prefix);
  mkdirSync(outside);
  // The file names are those the README's commands use, so they have to change together.
  for (const dir of [inside, outside]) {
    copyFileSync(join(testdata, 'quadrants.jpg'), join(dir, 'page1.jpg'));
    copyFileSync(join(testdata, 'rgba.png'), join(dir, 'page2.png'));
  }
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(inside, { recursive: true, force: true });
});

describe('the README', () => {
  it('gives commands that work inside the project, then everywhere once installed', () => {
    const blocks = commandBlocks();
    const install = blocks.findIndex((block) =>
      block.some((line) => line.startsWith('npm install -g')),
    );
    // Rules out -1, when no block installs the tool, and also 0, when no block comes before it and
    // the loop over the earlier ones would check nothing.
    expect(install).toBeGreaterThan(0);
    const runs = (block: readonly string[], where: readonly string[]) => {
      for (const command of block) {
        for (const dir of where) {
          // Otherwise a PDF left by the command before could pass for this one's.
          rmSync(join(dir, 'scan.pdf'), { force: true });
          const result = shell(command, dir);
          // Comparing an object with the command and directory in it makes a failure show which
          // run went wrong.
          expect({ command, dir, status: result.status, stderr: result.stderr }).toEqual({
            command,
            dir,
            status: 0,
            stderr: '',
          });
          expect(result.stdout.trimEnd().split('\n').at(-1)).toBe(join(dir, 'scan.pdf'));
          const pdf = readRawFile(new Uint8Array(readFileSync(join(dir, 'scan.pdf'))));
          // One image for the JPEG, and two for the PNG with alpha: its colours and its soft mask.
          expect(pdf.all('/Subtype /Image')).toHaveLength(3);
        }
      }
    };
    // Before installing, the commands work in the project only.
    for (const block of blocks.slice(0, install)) runs(block, [inside]);
    // Run from the project folder, because `npm install -g .` installs the folder it is run in.
    // Only the status is compared, so npm may print warnings here.
    for (const command of blocks[install] ?? []) {
      const result = shell(command, root);
      expect({ command, status: result.status }).toEqual({ command, status: 0 });
    }
    // `outside` has no project above it, so there the commands can only work through the installed
    // tool.
    for (const block of blocks.slice(install + 1)) runs(block, [inside, outside]);
  }, 120_000);
});
