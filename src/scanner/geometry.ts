// Plane geometry of a page outline: corner order, the page's true shape and
// the size of the straightened image. Pure arithmetic, shared by the worker,
// the screen and the tests.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners in the order top-left, top-right, bottom-right, bottom-left as the camera sees them. */
export type Quad = readonly [Point, Point, Point, Point];

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The point that share t of the way from a to b. */
export function mix(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** How far p lies from the line through a and b. */
export function lineDistance(p: Point, a: Point, b: Point): number {
  return (
    Math.abs((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) /
    (Math.hypot(b.x - a.x, b.y - a.y) || 1)
  );
}

/** Twice the signed area; positive when the corners run clockwise on screen (y down). */
function signedArea2(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i] as Point;
    const b = points[(i + 1) % points.length] as Point;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

export function polygonArea(points: readonly Point[]): number {
  return Math.abs(signedArea2(points)) / 2;
}

/** The convex hull, clockwise on screen (Andrew's monotone chain). */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point): number =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (
      lower.length >= 2 &&
      cross(lower[lower.length - 2] as Point, lower[lower.length - 1] as Point, p) <= 0
    )
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i] as Point;
    while (
      upper.length >= 2 &&
      cross(upper[upper.length - 2] as Point, upper[upper.length - 1] as Point, p) <= 0
    )
      upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return [...lower, ...upper];
}

export function quadArea(quad: Quad): number {
  return Math.abs(signedArea2(quad)) / 2;
}

export function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const c = quad[(i + 2) % 4] as Point;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/** In degrees, how near its sharpest or bluntest corner comes to a fold: 90 for a rectangle. */
export function sharpestCorner(quad: Quad): number {
  let sharpest = 180;
  for (let i = 0; i < 4; i++) {
    const p = quad[i] as Point;
    const a = quad[(i + 3) % 4] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const ax = a.x - p.x;
    const ay = a.y - p.y;
    const bx = b.x - p.x;
    const by = b.y - p.y;
    const lengths = Math.hypot(ax, ay) * Math.hypot(bx, by);
    if (lengths === 0) return 0;
    const angle =
      (Math.acos(Math.max(-1, Math.min(1, (ax * bx + ay * by) / lengths))) * 180) / Math.PI;
    sharpest = Math.min(sharpest, angle, 180 - angle);
  }
  return sharpest;
}

/**
 * Puts four corners into clockwise order, starting with the corner whose
 * following edge runs closest to left-to-right, so a page held at an angle
 * comes out the way up it was photographed.
 */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error('A page outline has four corners');
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  const sorted = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let best = 0;
  let bestAngle = Infinity;
  for (let i = 0; i < 4; i++) {
    const a = sorted[i] as Point;
    const b = sorted[(i + 1) % 4] as Point;
    const angle = Math.abs(Math.atan2(b.y - a.y, b.x - a.x));
    if (angle < bestAngle) {
      bestAngle = angle;
      best = i;
    }
  }
  const at = (k: number): Point => sorted[(best + k) % 4] as Point;
  return [at(0), at(1), at(2), at(3)];
}

/** The largest corner distance between two outlines, whichever corner each starts at. */
export function cornerError(found: Quad, truth: Quad): number {
  let best = Infinity;
  for (let shift = 0; shift < 4; shift++) {
    let worst = 0;
    for (let i = 0; i < 4; i++) {
      worst = Math.max(worst, distance(found[(i + shift) % 4] as Point, truth[i] as Point));
    }
    best = Math.min(best, worst);
  }
  return best;
}

export function fullFrameQuad(size: Size): Quad {
  const { width: w, height: h } = size;
  return [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
}

/**
 * From the pixels of a resized copy to those of the original (factor = original
 * over copy, per axis). Pixel centres line up, as they do in the resize itself.
 */
export function scaleQuad(quad: Quad, fx: number, fy = fx): Quad {
  const s = (p: Point): Point => ({ x: (p.x + 0.5) * fx - 0.5, y: (p.y + 0.5) * fy - 0.5 });
  return [s(quad[0]), s(quad[1]), s(quad[2]), s(quad[3])];
}

type Vec3 = readonly [number, number, number];

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * Width over height of the rectangle that the outline is a photograph of,
 * from the projective geometry of a pinhole camera whose principal point is
 * the frame's centre (Zhang and He's whiteboard method). Undefined when the
 * focal length cannot be recovered: opposite edges nearly parallel, or a
 * focal length no camera has.
 */
