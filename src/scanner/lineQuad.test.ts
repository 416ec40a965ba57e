import { describe, expect, it } from 'vitest';
import { cornerError, type Point, type Quad } from './geometry.ts';
import { quadFromLines } from './lineQuad.ts';

const frame = { width: 480, height: 270 };
const page: Quad = [
  { x: 100, y: 40 },
  { x: 300, y: 60 },
  { x: 290, y: 230 },
  { x: 90, y: 215 },
];

const along = (a: Point, b: Point, t: number): Point => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});

describe('quadrilateral from the straight pieces of an outline', () => {
  it.each<[string, Point[]]>([
    ['a clean outline', [...page]],
    [
      // Fingers over the top side: the side is two pieces with a notch between.
      'a notch where a hand covers a side',
      [
        page[0],
        along(page[0], page[1], 0.4),
        { x: 180, y: 90 },
        { x: 220, y: 94 },
        along(page[0], page[1], 0.6),
        page[1],
        page[2],
        page[3],
      ],
    ],
    [
      // A pale object touching the right side bulges out of it.
      'a bulge where something pale touches a side',
      [
        page[0],
        page[1],
        along(page[1], page[2], 0.3),
        { x: 380, y: 100 },
        { x: 390, y: 160 },
        along(page[1], page[2], 0.6),
        page[2],
        page[3],
      ],
    ],
  ])('finds the sheet in %s', (_, polygon) => {
    const quad = quadFromLines(polygon, frame);
    expect(quad).toBeDefined();
    expect(cornerError(quad as Quad, page)).toBeLessThan(1);
  });

  it('finds nothing in a round outline', () => {
    const circle = Array.from({ length: 40 }, (_, i) => ({
      x: 240 + 80 * Math.cos((2 * Math.PI * i) / 40),
      y: 135 + 80 * Math.sin((2 * Math.PI * i) / 40),
    }));
    expect(quadFromLines(circle, frame)).toBeUndefined();
  });
});
