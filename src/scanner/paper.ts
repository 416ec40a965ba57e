// Judges an outline as a sheet of paper rather than as any quadrilateral:
// paper is pale and nearly colourless (under any light, a shadow darkens it
// but leaves it grey), and a sheet is the whole of it: an outline with a
// margin of the same paper just outside its sides, ending at another border a
// little further out, is a paragraph, a column or a printed frame on the page.
// One such side alone is as often a pale desk beside the sheet.

import { exitDistance, mix, quadArea, type Point, type Quad } from './geometry.ts';
import { bilinear, type GrayImage } from './refine.ts';

export interface ColourImage {
  /** RGBA, row by row. */
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Above this saturation, (max - min) / max of the channels, a pixel is coloured, not paper. */
export const PAPER_SATURATION = 0.25;
/** Darker than this share of the frame's bright end, a pixel is print or shade, not tone. */
export const PRINT_SHARE = 0.3;
/** Brighter than this share of the frame's bright end, a neutral pixel can be bare paper. */
const BRIGHT_SHARE = 0.45;
const GRID = 6;
const RIM_SAMPLES = 10;
/** How far in from the sides, as shares of the page, the margin is looked at. */
const RIM_INSETS = [0.03, 0.09] as const;
/** Where paper shows on a side that a coloured title band runs along: at its very edge, and past the band. */
const BAND_INSETS = [0.012, 0.16] as const;
/** Share of the middle that must be neutral: print and figures may take the rest. */
const MIDDLE_NEUTRAL = 0.4;
const SIDE_SAMPLES = 12;
/** Where, in search-image pixels outside a side, a margin is first looked at, and how wide it is at least. */
const NEAR = 2.5;
const FLAT = 2;
/** Sides with a margin beyond them that make an outline print on a sheet. */
const MARGIN_SIDES = 2;

export interface PaperLook {
  /** Pale and neutral inside. */
  readonly paperLike: boolean;
  /** A paper margin outside at least two sides, with another border beyond it. */
  readonly inner: boolean;
  /** Where margins lie outside every side: the outline of the sheet beyond them. */
  readonly sheet: Quad | undefined;
}

/** The colour of the pixel nearest (x, y), the edge's where it lies outside. */
export function pixel(image: ColourImage, x: number, y: number): [number, number, number] {
  const xi = Math.min(image.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(image.height - 1, Math.max(0, Math.round(y)));
  const i = 4 * (yi * image.width + xi);
  return [image.data[i] as number, image.data[i + 1] as number, image.data[i + 2] as number];
}

function saturation(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}

/** The grey level below which `share` of a sparse sample of the image lies. */
export function brightEnd(image: GrayImage, share = 0.98): number {
  const histogram = new Uint32Array(256);
  const { data } = image;
  let count = 0;
  for (let i = 0; i < data.length; i += 7) {
    histogram[data[i] as number]++;
    count++;
  }
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v] as number;
    if (seen >= share * count) return Math.max(1, v);
  }
  return 255;
}

/**
 * How the inside and the surroundings of an outline look. `colour` may be
 * undefined (a grey still): then only tone is judged.
 */
