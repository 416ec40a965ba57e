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

/** The steepest step across a line at (x, y) (inside minus outside, per pixel), a pixel or two either way; (nx, ny) points out. */
export function stepAcross(image: GrayImage, x: number, y: number, nx: number, ny: number): number {
  let strongest = 0;
  for (let o = -2; o <= 2; o++) {
    const qx = x + nx * o;
    const qy = y + ny * o;
    const inside = bilinear(image, qx - nx * 1.5, qy - ny * 1.5);
    const outside = bilinear(image, qx + nx * 1.5, qy + ny * 1.5);
    const step = (inside - outside) / 3;
    if (Math.abs(step) > Math.abs(strongest)) strongest = step;
  }
  return strongest;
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

/** A smeared border's step is the first out from the sheet this steep beside the steepest. */
const INNER_STEP = 0.5;

/** Where, at one sample, the border lies across the side, in steps from the profile's start. */
interface Crossing {
  /** At the steepest step, ... */
  readonly steepest: number;
  /** ... and at the middle of the ramp it is part of. */
  readonly middle: number;
  /** Steps over which the tone falls at least half as steeply as at its steepest. */
  readonly width: number;
}

/** At one sample, the steepest step of the page's polarity, and how wide a ramp it is part of. */
function crossing(p: Float64Array, sign: number, innermost: boolean): Crossing | undefined {
  let best = 1;
  let bestValue = -Infinity;
  // A sheet's border is a step the tone does not come back from: beyond the
  // inner edge of a printed frame or rule lies paper again.
  let beyond = -Infinity;
  const steps = new Float64Array(p.length);
  for (let k = p.length - 2; k >= 1; k--) {
    const d = sign * derivative(p, k) - Math.max(0, beyond - sign * (p[k + 1] as number));
    beyond = Math.max(beyond, sign * (p[k + 1] as number));
    steps[k] = d;
    if (d > bestValue) {
      bestValue = d;
      best = k;
    }
  }
  if (bestValue <= 0) return undefined;
  if (innermost) {
    // A smear runs on into whatever lies beyond the sheet, which may step
    // more steeply still: the sheet's border is the first strong step out.
    let k = 1;
    while (k < best && (steps[k] as number) < INNER_STEP * bestValue) k++;
    while (k < best && (steps[k + 1] as number) > (steps[k] as number)) k++;
    best = k;
  }
  // Parabola through the peak and its neighbours for the sub-step position.
  const l = sign * derivative(p, best - 1);
  const r = sign * derivative(p, best + 1);
  const peak = sign * derivative(p, best);
  const curvature = l - 2 * peak + r;
  const shift = curvature < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / curvature)) : 0;
  // A border smeared by motion falls evenly over a ramp, steepest anywhere
  // along it: its true place is the ramp's middle, where the steps weigh even.
  const half = 0.5 * peak;
  let from = best;
  let to = best;
  while (from > 1 && sign * derivative(p, from - 1) >= half) from--;
  while (to < p.length - 2 && sign * derivative(p, to + 1) >= half) to++;
  let weight = 0;
  let moment = 0;
  for (let k = from; k <= to; k++) {
    const d = sign * derivative(p, k);
    weight += d;
    moment += d * k;
  }
  const width = to - from + 1;
  return { steepest: best + shift, middle: weight > 0 ? moment / weight : best, width };
}

interface FittedSide {
  readonly line: Line;
  /** Median width, in pixels, of the ramp the tone falls over across the side. */
  readonly ramp: number;
  /** Share of the samples that lie on the line. */
  readonly straight: number;
}

/**
 * The border along one side: at each sample, the steepest step of the page's
 * polarity, or the middle of the ramp of the first strong one out.
 */
function fitSide(side: SideSamples, sign: number, smeared: boolean): FittedSide | undefined {
  const { nx, ny, step, radius } = side;
  const xs: number[] = [];
  const ys: number[] = [];
  const widths: number[] = [];
  side.profiles.forEach((p, s) => {
    const found = crossing(p, sign, smeared);
    if (!found) return;
    widths.push(found.width * step);
    const o = -radius + (smeared ? found.middle : found.steepest) * step;
    const base = side.bases[s] as Point;
    xs.push(base.x + nx * o);
    ys.push(base.y + ny * o);
  });
  const line = robustLine(xs, ys);
  if (!line) return undefined;
  widths.sort((a, b) => a - b);
  const near = xs.filter((x, i) => residual(line, x, ys[i] as number) <= ON_LINE * step).length;
  return {
    line,
    ramp: widths[Math.floor(widths.length / 2)] ?? 0,
    straight: near / SAMPLES_PER_SIDE,
  };
}

function intersect(l1: Line, l2: Line): Point | undefined {
  const det = l1.dx * l2.dy - l1.dy * l2.dx;
  if (Math.abs(det) < 1e-6) return undefined;
  const t = ((l2.px - l1.px) * l2.dy - (l2.py - l1.py) * l2.dx) / det;
  return { x: l1.px + t * l1.dx, y: l1.py + t * l1.dy };
}

/** The line through two corners. */
function through(a: Point, b: Point): Line {
  const length = Math.max(1e-9, Math.hypot(b.x - a.x, b.y - a.y));
  return { px: a.x, py: a.y, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length };
}

