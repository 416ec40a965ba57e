// Whether an outline held inside a larger one is a part of the same sheet, cut
// off by a shadow's edge, a hand or a printed band, rather than the whole
// sheet, with a strip of desk beside it that the larger one takes in. A part
// of a sheet keeps the sheet's border on the sides next to the cut: that
// border runs on past the part's corners, across the band the larger outline
// adds. A whole sheet's border ends at its corners, and beyond them lies desk.
// So too for what shows of a sheet the frame cuts, closed by a line of print:
// the sheet's border runs on past two of its corners out of view.

import { exitDistance, type Point, type Quad } from './geometry.ts';
import { acrossSide, BAND_GAP, BAND_SAMPLES, polygonSign, type ColourImage } from './paper.ts';
import { bilinear, stepAcross, type GrayImage } from './refine.ts';

/** Steepness (grey levels per pixel, after smoothing) that counts as an edge. */
const STEP = 1.5;
/** A band round more sides than this is a printed frame's margin: its lines are print, not the border. */
const CUT_SIDES = 2;
/** ... unless it is this many times deeper beyond one or two of them than beyond the rest. */
const DEEPER = 3;
/** Least length, in pixels, of a side's line beyond its corner worth following. */
const LEAST_RUN = 6;
const RUN_SAMPLES = 10;
/** Share of the samples beyond a corner that must step as their side does. */
const RUN_SHARE = 0.5;

/** Share of a side by which a ray through a corner of the holder still leaves there. */
const CORNER_SLACK = 0.01;

/** The sum of the signs of a side's steps, from a to b with outward normal (nx, ny): paper brighter (positive) or darker than what lies beyond. */
function sidePolarity(image: GrayImage, a: Point, b: Point, nx: number, ny: number): number {
  let polarity = 0;
  for (let k = 0; k < RUN_SAMPLES; k++) {
    const t = 0.1 + (0.8 * (k + 0.5)) / RUN_SAMPLES;
    const step = stepAcross(image, a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, nx, ny);
    if (Math.abs(step) >= STEP) polarity += Math.sign(step);
  }
  return polarity;
}

/**
 * True unless the band the holder adds beyond one or two sides of the held
 * outline is crossed by no border: every side of the held outline that the
 * holder goes on beyond a corner of, followed past that corner into the band,
 * must step as it does along the held outline on at least half the samples.
 * Bands round more sides, a printed frame's margin, are not judged, unless
 * far deeper beyond one or two sides (those are); nor are holders that add
 * no stretch beyond a corner. With `turns`, a side may run on with the other
 * polarity: across a dark printed band the border is darker inside than out.
 */
export function heldIsPart(image: GrayImage, holder: Quad, held: Quad, turns = false): boolean {
  const clockwise = polygonSign(held);
  // How deep the band beyond each side reaches.
  const depths = held.map((_, e) => {
    let depth = 0;
    for (const { reach } of acrossSide(holder, held, e, 0.1, BAND_SAMPLES, CORNER_SLACK)) {
      // Not finite where the holder's side runs along this one, just inside it.
      if (Number.isFinite(reach)) depth = Math.max(depth, reach);
    }
    return depth;
  });
  // Which bands are judged: all, or beyond a margin round every side only
  // those much deeper than the rest (a printed frame with desk beside its sheet).
  let judged = (_: number): boolean => true;
  if (depths.filter((depth) => depth >= BAND_GAP).length > CUT_SIDES) {
    const [first, second, third] = [...depths].sort((p, q) => q - p) as [number, number, number];
    const deepest = second > DEEPER * third ? second : first > DEEPER * second ? first : 0;
    if (deepest === 0) return true;
    judged = (side) => (depths[side] as number) >= deepest;
  }
  const inView = (x: number, y: number): boolean =>
    x >= 2 && y >= 2 && x <= image.width - 3 && y <= image.height - 3;
  const shares: number[] = [];
  for (let e = 0; e < 4; e++) {
    const a = held[e] as Point;
    const b = held[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) continue;
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const nx = clockwise * uy;
    const ny = -clockwise * ux;
    // The side's own polarity: paper brighter or darker than what lies beyond.
    const sign = Math.sign(sidePolarity(image, a, b, nx, ny)) || 1;
    // Past corner e + 1 the side runs into the band beyond side e + 1; past e, beyond e - 1.
    for (const [p, dx, dy, into] of [
      [b, ux, uy, (e + 1) % 4],
      [a, -ux, -uy, (e + 3) % 4],
    ] as const) {
      if (!judged(into)) continue;
      const reach = exitDistance(
        holder,
        { x: p.x + dx * 0.5, y: p.y + dy * 0.5 },
        dx,
        dy,
        CORNER_SLACK,
      );
      if (!Number.isFinite(reach) || reach < LEAST_RUN) continue;
      let hits = 0;
      let turned = 0;
      let seen = 0;
      for (let k = 0; k < RUN_SAMPLES; k++) {
        // Clear of the corner's blur and of the holder's side.
        const d = 2 + ((reach - 4) * (k + 0.5)) / RUN_SAMPLES;
        const x = p.x + dx * d;
        const y = p.y + dy * d;
        if (!inView(x, y)) continue;
        seen++;
        const step = stepAcross(image, x, y, nx, ny);
        if (Math.abs(step) >= STEP) {
          if (Math.sign(step) === sign) hits++;
          else turned++;
        }
      }
      if (2 * seen >= RUN_SAMPLES) shares.push((turns ? Math.max(hits, turned) : hits) / seen);
    }
  }
  if (shares.length === 0) return true;
  return shares.every((share) => share >= RUN_SHARE);
}