export function lookAtPaper(
  gray: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
  bright: number,
): PaperLook {
  const [tl, tr, br, bl] = quad;
  const tones: number[] = [];
  // Pages have margins: the band just inside the sides is bare paper even when
  // the page is full of pictures. The middle may hold anything but a photo.
  const look = (u: number, v: number): { neutral: boolean; pale: boolean } => {
    const p = mix(mix(tl, tr, u), mix(bl, br, u), v);
    const tone = bilinear(gray, p.x, p.y);
    const s = colour ? saturation(...pixel(colour, p.x, p.y)) : 0;
    tones.push(tone);
    return {
      neutral: s < PAPER_SATURATION || tone < PRINT_SHARE * bright,
      pale: s < PAPER_SATURATION && tone >= BRIGHT_SHARE * bright,
    };
  };
  // Where along side `side` (top, right, bottom, left), `inset` in from it, a rim sample lies.
  const rimAt = (side: number, t: number, inset: number): [number, number] =>
    [
      [t, inset],
      [1 - inset, t],
      [t, 1 - inset],
      [inset, t],
    ][side] as [number, number];
  // A coloured title band along a side covers both depths: past it, paper again.
  const bandedSide = (side: number, t: number): boolean =>
    BAND_INSETS.every((inset) => {
      const [u, v] = rimAt(side, t, inset);
      const p = mix(mix(tl, tr, u), mix(bl, br, u), v);
      return !colour || saturation(...pixel(colour, p.x, p.y)) < PAPER_SATURATION;
    });
  let rimNeutral = 0;
  let rimPale = 0;
  const sideNeutral = [0, 0, 0, 0];
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const t = 0.1 + (0.8 * (k + 0.5)) / RIM_SAMPLES;
    for (const side of [0, 1, 2, 3]) {
      // Two depths: a printed frame or a rule may run along one of them.
      let isNeutral = false;
      let isPale = false;
      for (const inset of RIM_INSETS) {
        const l = look(...rimAt(side, t, inset));
        isNeutral ||= l.neutral;
        isPale ||= l.pale;
      }
      if (isNeutral) {
        rimNeutral++;
        sideNeutral[side]++;
      } else if (bandedSide(side, t)) sideNeutral[side]++;
      if (isPale) rimPale++;
    }
  }
  let neutral = 0;
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      if (look(0.15 + (0.7 * (i + 0.5)) / GRID, 0.15 + (0.7 * (j + 0.5)) / GRID).neutral) neutral++;
    }
  }
  const rim = 4 * RIM_SAMPLES;
  const cells = GRID * GRID;
  const paperLike =
    rimNeutral >= 0.75 * rim &&
    rimPale >= 0.3 * rim &&
    neutral >= MIDDLE_NEUTRAL * cells &&
    // Every side runs along paper: one that runs over a coloured desk is no sheet's.
    sideNeutral.every((n) => n >= 0.5 * RIM_SAMPLES);
  tones.sort((a, b) => a - b);
  const paperTone = tones[Math.floor(0.9 * (tones.length - 1))] as number;
  if (!paperLike) return { paperLike, inner: false, sheet: undefined };
  return { paperLike, ...margins(gray, colour, quad, paperTone) };
}

/**
 * Looks outside each side for a band of bare paper at least as pale as the
 * inside's palest that ends at a clear step a short way out. Gives whether
 * any side has one, and, when every side has, the outline of those steps: the
 * sheet the outline lies on.
 */
function margins(
  gray: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
  paperTone: number,
): { inner: boolean; sheet: Quad | undefined } {
  const size = Math.sqrt(
    Math.abs(
      (quad[2].x - quad[0].x) * (quad[3].y - quad[1].y) -
        (quad[3].x - quad[1].x) * (quad[2].y - quad[0].y),
    ) / 2,
  );
  const reach = Math.max(8, 0.25 * size);
  const lines: (Line | undefined)[] = [];
  let marginSides = 0;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return { inner: false, sheet: undefined };
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    const steps: Point[] = [];
    let found = 0;
    for (let s = 0; s < SIDE_SAMPLES; s++) {
      const base = mix(a, b, 0.15 + (0.7 * (s + 0.5)) / SIDE_SAMPLES);
      if (marginEnd(gray, colour, base, nx, ny, reach, paperTone) !== undefined) found++;
      const step = sheetEdge(gray, base, nx, ny, reach, paperTone);
      if (step !== undefined) steps.push({ x: base.x + nx * step, y: base.y + ny * step });
    }
    if (found >= 0.5 * SIDE_SAMPLES) marginSides++;
    lines.push(steps.length >= 0.5 * SIDE_SAMPLES ? trimmedLine(steps) : undefined);
  }
  const inner = marginSides >= MARGIN_SIDES;
  if (lines.some((l) => !l)) return { inner, sheet: undefined };
  const corners: Point[] = [];
  for (let c = 0; c < 4; c++) {
    const p = meet(lines[(c + 3) % 4] as Line, lines[c] as Line);
    if (!p) return { inner, sheet: undefined };
    corners.push(p);
  }
  return { inner, sheet: corners as unknown as Quad };
}

/** Whether a point can be sampled bilinearly in `gray`. */
function isInside(gray: GrayImage, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x <= gray.width - 1 && y <= gray.height - 1;
}

