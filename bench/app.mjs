// The app's "Make PDF" in Chromium with a phone profile, on generated sets of
// 12 MP pictures. For each build given (default: dist) it prints click ->
// viewer, click -> first page drawn, main-thread long tasks, the longest gap
// between frames and the browser's memory (PSS of all its processes) after
// picking and at the peak. Builds are measured one after another in the same
// run, so that their figures can be compared. Each run is made twice: the
// times and the main thread's figures come from the first, which does not
// sample memory, the memory from the second (whose times are printed last).
//
//   node bench/app.mjs [--runs N] [--only JPEG|PNG|scan|twice] [--count N] [--off-the-record] [DIST ...]
//
// --count takes the first N pictures of each set.
//
// Each run has a new profile on disk, as an installed app has; with
// --off-the-record it has Playwright's usual context, whose files the browser
// keeps in memory.

import { spawn, spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { documentPdfs } from './realMaterial.mjs';

const root = new URL('..', import.meta.url).pathname;
const images = join(root, 'bench/out/app-images');
const port = Number(process.env.BENCH_PORT ?? 4325);

const args = process.argv.slice(2);
let runs = 2;
let only;
let pictures = Infinity;
let offTheRecord = false;
const dists = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--runs') runs = Number(args[++i]);
  else if (args[i] === '--only') only = args[++i];
  else if (args[i] === '--count') pictures = Number(args[++i]);
  else if (args[i] === '--off-the-record') offTheRecord = true;
  else dists.push(resolve(args[i]));
}
if (dists.length === 0) dists.push(join(root, 'dist'));

// --- images -----------------------------------------------------------------

const jpegPath = (i) => join(images, `photo-${String(i).padStart(2, '0')}.jpg`);
const pngPath = (i) => join(images, `page-${String(i).padStart(2, '0')}.png`);

// Smooth fractal colour fields with a little noise: photos of about 5 MB as
// JPEG, pages of about 9 MB as PNG.
const field = (seed, noise) => [
  '-seed',
  String(seed),
  '-size',
  '400x300',
  'plasma:fractal',
  '-resize',
  '4000x3000!',
  '-attenuate',
  String(noise),
  '+noise',
  'Gaussian',
];

