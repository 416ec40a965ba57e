/*
 * Checks the outline geometry with figures whose answers are known beforehand. One small, slightly
 * tilted square serves the corner tests, listed in the order orderCorners must return. The page
 * shape tests project rectangles of known size through a simulated camera and ask for the
 * proportions back, so camera and estimator must share the frame and its centre. The hull test
 * uses a plain rectangle with extra points.
 */
import { describe, expect, it } from 'vitest';
import {
  convexHull,
  cornerError,
  edgeAspect,
  isConvex,
  orderCorners,
  pageAspect,
  pageSize,
  polygonArea,
  projectiveAspect,
  sharpestCorner,
  type Point,
  type Quad,
} from './geometry.ts';

const frame = { width: 1280, height: 720 };

/** A width x height rectangle, tilted about the x and y axes, seen by a pinhole camera. */
function photographed(width: number, height: number, tiltX: number, tiltY: number): Quad {
  // About 0.75 of the frame's 1469 pixel diagonal, inside the 0.3 to 3 diagonals projectiveAspect
  // accepts; beyond that range it would return undefined.
  const focal = 1100;
  const corners = [
    [-width / 2, -height / 2],
    [width / 2, -height / 2],
    [width / 2, height / 2],
    [-width / 2, height / 2],
  ].map(([x, y]) => {
    const y1 = (y as number) * Math.cos(tiltX);
    const z1 = (y as number) * Math.sin(tiltX);
    const x2 = (x as number) * Math.cos(tiltY) + z1 * Math.sin(tiltY);
    const z2 = -(x as number) * Math.sin(tiltY) + z1 * Math.cos(tiltY);
    // The page's middle lies 1500 units away, so face on everything shrinks by 1100/1500: a width
    // of 300 becomes 220 pixels.
    const depth = 1500 + z2;
    return {
      x: frame.width / 2 + (focal * x2) / depth,
      y: frame.height / 2 + (focal * y1) / depth,
    };
  });
  return corners as unknown as Quad;
}

describe('corner order', () => {
  const square: Quad = [
    { x: 10, y: 10 },
    { x: 110, y: 12 },
    { x: 108, y: 112 },
    { x: 8, y: 110 },
  ];

  it.each([
    ['in order', [0, 1, 2, 3]],
    ['reversed', [3, 2, 1, 0]],
    ['shuffled', [2, 0, 3, 1]],
  ])('puts corners given %s into clockwise order from the top left', (_, order) => {
    const points = order.map((i) => square[i] as Point);
    expect(orderCorners(points)).toEqual(square);
  });

  it('starts a page turned by 40 degrees at its own top left, not the topmost corner', () => {
    // The top edge already slopes about 1 degree, so it now runs at 41 degrees and the left edge,
    // going up, at -49. The smaller angle wins, which keeps the same starting corner; a turn of 45
    // degrees would pass that limit.
    const turn = (40 * Math.PI) / 180;
    const rotated = square.map((p) => ({
      x: 200 + (p.x - 60) * Math.cos(turn) - (p.y - 60) * Math.sin(turn),
      y: 200 + (p.x - 60) * Math.sin(turn) + (p.y - 60) * Math.cos(turn),
    }));
    expect(orderCorners([...rotated].reverse())).toEqual(rotated);
  });

  it('measures the error whichever corner an outline starts at', () => {
    const shifted: Quad = [square[2], square[3], square[0], square[1]];
    expect(cornerError(shifted, square)).toBe(0);
    // The moved corner is 3 across and 4 down from its place, hence 5. Other starting corners pair
    // points about 100 pixels apart and lose.
    const off: Quad = [{ x: 13, y: 14 }, square[1], square[2], square[3]];
    expect(cornerError(off, square)).toBe(5);
  });

  it.each([
    ['a rectangle', square, 90],
    [
      'a parallelogram leaning 30 degrees',
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100 + 100 * Math.sqrt(3), y: 100 },
        { x: 100 * Math.sqrt(3), y: 100 },
      ],
      30,
    ],
    [
      'a near-triangle, one corner almost flat',
      [
        { x: 0, y: 0 },
        { x: 200, y: 0 },
        { x: 100 + 100 * Math.tan(Math.PI / 72), y: 100 + 100 * Math.tan(Math.PI / 72) },
        { x: 0, y: 200 },
      ],
      5,
    ],
  ] as const)('measures how near %s comes to a fold at a corner', (_, quad, degrees) => {
    // Zero digits means within half a degree. In the near-triangle both edges at the third corner
    // lean 2.5 degrees off the straight line, making 175 degrees, which counts as 5 because blunt
    // corners are measured from 180.
    expect(sharpestCorner(quad as Quad)).toBeCloseTo(degrees, 0);
  });

  it('tells convex outlines from folded ones', () => {
    expect(isConvex(square)).toBe(true);
    // Swapping the middle two corners makes two edges cross, so the turns change sign along the
    // way.
    expect(isConvex([square[0], square[2], square[1], square[3]])).toBe(false);
  });
});

