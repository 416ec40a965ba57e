// npm run bench: quillbrook-pdf against cat (the floor: a byte copy), img2pdf and
// ImageMagick's convert, on generated photo-like images. Prints wall time,
// peak memory (max RSS via /usr/bin/time) and the ratios against img2pdf.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'bench/out');
const images = join(out, 'images');
/**
 * Number of timed runs per tool, on top of the warm-up run.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Has to be built beforehand. If it is not there, the warm-up run fails and the report shows a
 * reason in place of figures.
 */
const cli = join(root, 'dist-cli/cli/quillbrook-pdf.js');

const installed = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const timeTool = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

// --- images -----------------------------------------------------------------

/** Runs the commands, several at a time. */
async function runAll(commands) {
  // The workers share this counter. Taking a command and moving the counter on happen with no
  // await in between, so no command runs twice, and a worker that finds none left ends at once.
  let next = 0;
  const worker = async () => {
    while (next < commands.length) {
      const [tool, ...args] = commands[next++];
      await new Promise((resolve, reject) => {
        const child = spawn(tool, args, { stdio: 'inherit' });
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed`))));
      });
    }
  };
  // The first command that fails rejects the whole call, which stops the benchmark.
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
}

// Smooth fractal colour fields scaled up, with sensor-like noise: they compress
// like photos (a 12 MP JPEG of about 4 MB, a 3000x2000 PNG of about 13 MB).
const photo = (seed, width, height) => [
  '-seed',
  String(seed),
  '-size',
  `${width / 10}x${height / 10}`,
  'plasma:fractal',
  '-resize',
  `${width}x${height}!`,
  '-attenuate',
  '0.5',
  '+noise',
  'Gaussian',
];
/**
 * Arguments to append after those of photo(): the parentheses build a second, smoother grey image,
 * and CopyOpacity puts its brightness into the alpha channel of the photo before it.
 */
const alphaPlane = (seed, width, height) => [
  '(',
  '-seed',
  String(seed),
  '-size',
  `${width / 50}x${height / 50}`,
  'plasma:fractal',
  '-resize',
  `${width}x${height}!`,
  '-colorspace',
  'gray',
  ')',
  '-alpha',
  'off',
  '-compose',
  'CopyOpacity',
  '-composite',
];

const DISTINCT_JPEGS = 10;
const jpeg = (i) => join(images, `photo-${String(i).padStart(3, '0')}.jpg`);
const png = (i, withAlpha) =>
  join(images, `${withAlpha ? 'rgba' : 'rgb'}-${String(i).padStart(2, '0')}.png`);

/**
 * Makes just the files that are not there yet, so later runs start sooner. Delete the images
 * folder to have them made anew.
 */
async function generate() {
  if (!installed('convert')) throw new Error('ImageMagick (convert) is needed to make the images');
  mkdirSync(images, { recursive: true });
  const commands = [];
  for (let i = 0; i < DISTINCT_JPEGS; i++) {
    if (!existsSync(jpeg(i)))
      commands.push(['convert', ...photo(i + 1, 4000, 3000), '-quality', '88', jpeg(i)]);
  }
  // Both kinds use the photo seeds 100 to 119, so the RGB and RGBA sets are built from the same
  // colour settings and differ in their alpha.
  for (const withAlpha of [false, true]) {
    for (let i = 0; i < 20; i++) {
      if (existsSync(png(i, withAlpha))) continue;
      commands.push([
        'convert',
        ...photo(100 + i, 3000, 2000),
        ...(withAlpha ? alphaPlane(200 + i, 3000, 2000) : []),
        `${withAlpha ? 'PNG32' : 'PNG24'}:${png(i, withAlpha)}`,
      ]);
    }
  }
  if (commands.length) {
    console.log(`Making ${commands.length} images in ${images} ...`);
    await runAll(commands);
  }
  // The 100-photo set repeats the distinct ones under their own names.
  for (let i = DISTINCT_JPEGS; i < 100; i++) {
    // Copying has to wait for runAll above, because the first ten files are the sources: photo 23
    // is a copy of photo 3.
    if (!existsSync(jpeg(i))) copyFileSync(jpeg(i % DISTINCT_JPEGS), jpeg(i));
  }
}

// 55 JPEGs of 61 MP, about 46 MB each, for a PDF past 2 GiB: ten distinct
// images (made with Pillow) repeated under their own names.
const LARGE_COUNT = 55;
const LARGE_DISTINCT = 10;
const largeDir = join(out, 'large');
const large = (i) => join(largeDir, `large-${String(i).padStart(2, '0')}.jpg`);
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/**
 * Works as generate() does, with a Python script in place of ImageMagick. 9000 times 6750 is 60.75
 * million pixels, the 61 MP of the set's title.
 */
async function generateLarge() {
  mkdirSync(largeDir, { recursive: true });
  const script = join(root, 'bench/largeJpeg.py');
  const commands = [];
  for (let i = 0; i < LARGE_DISTINCT; i++) {
    if (!existsSync(large(i)))
      commands.push([python, script, '9000', '6750', String(i + 1), large(i)]);
  }
  if (commands.length) {
    console.log(`Making ${commands.length} large images in ${largeDir} ...`);
    await runAll(commands);
  }
  for (let i = LARGE_DISTINCT; i < LARGE_COUNT; i++) {
    if (!existsSync(large(i))) copyFileSync(large(i % LARGE_DISTINCT), large(i));
  }
}

// --- measuring --------------------------------------------------------------

/** Wall time in seconds and peak memory in MB (undefined without /usr/bin/time). */
function measure(argv, output) {
  const memoryFile = join(out, 'time.txt');
  // The -o option sends the memory figure to a file of its own, which keeps it out of the tool's
  // stderr, read below for the reason of a failure.
  const [command, args] = timeTool
    ? [timeTool, ['-f', '%M', '-o', memoryFile, ...argv]]
    : [argv[0], argv.slice(1)];
  rmSync(output, { force: true });
  // Flush what earlier runs wrote, so that no run pays for another's writeback.
  spawnSync('sync');
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 1 << 24,
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // This also catches a process killed by a signal, whose status is null.
  if (result.status !== 0) {
    const reason = String(result.stderr).trim().split('\n').at(-1);
    throw new Error(`${argv[0]} failed: ${reason}`);
  }
  // The %M figure is the peak in kilobytes, so 204800 reads as 200 MB.
  const memory = timeTool
    ? Number(readFileSync(memoryFile, 'utf8').trim().split('\n').at(-1)) / 1024
    : undefined;
  return { seconds, memory };
}

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: 3 for 1, 2, 3, 4.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * A tool that fails its warm-up becomes a row with the reason, and the others go on. A failure in
 * a timed run is not caught and ends the benchmark. Time and memory get separate medians, which
 * can come from different runs.
 */
function bench(label, argv, output) {
  try {
    measure(argv, output); // warm-up: file cache, lazy loading
  } catch (error) {
    return { label, failure: error.message };
  }
  const samples = Array.from({ length: runs }, () => measure(argv, output));
  return {
    label,
    seconds: median(samples.map((s) => s.seconds)),
    memory: timeTool ? median(samples.map((s) => s.memory)) : undefined,
  };
}

function tools(files, withConvert, withSynced) {
  const target = (name) => join(out, name);
  // Entries are label, command line and output file. report() looks up 'quillbrook-pdf' and
  // 'img2pdf' by exact label, so keep those. In the sh -c commands the first argument after the
  // script is $0, the output, and the input files are $@.
  const list = [
    [
      'quillbrook-pdf',
      [process.execPath, cli, '--out', target('quillbrook.pdf'), ...files],
      target('quillbrook.pdf'),
    ],
    ['cat', ['sh', '-c', 'cat "$@" > "$0"', target('cat.out'), ...files], target('cat.out')],
  ];
  // Another build of the tool, to compare before and after a change in one run.
  const baseline = process.env.BENCH_BASELINE_CLI;
  if (baseline)
    list.push([
      'baseline',
      [process.execPath, baseline, '--out', target('baseline.pdf'), ...files],
      target('baseline.pdf'),
    ]);
  if (installed('img2pdf'))
    list.push([
      'img2pdf',
      ['img2pdf', '-o', target('img2pdf.pdf'), ...files],
      target('img2pdf.pdf'),
    ]);
  // quillbrook-pdf syncs its file before renaming it into place; img2pdf does not.
  if (withSynced && installed('img2pdf'))
    list.push([
      'img2pdf + sync',
      ['sh', '-c', 'img2pdf -o "$0" "$@" && sync "$0"', target('img2pdf.pdf'), ...files],
      target('img2pdf.pdf'),
    ]);
  if (withConvert && installed('convert'))
    list.push(['convert', ['convert', ...files, target('convert.pdf')], target('convert.pdf')]);
  return list;
}

const megabytes = (files) => files.reduce((sum, f) => sum + statSync(f).size, 0) / 1e6;

function report(title, files, rows, targets) {
  console.log(`\n${title}: ${files.length} files, ${megabytes(files).toFixed(0)} MB`);
  const reference = rows.find((row) => row.label === 'img2pdf' && !row.failure);
  for (const row of rows) {
    if (row.failure) {
      console.log(`  ${row.label.padEnd(15)} ${row.failure}`);
      continue;
    }
    const memory = row.memory === undefined ? '   n/a' : `${row.memory.toFixed(0).padStart(6)} MB`;
    const ratios =
      reference && row !== reference
        ? `  time ${(row.seconds / reference.seconds).toFixed(2)}x` +
          (row.memory !== undefined
            ? `  memory ${(row.memory / reference.memory).toFixed(2)}x`
            : '')
        : '';
    console.log(
      `  ${row.label.padEnd(15)} ${row.seconds.toFixed(2).padStart(6)} s ${memory}${ratios}`,
    );
  }
  const ours = rows.find((row) => row.label === 'quillbrook-pdf' && !row.failure);
  if (reference && ours) {
    const time = ours.seconds / reference.seconds;
    const verdict = [
      `time ${time.toFixed(2)}x (target <= ${targets.time}x) ${time <= targets.time ? 'met' : 'MISSED'}`,
    ];
    if (ours.memory !== undefined) {
      const memory = ours.memory / reference.memory;
      verdict.push(
        `memory ${memory.toFixed(2)}x (target <= ${targets.memory}x) ${memory <= targets.memory ? 'met' : 'MISSED'}`,
      );
    }
    console.log(`  quillbrook-pdf against img2pdf: ${verdict.join(', ')}`);
  }
  // The like-for-like figure where both tools leave the PDF on disk.
  const synced = rows.find((row) => row.label === 'img2pdf + sync' && !row.failure);
  if (synced && ours)
    console.log(
      `  quillbrook-pdf against img2pdf + sync: time ${(ours.seconds / synced.seconds).toFixed(2)}x`,
    );
}

if (!timeTool)
  console.log('No /usr/bin/time (Debian package "time"): peak memory is not measured.');
const jpegs = Array.from({ length: 100 }, (_, i) => jpeg(i));
const rgbPngs = Array.from({ length: 20 }, (_, i) => png(i, false));
const rgbaPngs = Array.from({ length: 20 }, (_, i) => png(i, true));
// JPEG copies are bound by the disk, where the sync is much of the time.
const SYNCED = { synced: true };
const sets = [
  ['20 photo JPEGs of 12 MP', jpegs.slice(0, 20), true, { time: 0.4, memory: 1 }, SYNCED],
  ['100 photo JPEGs of 12 MP', jpegs, false, { time: 0.5, memory: 1 }, SYNCED],
  // img2pdf copies an RGB PNG's data as it is, but decodes one with alpha.
  ['20 RGB PNGs of 3000x2000', rgbPngs, true, { time: 0.4, memory: 1.3 }],
  ['20 RGBA PNGs of 3000x2000', rgbaPngs, true, { time: 0.5, memory: 1.5 }],
  [
    `${LARGE_COUNT} large JPEGs of 61 MP`,
    Array.from({ length: LARGE_COUNT }, (_, i) => large(i)),
    false,
    { time: 0.5, memory: 1 },
    { ...SYNCED, generate: generateLarge },
  ],
];
const only = process.argv[2];
console.log(`Median of ${runs} runs after one warm-up run each.`);
for (const [title, files, withConvert, targets, extra = {}] of sets) {
  if (only && !title.includes(only)) continue;
  await (extra.generate ?? generate)();
  const rows = tools(files, withConvert, extra.synced).map(([label, argv, output]) =>
    bench(label, argv, output),
  );
  report(title, files, rows, targets);
}