/** How far out from `base` a band of bare paper ends in a drop of tone, if it does. */
function marginEnd(
  gray: GrayImage,
  colour: ColourImage | undefined,
  base: Point,
  nx: number,
  ny: number,
  reach: number,
  paperTone: number,
): number | undefined {
  const nearX = base.x + nx * NEAR;
  const nearY = base.y + ny * NEAR;
  if (!isInside(gray, nearX, nearY)) return undefined;
  const nearTone = bilinear(gray, nearX, nearY);
  // Of the same paper: a pale desk brighter than the sheet is no margin of it.
  if (nearTone < 0.92 * paperTone || nearTone > 1.1 * paperTone) return undefined;
  // Bare paper round print is no darker than what the side holds; a tone that
  // falls across the side is the sheet's own border, blurred.
  const insideX = base.x - nx * NEAR;
  const insideY = base.y - ny * NEAR;
  if (
    isInside(gray, insideX, insideY) &&
    nearTone < bilinear(gray, insideX, insideY) - 0.03 * paperTone
  )
    return undefined;
  if (colour && saturation(...pixel(colour, nearX, nearY)) >= PAPER_SATURATION) return undefined;
  // A band of even paper first (a blurred border fades at once), then a drop
  // of tone within reach; running into the frame's edge is no border.
  let previous = nearTone;
  let low = nearTone;
  for (let o = NEAR + 1; o <= reach; o += 1) {
    const x = base.x + nx * o;
    const y = base.y + ny * o;
    if (!isInside(gray, x, y)) return undefined;
    const tone = bilinear(gray, x, y);
    if (o <= NEAR + FLAT) {
      if (Math.abs(tone - nearTone) > 0.06 * paperTone) return undefined;
      continue;
    }
    low = Math.min(low, tone);
    if (previous - tone > 0.04 * paperTone || nearTone - low > 0.15 * paperTone) return o;
    previous = 0.5 * previous + 0.5 * tone;
  }
  return undefined;
}

/**
 * Where the sheet ends beyond a side that may lie on print (a printed frame, a
 * title band): past the print, through bare paper, to where the tone drops.
 */
function sheetEdge(
  gray: GrayImage,
  base: Point,
  nx: number,
  ny: number,
  reach: number,
  paperTone: number,
): number | undefined {
  const toneAt = (o: number): number | undefined => {
    const x = base.x + nx * o;
    const y = base.y + ny * o;
    return isInside(gray, x, y) ? bilinear(gray, x, y) : undefined;
  };
  // Print is crossed: paper comes back beyond it, for two pixels at least.
  const printWidth = Math.max(4, 0.5 * reach);
  let paper = -1;
  for (let o = 1; o <= reach; o += 1) {
    const tone = toneAt(o);
    if (tone === undefined) return undefined;
    if (paper < 0) {
      if (tone >= 0.9 * paperTone) paper = tone;
      continue;
    }
    if (tone >= 0.85 * paper) {
      paper = Math.max(paper, tone);
      continue;
    }
    let back = -1;
    for (let k = o + 1; k <= o + printWidth && k + 1 <= reach; k++) {
      const t1 = toneAt(k);
      const t2 = toneAt(k + 1);
      if (t1 === undefined || t2 === undefined) break;
      if (t1 >= 0.9 * paper && t2 >= 0.9 * paper) {
        back = k + 1;
        break;
      }
    }
    if (back < 0) return o;
    o = back;
  }
  return undefined;
}

interface Line {
  readonly px: number;
  readonly py: number;
  readonly dx: number;
  readonly dy: number;
}

