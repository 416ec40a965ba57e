// npm run bench, scanner part: page detection on two sets of scenes. The real
// set is made of real material (Debian's desktop photographs as desks, pages
// of Debian's documentation as sheets, see realScenes.mjs), by category; the
// generated set (test-support/syntheticScenes.ts) is kept beside it. Prints
// the share of pages found within 2% of the frame diagonal per category, the
// outlines given to frames with no page and to pages cut by the frame, 12 MP
// stills against their preview frames, detection speed on 720p frames on one
// core, and the warp of 12 MP stills.
//
// REAL_SCENES (per category, default 40), SCANNER_SCENES (generated, per desk
// kind, default 60), REAL_STILLS (default 24), SCANNER_SEED (first seed,
// default 1) size the sets; REAL_MATERIAL=other takes the real scenes from a
// second set of material that nobody tuned on; SCANNER_DUMP=dir writes the scenes that fail, with
// the found outline drawn in red, as PPM files.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { loadOpenCV } from '@opencvjs/web';
import { cornerError, scaleQuad } from '../src/scanner/geometry.ts';
import { ScanPipeline } from '../src/scanner/pipeline.ts';
import { materialSet, prepareMaterial } from './realMaterial.mjs';
import { OTHER_CATEGORIES, PAGE_CATEGORIES } from './realScenes.mjs';

/**
 * Only unset variables get the default, so REAL_SCENES=0 really means none, and report then passes
 * over the empty categories.
 */
const realPerCategory = Number(process.env.REAL_SCENES ?? 40);
const perSet = Number(process.env.SCANNER_SCENES ?? 60);
const realStills = Number(process.env.REAL_STILLS ?? 24);
/**
 * Moves the real scenes only; the generated ones keep fixed seeds from 1000 and 2000, so their
 * figures stay comparable between runs.
 */
const firstSeed = Number(process.env.SCANNER_SEED ?? 1);
const dump = process.env.SCANNER_DUMP;
// A phone held upright gives portrait frames: SCANNER_FRAME=720x1280.
const [frameWidth, frameHeight] = (process.env.SCANNER_FRAME ?? '1280x720').split('x').map(Number);
// Written as a negation so that it also catches undefined and NaN: SCANNER_FRAME=720 leaves the
// height undefined, and every comparison with it is false.
if (!(frameWidth > 0 && frameHeight > 0))
  throw new Error('SCANNER_FRAME: WIDTHxHEIGHT, as 720x1280');
const FRAME = { width: frameWidth, height: frameHeight };
const STILL = { width: 4000, height: 3000 };
const cacheDir = new URL('./out/scenes/', import.meta.url).pathname;

/** Renders the jobs on all cores (or reads them from the cache); measuring runs on this thread only. */
async function render(jobs, material) {
  mkdirSync(cacheDir, { recursive: true });
  // Real scenes are drawn from whatever material is installed: another set of it makes other scenes.
  const materialTag = `${material.set === 'debian' ? '' : `${material.set}-`}${material.desks.length}d${material.pages.length}p`;
  // Names the cache files, for example real-40d25p-cast_shadow-1-1280x720 for 40 desks and 25
  // pages. Everything a job varies has to appear here, or two jobs would share a picture. The
  // drawing code is not part of the key: after changing it, empty the cache directory, or the old
  // pictures are measured.
  const key = (job) =>
    `${job.set}${job.set === 'real' ? `-${materialTag}` : ''}-${(job.category ?? job.background).replace(/ /g, '_')}-${job.seed}-${job.width}x${job.height}${job.upscale ? `-up${job.upscale}` : ''}`;
  const results = [];
  const missing = [];
  for (const job of jobs) {
    const path = `${cacheDir}${key(job)}`;
    // The .json file is written after the .rgba file, so its presence means that the pixels were
    // written too. A run stopped between the two simply draws the scene again.
    if (existsSync(`${path}.json`)) {
      const meta = JSON.parse(readFileSync(`${path}.json`, 'utf8'));
      const rgba = new Uint8Array(readFileSync(`${path}.rgba`));
      results.push({ ...job, scene: { ...meta, rgba } });
    } else missing.push(job);
  }
  // Leaves one core free, uses at most 12 threads and no more than there are scenes to draw. With
  // nothing missing it still gives one thread, whose empty share resolves below without starting a
  // worker.
  const threads = Math.max(1, Math.min(availableParallelism() - 1, 12, missing.length));
  // Deals the jobs out in turn: five jobs on two threads become 0, 2, 4 and 1, 3. The large stills
  // stand together at the end of the list, so cutting it into blocks would load one thread with
  // them.
  const shares = Array.from({ length: threads }, (_, t) =>
    missing.filter((_, i) => i % threads === t),
  );
  await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          if (share.length === 0) return resolve();
          const worker = new Worker(new URL('./scannerScenes.mjs', import.meta.url), {
            workerData: { jobs: share, material },
          });
          worker.on('message', (result) => {
            // The worker's message has to carry the job's own fields beside the scene, as the key
            // and the final sort are taken from it.
            const path = `${cacheDir}${key(result)}`;
            // Pixels go to a raw file and the rest to JSON. Undefined corners are dropped by JSON
            // and read back as undefined, so a cached scene with no page looks like a fresh one.
            const { rgba, ...meta } = result.scene;
            writeFileSync(`${path}.rgba`, rgba);
            writeFileSync(`${path}.json`, JSON.stringify(meta));
            results.push(result);
          });
          // A failing worker emits error before exit, so the rejection settles the promise first
          // and the later resolve has no effect.
          worker.on('error', reject);
          worker.on('exit', resolve);
        }),
    ),
  );
  return results.sort((a, b) => a.index - b.index);
}