/** Share of the samples out to the frame's edge that must step as their side does. */
const CUT_SHARE = 0.8;
/** Least length, in pixels, of that run out to the frame's edge, ... */
const CUT_RUN = 16;
/** ... followed from this far past the corner. */
const CUT_CLEAR = 5;
/** ... or from this far, where the frame's edge is nearer than that run. */
const SHORT_CLEAR = 3;

/** Share of a side's length that it must run on past its corner inside the frame, ... */
const PART_RUN = 0.4;
/** ... with paper beyond the side between, as bright as the inside within this share, ... */
const PART_TONE = 0.15;
/** ... and as colourless as paper out of a tinted light: the desk's faint tint is more. */
const PART_SATURATION = 0.12;
/** Share of the samples beyond that side that must be such paper. */
const PART_PAPER = 0.7;

/** How far inside a side its paper's tone is read, clear of the border's blur, ... */
const INNER_DEPTH = 4;
/** ... and by what share of it the tone past the corner may stray for the paper to go on. */
const INNER_KEPT = 0.15;

/** Mean tone INNER_DEPTH inside the line from p along (dx, dy), from `from` to `to` pixels. */
function innerTone(
  image: GrayImage,
  p: Point,
  dx: number,
  dy: number,
  nx: number,
  ny: number,
  from: number,
  to: number,
): number {
  let sum = 0;
  for (let k = 0; k < RUN_SAMPLES; k++) {
    const d = from + ((to - from) * (k + 0.5)) / RUN_SAMPLES;
    sum += bilinear(image, p.x + dx * d - nx * INNER_DEPTH, p.y + dy * d - ny * INNER_DEPTH);
  }
  return sum / RUN_SAMPLES;
}

/**
 * The sides of the quad whose neighbours both run on past its two corners,
 * stepping as they do: out to the frame's edge (or meeting it there), or,
 * with `span`, for that share of their length at most. With `sheet`, each
 * must keep the tone on its inner hand as well: a sheet's border goes on
 * with the sheet's paper inside it, while a shadow's edge or a ring on the
 * desk in line with a side has desk or shadow there.
 */