function fitLine(points: readonly Point[]): Line {
  const n = points.length;
  const mx = points.reduce((sum, p) => sum + p.x, 0) / n;
  const my = points.reduce((sum, p) => sum + p.y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

/** A line through the points, fitted again without the third that lie furthest from it. */
function trimmedLine(points: readonly Point[]): Line {
  const first = fitLine(points);
  const off = (p: Point): number =>
    Math.abs((p.x - first.px) * first.dy - (p.y - first.py) * first.dx);
  const kept = [...points]
    .sort((a, b) => off(a) - off(b))
    .slice(0, Math.max(3, Math.ceil((2 * points.length) / 3)));
  return fitLine(kept);
}

function meet(l1: Line, l2: Line): Point | undefined {
  const det = l1.dx * l2.dy - l1.dy * l2.dx;
  if (Math.abs(det) < 0.2) return undefined;
  const t = ((l2.px - l1.px) * l2.dy - (l2.py - l1.py) * l2.dx) / det;
  return { x: l1.px + t * l1.dx, y: l1.py + t * l1.dy };
}

/** The tone of bare paper inside an outline: what all but the brightest tenth of its inside lies below. */
export function paperTone(gray: GrayImage, quad: Quad): number {
  const [tl, tr, br, bl] = quad;
  const tones: number[] = [];
  for (let j = 0; j < 5; j++) {
    for (let i = 0; i < 5; i++) {
      const p = mix(mix(tl, tr, 0.1 + 0.2 * i), mix(bl, br, 0.1 + 0.2 * i), 0.1 + 0.2 * j);
      tones.push(bilinear(gray, p.x, p.y));
    }
  }
  tones.sort((a, b) => a - b);
  return tones[Math.floor(0.9 * (tones.length - 1))] as number;
}

/** Band samples per side between a held outline and its holder. */
export const BAND_SAMPLES = 8;
/** Where the holder is closer than this (pixels) beyond a side, there is no band to look at. */
export const BAND_GAP = 4;
/** Share of the band that must be paper. */
const BAND_SHARE = 0.6;
/** Paper out of a shadow is brighter than in it, but not by more than this. */
const BAND_BRIGHTER = 2;

/**
 * Whether what lies between an outline and a larger one holding it is more of
 * the same sheet (bare paper round print, or paper in shadow) rather than desk:
 * colourless and no brighter than the held outline's own paper.
 */
export function bandIsPaper(
  gray: GrayImage,
  colour: ColourImage | undefined,
  holder: Quad,
  held: Quad,
): boolean {
  const paper = paperTone(gray, held);
  let band = 0;
  let bare = 0;
  for (let e = 0; e < 4; e++) {
    for (const { base, nx, ny, reach } of acrossSide(holder, held, e, 0.1)) {
      if (!Number.isFinite(reach) || reach < BAND_GAP) continue;
      // Clear of both borders' blur: the middle of the band.
      band++;
      const x = base.x + nx * 0.5 * reach;
      const y = base.y + ny * 0.5 * reach;
      if (!isInside(gray, x, y)) continue;
      const tone = bilinear(gray, x, y);
      const s = colour ? saturation(...pixel(colour, x, y)) : 0;
      if (s < PAPER_SATURATION && tone <= BAND_BRIGHTER * paper) bare++;
    }
  }
  return band > 0 && bare >= BAND_SHARE * band;
}

/**
 * Points spread over side `e` of `held`, `from` its ends, each with
 * the side's outward normal and how far along it the holder's border lies
 * (not finite where it is not crossed). Nothing for a side too short to have one.
 */
export function* acrossSide(
  holder: Quad,
  held: Quad,
  e: number,
  from: number,
  samples = BAND_SAMPLES,
  slack = 0,
): Generator<{ base: Point; nx: number; ny: number; reach: number }> {
  const a = held[e % 4] as Point;
  const b = held[(e + 1) % 4] as Point;
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length < 4) return;
  const clockwise = polygonSign(held);
  const nx = (clockwise * (b.y - a.y)) / length;
  const ny = (-clockwise * (b.x - a.x)) / length;
  for (let k = 0; k < samples; k++) {
    const base = mix(a, b, from + ((1 - 2 * from) * (k + 0.5)) / samples);
    yield { base, nx, ny, reach: exitDistance(holder, base, nx, ny, slack) };
  }
}

/** 1 when the corners run clockwise on screen (y down), else -1. */
export function polygonSign(quad: Quad): number {
  let area = 0;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    area += a.x * b.y - b.x * a.y;
  }
  return area >= 0 ? 1 : -1;
}

/** Tone, as a share of the paper's, under which a band is print. */
const BAND_DARK = 0.6;
/** Tone, as a share of the paper's, that a margin beyond the band keeps. */
const MARGIN_TONE = 0.8;
/** Share of the way across the strip that the band may reach before a margin must show. */
const MARGIN_FROM = 0.5;