interface Fitted {
  /** Per side, its line, where one was found. */
  readonly lines: readonly (Line | undefined)[];
  /** Per side, how wide a ramp, in pixels, the tone falls over across it (0 where none was found). */
  readonly ramps: readonly number[];
  /** Per side, the share of its samples on its line. */
  readonly straight: readonly number[];
}

/**
 * Fits the four sides, each at its steepest step or, for borders smeared
 * into ramps, at the ramp's middle.
 */
function fitSides(
  image: GrayImage,
  quad: Quad,
  radius: number,
  step: number,
  middle: boolean,
): Fitted {
  const samples = [0, 1, 2, 3].map((e) =>
    sampleSide(image, quad[e] as Point, quad[(e + 1) % 4] as Point, radius, step),
  );
  // One polarity for the whole sheet, lighter or darker than what is around
  // it: a side's own vote could pick the outer rim of a shadow instead.
  const votes = samples.reduce((sum, side) => sum + (side ? polarityVotes(side) : 0), 0);
  const sign = votes >= 0 ? 1 : -1;
  const fitted = samples.map((side) => side && fitSide(side, sign, middle));
  return {
    lines: fitted.map((side) => side?.line),
    ramps: fitted.map((side) => side?.ramp ?? 0),
    straight: fitted.map((side) => side?.straight ?? 0),
  };
}

/** Where neighbouring lines meet; a corner that jumps further than `reach` keeps its place. */
function cornersOf(quad: Quad, lines: readonly (Line | undefined)[], reach: number): Quad {
  const corners = [0, 1, 2, 3].map((c) => {
    const before = lines[(c + 3) % 4];
    const after = lines[c];
    const old = quad[c] as Point;
    const found = before && after ? intersect(before, after) : undefined;
    // A corner that jumps further than the search reached is a bad fit, not a better corner.
    if (!found || Math.hypot(found.x - old.x, found.y - old.y) > reach) return old;
    return found;
  });
  return [corners[0] as Point, corners[1] as Point, corners[2] as Point, corners[3] as Point];
}

/** Steps from its line within which a sample lies on it. */
const ON_LINE = 1.5;
/**
 * Share of its samples a side placed at its ramp's middles needs on its line:
 * where part of a side runs along something nearly as pale as the sheet, the
 * smear beyond steps more steeply there, and that part strays off the line.
 */
const STRAIGHT = 0.5;

/** A side whose tone falls over a ramp this share of the radius wide, or wider, is smeared. */
const SMEARED_RAMP = 2 / 3;

/** Whether two sides at least ramp widely: a frame smeared by motion, not one side along a soft shadow. */
function smearedFrame(fitted: Fitted, radius: number): boolean {
  const ramps = [...fitted.ramps].sort((a, b) => a - b);
  return (ramps[2] as number) >= SMEARED_RAMP * radius;
}

/** Whether the borders an outline lies near, within `radius` pixels, are smeared by motion. */
export function smearedOutline(image: GrayImage, quad: Quad, radius: number): boolean {
  return smearedFrame(fitSides(image, quad, radius, Math.max(1, radius / 24), false), radius);
}

/**
 * Refines corners known to within about `radius` pixels: a coarse pass over
 * the whole radius, then a fine one around what it found. Where motion has
 * smeared the sheet's borders into wide ramps, a rough outline strays
 * further, onto whatever the smear runs into: with `smearedReach`, such an
 * outline's smeared sides are searched that far instead and placed at their
 * ramps' middles (their steepest step could lie anywhere along the ramp),
 * and are not refined finely.
 */
export function refineQuad(
  image: GrayImage,
  quad: Quad,
  radius: number,
  smearedReach?: number,
): Quad {
  const coarseStep = Math.max(1, radius / 24);
  const smeared = (ramp: number): boolean => ramp >= SMEARED_RAMP * radius;
  const coarse = fitSides(image, quad, radius, coarseStep, false);
  let rough = cornersOf(quad, coarse.lines, 2 * radius);
  let kept: readonly boolean[] = [false, false, false, false];
  if (smearedReach !== undefined && smearedFrame(coarse, radius)) {
    const wide = fitSides(image, quad, smearedReach, coarseStep, true);
    const middles = wide.ramps.map(
      (ramp, e) => smeared(ramp) && (wide.straight[e] as number) >= STRAIGHT,
    );
    if (middles.some((side) => side)) {
      kept = middles;
      let lines = coarse.lines.map((line, e) => (kept[e] ? wide.lines[e] : line));
      const first = cornersOf(quad, lines, 2 * smearedReach);
      // Once more around what was found: a side that strayed far saw only part of its ramp.
      const again = fitSides(image, first, smearedReach, coarseStep, true);
      lines = lines.map((line, e) =>
        kept[e] && (again.straight[e] as number) >= STRAIGHT ? (again.lines[e] ?? line) : line,
      );
      rough = cornersOf(first, lines, 2 * smearedReach);
    }
  }
  const fineRadius = Math.max(3, 3 * coarseStep);
  const fine = fitSides(image, rough, fineRadius, Math.max(0.5, fineRadius / 12), false);
  const sides = fine.lines.map((line, e) =>
    kept[e] ? through(rough[e] as Point, rough[(e + 1) % 4] as Point) : line,
  );
  return cornersOf(rough, sides, 2 * fineRadius);
}
