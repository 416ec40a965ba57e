import type { OpenCV } from '@opencvjs/types';
import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuadDetector, type Cv } from './detect.ts';
import { cornerError, type Point, type Quad } from './geometry.ts';
import { inPattern } from './pattern.ts';
import { inside } from '../../test-support/quads.ts';

const width = 960;
const height = 540;
const sheet: Quad = [
  { x: 330, y: 110 },
  { x: 610, y: 140 },
  { x: 585, y: 470 },
  { x: 300, y: 440 },
];

/** Where the sheet's print lies, inside its margins. */
const printed: Quad = [
  { x: 360, y: 150 },
  { x: 580, y: 175 },
  { x: 560, y: 430 },
  { x: 335, y: 405 },
];

/** Pseudo-random share in [0, 1) for integer arguments. */
function jitter(i: number, j: number, k: number): number {
  return ((((i * 7919 + j * 104729 + k * 1299709) % 997) + 997) % 997) / 997;
}

/** Stones' middles: a grid of 240 by 180 px cells, each middle moved by up to 50 px. */
const middles: Point[] = [];
for (let j = -1; j <= 3; j++) {
  for (let i = -1; i <= 4; i++) {
    middles.push({
      x: 120 + 240 * i + 100 * (jitter(i, j, 0) - 0.5),
      y: 90 + 180 * j + 100 * (jitter(i, j, 1) - 0.5),
    });
  }
}

/**
 * A flagstone floor: each pixel belongs to the stone of the nearest middle,
 * and where two middles are nearly as near, it is the dark grout between.
 */
function onGrout(x: number, y: number): boolean {
  let first = Infinity;
  let second = Infinity;
  for (const m of middles) {
    const d = Math.hypot(x - m.x, y - m.y);
    if (d < first) [first, second] = [d, first];
    else if (d < second) second = d;
  }
  return second - first < 10;
}

/** The floor, with a printed sheet lying on it when asked. */
function floor(withSheet: boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const speck = ((x * 7919 + y * 104729) % 23) - 11;
      let rgb = onGrout(x, y) ? [44, 42, 38] : [170 + speck, 176 + speck, 160 + speck];
      if (withSheet && inside(sheet, x, y)) {
        const print = inside(printed, x, y) && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [60, 60, 60] : [236, 234, 228];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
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

describe('a flagstone floor, grout between its stones', () => {
  it('gives no outline where no sheet lies on it', () => {
    expect(detector.detect(floor(false), width, height)).toBeUndefined();
  });

  it('still gives the sheet that lies on it', () => {
    const found = detector.detect(floor(true), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.01 * Math.hypot(width, height));
  });
});

describe('an outline in a pattern', () => {
  // Grey levels at the search size: a 100 by 80 px patch of tone 160 with a
  // 4 px line of `seam` round it where asked, set in a surface of tone `beyond`,
  // and where asked a 3 px line of `seam` down its middle, `across` px short
  // of its top and bottom.
  const [w, h] = [240, 200];
  const patch: Quad = [
    { x: 70, y: 60 },
    { x: 170, y: 60 },
    { x: 170, y: 140 },
    { x: 70, y: 140 },
  ];
  const image = (
    beyond: number,
    seam: number,
    sides: readonly number[],
    across?: number,
  ): OpenCV.Mat => {
    const grey = new cv.Mat(h, w, cv.CV_8UC1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let tone = beyond;
        if (x >= 70 && x < 170 && y >= 60 && y < 140) tone = 160;
        // Past top, right, bottom, left.
        const past = [
          y >= 56 && y < 60,
          x >= 170 && x < 174,
          y >= 140 && y < 144,
          x >= 66 && x < 70,
        ];
        const near = x >= 66 && x < 174 && y >= 56 && y < 144;
        if (near && sides.some((side) => past[side])) tone = seam;
        const middle = x >= 118 && x < 121;
        if (across !== undefined && middle && y >= 60 + across && y < 140 - across) tone = seam;
        grey.data[y * w + x] = tone;
      }
    }
    return grey;
  };
  it.each([
    ['a tile with grout round it and like tiles beyond', 150, 40, [0, 1, 2, 3], undefined, true],
    ['a tile lit more than those beyond it', 110, 30, [0, 1, 2, 3], undefined, true],
    [
      'a stone and a wedge of the next, grout along two sides and between',
      150,
      40,
      [0, 2],
      0,
      true,
    ],
    [
      'a sheet on a desk of its tone, a contact shadow along two sides',
      160,
      40,
      [1, 2],
      undefined,
      false,
    ],
    ['that sheet with a rule in its print, inside its margin', 160, 40, [1, 2], 12, false],
    ['a sheet on a darker desk, with a dark rim all round', 70, 40, [0, 1, 2, 3], undefined, false],
    [
      'a sheet on a paler desk, with a faint rim all round',
      200,
      130,
      [0, 1, 2, 3],
      undefined,
      false,
    ],
  ] as const)('is told for %s', (_, beyond, seam, sides, across, patterned) => {
    const grey = image(beyond, seam, sides, across);
    try {
      expect(inPattern({ data: grey.data, width: w, height: h }, patch)).toBe(patterned);
    } finally {
      grey.delete();
    }
  });
});