/**
 * True when the strip between the side `side` of `held` and the holder's
 * side beyond it is a printed band with a margin of paper outside it: just
 * past the held side the tone falls well below the paper's (a dark title
 * band or block), and before the holder's side it comes back up to it.
 */
export function printBandWithMargin(
  gray: GrayImage,
  holder: Quad,
  held: Quad,
  side: number,
): boolean {
  const paper = paperTone(gray, held);
  let band = 0;
  let printed = 0;
  for (const { base, nx, ny, reach } of acrossSide(holder, held, side, 0.15)) {
    if (!Number.isFinite(reach) || reach < 2 * BAND_GAP) continue;
    band++;
    let dark = false;
    let margin = false;
    // From just clear of the held side's blur out to just short of the holder's.
    for (let d = 2; d <= reach - 2; d += 1) {
      const x = base.x + nx * d;
      const y = base.y + ny * d;
      if (!isInside(gray, x, y)) break;
      const tone = bilinear(gray, x, y);
      if (!dark && d <= MARGIN_FROM * reach && tone < BAND_DARK * paper) dark = true;
      else if (dark && tone >= MARGIN_TONE * paper) margin = true;
    }
    if (dark && margin) printed++;
  }
  return band > 0 && printed >= BAND_SHARE * band;
}

/** Samples along each side where the sheet's end beyond print is looked for. */
const GROW_SAMPLES = 12;
/** Print crossed on the way out is at most this wide, as a share of the outline's size (a title band). */
const GROW_PRINT = 0.15;
/** Tone, as a share of the paper's, under which what is crossed is print rather than a border's dip. */
const GROW_DARK = 0.72;
/** Tones, as shares of the paper's, that the margin beyond print keeps. */
const GROW_TONE = [0.88, 1.08] as const;
/** How much more colour (max - min channel) than the paper's the margin may have. */
const GROW_CHROMA = 12;
/** Share of a side's samples that must find the sheet's end beyond print for the side to move. */
const GROW_SHARE = 0.6;
/** How far, in search-image pixels (or this share of the size), the ends may stray from their line. */
const GROW_STRAY = 1.5;
const GROW_STRAY_SHARE = 0.015;

function chromaAt(colour: ColourImage, x: number, y: number): number {
  const [r, g, b] = pixel(colour, x, y);
  return Math.max(r, g, b) - Math.min(r, g, b);
}

/**
 * The outline with each side that lies on print (a printed frame, a title
 * band) moved out to where the sheet ends: past the print and the bare
 * margin beyond it, to a straight border. Undefined when no side moves.
 * A side moves only where most of it crosses print, finds the sheet's own
 * paper again and then leaves it for good; what it leaves it for is the desk.
 */
