// Brings a rough page outline onto the sheet's real borders in the full
// resolution still: each side is found again as the steepest tone step across
// it at many points, a straight line is fitted through them, and the corners
// are where neighbouring lines meet. Lines rather than corner points, because
// paper corners are often rounded, dog-eared or in shadow.

import type { Point, Quad } from './geometry.ts';

export interface GrayImage {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

interface Line {
  /** A point on the line and its unit direction. */
  readonly px: number;
  readonly py: number;
  readonly dx: number;
  readonly dy: number;
}

const SAMPLES_PER_SIDE = 48;
/** Taps averaged along the side at every offset, against noise and print. */
const ALONG_TAPS = 7;

/** The grey value at a fractional position, interpolated from the four pixels around it. */
export function bilinear(image: GrayImage, x: number, y: number): number {
  const { data, width, height } = image;
  const xi = Math.min(width - 2, Math.max(0, Math.floor(x)));
  const yi = Math.min(height - 2, Math.max(0, Math.floor(y)));
  const fx = Math.min(1, Math.max(0, x - xi));
  const fy = Math.min(1, Math.max(0, y - yi));
  const i = yi * width + xi;
  const top = (data[i] as number) * (1 - fx) + (data[i + 1] as number) * fx;
  const bottom = (data[i + width] as number) * (1 - fx) + (data[i + width + 1] as number) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Least-squares line through points, each with a weight: the principal axis of their spread. */
function fitLine(xs: readonly number[], ys: readonly number[]): Line | undefined {
  const n = xs.length;
  if (n < 2) return undefined;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i] as number;
    my += ys[i] as number;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] as number) - mx;
    const dy = (ys[i] as number) - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

function residual(line: Line, x: number, y: number): number {
  return Math.abs((x - line.px) * line.dy - (y - line.py) * line.dx);
}

/** Fits, drops the points far off the line (print touching the border, a finger), fits again. */
function robustLine(xs: number[], ys: number[]): Line | undefined {
  let line = fitLine(xs, ys);
  for (let round = 0; round < 2 && line; round++) {
    const r = xs.map((x, i) => residual(line as Line, x, ys[i] as number));
    const sorted = [...r].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const limit = Math.max(1, 3 * 1.4826 * median);
    const keepX: number[] = [];
    const keepY: number[] = [];
    r.forEach((v, i) => {
      if (v <= limit) {
        keepX.push(xs[i] as number);
        keepY.push(ys[i] as number);
      }
    });
    if (keepX.length < SAMPLES_PER_SIDE / 4) return undefined;
    xs = keepX;
    ys = keepY;
    line = fitLine(xs, ys);
  }
  return line;
}

interface SideSamples {
  readonly nx: number;
  readonly ny: number;
  readonly step: number;
  readonly radius: number;
  /** Tone across the side at each sample point, from inside to outside. */
  readonly profiles: readonly Float64Array[];
  readonly bases: readonly Point[];
}

/** Tone profiles across one side, each averaged over a few taps along it. */
function sampleSide(
  image: GrayImage,
  a: Point,
  b: Point,
  radius: number,
  step: number,
): SideSamples | undefined {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length < 8) return undefined;
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  // Clockwise corners on screen: outward is the side direction turned left.
  const nx = uy;
  const ny = -ux;
  const count = Math.ceil((2 * radius) / step) + 1;
  const tapGap = Math.max(1, Math.min(length / (SAMPLES_PER_SIDE * ALONG_TAPS), 2 * step));
  const profiles: Float64Array[] = [];
  const bases: Point[] = [];
  for (let s = 0; s < SAMPLES_PER_SIDE; s++) {
    const t = 0.08 + (0.84 * (s + 0.5)) / SAMPLES_PER_SIDE;
    const base = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    const profile = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      const o = -radius + k * step;
      let sum = 0;
      for (let tap = 0; tap < ALONG_TAPS; tap++) {
        const along = (tap - (ALONG_TAPS - 1) / 2) * tapGap;
        sum += bilinear(image, base.x + nx * o + ux * along, base.y + ny * o + uy * along);
      }
      profile[k] = sum / ALONG_TAPS;
    }
    profiles.push(profile);
    bases.push(base);
  }
  return { nx, ny, step, radius, profiles, bases };
}

