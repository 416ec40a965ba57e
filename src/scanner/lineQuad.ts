// A quadrilateral from the straight pieces of a region's outline: the
// pieces that lie on one line are one side, however many gaps a hand or a
// pale object touching the sheet leaves in it; the four best supported lines
// that close a convex quadrilateral are the sheet's sides. Where the hull of a
// region bulges round something attached to it, its lines do not.

import { isConvex, orderCorners, quadArea, type Point, type Quad } from './geometry.ts';

interface Segment {
  readonly a: Point;
  readonly b: Point;
  readonly length: number;
}

interface Line {
  /** Unit normal and offset: n·p = offset. */
  readonly nx: number;
  readonly ny: number;
  readonly offset: number;
  readonly angle: number;
  readonly length: number;
  readonly segments: readonly Segment[];
}

/** Pieces shorter than this share of the region's size are corners, print or noise. */
const MIN_PIECE = 0.08;
/** Pieces this close in angle (radians) and position (pixels) lie on one line. */
const SAME_ANGLE = 0.06;
const SAME_OFFSET = 2.5;
const TOP_LINES = 7;
/** ... and at most this many with the twins of those. */
const MAX_LINES = 10;
/** Lines nearly parallel and this close (pixels) are the two rims of one edge. */
const TWIN_OFFSET = 6;
/** A side must be this well covered by the outline's own pieces. */
const MIN_COVER = 0.3;

function lineThrough(segments: readonly Segment[]): Line {
  // Principal direction of the pieces' end points, weighted by length.
  let sw = 0;
  let mx = 0;
  let my = 0;
  for (const s of segments) {
    for (const p of [s.a, s.b]) {
      mx += p.x * s.length;
      my += p.y * s.length;
      sw += s.length;
    }
  }
  mx /= sw;
  my /= sw;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const s of segments) {
    for (const p of [s.a, s.b]) {
      const dx = p.x - mx;
      const dy = p.y - my;
      sxx += dx * dx * s.length;
      sxy += dx * dy * s.length;
      syy += dy * dy * s.length;
    }
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return {
    nx,
    ny,
    offset: nx * mx + ny * my,
    angle,
    length: segments.reduce((sum, s) => sum + s.length, 0),
    segments,
  };
}

function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

function distanceToLine(line: Line, p: Point): number {
  return Math.abs(line.nx * p.x + line.ny * p.y - line.offset);
}

function meet(l1: Line, l2: Line): Point | undefined {
  const det = l1.nx * l2.ny - l1.ny * l2.nx;
  if (Math.abs(det) < 0.2) return undefined;
  return {
    x: (l1.offset * l2.ny - l2.offset * l1.ny) / det,
    y: (l1.nx * l2.offset - l2.nx * l1.offset) / det,
  };
}

/** Lines made of the straight pieces of a closed polygon (its vertices in order). */
function linesOf(polygon: readonly Point[], size: number): Line[] {
  const pieces: Segment[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i] as Point;
    const b = polygon[(i + 1) % polygon.length] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length >= MIN_PIECE * size) pieces.push({ a, b, length });
  }
  return linesFrom(pieces, TOP_LINES, MAX_LINES);
}

/** The longest lines the pieces lie on, at most `top` of them apart from twins and `most` in all. */
function linesFrom(pieces: Segment[], top: number, most: number): Line[] {
  pieces.sort((p, q) => q.length - p.length);
  const groups: Segment[][] = [];
  const lines: Line[] = [];
  for (const piece of pieces) {
    const angle = Math.atan2(piece.b.y - piece.a.y, piece.b.x - piece.a.x);
    const k = lines.findIndex(
      (line) =>
        angleGap(line.angle, angle) < SAME_ANGLE &&
        distanceToLine(line, piece.a) < SAME_OFFSET &&
        distanceToLine(line, piece.b) < SAME_OFFSET,
    );
    if (k < 0) {
      groups.push([piece]);
      lines.push(lineThrough([piece]));
    } else {
      (groups[k] as Segment[]).push(piece);
      lines[k] = lineThrough(groups[k] as Segment[]);
    }
  }
  // The two rims of a thick or blurred edge give two lines a few pixels
  // apart, or a side of the sheet and an edge of the desk beside it do:
  // either may be the side, but twins must not crowd out a side seen only in part.
  const distinct: Line[] = [];
  const twins: Line[] = [];
  for (const line of lines.sort((p, q) => q.length - p.length)) {
    if (distinct.length === top) break;
    const twin = distinct.some(
      (k) =>
        angleGap(k.angle, line.angle) < 2 * SAME_ANGLE &&
        line.segments.every(
          (s) => distanceToLine(k, s.a) < TWIN_OFFSET && distanceToLine(k, s.b) < TWIN_OFFSET,
        ),
    );
    (twin ? twins : distinct).push(line);
  }
  return [...distinct, ...twins.slice(0, most - distinct.length)];
}

/** How much of the side from a to b the line's pieces cover. */
function cover(line: Line, a: Point, b: Point): number {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length === 0) return 0;
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  let covered = 0;
  for (const s of line.segments) {
    const t1 = (s.a.x - a.x) * ux + (s.a.y - a.y) * uy;
    const t2 = (s.b.x - a.x) * ux + (s.b.y - a.y) * uy;
    covered += Math.max(0, Math.min(length, Math.max(t1, t2)) - Math.max(0, Math.min(t1, t2)));
  }
  return Math.min(1, covered / length);
}

