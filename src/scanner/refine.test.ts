import { describe, expect, it } from 'vitest';
import { cornerError, type Quad } from './geometry.ts';
import { refineQuad, smearedOutline } from './refine.ts';

const width = 200;
const height = 160;
const sheet: Quad = [
  { x: 40, y: 30 },
  { x: 160, y: 30 },
  { x: 160, y: 130 },
  { x: 40, y: 130 },
];

/** A pale sheet on a mid-grey desk, optionally with a dark printed frame `margin` pixels inside its edge. */
function scene(margin?: number): { data: Uint8Array; width: number; height: number } {
  const data = new Uint8Array(width * height).fill(120);
  for (let y = 30; y < 130; y++) {
    for (let x = 40; x < 160; x++) {
      const inset = Math.min(x - 40, 159 - x, y - 30, 129 - y);
      data[y * width + x] =
        margin !== undefined && inset >= margin && inset < margin + 2 ? 20 : 230;
    }
  }
  return { data, width, height };
}

describe('refining an outline onto the sheet', () => {
  // Starting a few pixels inside: a printed frame's inner edge is a steeper
  // step than the sheet's own border, but the tone comes back to paper beyond it.
  it.each([
    ['a plain sheet', undefined],
    ['a sheet with a printed frame near its edge', 4],
  ])('%s', (_, margin) => {
    const rough = sheet.map((p) => ({
      x: p.x + (p.x < 100 ? 5 : -5),
      y: p.y + (p.y < 80 ? 5 : -5),
    })) as unknown as Quad;
    const refined = refineQuad(scene(margin), rough, 8);
    // Pixel centres: the border lies half a pixel outside the last paper pixel.
    const truth = sheet.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as unknown as Quad;
    expect(cornerError(refined, truth)).toBeLessThan(1.5);
  });
});

/** The same sheet on a dark desk, smeared by motion along `angle` degrees over `length` pixels either way. */
function smeared(
  angle: number,
  length: number,
): { data: Uint8Array; width: number; height: number } {
  const sharp = scene().data.map((v) => (v === 120 ? 90 : v));
  const data = new Uint8Array(width * height);
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let s = -length; s <= length; s++) {
        const sx = Math.min(width - 1, Math.max(0, Math.round(x + s * cos)));
        const sy = Math.min(height - 1, Math.max(0, Math.round(y + s * sin)));
        sum += sharp[sy * width + sx] as number;
      }
      data[y * width + x] = Math.round(sum / (2 * length + 1));
    }
  }
  return { data, width, height };
}

describe('refining the outline of a sheet smeared by motion', () => {
  // The rough outline's right side strays 16 px out at the bottom, further
  // than the usual search reaches; the others lie a few pixels out, on their ramps.
  const rough: Quad = [
    { x: 37, y: 27 },
    { x: 162, y: 28 },
    { x: 178, y: 133 },
    { x: 36, y: 131 },
  ];
  const truth = sheet.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })) as unknown as Quad;

  it.each([
    ['across the sides', 0, 6],
    ['slanting', 30, 6],
    ['slanting the other way, further', 120, 8],
  ])('finds its sides at the middles of their ramps, smeared %s', (_, angle, length) => {
    const refined = refineQuad(smeared(angle, length), rough, 6, 18);
    expect(cornerError(refined, truth)).toBeLessThan(2);
  });

  it('leaves a sharp sheet to the usual fit, the reach given or not', () => {
    const near = sheet.map((p) => ({ x: p.x + 2, y: p.y - 1 })) as unknown as Quad;
    const image = scene();
    expect(refineQuad(image, near, 6, 18)).toEqual(refineQuad(image, near, 6));
  });
});

/** The plain sheet with its right side alone falling off over 16 px, as along a soft shadow. */
function oneSoftSide(): { data: Uint8Array; width: number; height: number } {
  const image = scene();
  for (let y = 30; y < 130; y++) {
    for (let x = 144; x < 176; x++) {
      image.data[y * width + x] = Math.round(230 - (110 * Math.min(32, Math.max(0, x - 144))) / 32);
    }
  }
  return image;
}

describe('telling an outline smeared by motion', () => {
  const near = sheet.map((p) => ({ x: p.x + 2, y: p.y - 1 })) as unknown as Quad;
  it.each([
    ['smeared across two sides', () => smeared(0, 6), true],
    ['smeared slanting', () => smeared(30, 6), true],
    ['sharp', () => scene(), false],
    ['sharp but for one soft side', oneSoftSide, false],
  ])('%s', (_, image, expected) => {
    expect(smearedOutline(image(), near, 6)).toBe(expected);
  });
});
