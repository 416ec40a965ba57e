/*
 * Runs the scanner's image work with the real OpenCV build on rendered scenes whose page corners
 * are known. One pipeline serves the tests in turn, so its buffers pass from frame to frame and
 * from still to still at changing sizes. Outlines are compared with the true corners, loosely for
 * preview frames and to a few pixels for stills. The warp is tested apart from the pipeline, on a
 * quadrilateral drawn here.
 */
import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cv } from './detect.ts';
import { cornerError, type Quad } from './geometry.ts';
import { ScanPipeline, warpQuad } from './pipeline.ts';
import { renderScene, type Background } from '../../test-support/syntheticScenes.ts';

let cv: Cv;
let pipeline: ScanPipeline;

beforeAll(async () => {
  cv = (await loadOpenCV()) as Cv;
  pipeline = new ScanPipeline(cv);
});

// Mats live in wasm memory, which JavaScript's garbage collector does not free.
afterAll(() => pipeline.delete());

describe('page outline in a preview frame', () => {
  it.each<[Background, number]>([
    ['textured', 0],
    ['textured', 1],
    ['textured', 2],
    ['lowContrast', 2],
    ['lowContrast', 5],
  ])(
    'finds the page on a %s desk (scene %i) within a fiftieth of the diagonal',
    (background, seed) => {
      // The limit below is 0.02 * 1101.5, about 22 px in a frame of this size.
      const scene = renderScene(cv, { width: 960, height: 540, background, seed });
      const found = pipeline.detectFrame(scene.rgba, scene.width, scene.height);
      expect(found).toBeDefined();
      expect(cornerError(found as Quad, scene.corners)).toBeLessThan(0.02 * Math.hypot(960, 540));
    },
  );

  // The noise is a fixed sequence, the same on each run, with every fourth byte set to 255 to keep
  // the pixels opaque.
  it.each([
    ['an empty grey frame', () => new Uint8Array(640 * 480 * 4).fill(128)],
    [
      'sensor noise only',
      () =>
        Uint8Array.from({ length: 640 * 480 * 4 }, (_, i) =>
          i % 4 === 3 ? 255 : (i * 7919) % 251,
        ),
    ],
  ])('finds nothing in %s', (_, frame) => {
    expect(pipeline.detectFrame(frame(), 640, 480)).toBeUndefined();
  });

  // The first size comes back at the end, so that both growing and shrinking between frames are
  // covered.
  it('keeps working when the frame size changes between calls', () => {
    for (const [width, height] of [
      [640, 360],
      [800, 600],
      [640, 360],
    ] as const) {
      const scene = renderScene(cv, { width, height, background: 'textured', seed: 4 });
      const found = pipeline.detectFrame(scene.rgba, width, height);
      expect(cornerError(found as Quad, scene.corners)).toBeLessThan(
        0.02 * Math.hypot(width, height),
      );
    }
  });
});

describe('still', () => {
  it('falls back on the preview outline where the still shows no page', () => {
    // The camera moved between the preview and the shot: nothing to see now.
    const blank = new Uint8Array(1600 * 1200 * 4).fill(128);
    // Without a preview there is no rough outline to refine, so the result is undefined rather
    // than a guess.
    expect(pipeline.loadStill(blank, 1600, 1200)).toBeUndefined();
    const preview: Quad = [
      { x: 300, y: 200 },
      { x: 1300, y: 260 },
      { x: 1250, y: 1000 },
      { x: 350, y: 950 },
    ];
    // Refinement gets a radius of ceil(2.5 * 1600 / 480) + 2 = 11 px here, yet on a blank still it
    // must leave the corners within half a pixel of the preview's.
    const found = pipeline.loadStill(blank, 1600, 1200, preview) as Quad;
    expect(cornerError(found, preview)).toBeLessThan(0.5);
  });

  // The search image has a long side of 480, so one of its pixels covers about 4.2 px of this
  // still. An error below 2.5 px therefore asks for more than the rough search's own grid.
  it('refines the outline to about a pixel at full resolution', () => {
    const scene = renderScene(cv, { width: 2000, height: 1500, background: 'textured', seed: 7 });
    const found = pipeline.loadStill(scene.rgba, scene.width, scene.height);
    expect(cornerError(found as Quad, scene.corners)).toBeLessThan(2.5);
  });

  it('straightens the page to an upright rectangle of its shape, paper up to the corners', () => {
    const scene = renderScene(cv, {
      width: 1600,
      height: 1200,
      background: 'lowContrast',
      seed: 2,
    });
    // Loading has to come before straightening, which warps the still kept by this call.
    const found = pipeline.loadStill(scene.rgba, scene.width, scene.height) as Quad;
    // This sheet casts a hard shadow: its border is the paper's edge, not the shadow's.
    expect(cornerError(found, scene.corners)).toBeLessThan(3);
    const page = pipeline.straighten(found);
    const truth = pipeline.straighten(scene.corners);
    // Two digits allow a difference of less than 0.005 between the two aspect ratios.
    expect(page.width / page.height).toBeCloseTo(truth.width / truth.height, 2);
    const tone = (x: number, y: number) => {
      const i = (y * page.width + x) * 4;
      return (
        ((page.rgba[i] as number) + (page.rgba[i + 1] as number) + (page.rgba[i + 2] as number)) / 3
      );
    };
    const inset = 4;
    for (const [x, y] of [
      [inset, inset],
      [page.width - inset, inset],
      [page.width - inset, page.height - inset],
      [inset, page.height - inset],
    ] as const) {
      expect(tone(x, y)).toBeGreaterThan(200);
    }
  });
});

describe('warp', () => {
  it('maps a quadrilateral exactly onto the target rectangle', () => {
    // A grey image with a red quadrilateral; its inside must fill the output.
    const source = new cv.Mat(400, 600, cv.CV_8UC4, new cv.Scalar(90, 90, 90, 255));
    // Corners go top left, top right, bottom right, bottom left, the order in which `warpQuad`
    // pairs them with the target's corners. Another order would turn or mirror the picture.
    const quad: Quad = [
      { x: 120, y: 60 },
      { x: 480, y: 100 },
      { x: 520, y: 330 },
      { x: 90, y: 300 },
    ];
    // Filling takes whole-number points, hence the integer type; `warpQuad` builds its own matrix
    // of floats.
    const corners = cv.matFromArray(
      4,
      1,
      cv.CV_32SC2,
      quad.flatMap((p) => [p.x, p.y]),
    );
    cv.fillConvexPoly(source, corners, new cv.Scalar(220, 30, 30, 255), cv.LINE_8);
    const target = new cv.Mat();
    // The Mats are freed in the finally block, so a failed expectation does not leak them.
    try {
      warpQuad(cv, source, target, quad, { width: 300, height: 200 });
      expect([target.cols, target.rows]).toEqual([300, 200]);
      // A pixel counts as red only when little of the grey 90 is blended in: an even mix gives 155
      // for red and fails. The outermost ring has 2 * (300 + 200) - 4 = 996 pixels, under the 1200
      // that a share of 0.98 leaves free.
      let red = 0;
      for (let i = 0; i < target.data.length; i += 4) {
        if ((target.data[i] as number) > 200 && (target.data[i + 1] as number) < 60) red++;
      }
      // All but the outermost pixel rows, which straddle the quadrilateral's edge.
      expect(red / (300 * 200)).toBeGreaterThan(0.98);
    } finally {
      source.delete();
      corners.delete();
      target.delete();
    }
  });
});
