/*
 * Draws a floor of grainy blocks pixel by pixel, with or without a printed sheet on it, and runs
 * the outline detector over both pictures. The tones depend on pixel position alone, so each run
 * sees the same images. One detector, built before the tests, serves both cases.
 */
import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuadDetector, type Cv } from './detect.ts';
import { cornerError, type Quad } from './geometry.ts';
import { inside } from '../../test-support/quads.ts';

const width = 960;
const height = 540;

/** Pseudo-random share in [0, 1) for integer arguments. */
function noise(x: number, y: number): number {
  return ((((x * 7919 + y * 104729 + x * y * 31) % 997) + 997) % 997) / 997;
}

/**
 * Grainy grey setts, 220 by 150 px, in rows offset by half a sett, with dark
 * joints 22 px wide: wider than the thin seams of grout that tiles show.
 */
function sett(x: number, y: number): number {
  const row = Math.floor(y / 172);
  // A sett plus its joint repeats every 242 by 172 px; odd rows put the upright joint at x = 121
  // to 142 instead of 0 to 21.
  const sx = (x + (row % 2) * 121) % 242;
  const sy = y % 172;
  if (sx < 22 || sy < 22) return 45 + 20 * noise(x, y);
  return 150 + 40 * (noise(x, y) - 0.5);
}

const sheet: Quad = [
  { x: 330, y: 110 },
  { x: 610, y: 140 },
  { x: 585, y: 470 },
  { x: 300, y: 440 },
];
const printed: Quad = [
  { x: 360, y: 150 },
  { x: 580, y: 175 },
  { x: 560, y: 430 },
  { x: 335, y: 405 },
];

function render(withSheet: boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = sett(x, y);
      if (withSheet && inside(sheet, x, y)) {
        // Print is 6 px lines every 18 rows, broken by 7 px gaps every 40 columns; bare paper at
        // 228 outshines the setts, which stay below 171.
        v = inside(printed, x, y) && Math.floor(y / 6) % 3 === 0 && x % 40 > 6 ? 60 : 228;
      }
      rgba.set([v, v, v, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

let cv: Cv;
let detector: QuadDetector;

beforeAll(async () => {
  cv = (await loadOpenCV()) as Cv;
  detector = new QuadDetector(cv);
});

afterAll(() => detector.delete());

describe('a floor of grainy setts in wide joints', () => {
  it('gives no outline without a sheet on it', () => {
    expect(detector.detect(render(false), width, height)).toBeUndefined();
  });

  it('gives the sheet lying on it', () => {
    const found = detector.detect(render(true), width, height);
    expect(found).toBeDefined();
    // Allows about 22 px at the worst corner, whichever corner the outline starts from.
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.02 * Math.hypot(width, height));
  });
});
