import { describe, expect, it } from 'vitest';
import { cornerError, type Point, type Quad } from './geometry.ts';
import { quadFromLines, quadsFromSegments } from './lineQuad.ts';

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
  // The notched top keeps two pieces of 40 percent each, which merge into one line covering 80
  // percent of the side. The notch's own edges, about 40 pixels long, also become candidate lines
  // but must lose on score.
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

  it('finds a side seen only in part beside the doubled rims of a blurred edge', () => {
    // Traced round the band a motion-blurred sheet's border leaves after
    // edge detection: every side but the left twice, the left only in pieces.
    const traced = [
      [51, 22],
      [39, 99],
      [43, 95],
      [53, 24],
      [213, 47],
      [187, 256],
      [29, 238],
      [24, 235],
      [27, 220],
      [23, 223],
      [22, 242],
      [195, 260],
      [215, 91],
      [220, 88],
      [214, 86],
      [192, 256],
      [216, 44],
    ].map(([x, y]) => ({ x: x as number, y: y as number }));
    // The longest left piece, (51, 22) to (39, 99), is about 78 of that side's 219 pixels, or 36
    // percent, not far above the 30 percent cover a side needs.
    const sheet: Quad = [
      { x: 51.3, y: 22 },
      { x: 215.7, y: 44.4 },
      { x: 191.2, y: 258.2 },
      { x: 22.8, y: 238.9 },
    ];
    const quad = quadFromLines(traced, frame);
    expect(quad).toBeDefined();
    expect(cornerError(quad as Quad, sheet)).toBeLessThan(4);
  });

  it('finds nothing in a round outline', () => {
    // Each chord is 12.6 pixels, just over the minimum of about 11.3, so the pieces do become
    // lines. Neighbours turn by 9 degrees and never merge, and one chord covers only 8 percent of
    // a side as long as the circle is wide.
    const circle = Array.from({ length: 40 }, (_, i) => ({
      x: 240 + 80 * Math.cos((2 * Math.PI * i) / 40),
      y: 135 + 80 * Math.sin((2 * Math.PI * i) / 40),
    }));
    expect(quadFromLines(circle, frame)).toBeUndefined();
  });
});

describe('quadrilaterals from loose edge pieces', () => {
  it('finds the sheet among lines that cross it, its sides broken by a band of shadow', () => {
    const piece = (a: Point, b: Point, from: number, to: number) => ({
      a: along(a, b, from),
      b: along(a, b, to),
    });
    const segments = [
      // Each side in two pieces, the gap where the band crosses it.
      ...[0, 1, 2, 3].flatMap((e) => {
        const a = page[e] as Point;
        const b = page[(e + 1) % 4] as Point;
        return [piece(a, b, 0, 0.35), piece(a, b, 0.6, 1)];
      }),
      // The band's two edges, across desk and sheet alike, and a shelf's edge.
      { a: { x: 0, y: 110 }, b: { x: 479, y: 150 } },
      { a: { x: 0, y: 150 }, b: { x: 479, y: 190 } },
      { a: { x: 340, y: 0 }, b: { x: 360, y: 269 } },
    ];
    const quads = quadsFromSegments(segments, frame, 6);
    expect(quads.some((quad) => cornerError(quad, page) < 1)).toBe(true);
  });

  it('finds the sheet beside a floor of boards whose edges are longer than its sides', () => {
    const sides = [0, 1, 2, 3].map((e) => ({ a: page[e] as Point, b: page[(e + 1) % 4] as Point }));
    // Fourteen boards' edges, each longer than any side, to either hand of the sheet.
    const boards = [5, 20, 35, 50, 65, 80, 320, 335, 350, 365, 380, 395, 410, 425].map((x) => ({
      a: { x, y: 0 },
      b: { x: x + 4, y: 269 },
    }));
    const quads = quadsFromSegments([...boards, ...sides], frame, 6);
    expect(quads.some((quad) => cornerError(quad, page) < 1)).toBe(true);
  });
});
