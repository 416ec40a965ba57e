// Worker thread of the scanner benchmark: renders the scenes it is given,
// generated ones or ones made of real material.

import { parentPort, workerData } from 'node:worker_threads';
import { loadOpenCV } from '@opencvjs/web';
import { renderScene } from '../test-support/syntheticScenes.ts';
import { composeScene } from './realScenes.mjs';

const cv = await loadOpenCV();
for (const job of workerData.jobs) {
  const { width, height, upscale = 1 } = job;
  let scene =
    job.set === 'real'
      ? composeScene(cv, workerData.material, job)
      : renderScene(cv, { width, height, background: job.background, seed: job.seed });
  if (upscale !== 1) {
    // A 12 MP still from a 3 MP scene: rendering at full size costs ten seconds a scene.
    const small = new cv.Mat(height, width, cv.CV_8UC4);
    small.data.set(scene.rgba);
    const big = new cv.Mat();
    cv.resize(small, big, new cv.Size(width * upscale, height * upscale), 0, 0, cv.INTER_CUBIC);
    scene = {
      width: width * upscale,
      height: height * upscale,
      rgba: new Uint8Array(big.data),
      corners: scene.corners.map((p) => ({
        x: (p.x + 0.5) * upscale - 0.5,
        y: (p.y + 0.5) * upscale - 0.5,
      })),
    };
    small.delete();
    big.delete();
  }
  parentPort.postMessage({ ...job, scene }, [scene.rgba.buffer]);
}
