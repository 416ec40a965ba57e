import type { Point, Quad } from '../src/scanner/geometry.ts';

/** Whether (x, y) lies inside a quadrilateral whose corners run clockwise on the image. */
export function inside(quad: Quad, x: number, y: number): boolean {
  return quad.every((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}
