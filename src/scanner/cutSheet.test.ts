import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuadDetector, type Cv } from './detect.ts';
import { cornerError, type Point, type Quad } from './geometry.ts';

const width = 960;
const height = 540;

function inside(quad: Quad, x: number, y: number): boolean {
  return quad.every((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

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