export function grownOutline(
  gray: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
): Quad | undefined {
  const paper = paperTone(gray, quad);
  const [tl, tr, br, bl] = quad;
  // The paper's own tint, from the bare paper inside.
  const tints: number[] = [];
  if (colour) {
    for (let j = 0; j < 5; j++) {
      for (let i = 0; i < 5; i++) {
        const p = mix(mix(tl, tr, 0.1 + 0.2 * i), mix(bl, br, 0.1 + 0.2 * i), 0.1 + 0.2 * j);
        if (bilinear(gray, p.x, p.y) >= 0.9 * paper) tints.push(chromaAt(colour, p.x, p.y));
      }
    }
    tints.sort((a, b) => a - b);
  }
  const tint = tints[Math.floor(tints.length / 2)] ?? 0;
  const isPaper = (x: number, y: number): boolean => {
    const tone = bilinear(gray, x, y);
    if (tone < GROW_TONE[0] * paper || tone > GROW_TONE[1] * paper) return false;
    return !colour || chromaAt(colour, x, y) <= tint + GROW_CHROMA;
  };
  const size = Math.sqrt(quadArea(quad));
  const printWidth = Math.max(4, GROW_PRINT * size);
  const reach = Math.max(12, 0.3 * size);
  const clockwise = polygonSign(quad);
  const lines: (Line | undefined)[] = [];
  let moved = 0;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return undefined;
    const nx = (clockwise * (b.y - a.y)) / length;
    const ny = (-clockwise * (b.x - a.x)) / length;
    const ends: Point[] = [];
    for (let s = 0; s < GROW_SAMPLES; s++) {
      const base = mix(a, b, 0.1 + (0.8 * (s + 0.5)) / GROW_SAMPLES);
      const end = sheetEndBeyondPrint(gray, base, nx, ny, reach, printWidth, paper, isPaper);
      if (end !== undefined) ends.push({ x: base.x + nx * end, y: base.y + ny * end });
    }
    let line: Line | undefined;
    if (ends.length >= GROW_SHARE * GROW_SAMPLES) {
      const fitted = trimmedLine(ends);
      const stray = Math.max(GROW_STRAY, GROW_STRAY_SHARE * size);
      const off = (p: Point): number =>
        Math.abs((p.x - fitted.px) * fitted.dy - (p.y - fitted.py) * fitted.dx);
      // A straight border: most ends on one line, and the line beyond the side all along.
      const onLine = ends.filter((p) => off(p) <= stray).length;
      const beyond = (p: Point): number => (p.x - fitted.px) * nx + (p.y - fitted.py) * ny;
      if (onLine >= GROW_SHARE * GROW_SAMPLES && beyond(a) < -1 && beyond(b) < -1) line = fitted;
    }
    if (line) moved++;
    lines.push(line ?? { px: a.x, py: a.y, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length });
  }
  if (moved === 0) return undefined;
  const corners: Point[] = [];
  for (let c = 0; c < 4; c++) {
    const p = meet(lines[(c + 3) % 4] as Line, lines[c] as Line);
    if (!p) return undefined;
    corners.push(p);
  }
  return corners as unknown as Quad;
}

/**
 * How far out from `base` the sheet ends, when the way out crosses print
 * (darker than GROW_DARK of the paper, at most `printWidth` wide) and then
 * bare paper before the end; undefined when it crosses none, runs off the
 * image or is still on paper at `reach`.
 */
function sheetEndBeyondPrint(
  gray: GrayImage,
  base: Point,
  nx: number,
  ny: number,
  reach: number,
  printWidth: number,
  paper: number,
  isPaper: (x: number, y: number) => boolean,
): number | undefined {
  let lastPaper = 0;
  let printed = false;
  let dark = false;
  // Paper must show again within reach; past it, only that none does.
  for (let o = 1; o <= lastPaper + printWidth + 1; o += 1) {
    const x = base.x + nx * o;
    const y = base.y + ny * o;
    if (!isInside(gray, x, y)) return undefined;
    if (isPaper(x, y)) {
      if (o > reach) return undefined;
      // Paper again after print: the margin beyond it.
      if (dark) printed = true;
      dark = false;
      lastPaper = o;
    } else if (bilinear(gray, x, y) < GROW_DARK * paper) dark = true;
  }
  return printed ? lastPaper + 0.5 : undefined;
}

/** Rays per side looked along out to the frame's edge. */
const FRAME_RAYS = 8;
/** How far, as a share of the outline's size, the frame's edge lies beyond a side for it to be looked at. */
const FRAME_NEAR = 0.4;
/** Paper runs on where a ray is colourless, no brighter than the paper by this factor, ... */
const FRAME_BRIGHTER = 1.08;
/** ... of this share of the paper's tone on the whole, ... */
const FRAME_TONE = 0.8;
/** ... and printed on: its tone spans this share of the paper's (a pale desk is even). */
const FRAME_PRINT = 0.15;
/** Share of a ray's samples that must be colourless and no brighter. */
const FRAME_SHARE = 0.8;
/** Share of a side's rays near the frame that must run on so. */
const FRAME_SIDE = 0.75;

/**
 * True when beyond a side near the frame's edge printed paper runs on to it:
 * the outline is what shows of a sheet the frame cuts, its side a line of print.
 */