describe('page shape', () => {
  it.each([
    ['A4 upright, tilted back and sideways', 210, 297, 0.5, 0.2],
    ['A4 upright, tilted sideways', 210, 297, 0.1, 0.45],
    ['a card lying wide', 300, 180, 0.35, -0.3],
  ])('recovers the shape of %s from perspective', (_, width, height, tiltX, tiltY) => {
    // Both tilts are nonzero in each case, so neither pair of opposite edges stays parallel and
    // the focal length can be solved.
    const aspect = projectiveAspect(photographed(width, height, tiltX, tiltY), frame);
    expect(aspect).toBeDefined();
    expect(aspect as number).toBeCloseTo(width / height, 2);
  });

  it.each([
    ['faces the camera', 0],
    ['is tilted about one axis only', 0.4],
  ])('gives no perspective estimate when a page %s, so edge lengths decide', (_, tilt) => {
    // With no tilt about y, the top and bottom edges stay parallel and the denominator comes to
    // about zero. A 300 by 200 page is 1.5, some 6 percent from A4, so the 5 percent snap leaves
    // the edge estimate alone.
    const seen = photographed(300, 200, tilt, 0);
    expect(projectiveAspect(seen, frame)).toBeUndefined();
    expect(pageAspect(seen, frame)).toBeCloseTo(edgeAspect(seen), 6);
  });

  it.each([
    ['A4', 210, 297, Math.SQRT1_2],
    ['Letter, lying wide', 285, 212, 11 / 8.5],
    ['a nearly A4 sheet', 200, 290, Math.SQRT1_2],
  ])('snaps %s to the paper shape', (_, width, height, expected) => {
    // Six digits tell a snapped ratio from a raw one: 210/297 differs from the exact A4 shape in
    // the fifth decimal. 285/212 is within 5 percent of both shapes, 4.9 from A4 and 3.9 from
    // Letter, so the nearer must win.
    expect(pageAspect(photographed(width, height, 0, 0), frame)).toBeCloseTo(expected, 6);
  });

  it('makes the straightened page no smaller than its photographed edges', () => {
    const a4 = photographed(210, 297, 0.4, 0.2);
    const size = pageSize(a4, frame);
    // Only two digits, because each side is rounded to whole pixels after the shape is applied.
    expect(size.width / size.height).toBeCloseTo(Math.SQRT1_2, 2);
    const edge = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
    const widest = Math.max(edge(a4[0], a4[1]), edge(a4[3], a4[2]));
    const tallest = Math.max(edge(a4[0], a4[3]), edge(a4[1], a4[2]));
    expect(size.width).toBeGreaterThanOrEqual(Math.round(widest));
    expect(size.height).toBeGreaterThanOrEqual(Math.round(tallest));
    // One side keeps its photographed length; the page's shape gives the other.
    expect(size.width === Math.round(widest) || size.height === Math.round(tallest)).toBe(true);
  });
});

describe('convex hull', () => {
  it('keeps only the outer corners, clockwise, whatever lies inside or on the sides', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      { x: 10, y: 0 },
      { x: 3, y: 4 },
      { x: 10, y: 8 },
      { x: 0, y: 8 },
      { x: 7, y: 2 },
      { x: 0, y: 3 },
    ];
    // The points at (5, 0) and (0, 3) lie on sides and must go too: a straight corner would make
    // isConvex false, and orderCorners throws unless it gets four points.
    const hull = convexHull(points);
    expect(hull).toHaveLength(4);
    expect(polygonArea(hull)).toBe(80);
    expect(isConvex(orderCorners(hull))).toBe(true);
  });
});
