// node bench/hostile.mjs: quillbrook-pdf on small hostile images (huge declared sizes, data
// that cannot be there, corrupt fuzz seeds). Each must fail with "Unable to decode image"
// (or a header message) quickly and in little memory; prints each run and the worst figures,
// next to `cat` of the same file as the floor.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench/out/hostile');
const cli = join(root, 'dist-cli/cli/quillbrook-pdf.js');
/**
 * Peak memory comes only from this tool. Without it the runs are still timed, but every memory
 * figure is NaN.
 */
const timeTool = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;
mkdirSync(dir, { recursive: true });

/**
 * Most significant byte first, so 20000 becomes 0, 0, 78, 32.
 */
const u32be = (v) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const u32le = (v) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];
const u16le = (v) => [v & 255, (v >>> 8) & 255];
const ascii = (text) => [...Buffer.from(text, 'latin1')];
/**
 * Length, type, data, then four zero bytes in the checksum's place: no CRC is computed.
 */
const chunk = (type, data) => [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];

/**
 * Little-endian header with the one directory at offset 8. Each entry takes 12 bytes, so n entries
 * end at 8 + 2 + 12n + 4; seven give 98. Values are written as 32 bits even for 16-bit types,
 * which works because the low bytes come first.
 */
const tiff = (entries) => [
  ...ascii('II*\0'),
  ...u32le(8),
  ...u16le(entries.length),
  ...entries.flatMap(([tag, type, count, value]) => [
    ...u16le(tag),
    ...u16le(type),
    ...u32le(count),
    ...u32le(value),
  ]),
  ...u32le(0),
];

/**
 * Each file declares far more than it carries. The PNG needs about 1.6 GB of RGBA rows but
 * inflates to 4 MB; the TGA's 4000 bytes make 800 five-byte packets of 128 pixels, 102,400 of
 * about 1.07 billion. The ICO's 4096 entries all point at the same offset.
 */
const cases = {
  'png-20000.png': [
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    ...chunk('IHDR', [...u32be(20000), ...u32be(20000), 8, 6, 0, 0, 0]),
    ...chunk('IDAT', [...deflateSync(Buffer.alloc(4_000_000))]),
    ...chunk('IEND', []),
  ],
  'gif-65535.gif': [
    ...ascii('GIF89a'),
    0xff,
    0xff,
    0xff,
    0xff,
    0,
    0,
    0,
    0x2c,
    0,
    0,
    0,
    0,
    0xff,
    0xff,
    0xff,
    0xff,
    0,
    8,
    2,
    0x80,
    0x01,
    0,
    0x3b,
  ],
  'bmp-rle8-65535.bmp': [
    ...ascii('BM'),
    ...u32le(70),
    0,
    0,
    0,
    0,
    ...u32le(62),
    ...u32le(40),
    ...u32le(65535),
    ...u32le(65535),
    1,
    0,
    8,
    0,
    ...u32le(1),
    ...new Array(28).fill(0),
    0,
    1,
  ],
  'tga-rle-32768.tga': [
    0,
    0,
    10,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...u16le(32768),
    ...u16le(32768),
    32,
    8,
    ...new Array(4000).fill(0xff),
  ],
  'tiff-tiled-65535.tif': tiff([
    [256, 4, 1, 65535],
    [257, 4, 1, 65535],
    [258, 3, 1, 8],
    [262, 3, 1, 1],
    [322, 4, 1, 65535],
    [323, 4, 1, 65535],
    [324, 4, 1, 8],
    [325, 4, 1, 1],
  ]),
  'tiff-strips-65535.tif': tiff([
    [256, 4, 1, 65535],
    [257, 4, 1, 65535],
    [258, 3, 1, 8],
    [262, 3, 1, 1],
    [273, 4, 1, 8],
    [279, 4, 1, 1],
  ]),
  'tiff-10000-square.tif': [
    ...tiff([
      [256, 4, 1, 10000],
      [257, 4, 1, 10000],
      [258, 3, 1, 8],
      [262, 3, 1, 1],
      [259, 3, 1, 8],
      [273, 4, 1, 98],
      [279, 4, 1, 0],
    ]),
  ],
  'ico-4096-entries.ico': [
    0,
    0,
    1,
    0,
    ...u16le(4096),
    ...Array.from({ length: 4096 }, () => [
      16,
      16,
      0,
      0,
      1,
      0,
      32,
      0,
      ...u32le(40),
      ...u32le(6 + 4096 * 16),
    ]).flat(),
    ...u32le(40),
    ...u32le(16),
    ...u32le(32),
    1,
    0,
    32,
    0,
    ...new Array(28).fill(0),
  ],
  'exr-long-name.exr': [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0, ...new Array(200_000).fill(0x61), 0],
};
// The deflate stream of the 10000² TIFF: 100 MB of zeros from 100 kB.
const square = Buffer.from(cases['tiff-10000-square.tif']);
const zeros = deflateSync(Buffer.alloc(100_000_000), { level: 9 });
// The byte count is known only after compressing, so it is patched in here: header 8, entry count
// 2, six entries of 12, then 8 into the seventh, its value field. Reordering the entries breaks
// this, and adding one also moves the strip offset of 98.
square.writeUInt32LE(zeros.length, 8 + 2 + 6 * 12 + 8);
cases['tiff-10000-square.tif'] = [...square, ...zeros];

