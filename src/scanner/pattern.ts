// Whether an outline is one piece of a repeated pattern (a stone, a tile, a
// brick, a panel) rather than a sheet. A sheet's border is a step from paper
// to desk; a tile's is a thin dark seam of grout with the same surface beyond
// it as within. A sheet on a desk of its own tone may have a seam of contact
// shadow too, but only along the sides it lifts off on.

import { quadArea, type Point, type Quad } from './geometry.ts';
import { polygonSign } from './paper.ts';
import { bilinear, type GrayImage } from './refine.ts';

const SAMPLES = 12;
/** Where, in pixels from the side, the seam's darkest point is looked for. */
const SEAM_FROM = -2;
const SEAM_TO = 8;
/** Where the tone within is taken, in pixels inside the side. */
const WITHIN = [3, 6] as const;
/** Where, in pixels past the seam's darkest point, the surface beyond is first looked at, ... */
const BEYOND = 3;
/** ... and for how far, at least and as a share of the outline's size. */
const BEYOND_LEAST = 12;
const BEYOND_SHARE = 0.15;
/** How much darker than both sides, as a share of the tone within, a seam is. */
const SEAM_DEPTH = 0.35;
/** How far the tone beyond may stray from the tone within, as a share of it. */
const SAME_TONE = 0.5;
/** Share of a side's samples that must cross a seam for the side to be one. */
const SEAM_SHARE = 0.5;
/** Sides on seams that make an outline a piece of pattern. */
const SEAM_SIDES = 3;

function quantile(values: number[], share: number): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(share * (values.length - 1))] as number;
}

/**
 * Whether the line across p (outward normal n) crosses a thin dark seam
 * with the same surface beyond it, for `reach` pixels, as within.
 */
function crossesSeam(gray: GrayImage, p: Point, nx: number, ny: number, reach: number): boolean {
  const tone = (o: number): number => bilinear(gray, p.x + nx * o, p.y + ny * o);
  const within: number[] = [];
  for (let o = WITHIN[0]; o <= WITHIN[1]; o++) within.push(tone(-o));
  const inside = quantile(within, 0.5);
  let darkest = SEAM_FROM;
  for (let o = SEAM_FROM + 1; o <= SEAM_TO; o++) if (tone(o) < tone(darkest)) darkest = o;
  if (tone(darkest) > (1 - SEAM_DEPTH) * inside) return false;
  // Past the seam the like surface goes on: a printed frame's margin ends at the sheet's border.
  const beyond: number[] = [];
  for (let o = BEYOND; o <= BEYOND + reach; o++) beyond.push(tone(darkest + o));
  const low = quantile(beyond, 0.25);
  const high = quantile(beyond, 0.75);
  return (
    tone(darkest) <= low - SEAM_DEPTH * inside &&
    low >= (1 - SAME_TONE) * inside &&
    high <= (1 + SAME_TONE) * inside
  );
}

/** Where, in pixels inside a side, a seam running in from it is followed: */
const INWARD_STEP = 5;
const INWARD_LINES = 4;
/** ... on this many of those lines in a row, ... */
const INWARD_RUN = 3;
/** ... at an angle of no less than about 27 degrees to the side (in pixels along it per step), ... */
const INWARD_SLANT = 2 * INWARD_STEP;
/** ... straight within this many pixels. */
const INWARD_SLACK = 2;
/** Where, in pixels along a line, the tone either side of a dip is taken. */
const DIP_NEAR = 3;
const DIP_FAR = 8;
/** Share of a side's length at either end left out: seams meet at corners. */
const INWARD_END = 0.1;

/** Where, along a line, thin dark dips lie between like tones. */
function dips(tones: readonly number[]): number[] {
  const found: number[] = [];
  for (let s = DIP_FAR; s < tones.length - DIP_FAR; s++) {
    const here = tones[s] as number;
    if (here > (tones[s - 1] as number) || here > (tones[s + 1] as number)) continue;
    const before = quantile(tones.slice(s - DIP_FAR, s - DIP_NEAR + 1), 0.5);
    const after = quantile(tones.slice(s + DIP_NEAR, s + DIP_FAR + 1), 0.5);
    const low = Math.min(before, after);
    if (here <= (1 - SEAM_DEPTH) * low && low >= (1 - SAME_TONE) * Math.max(before, after)) {
      found.push(s);
    }
  }
  return found;
}

/**
 * Whether a seam runs in from the side from a to b (outward normal n): a
 * thin dark line between like surfaces, met on lines parallel to the side
 * further and further in, straight. Grout between two stones inside an
 * outline does; print keeps off a sheet's border by its margin.
 */
function seamRunsIn(gray: GrayImage, a: Point, b: Point, nx: number, ny: number): boolean {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  const from = Math.round(INWARD_END * length);
  const to = Math.round((1 - INWARD_END) * length);
  const lines: number[][] = [];
  for (let k = 1; k <= INWARD_LINES; k++) {
    const o = -k * INWARD_STEP;
    const tones: number[] = [];
    for (let s = from; s <= to; s++) {
      tones.push(bilinear(gray, a.x + ux * s + nx * o, a.y + uy * s + ny * o));
    }
    lines.push(dips(tones));
  }
  const near = (found: readonly number[], s: number): boolean =>
    found.some((d) => Math.abs(d - s) <= INWARD_SLACK);
  // A seam that meets another near the side shows only further in.
  for (let k = 0; k + INWARD_RUN <= lines.length; k++) {
    const [first, second] = [lines[k], lines[k + 1]] as [number[], number[]];
    const runs = first.some((s1) =>
      second.some((s2) => {
        if (Math.abs(s2 - s1) > INWARD_SLANT) return false;
        for (let r = 2; r < INWARD_RUN; r++) {
          if (!near(lines[k + r] as number[], s1 + r * (s2 - s1))) return false;
        }
        return true;
      }),
    );
    if (runs) return true;
  }
  return false;
}

/**
 * True when most sides of the outline lie on seams between like pieces of
 * surface, or one does and a seam runs in from a side: a stone with a wedge
 * of its neighbour, the grout between them inside.
 */
export function inPattern(gray: GrayImage, quad: Quad): boolean {
  const turn = polygonSign(quad);
  const reach = Math.max(BEYOND_LEAST, BEYOND_SHARE * Math.sqrt(quadArea(quad)));
  const normals: Point[] = [];
  let seams = 0;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return false;
    const nx = (turn * (b.y - a.y)) / length;
    const ny = (-turn * (b.x - a.x)) / length;
    normals.push({ x: nx, y: ny });
    let crossed = 0;
    for (let s = 0; s < SAMPLES; s++) {
      const t = 0.15 + (0.7 * (s + 0.5)) / SAMPLES;
      const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      if (crossesSeam(gray, p, nx, ny, reach)) crossed++;
    }
    if (crossed >= SEAM_SHARE * SAMPLES) seams++;
  }
  if (seams >= SEAM_SIDES) return true;
  if (seams === 0) return false;
  return normals.some((n, e) =>
    seamRunsIn(gray, quad[e] as Point, quad[(e + 1) % 4] as Point, n.x, n.y),
  );
}
