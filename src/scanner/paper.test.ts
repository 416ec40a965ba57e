import { describe, expect, it } from 'vitest';
import { cornerError, type Point, type Quad } from './geometry.ts';
import { brightEnd, lookAtPaper, type ColourImage } from './paper.ts';
import type { GrayImage } from './refine.ts';

const width = 320;
const height = 240;
const page: Quad = [
  { x: 80, y: 40 },
  { x: 240, y: 50 },
  { x: 232, y: 210 },
  { x: 72, y: 200 },
];
/** The block of print on the page, inside a margin. */
const block: Quad = [
  { x: 96, y: 58 },
  { x: 224, y: 66 },
  { x: 217, y: 192 },
  { x: 89, y: 184 },
];

function inside(quad: Quad, x: number, y: number): boolean {
  return quad.every((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

/** A pale page with lines of print on a green desk. */
function scene(): { gray: GrayImage; colour: ColourImage } {
  const rgba = new Uint8Array(width * height * 4);
  const gray = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b] = [50, 120, 60];
      if (inside(page, x, y)) [r, g, b] = [228, 226, 218];
      if (inside(block, x, y) && Math.floor(y / 3) % 2 === 0) [r, g, b] = [40, 40, 40];
      const i = y * width + x;
      rgba.set([r, g, b, 255], 4 * i);
      gray[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return { gray: { data: gray, width, height }, colour: { data: rgba, width, height } };
}

describe('judging an outline as a sheet of paper', () => {
  const { gray, colour } = scene();
  const bright = brightEnd(gray);

  it('takes the whole sheet for paper', () => {
    expect(lookAtPaper(gray, colour, page, bright)).toMatchObject({
      paperLike: true,
      inner: false,
    });
  });

  it('takes the print on it for print, and leads from it to the sheet', () => {
    const look = lookAtPaper(gray, colour, block, bright);
    expect(look.inner).toBe(true);
    expect(cornerError(look.sheet as Quad, page)).toBeLessThan(3);
  });

  it('takes a patch of coloured desk for no paper', () => {
    const desk: Quad = [
      { x: 250, y: 20 },
      { x: 310, y: 20 },
      { x: 310, y: 100 },
      { x: 250, y: 100 },
    ];
    expect(lookAtPaper(gray, colour, desk, bright).paperLike).toBe(false);
  });
});