/**
 * Takes a value from the list without interpolating: for four values, p = 0.5 gives the third
 * smallest. The index is capped so that p = 1 gives the largest. An empty list gives undefined,
 * which ms cannot format.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const ms = (v) => `${v.toFixed(1)} ms`;
const pct = (n, d) => `${((100 * n) / Math.max(1, d)).toFixed(0)}%`;

/**
 * Does nothing unless SCANNER_DUMP is set. The true outline is drawn in green first and the found
 * one in red over it, so where they agree only red shows.
 */
function writeDump(name, scene, quad) {
  if (!dump) return;
  mkdirSync(dump, { recursive: true });
  const { width, height, rgba } = scene;
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    rgb[3 * i] = rgba[4 * i];
    rgb[3 * i + 1] = rgba[4 * i + 1];
    rgb[3 * i + 2] = rgba[4 * i + 2];
  }
  const line = (a, b, colour) => {
    const n = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y));
    for (let s = 0; s <= n; s++) {
      const x = Math.round(a.x + ((b.x - a.x) * s) / n);
      const y = Math.round(a.y + ((b.y - a.y) * s) / n);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const px = x + dx;
          const py = y + dy;
          // Each point is a 3x3 dot, clipped pixel by pixel. Corners of cut pages lie outside the
          // frame, and without the test an x of -1 would colour the end of the row above.
          if (px < 0 || py < 0 || px >= width || py >= height) continue;
          rgb.set(colour, 3 * (py * width + px));
        }
      }
    }
  };
  for (const [quad_, colour] of [
    [scene.corners, [0, 255, 0]],
    [quad, [255, 0, 0]],
  ]) {
    if (!quad_) continue;
    for (let e = 0; e < 4; e++) line(quad_[e], quad_[(e + 1) % 4], colour);
  }
  writeFileSync(
    `${dump}/${name}.ppm`,
    Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]),
  );
}

/** A cut page passes with no outline, or one whose corners are the page's in view or lie on the frame edge. */
function cutPasses(quad, truth, size) {
  if (!quad) return true;
  const tolerance = 0.02 * Math.hypot(size.width, size.height);
  // The smallest distance to an edge turns negative outside the frame, so on its own it would
  // accept points far away; the other four conditions limit that to the tolerance.
  const onEdge = (p) =>
    Math.min(p.x, p.y, size.width - p.x, size.height - p.y) <= tolerance &&
    p.x > -tolerance &&
    p.y > -tolerance &&
    p.x < size.width + tolerance &&
    p.y < size.height + tolerance;
  const inView = truth.filter(
    (p) => p.x >= 0 && p.y >= 0 && p.x <= size.width && p.y <= size.height,
  );
  const near = (a, b) => Math.hypot(a.x - b.x, a.y - b.y) <= tolerance;
  return (
    inView.every((t) => quad.some((q) => near(q, t))) &&
    quad.every((q) => onEdge(q) || inView.some((t) => near(q, t)))
  );
}

