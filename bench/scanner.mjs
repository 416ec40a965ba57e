// npm run bench, scanner part: page detection on generated photos of pages
// (turned and tilted sheets on textured and on pale desks, under uneven
// light, with blur and noise). Prints the share of pages found within 2% of
// the frame diagonal, detection speed on 720p frames on one core, and the
// refinement and warp of 12 MP stills. SCANNER_SCENES sets the set size.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { loadOpenCV } from '@opencvjs/web';
import { cornerError } from '../src/scanner/geometry.ts';
import { ScanPipeline } from '../src/scanner/pipeline.ts';

const perSet = Number(process.env.SCANNER_SCENES ?? 60);
const stills = Number(process.env.SCANNER_STILLS ?? 4);
const FRAME = { width: 1280, height: 720 };

/** Renders the jobs on all cores; the measurements below run on this one thread only. */
async function render(jobs) {
  const threads = Math.max(1, Math.min(availableParallelism() - 1, 8, jobs.length));
  const shares = Array.from({ length: threads }, (_, t) =>
    jobs.filter((_, i) => i % threads === t),
  );
  const results = [];
  await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL('./scannerScenes.mjs', import.meta.url), {
            workerData: { jobs: share },
          });
          worker.on('message', (result) => results.push(result));
          worker.on('error', reject);
          worker.on('exit', resolve);
        }),
    ),
  );
  return results.sort((a, b) => a.index - b.index);
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const ms = (v) => `${v.toFixed(1)} ms`;

let started = performance.now();
const cv = await loadOpenCV();
console.log(`\nScanner: OpenCV.js loaded in ${ms(performance.now() - started)} (Node)`);
const pipeline = new ScanPipeline(cv);

started = performance.now();
const jobs = [];
for (const background of ['textured', 'lowContrast']) {
  for (let i = 0; i < perSet; i++) {
    jobs.push({ index: jobs.length, background, seed: 1000 + i, ...FRAME });
  }
}
for (let i = 0; i < stills; i++) {
  const background = i % 2 === 0 ? 'textured' : 'lowContrast';
  jobs.push({
    index: jobs.length,
    background,
    seed: 2000 + i,
    width: 2000,
    height: 1500,
    upscale: 2,
  });
}
const scenes = await render(jobs);
console.log(
  `  ${scenes.length} scenes rendered in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const diagonal = Math.hypot(FRAME.width, FRAME.height);
const targets = { textured: 0.9, lowContrast: 0.7 };
const frameTimes = [];
let allMet = true;
for (const background of ['textured', 'lowContrast']) {
  const set = scenes.filter((s) => s.background === background && !s.upscale);
  const errors = [];
  for (const { scene } of set) {
    const t = performance.now();
    const quad = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
    frameTimes.push(performance.now() - t);
    errors.push(quad ? cornerError(quad, scene.corners) / diagonal : Infinity);
  }
  const found = errors.filter((e) => e <= 0.02).length;
  const share = found / set.length;
  const met = share >= targets[background];
  allMet &&= met;
  console.log(
    `  ${background.padEnd(11)} desk, 720p: corners within 2% of the diagonal on ${found}/${set.length}` +
      ` (${(share * 100).toFixed(0)}%, target ${targets[background] * 100}%) ${met ? 'met' : 'MISSED'};` +
      ` median error ${(percentile(errors, 0.5) * 100).toFixed(2)}% of the diagonal`,
  );
}

// Speed: every 720p frame again, now warm, one after another on this thread.
const frames = scenes.filter((s) => !s.upscale);
const times = [];
started = performance.now();
for (let round = 0; round < 2; round++) {
  for (const { scene } of frames) {
    const t = performance.now();
    pipeline.detectFrame(scene.rgba, scene.width, scene.height);
    times.push(performance.now() - t);
  }
}
const fps = times.length / ((performance.now() - started) / 1000);
allMet &&= fps >= 15;
console.log(
  `  detection on 720p frames, one core: ${fps.toFixed(1)} frames/s (target 15) ${fps >= 15 ? 'met' : 'MISSED'};` +
    ` median ${ms(percentile(times, 0.5))}, 95th percentile ${ms(percentile(times, 0.95))}`,
);

// What the app's worker sees: frames already scaled to 480 wide by the browser.
const small = frames.map(({ scene }) => {
  const m = new cv.Mat(scene.height, scene.width, cv.CV_8UC4);
  m.data.set(scene.rgba);
  const s = new cv.Mat();
  cv.resize(m, s, new cv.Size(480, 270), 0, 0, cv.INTER_AREA);
  const rgba = new Uint8Array(s.data);
  m.delete();
  s.delete();
  return rgba;
});
started = performance.now();
for (const rgba of small) pipeline.detectFrame(rgba, 480, 270);
console.log(
  `  detection on preview frames (480x270, as the app sends them): ${(small.length / ((performance.now() - started) / 1000)).toFixed(1)} frames/s`,
);

const loads = [];
const warps = [];
const stillErrors = [];
for (const { scene } of scenes.filter((s) => s.upscale)) {
  let t = performance.now();
  const quad = pipeline.loadStill(scene.rgba, scene.width, scene.height);
  loads.push(performance.now() - t);
  stillErrors.push(quad ? cornerError(quad, scene.corners) : Infinity);
  t = performance.now();
  pipeline.straighten(quad ?? scene.corners);
  warps.push(performance.now() - t);
}
if (warps.length > 0) {
  const warp = percentile(warps, 0.5);
  allMet &&= Math.max(...warps) < 1000;
  console.log(
    `  12 MP stills (4000x3000): outline with full-resolution refinement ${ms(percentile(loads, 0.5))} (median);` +
      ` corner error ${stillErrors.map((e) => (Number.isFinite(e) ? `${e.toFixed(1)} px` : 'not found')).join(', ')}`,
  );
  console.log(
    `  warp of a 12 MP still: median ${ms(warp)}, slowest ${ms(Math.max(...warps))} (target < 1000 ms) ${Math.max(...warps) < 1000 ? 'met' : 'MISSED'}`,
  );
}
pipeline.delete();
if (!allMet) process.exitCode = 1;
