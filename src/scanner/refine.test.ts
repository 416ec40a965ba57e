import { describe, expect, it } from 'vitest';
import { cornerError, type Quad } from './geometry.ts';
import { refineQuad } from './refine.ts';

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