for (const [name, bytes] of Object.entries(cases))
  writeFileSync(join(dir, name), Buffer.from(bytes));
// Corrupt seeds: each fuzz seed cut in half.
const seeds = join(root, 'src/image/fuzz-seeds');
for (const name of readdirSync(seeds)) {
  const bytes = readFileSync(join(seeds, name));
  // The half rounds down, so a seed of 101 bytes keeps 50.
  writeFileSync(join(dir, `cut-${name}`), bytes.subarray(0, bytes.length >> 1));
}

function measure(args) {
  const command = timeTool ? [timeTool, '-f', '%e %M', ...args] : args;
  const started = process.hrtime.bigint();
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // GNU time writes its figures after the command's own stderr, so they are the last line: elapsed
  // seconds, then peak resident kilobytes.
  const stats = timeTool ? run.stderr.trim().split('\n').pop().split(' ') : [];
  const megabytes = stats[1] ? Number(stats[1]) / 1024 : NaN;
  // The last stderr line that is neither time's figures nor its exit notice. A message starting
  // with a digit would be dropped as well.
  const message =
    run.stderr
      .split('\n')
      .filter((line) => line && !/^\d/.test(line) && !line.startsWith('Command exited'))
      .pop() ?? '';
  return { seconds, megabytes, status: run.status, message, stdout: run.stdout };
}

let worst = { seconds: 0, megabytes: 0 };
console.log('file                          time (s)  peak (MB)  exit  message');
for (const name of readdirSync(dir).sort()) {
  const r = measure([process.execPath, cli, '--out', join(dir, 'out.pdf'), join(dir, name)]);
  // NaN counts as 0 here, since Math.max would otherwise stay NaN for all later files.
  worst = {
    seconds: Math.max(worst.seconds, r.seconds),
    megabytes: Math.max(worst.megabytes, r.megabytes || 0),
  };
  // Empty output also splits into one part, so only two or more lines are flagged.
  const printed = r.stdout.trim().split('\n').length > 1 ? ' (printed more than the path)' : '';
  console.log(
    `${name.padEnd(30)}${r.seconds.toFixed(2).padStart(8)}${r.megabytes.toFixed(0).padStart(11)}${String(r.status).padStart(6)}  ${r.message}${printed}`,
  );
}
/**
 * Measured the same way as the cases, so process start and the time wrapper are included in both.
 */
const floor = measure(['cat', join(dir, 'png-20000.png')]);
console.log(
  `worst over the hostile cases: ${worst.seconds.toFixed(2)} s, ${worst.megabytes.toFixed(0)} MB (cat of one file: ${floor.seconds.toFixed(2)} s, ${floor.megabytes.toFixed(0)} MB)`,
);
