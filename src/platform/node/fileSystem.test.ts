/*
 * Tests the Node file-system helpers against real files, and writeAll also against a fake that
 * records each call. The fake makes multi-gigabyte and short writes cheap to check by comparing
 * buffer offsets instead of contents; one further test writes a real file past 2 GiB in a child
 * process. The tests share one temporary directory, so the names they use in it must differ.
 * Counting open files relies on Linux's /proc.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createExclusive,
  MAX_BYTES_PER_WRITE,
  NodeFileSystem,
  NodeTemporaryDirectory,
  writeAll,
  type GatheringWriter,
} from './fileSystem.ts';

const work = mkdtempSync(join(tmpdir(), 'quillbrook-fs-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Range = readonly [start: number, end: number];

/** The bytes of views on one buffer as ranges of it, neighbours joined. */
function ranges(views: readonly Uint8Array[]): Range[] {
  // Joining makes the result independent of how the writer splits its calls: [0, 13) then [13, 26)
  // becomes [0, 26). Bytes written twice or out of order start a new range, so they still show.
  const joined: [number, number][] = [];
  for (const view of views) {
    if (view.byteLength === 0) continue;
    const last = joined.at(-1);
    if (last && last[1] === view.byteOffset) last[1] += view.byteLength;
    else joined.push([view.byteOffset, view.byteOffset + view.byteLength]);
  }
  return joined;
}

/** Records what it is asked to write and answers as Node and Linux do. */
class FakeFile implements GatheringWriter {
  readonly written: Uint8Array[] = [];
  readonly calls: { buffers: number; bytes: number }[] = [];
  /**
   * Advances only when shortWrites is set. The second, fifth, eighth call and so on then take 37
   * percent, rounded up: 370 of 1,000 bytes, and at least one byte of any non-empty call.
   */
  private step = 0;

  constructor(private readonly shortWrites: boolean) {}

  async writev(buffers: readonly Uint8Array[]): Promise<{ bytesWritten: number }> {
    const bytes = buffers.reduce((sum, b) => sum + b.byteLength, 0);
    this.calls.push({ buffers: buffers.length, bytes });
    // Some calls stop early, at odd places inside a buffer.
    let count = this.shortWrites && this.step++ % 3 === 1 ? Math.ceil(bytes * 0.37) : bytes;
    // Kept apart because the loop counts down to zero. A full write of 2.5 GiB would be reported
    // as -1610612736.
    const reported = count;
    for (const buffer of buffers) {
      const take = Math.min(count, buffer.byteLength);
      this.written.push(buffer.subarray(0, take));
      count -= take;
    }
    // Node's count is a 32-bit integer: 2^31 bytes or more come back negative.
    return { bytesWritten: reported | 0 };
  }
}

describe('writeAll', () => {
  // Views on one zeroed buffer, never touched: gigabytes without the memory.
  const backing = new ArrayBuffer(2.5 * 2 ** 30);
  const view = (offset: number, length: number) => new Uint8Array(backing, offset, length);

  // The twelve large chunks start 7 bytes apart and all end at 2^28, so none joins its neighbour
  // and a lost or swapped one shows. The 3,000 small ones join into the single range [0, 39000)
  // and need at least three calls of 1,024 buffers, the most Linux takes at once.
  it.each([
    [
      '3 GiB in twelve chunks',
      Array.from({ length: 12 }, (_, i) => view(i * 7, (1 << 28) - i * 7)),
    ],
    ['one chunk of 2.5 GiB after an empty one', [view(0, 0), view(0, backing.byteLength)]],
    [
      '3,000 small chunks and an empty one',
      [...Array.from({ length: 3000 }, (_, i) => view(i * 13, 13)), view(0, 0)],
    ],
    ['nothing', []],
  ])('writes %s in order, each call capped', async (_, chunks) => {
    for (const shortWrites of [false, true]) {
      const file = new FakeFile(shortWrites);
      await writeAll(file, chunks);
      expect(ranges(file.written)).toEqual(ranges(chunks));
      for (const call of file.calls) {
        // An empty call could only report 0 bytes, which writeAll must treat as a failure.
        expect(call.bytes).toBeGreaterThan(0);
        expect(call.bytes).toBeLessThanOrEqual(MAX_BYTES_PER_WRITE);
        expect(call.buffers).toBeLessThanOrEqual(1024);
      }
    }
  });

  // No progress, a wrapped count, more than the 10 bytes asked for, and NaN, which slips through a
  // plain range check because every comparison with it is false.
  it.each([0, -5, 11, Number.NaN])('fails when a write reports %s bytes', async (count) => {
    const file: GatheringWriter = { writev: async () => ({ bytesWritten: count }) };
    await expect(writeAll(file, [new Uint8Array(10)])).rejects.toThrow(
      `Write failed: ${count} of 10 bytes reported written`,
    );
  });

  it('writes a file past 2 GiB exactly once, under a file-size limit', async () => {
    // 36 blocks of 64 MiB, each behind a marker: 2.25 GiB and a little.
    const path = join(work, 'big.bin');
    // Run in a child process, so that the size limit does not bind the test runner. The chunk list
    // repeats one 64 MiB block 36 times, which keeps the memory small.
    const script = `
      import { open } from 'node:fs/promises';
      import { writeAll } from ${JSON.stringify(new URL('./fileSystem.ts', import.meta.url).pathname)};
      const block = new Uint8Array(1 << 26);
      const chunks = [];
      for (let i = 0; i < 36; i++) chunks.push(new TextEncoder().encode('<' + i + '>'), block);
      const file = await open(${JSON.stringify(path)}, 'w');
      await writeAll(file, chunks);
      await file.close();
    `;
    // A looping writer would run into the limit: 2.5 GiB, in 512-byte blocks.
    const result = spawnSync(
      'sh',
      [
        '-c',
        `ulimit -f ${5 * 1024 * 1024}; exec "$0" --experimental-transform-types --no-warnings --input-type=module -e "$1"`,
        process.execPath,
        script,
      ],
      { encoding: 'utf8' },
    );
    try {
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      const markers = Array.from({ length: 36 }, (_, i) => `<${i}>`);
      const size = markers.join('').length + 36 * (1 << 26);
      expect(statSync(path).size).toBe(size);
      const file = await open(path, 'r');
      // Expected offset of the next marker: 0 for <0>, then 3 + 67108864 for <1>. Bytes lost or
      // repeated in between would move every later marker.
      let at = 0;
      for (const marker of markers) {
        const { buffer } = await file.read(Buffer.alloc(marker.length), 0, marker.length, at);
        expect(buffer.toString()).toBe(marker);
        at += marker.length + (1 << 26);
      }
      await file.close();
    } finally {
      rmSync(path, { force: true });
    }
  }, 120_000);
});

