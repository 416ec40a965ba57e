// npm run bench, page looks part: what each clean-up look costs on a 12 MP
// page (3000×4000, printed lines and a colour block under a shadow with
// sensor noise). Prints the time of each look on one core in OpenCV.js
// (Node; the scanner's worker runs the same wasm), as a ratio against the
// straightening warp every kept page already pays, and the size of the JPEG
// Chromium writes for it at the app's quality, and how long that takes.

import { chromium } from '@playwright/test';
import { loadOpenCV } from '@opencvjs/web';
import { PageLooks, PAGE_LOOKS, LOOK_LABELS } from '../src/scanner/pageLooks.ts';
import { warpQuad } from '../src/scanner/pipeline.ts';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';

const WIDTH = 3000;
const HEIGHT = 4000;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const QUALITY = 0.92;

function shadowedPage(cv) {
  const page = new cv.Mat(HEIGHT, WIDTH, cv.CV_8UC4);
  const data = page.data;
  let seed = 7;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 16) % 17) - 8;
  };
  for (let y = 0; y < HEIGHT; y++) {
    const line = y > 300 && y < 3700 && y % 90 < 22;
    const block = y > 2400 && y < 2900;
    for (let x = 0; x < WIDTH; x++) {
      const light = 0.45 + 0.55 * Math.min(1, Math.max(0, (x - 1100 + y * 0.2) / 250));
      let colour = [226, 212, 184];
      if (block && x > 300 && x < 2700) colour = [150, 60, 110];
      else if (line && x > 250 && x < 2750 && x % 300 < 260) colour = [40, 38, 44];
      const at = (y * WIDTH + x) * 4;
      const n = noise();
      for (let c = 0; c < 3; c++) data[at + c] = Math.max(0, Math.min(255, colour[c] * light + n));
      data[at + 3] = 255;
    }
  }
  return page;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const cv = await loadOpenCV();
const looks = new PageLooks(cv);
const page = shadowedPage(cv);
const out = new cv.Mat();
const warped = new cv.Mat();

const time = (step) => {
  step();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    step();
    times.push(performance.now() - started);
  }
  return median(times);
};

// The peer: the straightening of a slightly tilted outline to the same size.
const quad = [
  { x: 20, y: 30 },
  { x: WIDTH - 10, y: 5 },
  { x: WIDTH - 25, y: HEIGHT - 15 },
  { x: 5, y: HEIGHT - 40 },
];
const warp = time(() => warpQuad(cv, page, warped, quad, { width: WIDTH, height: HEIGHT }));

const browser = await chromium.launch(chromiumLaunchOptions());
const tab = await browser.newPage();
await tab.route('http://bench.local/**', (route) =>
  route.fulfill({ body: Buffer.from(out.data.buffer, out.data.byteOffset, out.data.length) }),
);
await tab.goto('data:text/html,<title>bench</title>');

console.log(`\nPage looks on a ${WIDTH}×${HEIGHT} page with a shadow (median of ${runs}):`);
console.log(`  straightening warp (peer): ${warp.toFixed(0)} ms`);
for (const look of PAGE_LOOKS) {
  const ms = time(() => looks.apply(look, page, out));
  const jpeg = await tab.evaluate(
    async ({ width, height, quality }) => {
      const rgba = new Uint8ClampedArray(
        await (await fetch('http://bench.local/page')).arrayBuffer(),
      );
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0);
      const started = performance.now();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return { size: blob.size, ms: performance.now() - started };
    },
    { width: WIDTH, height: HEIGHT, quality: QUALITY },
  );
  console.log(
    `  ${LOOK_LABELS[look].padEnd(16)} ${ms.toFixed(0).padStart(5)} ms (${(ms / warp).toFixed(2)}× the warp), JPEG ${(jpeg.size / 1e6).toFixed(2)} MB in ${jpeg.ms.toFixed(0)} ms (Chromium)`,
  );
}
await browser.close();
for (const mat of [page, out, warped]) mat.delete();
looks.delete();
