import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuadDetector, type Cv } from './detect.ts';
import { cornerError, type Quad } from './geometry.ts';
import { inside } from '../../test-support/quads.ts';

const width = 960;
const height = 540;

/** Close lines of print filling a quad, as a paragraph does. */
function printAt(quad: Quad, x: number, y: number): boolean {
  return inside(quad, x, y) && Math.floor(y / 3) % 2 === 0 && x % 40 > 6;
}

/** A sheet running on past the frame's right edge, on a dark desk. */
const cutSheet: Quad = [
  { x: 300, y: 70 },
  { x: 1150, y: 90 },
  { x: 1140, y: 480 },
  { x: 290, y: 460 },
];
/** A paragraph on it, with wide bare paper above, below and to its left. */
const paragraph: Quad = [
  { x: 400, y: 170 },
  { x: 640, y: 175 },
  { x: 636, y: 360 },
  { x: 396, y: 355 },
];

/** A whole sheet, its print inside its margins. */
const sheet: Quad = [
  { x: 380, y: 130 },
  { x: 600, y: 140 },
  { x: 590, y: 430 },
  { x: 370, y: 420 },
];
const sheetPrint: Quad = [
  { x: 405, y: 165 },
  { x: 575, y: 172 },
  { x: 567, y: 395 },
  { x: 397, y: 388 },
];
/** A pale colourless panel, a little darker than paper, running off the frame's right edge. */
const panel: Quad = [
  { x: 250, y: 60 },
  { x: 1100, y: 50 },
  { x: 1100, y: 500 },
  { x: 240, y: 490 },
];

function render(tone: (x: number, y: number) => readonly number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set([...tone(x, y), 255], 4 * (y * width + x));
  }
  return rgba;
}

const desk = [70, 58, 46];
const paper = [232, 230, 224];
const ink = [60, 60, 60];

let cv: Cv;
let detector: QuadDetector;

beforeAll(async () => {
  cv = (await loadOpenCV()) as Cv;
  detector = new QuadDetector(cv);
});

afterAll(() => detector.delete());

describe('print on a sheet', () => {
  it('is not outlined when the frame cuts the sheet', () => {
    const frame = render((x, y) =>
      inside(cutSheet, x, y) ? (printAt(paragraph, x, y) ? ink : paper) : desk,
    );
    expect(detector.detect(frame, width, height)).toBeUndefined();
  });

  it('leaves a whole sheet on a pale panel the frame cuts outlined', () => {
    const frame = render((x, y) => {
      if (inside(sheet, x, y)) return printAt(sheetPrint, x, y) ? ink : paper;
      return inside(panel, x, y) ? [214, 213, 210] : desk;
    });
    const found = detector.detect(frame, width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.02 * Math.hypot(width, height));
  });
});

describe('a sheet with a side just short of the frame edge', () => {
  /** A sheet running off the bottom edge, or ending `gap` pixels above it. */
  const sheetTo = (bottom: number): Quad => [
    { x: 300, y: 70 },
    { x: 680, y: 50 },
    { x: 680 + (40 * (bottom - 50)) / 590, y: bottom },
    { x: 300 + (30 * (bottom - 70)) / 590, y: bottom },
  ];
  const frameOf = (shape: Quad, ruleAt?: number): Uint8Array =>
    render((x, y) => {
      if (!inside(shape, x, y)) return desk;
      if (ruleAt !== undefined && y >= ruleAt - 3 && y <= ruleAt) return ink;
      const block = y > 120 && y < (ruleAt ?? shape[2].y) - 20 && x > 360 && x < 640;
      return block && Math.floor(y / 3) % 2 === 0 && x % 40 > 6 ? ink : paper;
    });

  it.each([16, 20, 28])('is not outlined up to a rule %i px above the edge it runs off', (gap) => {
    const frame = frameOf(sheetTo(height + 100), height - gap);
    expect(detector.detect(frame, width, height)).toBeUndefined();
  });

  it.each([16, 20, 28])('is outlined when it ends %i px above the edge', (gap) => {
    const whole = sheetTo(height - gap);
    const found = detector.detect(frameOf(whole), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, whole)).toBeLessThan(0.02 * Math.hypot(width, height));
  });
});