async function generate() {
  mkdirSync(images, { recursive: true });
  const commands = [];
  for (let i = 0; i < 20; i++) {
    if (!existsSync(jpegPath(i)))
      commands.push(['convert', ...field(300 + i, 0.5), '-quality', '88', jpegPath(i)]);
  }
  for (let i = 0; i < 10; i++) {
    if (!existsSync(pngPath(i)))
      commands.push(['convert', ...field(400 + i, 0.02), `PNG24:${pngPath(i)}`]);
  }
  commands.push(...scanCommands());
  if (commands.length === 0) return;
  console.log(`Making ${commands.length} images in ${images} ...`);
  let next = 0;
  const worker = async () => {
    while (next < commands.length) {
      const [tool, ...rest] = commands[next++];
      await new Promise((done, fail) => {
        const child = spawn(tool, rest, { stdio: 'inherit' });
        child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${tool} failed`))));
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, availableParallelism()) }, worker));
}

// Real pages as the tools people scan with write them: pages of Debian's
// documentation rendered at 12 MP (long side 4000), on paper of a tone, with
// sensor noise, in the PNG kinds scanners and converters produce.
const noise = ['-attenuate', '0.1', '+noise', 'Gaussian'];
const scanKinds = [
  ['rgb', [...noise], 'PNG24'],
  ['gray', ['-colorspace', 'Gray', ...noise, '-define', 'png:color-type=0'], 'PNG'],
  ['palette', ['-colors', '16'], 'PNG8'],
  ['bilevel', ['-colorspace', 'Gray', '-threshold', '55%', '-define', 'png:bit-depth=1'], 'PNG'],
  ['rgb16', ['-depth', '16', ...noise], 'PNG48'],
  ['interlaced', [...noise, '-interlace', 'PNG'], 'PNG24'],
  ['rgba', [...noise, '-alpha', 'on'], 'PNG32'],
  ['gray-alpha', ['-colorspace', 'Gray', '-alpha', 'on', '-define', 'png:color-type=4'], 'PNG'],
  ['clean', [], 'PNG24'],
  ['rgb-dim', ['-level', '0%,130%', '-attenuate', '0.3', '+noise', 'Gaussian'], 'PNG24'],
];
const scanPath = (i) => join(images, `scan-${String(i).padStart(2, '0')}-${scanKinds[i][0]}.png`);

function scanCommands() {
  if (scanKinds.every((_, i) => existsSync(scanPath(i)))) return [];
  const documents = documentPdfs(join(root, 'bench/out/real/pages'));
  if (documents.length === 0) return [];
  // $0 the PDF, $1 the rendering's stem, then ImageMagick's operations and output.
  const script =
    'pdf="$0"; stem="$1"; page="$2"; shift 2; ' +
    'pdftoppm -f "$page" -l "$page" -singlefile -scale-to 4000 -png "$pdf" "$stem" && ' +
    // Paper a little darker and warmer than white, ink not quite black.
    'convert "$stem.png" -colorspace sRGB +level-colors \'#222222\',\'#f4eee0\' "$@" && ' +
    'rm "$stem.png"';
  return scanKinds.flatMap(([, operations, format], i) => {
    if (existsSync(scanPath(i))) return [];
    const { pdf, count } = documents[i % documents.length];
    const page = 1 + (Math.round(count * (0.2 + 0.07 * i)) % count);
    const stem = join(images, `scan-${i}-rendered`);
    return [
      ['sh', '-c', script, pdf, stem, String(page), ...operations, `${format}:${scanPath(i)}`],
    ];
  });
}

// --- serving a build ----------------------------------------------------------

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.icc': 'application/octet-stream',
};

function serve(dist) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://localhost').pathname);
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dist, 'index.html');
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.writeHead(404).end());
    stream.on('open', () => {
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
      });
      stream.pipe(response);
    });
  });
  return new Promise((done) => server.listen(port, () => done(server)));
}

// --- memory -------------------------------------------------------------------

function children() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(name));
    } catch {
      // The process ended while listed.
    }
  }
  return map;
}

/** The browser's processes and their proportional set sizes in MB, by process type. */
function browserMemory(pid) {
  const tree = children();
  const pids = [...(tree.get(pid) ?? [])];
  for (let i = 0; i < pids.length; i++) pids.push(...(tree.get(pids[i]) ?? []));
  const byType = {};
  let total = 0;
  for (const each of pids) {
    try {
      const rollup = readFileSync(`/proc/${each}/smaps_rollup`, 'utf8');
      const pss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
      const cmdline = readFileSync(`/proc/${each}/cmdline`, 'utf8');
      if (!cmdline.includes('chrom')) continue;
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      const kind =
        type === 'utility' ? (/--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1] ?? type) : type;
      byType[kind] = (byType[kind] ?? 0) + pss;
      total += pss;
    } catch {
      // Gone, or not ours to read.
    }
  }
  return { total, byType };
}

class Sampler {
  constructor(pid) {
    this.pid = pid;
    this.start = performance.now();
    this.peak = { total: 0, byType: {} };
    this.series = [];
    this.timer = setInterval(() => this.sample(), 50);
  }

  sample() {
    const now = browserMemory(this.pid);
    this.series.push([performance.now() - this.start, now.total]);
    if (now.total > this.peak.total) this.peak = now;
    return now;
  }

  /** The highest total before and from `ms` after the start. */
  split(ms) {
    let before = 0;
    let after = 0;
    for (const [at, total] of this.series) {
      if (at < ms) before = Math.max(before, total);
      else after = Math.max(after, total);
    }
    return { before, after };
  }

  stop() {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

// --- one run ------------------------------------------------------------------

// Installed before the app starts: marks when the viewer appears and when its
// first page has been drawn, and records long tasks and the frames' gaps.
function probe() {
  const marks = {
    click: 0,
    viewer: [],
    firstPage: [],
    longTasks: [],
    longestGap: 0,
    measuring: false,
  };
  Object.assign(window, { benchMarks: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.measuring) marks.longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const frame = (now) => {
    if (marks.measuring) marks.longestGap = Math.max(marks.longestGap, now - last);
    last = now;
    const viewers = document.querySelectorAll('[data-testid="pdf-pages"]');
    while (marks.viewer.length < viewers.length) marks.viewer.push(now - marks.click);
    viewers.forEach((viewer, i) => {
      if (marks.firstPage[i] !== undefined) return;
      const page = viewer.querySelector('.page[data-page-number="1"]');
      if (page?.hasAttribute('data-loaded') && !page.classList.contains('loadingIcon')) {
        marks.firstPage[i] = now - marks.click;
      }
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'click',
    (event) => {
      if (
        event.target instanceof Element &&
        event.target.closest('button')?.textContent?.includes('Make PDF')
      ) {
        if (!marks.measuring) {
          marks.click = performance.now();
          marks.measuring = true;
        }
      }
    },
    true,
  );
}

// A mid-range phone: 8 cores and 4 GB, as the app sees them.
function phoneHardware() {
  Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', {
    configurable: true,
    get: () => 8,
  });
  Object.defineProperty(Navigator.prototype, 'deviceMemory', { configurable: true, get: () => 4 });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function settledMemory(pid) {
  // Let the tiles finish decoding and garbage settle, then average a few samples.
  await sleep(1500);
  let sum = 0;
  for (let i = 0; i < 5; i++) {
    sum += browserMemory(pid).total;
    await sleep(100);
  }
  return sum / 5;
}

// An installed app keeps its files on disk. A context of Playwright's own is
// off the record, and there the browser keeps the origin's files in its
// memory: the whole PDF, once written, would count as the browser's.
async function openContext() {
  const launch = {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
  // A persistent context takes everything of the device but the browser's name.
  const { defaultBrowserType: _browserType, ...phone } = devices['Pixel 7'];
  if (offTheRecord) {
    const browser = await chromium.launch(launch);
    const context = await browser.newContext(phone);
    return { context, close: () => browser.close() };
  }
  const profile = mkdtempSync(join(tmpdir(), 'quillbrook-bench-'));
  const context = await chromium.launchPersistentContext(profile, { ...launch, ...phone });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * One run of the set. Reading the processes' smaps takes their memory maps'
 * lock, which stalls the browser's threads (a worker's start waits about
 * 170 ms for it): the times are taken in a run without the sampler.
 */
async function runOnce(files, taps, sampleMemory) {
  const { context, close } = await openContext();
  try {
    // The browser is this process's child; its processes are all below it.
    const pid = process.pid;
    await context.addInitScript(phoneHardware);
    await context.addInitScript(probe);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log(`    page error: ${error.message}`));
    await page.goto(`http://localhost:${port}/`);
    await page.getByText('Quillbrook PoC App').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Image picker (gallery)' }).click();
    await (await chooser).setFiles(files);
    await page.waitForFunction(
      (count) => {
        const tiles = [...document.querySelectorAll('img')];
        return tiles.length >= count && tiles.every((img) => img.complete);
      },
      files.length,
      { timeout: 120_000 },
    );
    const afterPicking = sampleMemory ? await settledMemory(pid) : 0;
    const sampler = sampleMemory ? new Sampler(pid) : undefined;
    const button = page.getByRole('button', { name: 'Make PDF' });
    for (let i = 0; i < taps; i++) await button.tap();
    await page.waitForFunction(
      (count) => window.benchMarks.firstPage.filter((t) => t !== undefined).length >= count,
      taps,
      { timeout: 300_000, polling: 100 },
    );
    // The viewer keeps drawing and pdf.js keeps parsing for a while after the first page.
    await sleep(3000);
    const marks = await page.evaluate(() => window.benchMarks);
    if (!sampler) return { marks };
    const peak = sampler.stop();
    // The tap reaches the page a moment after the sampler starts; near enough to split by.
    const phases = sampler.split(marks.viewer[0] ?? Infinity);
    if (process.env.BENCH_SERIES) {
      // Every half second: seconds from the tap, MB above after picking.
      const points = sampler.series.filter((_, i) => i % 10 === 0);
      console.log(
        `    series: ${points.map(([at, mb]) => `${(at / 1000).toFixed(1)}:${Math.round(mb - afterPicking)}`).join(' ')}`,
      );
    }
    return { afterPicking, peak, marks, phases };
  } finally {
    await close();
  }
}

// --- report -------------------------------------------------------------------

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mb = (value) => `${value.toFixed(0)} MB`;

function describe(timed, sampled) {
  const { marks } = timed;
  const { afterPicking, peak, phases } = sampled;
  const longest = Math.max(0, ...marks.longTasks);
  const types = Object.entries(peak.byType)
    .sort((a, b) => b[1] - a[1])
    .map(([type, value]) => `${type} ${value.toFixed(0)}`)
    .join(', ');
  return (
    `viewer ${marks.viewer.map(seconds).join(' / ')}, first page ${marks.firstPage.map(seconds).join(' / ')}, ` +
    `long tasks ${marks.longTasks.length} (longest ${longest.toFixed(0)} ms), frame gap ${marks.longestGap.toFixed(0)} ms, ` +
    `memory ${mb(afterPicking)} -> ${mb(peak.total)} (+${mb(peak.total - afterPicking)}; ` +
    `making +${mb(phases.before - afterPicking)}, viewer +${mb(phases.after - afterPicking)}; peak ${types}); ` +
    `while sampling: viewer ${sampled.marks.viewer.map(seconds).join(' / ')}, ` +
    `first page ${sampled.marks.firstPage.map(seconds).join(' / ')}`
  );
}

const label = (dist) => dist.slice(root.length) || dist;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The middle figures of several runs: the runs' noise is wide on a shared machine. */
function medians(results) {
  const first = (marks, key) => marks[key][0] ?? NaN;
  const above = ({ sampled }) => sampled.peak.total - sampled.afterPicking;
  const making = ({ sampled }) => sampled.phases.before - sampled.afterPicking;
  return (
    `viewer ${seconds(median(results.map(({ timed }) => first(timed.marks, 'viewer'))))}, ` +
    `first page ${seconds(median(results.map(({ timed }) => first(timed.marks, 'firstPage'))))}, ` +
    `memory +${mb(median(results.map(above)))} (making +${mb(median(results.map(making)))})`
  );
}

await generate();
const sets = [
  {
    title: '20 JPEG photos of 12 MP',
    key: 'JPEG',
    files: Array.from({ length: 20 }, (_, i) => jpegPath(i)),
    taps: 1,
  },
  {
    title: '10 PNG pages of 12 MP',
    key: 'PNG',
    files: Array.from({ length: 10 }, (_, i) => pngPath(i)),
    taps: 1,
  },
  {
    title: '10 real pages as scanned PNGs of 12 MP, in ten PNG kinds',
    key: 'scan',
    files: scanKinds.map((_, i) => scanPath(i)).filter((file) => existsSync(file)),
    taps: 1,
  },
  {
    title: '10 PNG pages, Make PDF tapped twice',
    key: 'twice',
    files: Array.from({ length: 10 }, (_, i) => pngPath(i)),
    taps: 2,
  },
];
for (const set of sets) {
  if (only && !set.key.includes(only)) continue;
  set.files = set.files.slice(0, pictures);
  const size = set.files.reduce((sum, file) => sum + statSync(file).size, 0) / 1e6;
  console.log(`\n${set.title} (${size.toFixed(0)} MB)`);
  const done = new Map(dists.map((dist) => [dist, []]));
  for (let run = 0; run < runs; run++) {
    for (const dist of dists) {
      const server = await serve(dist);
      try {
        const timed = await runOnce(set.files, set.taps, false);
        const sampled = await runOnce(set.files, set.taps, true);
        done.get(dist).push({ timed, sampled });
        console.log(`  ${label(dist)}: ${describe(timed, sampled)}`);
      } catch (error) {
        console.log(`  ${dist}: failed: ${error.message.split('\n')[0]}`);
      } finally {
        await new Promise((done) => server.close(done));
        server.closeAllConnections?.();
      }
    }
  }
  if (runs > 1) {
    for (const [dist, results] of done) {
      if (results.length > 0)
        console.log(`  ${label(dist)}, median of ${results.length}: ${medians(results)}`);
    }
  }
}
spawnSync('true');