let started = performance.now();
const cv = await loadOpenCV();
console.log(`\nScanner: OpenCV.js loaded in ${ms(performance.now() - started)} (Node)`);
/**
 * One pipeline serves the whole run and keeps state between calls: straighten below is given
 * corners only and works on the still that loadStill took last.
 */
const pipeline = new ScanPipeline(cv);

started = performance.now();
const set = materialSet();
const material = {
  set,
  ...prepareMaterial(
    new URL(set === 'debian' ? './out/real/' : `./out/real-${set}/`, import.meta.url).pathname,
    set,
  ),
};
console.log(
  `  real material${set === 'debian' ? '' : ` (${set})`}: ${material.desks.length} desk images, ${material.pages.length} document pages` +
    ` (prepared in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
);
// Without material the real scenes are left out, but the generated ones still run and decide the
// exit code.
if (material.desks.length === 0 || material.pages.length === 0) {
  console.log('  no real material installed: see bench/README.md for the Debian packages');
}

started = performance.now();
const jobs = [];
/**
 * The index is the job's place in the list, which render uses to restore the order.
 */
const add = (job) => jobs.push({ index: jobs.length, ...job });
const realSet = material.desks.length > 0 && material.pages.length > 0;
if (realSet) {
  for (const category of [...PAGE_CATEGORIES, ...OTHER_CATEGORIES]) {
    // Three times as many, because the target is only 2%: of 120 frames, two outlines (1.7%) still
    // pass and three (2.5%) do not. With 40 frames a single one would already miss it.
    const count = category === 'no page' ? 3 * realPerCategory : realPerCategory;
    for (let i = 0; i < count; i++) {
      add({ set: 'real', category, seed: firstSeed + i, ...FRAME });
    }
  }
  for (let i = 0; i < realStills; i++) {
    // Goes round the page categories, so the default 24 stills give three of each. Their seeds
    // start 5000 higher, to show other scenes than the frames do.
    const category = PAGE_CATEGORIES[i % PAGE_CATEGORIES.length];
    add({ set: 'real', category, seed: firstSeed + 5000 + i, ...STILL, still: true });
  }
}
for (const background of ['textured', 'lowContrast']) {
  for (let i = 0; i < perSet; i++) add({ set: 'generated', background, seed: 1000 + i, ...FRAME });
}
for (let i = 0; i < 4; i++) {
  const background = i % 2 === 0 ? 'textured' : 'lowContrast';
  add({
    set: 'generated',
    background,
    seed: 2000 + i,
    width: 2000,
    height: 1500,
    upscale: 2,
    still: true,
  });
}
/**
 * All workers have exited when this returns, so drawing does not compete with the timings that
 * follow.
 */
const scenes = await render(jobs, material);
console.log(
  `  ${scenes.length} scenes ready in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const diagonal = Math.hypot(FRAME.width, FRAME.height);
/**
 * Turned false by any missed target and never set back; the last line makes it the exit code.
 */
let allMet = true;
/**
 * Prints one line and judges it, for figures where more is better. An empty set is neither printed
 * nor counted as a miss.
 */
const report = (label, found, total, target, extra = '') => {
  if (total === 0) return;
  const share = found / Math.max(1, total);
  const met = share >= target;
  allMet &&= met;
  console.log(
    `  ${label.padEnd(22)} ${String(found).padStart(3)}/${String(total).padEnd(3)} (${pct(found, total).padStart(4)}, target ${target * 100}%) ${met ? 'met' : 'MISSED'}${extra}`,
  );
};

if (realSet) {
  console.log('  real material, 720p, corners within 2% of the diagonal:');
  let pagesFound = 0;
  let pagesTotal = 0;
  for (const category of PAGE_CATEGORIES) {
    // Stills carry the same category names, so they have to be filtered out; they are scored
    // further down against their own diagonal.
    const set = scenes.filter((s) => s.category === category && !s.still);
    let found = 0;
    const errors = [];
    for (const { scene, seed } of set) {
      const quad = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
      // No outline counts as an infinite error. It fails the 2% test like a bad outline, yet can
      // be counted apart in missed.
      const error = quad ? cornerError(quad, scene.corners) / diagonal : Infinity;
      errors.push(error);
      if (error <= 0.02) found++;
      else writeDump(`${category.replace(/ /g, '_')}-${seed}`, scene, quad);
    }
    pagesFound += found;
    pagesTotal += set.length;
    const missed = errors.filter((e) => !Number.isFinite(e)).length;
    // A single category may fall to 85%, but all together must reach 95%. With 40 scenes each, one
    // category may miss six, while the 320 in all may miss only sixteen.
    report(category, found, set.length, 0.85, `; no outline on ${missed}`);
  }
  report('all page scenes', pagesFound, pagesTotal, 0.95);

  const cut = scenes.filter((s) => s.category === 'cut by the frame');
  let cutOk = 0;
  let cutOutlined = 0;
  for (const { scene, seed } of cut) {
    const quad = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
    if (quad) cutOutlined++;
    // A missing outline passes as well, so cutOutlined is printed beside the score to show how
    // many frames did get one.
    if (cutPasses(quad, scene.corners, FRAME)) cutOk++;
    else writeDump(`cut-${seed}`, scene, quad);
  }
  report(
    'cut by the frame',
    cutOk,
    cut.length,
    1,
    ` (no outline, or cut corners on the frame edge; outlined ${cutOutlined})`,
  );
  const empty = scenes.filter((s) => s.category === 'no page');
  let outlined = 0;
  for (const { scene, seed } of empty) {
    const quad = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
    if (quad) {
      outlined++;
      writeDump(`nopage-${seed}`, scene, quad);
    }
  }
  // Fewer is better here, so report with its minimum share does not fit, and the comparison and
  // the line are written out.
  const share = outlined / Math.max(1, empty.length);
  allMet &&= share <= 0.02;
  console.log(
    `  ${'no page: outlined'.padEnd(22)} ${String(outlined).padStart(3)}/${String(empty.length).padEnd(3)} (${pct(outlined, empty.length).padStart(4)}, target at most 2%) ${share <= 0.02 ? 'met' : 'MISSED'}`,
  );
}

console.log('  generated desks, 720p, corners within 2% of the diagonal:');
for (const background of ['textured', 'lowContrast']) {
  const set = scenes.filter((s) => s.background === background && !s.still);
  let found = 0;
  for (const { scene } of set) {
    const quad = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
    if (quad && cornerError(quad, scene.corners) <= 0.02 * diagonal) found++;
  }
  report(background, found, set.length, background === 'textured' ? 0.9 : 0.7);
}

// Speed: every 720p frame again, now warm, one after another on this thread.
const frames = scenes.filter((s) => !s.still);
const times = [];
started = performance.now();
for (const { scene } of frames) {
  const t = performance.now();
  pipeline.detectFrame(scene.rgba, scene.width, scene.height);
  times.push(performance.now() - t);
}
const fps = times.length / ((performance.now() - started) / 1000);
// Peer, for a machine shared with other work: the least any edge search does,
// the frame made grey, shrunk to the search size and passed through Canny once.
const peer = { rgba: new cv.Mat(FRAME.height, FRAME.width, cv.CV_8UC4), gray: new cv.Mat() };
const peerSmall = new cv.Mat();
const peerEdges = new cv.Mat();
started = performance.now();
for (const { scene } of frames) {
  peer.rgba.data.set(scene.rgba);
  cv.cvtColor(peer.rgba, peer.gray, cv.COLOR_RGBA2GRAY);
  cv.resize(peer.gray, peerSmall, new cv.Size(480, 270), 0, 0, cv.INTER_AREA);
  cv.Canny(peerSmall, peerEdges, 50, 150);
}
const peerFps = frames.length / ((performance.now() - started) / 1000);
for (const m of [peer.rgba, peer.gray, peerSmall, peerEdges]) m.delete();
// 30 frames a second leaves 33 ms for each. The gate uses the plain rate; the ratio to the peer
// printed below is for information, as load from other programs slows both.
allMet &&= fps >= 30;
console.log(
  `  detection on 720p frames, one core: ${fps.toFixed(1)} frames/s (target 30) ${fps >= 30 ? 'met' : 'MISSED'};` +
    ` median ${ms(percentile(times, 0.5))}, 95th percentile ${ms(percentile(times, 0.95))}`,
);
console.log(
  `  peer (grey, shrink, one Canny pass): ${peerFps.toFixed(1)} frames/s; detection costs ${(peerFps / fps).toFixed(1)}x the peer`,
);

// 12 MP stills against the preview frame the same scene would give.
const stillScenes = scenes.filter((s) => s.still);
const loads = [];
const warps = [];
// The two sets get separate lines and targets, while their load and warp times are pooled.
for (const set of ['real', 'generated']) {
  const list = stillScenes.filter((s) => s.set === set);
  if (list.length === 0) continue;
  let stillOk = 0;
  let previewOk = 0;
  let presetOk = 0;
  for (const { scene, seed, category } of list) {
    // The size comes from the drawn scene and not from the job, as a generated still is ordered at
    // 2000x1500 with an upscale of 2.
    const still = { width: scene.width, height: scene.height };
    const stillDiagonal = Math.hypot(still.width, still.height);
    // Keeps the still's aspect, so one factor scales the outline back on both axes: 4000x3000
    // gives 960x720 and a factor of 4.17.
    const preview = { width: 960, height: Math.round((960 * still.height) / still.width) };
    const big = new cv.Mat(still.height, still.width, cv.CV_8UC4);
    big.data.set(scene.rgba);
    const small = new cv.Mat();
    cv.resize(big, small, new cv.Size(preview.width, preview.height), 0, 0, cv.INTER_AREA);
    // Copied before small is deleted, because small.data is only a view of its memory.
    const previewRgba = new Uint8Array(small.data);
    big.delete();
    small.delete();
    const seen = pipeline.detectFrame(previewRgba, preview.width, preview.height);
    const previewQuad = seen && scaleQuad(seen, still.width / preview.width);
    if (previewQuad && cornerError(previewQuad, scene.corners) <= 0.02 * stillDiagonal) previewOk++;
    let t = performance.now();
    // The still on its own, without a hint from the preview. Only this call is timed; the second
    // one below gets the preview's outline as a fallback and also leaves the still loaded for the
    // warp.
    const alone = pipeline.loadStill(scene.rgba, still.width, still.height);
    loads.push(performance.now() - t);
    if (alone && cornerError(alone, scene.corners) <= 0.02 * stillDiagonal) stillOk++;
    else if (set === 'real')
      writeDump(`still-${category.replace(/ /g, '_')}-${seed}`, scene, alone);
    // What the screen presets: the still's outline, else the preview's, fitted to the still.
    const quad = pipeline.loadStill(scene.rgba, still.width, still.height, previewQuad);
    if (quad && cornerError(quad, scene.corners) <= 0.02 * stillDiagonal) presetOk++;
    t = performance.now();
    // Falls back on the true corners, so every still gives a warp time even when no outline was
    // found.
    pipeline.straighten(quad ?? scene.corners);
    warps.push(performance.now() - t);
  }
  const label = `${set} 12 MP stills`;
  // Only the score of the still alone counts towards the exit code; the preview and the combined
  // score on the next line are for comparison. For the four generated stills, 75% allows one miss.
  report(label, stillOk, list.length, set === 'real' ? 0.9 : 0.75);
  console.log(
    `  ${''.padEnd(22)} their preview frames (960 wide): ${previewOk}/${list.length}; still, else preview fitted to it: ${presetOk}/${list.length}`,
  );
}
if (warps.length > 0) {
  const warp = percentile(warps, 0.5);
  // The median decides, so one slow warp does not fail the run; the slowest is still printed.
  allMet &&= warp < 300;
  console.log(
    `  12 MP still (4000x3000): outline with full-resolution refinement ${ms(percentile(loads, 0.5))} (median)`,
  );
  console.log(
    `  warp of a 12 MP still: median ${ms(warp)}, slowest ${ms(Math.max(...warps))} (target median < 300 ms) ${warp < 300 ? 'met' : 'MISSED'}`,
  );
}
pipeline.delete();
// Setting the code instead of calling process.exit lets Node finish its pending output before it
// ends.
if (!allMet) process.exitCode = 1;