describe('NodeTemporaryDirectory', () => {
  const lookUp = (path: string) => new NodeTemporaryDirectory(path).getTemporaryDirectory();
  // Where the platform has no getuid this is false, and the ownership case is left out.
  const isRoot = process.getuid?.() === 0;

  it('creates a private directory, and takes it again as it is', async () => {
    const path = join(work, 'fresh');
    expect(await lookUp(path)).toBe(path);
    expect(statSync(path).mode & 0o777).toBe(0o700);
    // This file must survive the second lookup, which shows that the directory is neither emptied
    // nor made again.
    await writeFile(join(path, 'kept.pdf'), 'x');
    expect(await lookUp(path)).toBe(path);
    expect(await readFile(join(path, 'kept.pdf'), 'utf8')).toBe('x');
  });

  interface Refused {
    readonly name: string;
    readonly make: (path: string) => void;
    readonly reason: string;
  }
  const refused: Refused[] = [
    {
      name: 'a symbolic link',
      // The target is the directory the previous test had accepted, so the link itself is what
      // gets refused.
      make: (path) => symlinkSync(join(work, 'fresh'), path),
      reason: 'is a symbolic link',
    },
    { name: 'a file', make: (path) => writeFileSync(path, ''), reason: 'is not a directory' },
    {
      name: 'open to other users',
      make: (path) => {
        mkdirSync(path);
        // Set explicitly, since the umask applies to mkdir: under 077 the directory would come out
        // as 700 and be accepted.
        chmodSync(path, 0o755);
      },
      reason: 'is open to other users (mode 755, not 700)',
    },
  ];
  // Only root can give a directory away.
  if (isRoot) {
    refused.push({
      name: "someone else's",
      make: (path) => {
        // Mode 700 passes the check for other users' access, leaving the owner as the only reason
        // to refuse.
        mkdirSync(path, { mode: 0o700 });
        chownSync(path, 65534, 65534);
      },
      reason: 'belongs to another user (uid 65534)',
    });
  }

  it.each(refused)('refuses a directory that is $name', async ({ name, make, reason }) => {
    const path = join(work, name.replaceAll(' ', '-'));
    make(path);
    await expect(lookUp(path)).rejects.toThrow(
      `Unable to get temporary directory: ${path} ${reason}`,
    );
  });

  it('names the reason when the directory cannot be made', async () => {
    // The parent is missing too, so ENOENT also shows that parent directories are not created.
    await expect(lookUp(join(work, 'missing', 'tmp'))).rejects.toThrow(
      /^Unable to get temporary directory: ENOENT: no such file or directory/,
    );
  });
});

describe('createExclusive', () => {
  it('creates a new file of the given mode and nothing over an existing name', async () => {
    const path = join(work, 'exclusive.pdf');
    const file = await createExclusive(path, 0o600);
    await file.close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A plain creating open would follow this link and make nowhere.pdf; an exclusive one must
    // fail on the link's own name.
    const dangling = join(work, 'dangling.pdf');
    symlinkSync(join(work, 'nowhere.pdf'), dangling);
    for (const taken of [path, dangling]) {
      await expect(createExclusive(taken, 0o600)).rejects.toThrow(/EEXIST/);
    }
  });
});

describe('NodeFileSystem', () => {
  it('reads many files at once with a bounded number open', async () => {
    const fileSystem = new NodeFileSystem();
    const paths = Array.from({ length: 300 }, (_, i) => join(work, `many-${i}.txt`));
    await Promise.all(paths.map((path, i) => writeFile(path, String(i))));
    // Taken after all writes have finished, so only descriptors opened by the reads add to it. The
    // one that listing the folder itself needs is in both counts and cancels out.
    const before = readdirSync('/proc/self/fd').length;
    let most = 0;
    const timer = setInterval(() => {
      most = Math.max(most, readdirSync('/proc/self/fd').length - before);
    }, 0);
    const contents = await Promise.all(paths.map((path) => fileSystem.readFile(path)));
    clearInterval(timer);
    expect(contents.map((bytes) => new TextDecoder().decode(bytes))).toEqual(
      paths.map((_, i) => String(i)),
    );
    // Opening everything at once could reach 300.
    expect(most).toBeLessThanOrEqual(40);
  });
});