export function paperRunsToFrame(
  gray: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
): boolean {
  const paper = paperTone(gray, quad);
  const near = FRAME_NEAR * Math.sqrt(quadArea(quad));
  const frame: Quad = [
    { x: 0, y: 0 },
    { x: gray.width - 1, y: 0 },
    { x: gray.width - 1, y: gray.height - 1 },
    { x: 0, y: gray.height - 1 },
  ];
  for (let e = 0; e < 4; e++) {
    let looked = 0;
    let running = 0;
    for (const { base, nx, ny, reach } of acrossSide(frame, quad, e, 0.2, FRAME_RAYS)) {
      if (!Number.isFinite(reach) || reach > near) continue;
      looked++;
      let seen = 0;
      let bare = 0;
      let sum = 0;
      let low = Infinity;
      let high = -Infinity;
      for (let o = NEAR + 1; o < reach; o += 1.5) {
        const x = base.x + nx * o;
        const y = base.y + ny * o;
        const tone = bilinear(gray, x, y);
        const s = colour ? saturation(...pixel(colour, x, y)) : 0;
        seen++;
        sum += tone;
        low = Math.min(low, tone);
        high = Math.max(high, tone);
        if (s < PAPER_SATURATION && tone <= FRAME_BRIGHTER * paper) bare++;
      }
      if (
        seen > 0 &&
        bare >= FRAME_SHARE * seen &&
        sum >= FRAME_TONE * paper * seen &&
        high - low >= FRAME_PRINT * paper
      )
        running++;
    }
    // A side at a slant may near the frame along part of it only.
    if (looked >= 0.5 * FRAME_RAYS && running >= FRAME_SIDE * looked) return true;
  }
  return false;
}

/** Depths, in search-image pixels, of the band just inside a side that a page's margin leaves bare. */
const MARGIN_DEPTHS = [2, 8] as const;
/** Tone range, as a share of the paper's, of a bare band: a shadow's soft fall stays under it, print does not. */
const MARGIN_EVEN = 0.08;
/** Share of a side's samples whose band must be bare. */
const MARGIN_BARE = 0.6;

/**
 * True when a bare band of even tone runs just inside every side, as a page's
 * margin leaves: a side laid along a line of print, or along a block of it,
 * has print right inside it.
 */
export function bareInside(gray: GrayImage, quad: Quad): boolean {
  const paper = paperTone(gray, quad);
  const clockwise = polygonSign(quad);
  return quad.every((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return false;
    // Inward normal.
    const nx = (-clockwise * (b.y - a.y)) / length;
    const ny = (clockwise * (b.x - a.x)) / length;
    let bare = 0;
    for (let k = 0; k < SIDE_SAMPLES; k++) {
      const base = mix(a, b, 0.15 + (0.7 * (k + 0.5)) / SIDE_SAMPLES);
      let low = Infinity;
      let high = -Infinity;
      for (let o = MARGIN_DEPTHS[0]; o <= MARGIN_DEPTHS[1]; o++) {
        const tone = bilinear(gray, base.x + nx * o, base.y + ny * o);
        low = Math.min(low, tone);
        high = Math.max(high, tone);
      }
      if (high - low <= MARGIN_EVEN * paper) bare++;
    }
    return bare >= MARGIN_BARE * SIDE_SAMPLES || rimInside(gray, a, b, nx, ny, paper);
  });
}

/** Share of a side's samples that must show the rim, with a bare band behind it. */
const RIM_SHARE = 0.9;

/**
 * True when a sheet's dark rim runs along the whole side at the band's first
 * depth, the side laid a pixel out, with a bare band behind it: a line of
 * print breaks between words, or has more print behind it.
 */
function rimInside(
  gray: GrayImage,
  a: Point,
  b: Point,
  nx: number,
  ny: number,
  paper: number,
): boolean {
  const first = MARGIN_DEPTHS[0];
  let rim = 0;
  for (let k = 0; k < SIDE_SAMPLES; k++) {
    const base = mix(a, b, 0.15 + (0.7 * (k + 0.5)) / SIDE_SAMPLES);
    let low = Infinity;
    let high = -Infinity;
    for (let o = first + 1; o <= MARGIN_DEPTHS[1]; o++) {
      const tone = bilinear(gray, base.x + nx * o, base.y + ny * o);
      low = Math.min(low, tone);
      high = Math.max(high, tone);
    }
    if (
      high - low <= MARGIN_EVEN * paper &&
      bilinear(gray, base.x + nx * first, base.y + ny * first) < low
    )
      rim++;
  }
  return rim >= RIM_SHARE * SIDE_SAMPLES;
}