function crossedSides(image: GrayImage, quad: Quad, span?: number, sheet = false): number[] {
  const clockwise = polygonSign(quad);
  // Whether side `e`, from corner e to e+1, runs on past corner e+1 (or e, backwards).
  const runsOut = (e: number, forwards: boolean): boolean => {
    const a = quad[e % 4] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return false;
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const nx = clockwise * uy;
    const ny = -clockwise * ux;
    const polarity = sidePolarity(image, a, b, nx, ny);
    if (polarity === 0) return false;
    const [p, dx, dy] = forwards ? [b, ux, uy] : [a, -ux, -uy];
    // Out to 3 pixels short of the frame's edge.
    let reach = Infinity;
    for (const [v, d, high] of [
      [p.x, dx, image.width - 4],
      [p.y, dy, image.height - 4],
    ] as const) {
      if (d > 1e-9) reach = Math.min(reach, (high - v) / d);
      else if (d < -1e-9) reach = Math.min(reach, (3 - v) / d);
    }
    // A corner at the frame's edge: the side runs out of view there.
    if (reach < CUT_CLEAR) return true;
    // A corner just short of the frame's edge: what little run there is to it is judged.
    const short = reach < CUT_RUN;
    if (span !== undefined) reach = Math.min(reach, span * length);
    if (!short && !(reach >= CUT_RUN)) return false;
    const clear = short ? SHORT_CLEAR : CUT_CLEAR;
    let hits = 0;
    for (let k = 0; k < RUN_SAMPLES; k++) {
      // Clear of the corner's blur, where the side across it steps too.
      const d = clear + ((reach - clear) * (k + 0.5)) / RUN_SAMPLES;
      const step = stepAcross(image, p.x + dx * d, p.y + dy * d, nx, ny);
      if (Math.abs(step) >= STEP && Math.sign(step) === Math.sign(polarity)) hits++;
    }
    if (hits < CUT_SHARE * RUN_SAMPLES) return false;
    if (!sheet) return true;
    const side = innerTone(image, a, ux, uy, nx, ny, 0.1 * length, 0.9 * length);
    const beyond = innerTone(image, p, dx, dy, nx, ny, clear, reach);
    return Math.abs(beyond - side) <= INNER_KEPT * side;
  };
  // Side e's corners: side e-1 runs on past corner e, side e+1 back past corner e+1.
  return [0, 1, 2, 3].filter((e) => runsOut(e + 3, true) && runsOut(e + 1, false));
}

/**
 * True when two neighbouring corners are where a line of print or a fold
 * crosses a sheet the frame cuts: the sides meeting the side between them
 * both run on past them, stepping as they do, out to the frame's edge, or
 * meet it there.
 */
export function partOfCutSheet(image: GrayImage, quad: Quad): boolean {
  return crossedSides(image, quad).length > 0;
}

/**
 * True when the quad is a part of a larger sheet, cut off along one side by
 * the edge of a column of print, a table's rule or a fold: that side's
 * neighbours run on past its corners (see crossedSides), and beyond it lies
 * colourless paper of the inside's tone. A whole sheet's sides end at its
 * corners, and beyond them lies desk.
 */
export function partOfSheet(
  image: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
): boolean {
  const clockwise = polygonSign(quad);
  return crossedSides(image, quad, PART_RUN, true).some((e) => {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const nx = (clockwise * (b.y - a.y)) / length;
    const ny = (-clockwise * (b.x - a.x)) / length;
    const along = (k: number): Point => {
      const t = 0.1 + (0.8 * (k + 0.5)) / RUN_SAMPLES;
      return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    };
    // The paper just inside, its brighter quarter: print darkens the rest.
    const inside: number[] = [];
    for (let k = 0; k < RUN_SAMPLES; k++) {
      const p = along(k);
      inside.push(bilinear(image, p.x - nx * 6, p.y - ny * 6));
    }
    inside.sort((p, q) => p - q);
    const tone = inside[Math.floor(0.75 * RUN_SAMPLES)] as number;
    let paper = 0;
    let seen = 0;
    for (let k = 0; k < RUN_SAMPLES; k++) {
      const p = along(k);
      for (const depth of [6, 12, 18]) {
        const x = p.x + nx * depth;
        const y = p.y + ny * depth;
        if (x < 0 || y < 0 || x > image.width - 1 || y > image.height - 1) continue;
        seen++;
        const v = bilinear(image, x, y);
        if (Math.abs(v - tone) <= PART_TONE * tone && colourless(colour, x, y)) paper++;
      }
    }
    return seen > 0 && paper >= PART_PAPER * seen;
  });
}

/** Whether the pixel nearest (x, y) is nearly grey; any pixel of a grey image is. */
export function colourless(colour: ColourImage | undefined, x: number, y: number): boolean {
  if (!colour) return true;
  const i = 4 * (Math.round(y) * colour.width + Math.round(x));
  const r = colour.data[i] as number;
  const g = colour.data[i + 1] as number;
  const b = colour.data[i + 2] as number;
  const max = Math.max(r, g, b);
  return max > 0 && (max - Math.min(r, g, b)) / max < PART_SATURATION;
}