/** The best supported convex quadrilateral of four of the polygon's lines, if any. */
export function quadFromLines(
  polygon: readonly Point[],
  bounds: { width: number; height: number },
): Quad | undefined {
  let cx = 0;
  let cy = 0;
  for (const p of polygon) {
    cx += p.x;
    cy += p.y;
  }
  cx /= polygon.length;
  cy /= polygon.length;
  let area = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i] as Point;
    const b = polygon[(i + 1) % polygon.length] as Point;
    area += a.x * b.y - b.x * a.y;
  }
  const size = Math.sqrt(Math.abs(area) / 2);
  const lines = linesOf(polygon, size);
  if (lines.length < 4) return undefined;
  // Each line's direction as seen from the region's middle orders the sides round it.
  const around = lines.map((line) => {
    const d = line.nx * cx + line.ny * cy - line.offset;
    return Math.atan2(-line.ny * Math.sign(d || 1), -line.nx * Math.sign(d || 1));
  });
  const margin = 0.05 * Math.max(bounds.width, bounds.height);
  let best: { quad: Quad; score: number } | undefined;
  const n = lines.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        for (let l = k + 1; l < n; l++) {
          const chosen = [i, j, k, l].sort((p, q) => (around[p] as number) - (around[q] as number));
          const corners = cornersOf(
            chosen.map((m) => lines[m] as Line),
            bounds,
            margin,
          );
          if (!corners || !isConvex(corners)) continue;
          const { weakest, score } = coverage(
            chosen.map((m) => lines[m] as Line),
            corners,
          );
          if (weakest < MIN_COVER) continue;
          if (!best || score > best.score) best = { quad: orderCorners(corners), score };
        }
      }
    }
  }
  return best?.quad;
}

/** Lines of loose edge pieces tried for sides: a sheet's four and what else crosses the frame. */
const LOOSE_LINES = 20;
/**
 * Where four lines, taken in order round the quadrilateral, meet one another;
 * undefined when two are parallel or a corner lies farther than `margin`
 * beyond the image.
 */
function cornersOf(
  sides: readonly Line[],
  bounds: { width: number; height: number },
  margin: number,
): Quad | undefined {
  const corners: Point[] = [];
  for (let c = 0; c < 4; c++) {
    const p = meet(sides[c] as Line, sides[(c + 1) % 4] as Line);
    if (
      !p ||
      p.x < -margin ||
      p.y < -margin ||
      p.x > bounds.width + margin ||
      p.y > bounds.height + margin
    )
      return undefined;
    corners.push(p);
  }
  return corners as unknown as Quad;
}

/**
 * How well the lines' pieces cover the sides of the quadrilateral whose
 * corners they make (corner c - 1 to corner c lies on line c): the least
 * covered side's share, and the covered share of the perimeter weighted by
 * the size, so that a larger outline on as good edges wins.
 */
function coverage(sides: readonly Line[], corners: Quad): { weakest: number; score: number } {
  let covered = 0;
  let weakest = 1;
  let perimeter = 0;
  for (let c = 0; c < 4; c++) {
    const a = corners[(c + 3) % 4] as Point;
    const b = corners[c] as Point;
    const side = Math.hypot(b.x - a.x, b.y - a.y);
    const share = cover(sides[c] as Line, a, b);
    weakest = Math.min(weakest, share);
    covered += share * side;
    perimeter += side;
  }
  return { weakest, score: (covered / perimeter) * Math.sqrt(quadArea(corners)) };
}

/** A side of loose pieces must be covered this well: no region vouches for it. */
const LOOSE_COVER = 0.5;

/**
 * The best covered convex quadrilaterals, at most `count`, whose sides lie on
 * lines of loose straight edge pieces (from anywhere in the image, not from
 * one region's outline): a sheet whose border closes round no region, split
 * by a band of shadow or blurred into a paler desk, still shows its sides.
 */
export function quadsFromSegments(
  segments: readonly { a: Point; b: Point }[],
  bounds: { width: number; height: number },
  count: number,
): Quad[] {
  const pieces = segments.map(({ a, b }) => ({ a, b, length: Math.hypot(b.x - a.x, b.y - a.y) }));
  const lines = linesFrom(pieces, LOOSE_LINES, LOOSE_LINES);
  const margin = 0.05 * Math.max(bounds.width, bounds.height);
  const found: { quad: Quad; score: number }[] = [];
  const n = lines.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        for (let l = k + 1; l < n; l++) {
          // Each way of pairing the four as opposite sides: i with k, j with l, and so on.
          for (const order of [
            [i, j, k, l],
            [i, j, l, k],
            [i, k, j, l],
          ]) {
            const sides = order.map((m) => lines[m] as Line);
            const corners = cornersOf(sides, bounds, margin);
            if (!corners || !isConvex(corners)) continue;
            const { weakest, score } = coverage(sides, corners);
            if (weakest < LOOSE_COVER) continue;
            found.push({ quad: orderCorners(corners), score });
          }
        }
      }
    }
  }
  return found
    .sort((p, q) => q.score - p.score)
    .slice(0, count)
    .map(({ quad }) => quad);
}