export function projectiveAspect(quad: Quad, frame: Size): number | undefined {
  const u0 = frame.width / 2;
  const v0 = frame.height / 2;
  const scale = Math.hypot(frame.width, frame.height);
  // Work in units of the frame diagonal to keep the products well scaled.
  const h = (p: Point): Vec3 => [(p.x - u0) / scale, (p.y - v0) / scale, 1];
  const m1 = h(quad[0]);
  const m2 = h(quad[1]);
  const m4 = h(quad[2]);
  const m3 = h(quad[3]);
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 * m2[2] - m1[2]];
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 * m3[2] - m1[2]];
  const denominator = n2[2] * n3[2];
  // Nearly parallel opposite edges leave the focal length undetermined.
  if (Math.abs(denominator) < 1e-4) return undefined;
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / denominator;
  // Phone lenses span about 0.5 to 2 frame diagonals of focal length.
  if (!(f2 > 0.3 * 0.3 && f2 < 3 * 3)) return undefined;
  const norm = (n: Vec3): number => (n[0] * n[0] + n[1] * n[1]) / f2 + n[2] * n[2];
  const aspect = Math.sqrt(norm(n2) / norm(n3));
  return Number.isFinite(aspect) && aspect > 0 ? aspect : undefined;
}

/** Width over height from the mean lengths of opposite edges. */
export function edgeAspect(quad: Quad): number {
  const width = (distance(quad[0], quad[1]) + distance(quad[3], quad[2])) / 2;
  const height = (distance(quad[0], quad[3]) + distance(quad[1], quad[2])) / 2;
  return width / height;
}

/** Long side over short side of the paper shapes a scan snaps to. */
export const PAPER_SHAPES: readonly { readonly name: string; readonly ratio: number }[] = [
  { name: 'A4', ratio: Math.SQRT2 },
  { name: 'Letter', ratio: 11 / 8.5 },
];

/** How far, relatively, an estimate may lie from a paper shape and still be taken for it. */
const SNAP_TOLERANCE = 0.05;

/** Width over height of the page: a common paper shape when the estimate is close to one. */
export function pageAspect(quad: Quad, frame: Size): number {
  const estimate = projectiveAspect(quad, frame) ?? edgeAspect(quad);
  const portrait = estimate < 1;
  const long = portrait ? 1 / estimate : estimate;
  let snapped = long;
  let bestGap = SNAP_TOLERANCE;
  for (const shape of PAPER_SHAPES) {
    const gap = Math.abs(long - shape.ratio) / shape.ratio;
    if (gap < bestGap) {
      bestGap = gap;
      snapped = shape.ratio;
    }
  }
  return portrait ? 1 / snapped : snapped;
}

/**
 * Pixel size of the straightened page: the page's shape, as large as its
 * longer photographed edges so no detail is thrown away.
 */
export function pageSize(quad: Quad, frame: Size): Size {
  const aspect = pageAspect(quad, frame);
  const width = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]));
  const height = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]));
  // Keep the larger photographed extent and derive the other from the shape.
  if (width / aspect >= height) {
    return {
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(width / aspect)),
    };
  }
  return {
    width: Math.max(1, Math.round(height * aspect)),
    height: Math.max(1, Math.round(height)),
  };
}

/**
 * How far from p along the unit direction (dx, dy) the ray leaves the convex
 * quad holding p. `slack`, a share of a side, widens each side so that a ray
 * through one of the quad's corners leaves there too.
 */
export function exitDistance(quad: Quad, p: Point, dx: number, dy: number, slack = 0): number {
  let nearest = Infinity;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    const det = ex * dy - ey * dx;
    if (Math.abs(det) < 1e-9) continue;
    const wx = a.x - p.x;
    const wy = a.y - p.y;
    const s = (ex * wy - ey * wx) / det;
    const u = (dx * wy - dy * wx) / det;
    if (s > 0 && u >= -slack && u <= 1 + slack) nearest = Math.min(nearest, s);
  }
  return nearest;
}