/** Derivative across the side, inside minus outside, one step either way. */
function derivative(p: Float64Array, k: number): number {
  return (p[Math.max(0, k - 1)] as number) - (p[Math.min(p.length - 1, k + 1)] as number);
}

/** +1 or -1 per sample: the sign of its steepest step. */
function polarityVotes(side: SideSamples): number {
  let votes = 0;
  for (const p of side.profiles) {
    let strongest = 0;
    for (let k = 1; k < p.length - 1; k++) {
      const d = derivative(p, k);
      if (Math.abs(d) > Math.abs(strongest)) strongest = d;
    }
    votes += Math.sign(strongest);
  }
  return votes;
}

/** The border along one side: at each sample, the steepest step of the page's polarity. */
function fitSide(side: SideSamples, sign: number): Line | undefined {
  const { nx, ny, step, radius } = side;
  const xs: number[] = [];
  const ys: number[] = [];
  side.profiles.forEach((p, s) => {
    let best = 1;
    let bestValue = -Infinity;
    // A sheet's border is a step the tone does not come back from: beyond the
    // inner edge of a printed frame or rule lies paper again.
    let beyond = -Infinity;
    for (let k = p.length - 2; k >= 1; k--) {
      const d = sign * derivative(p, k) - Math.max(0, beyond - sign * (p[k + 1] as number));
      beyond = Math.max(beyond, sign * (p[k + 1] as number));
      if (d > bestValue) {
        bestValue = d;
        best = k;
      }
    }
    if (bestValue <= 0) return;
    // Parabola through the peak and its neighbours for the sub-step position.
    const l = sign * derivative(p, best - 1);
    const r = sign * derivative(p, best + 1);
    const curvature = l - 2 * sign * derivative(p, best) + r;
    const shift = curvature < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / curvature)) : 0;
    const o = -radius + (best + shift) * step;
    const base = side.bases[s] as Point;
    xs.push(base.x + nx * o);
    ys.push(base.y + ny * o);
  });
  return robustLine(xs, ys);
}

function intersect(l1: Line, l2: Line): Point | undefined {
  const det = l1.dx * l2.dy - l1.dy * l2.dx;
  if (Math.abs(det) < 1e-6) return undefined;
  const t = ((l2.px - l1.px) * l2.dy - (l2.py - l1.py) * l2.dx) / det;
  return { x: l1.px + t * l1.dx, y: l1.py + t * l1.dy };
}

function refineOnce(image: GrayImage, quad: Quad, radius: number, step: number): Quad {
  const samples = [0, 1, 2, 3].map((e) =>
    sampleSide(image, quad[e] as Point, quad[(e + 1) % 4] as Point, radius, step),
  );
  // One polarity for the whole sheet, lighter or darker than what is around
  // it: a side's own vote could pick the outer rim of a shadow instead.
  const votes = samples.reduce((sum, side) => sum + (side ? polarityVotes(side) : 0), 0);
  const sign = votes >= 0 ? 1 : -1;
  const sides = samples.map((side) => side && fitSide(side, sign));
  const corners = [0, 1, 2, 3].map((c) => {
    const before = sides[(c + 3) % 4];
    const after = sides[c];
    const old = quad[c] as Point;
    const found = before && after ? intersect(before, after) : undefined;
    // A corner that jumps further than the search reached is a bad fit, not a better corner.
    if (!found || Math.hypot(found.x - old.x, found.y - old.y) > 2 * radius) return old;
    return found;
  });
  return [corners[0] as Point, corners[1] as Point, corners[2] as Point, corners[3] as Point];
}

/**
 * Refines corners known to within about `radius` pixels: a coarse pass over
 * the whole radius, then a fine one around what it found.
 */
export function refineQuad(image: GrayImage, quad: Quad, radius: number): Quad {
  const coarseStep = Math.max(1, radius / 24);
  const coarse = refineOnce(image, quad, radius, coarseStep);
  const fineRadius = Math.max(3, 3 * coarseStep);
  return refineOnce(image, coarse, fineRadius, Math.max(0.5, fineRadius / 12));
}
