// Judges an outline as a sheet of paper rather than as any quadrilateral:
// paper is pale and nearly colourless (under any light, a shadow darkens it
// but leaves it grey), and a sheet is the whole of it: an outline with a
// margin of the same paper just outside a side, ending at another border a
// little further out, is a paragraph, a column or a printed frame on the page.

import type { Point, Quad } from './geometry.ts';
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
/** How far in from the sides, as a share of the page, the margin is looked at. */
const RIM_INSET = 0.05;
/** Share of the middle that must be neutral: print and figures may take the rest. */
const MIDDLE_NEUTRAL = 0.4;
const SIDE_SAMPLES = 12;

export interface PaperLook {
  /** Pale and neutral inside. */
  readonly paperLike: boolean;
  /** A paper margin outside at least one side, with another border beyond it. */
  readonly inner: boolean;
}

function pixel(image: ColourImage, x: number, y: number): [number, number, number] {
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

function mix(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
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
  let rimNeutral = 0;
  let rimPale = 0;
  for (let k = 0; k < RIM_SAMPLES; k++) {
    const t = 0.1 + (0.8 * (k + 0.5)) / RIM_SAMPLES;
    for (const [u, v] of [
      [t, RIM_INSET],
      [1 - RIM_INSET, t],
      [t, 1 - RIM_INSET],
      [RIM_INSET, t],
    ] as const) {
      const l = look(u, v);
      if (l.neutral) rimNeutral++;
      if (l.pale) rimPale++;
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
    rimNeutral >= 0.75 * rim && rimPale >= 0.3 * rim && neutral >= MIDDLE_NEUTRAL * cells;
  tones.sort((a, b) => a - b);
  const paperTone = tones[Math.floor(0.9 * (tones.length - 1))] as number;
  return { paperLike, inner: paperLike && hasMargin(gray, colour, quad, paperTone) };
}

/**
 * True when outside some side lies a band of bare paper at least as pale as
 * the inside's palest, which ends at a clear step a short way out.
 */
function hasMargin(
  gray: GrayImage,
  colour: ColourImage | undefined,
  quad: Quad,
  paperTone: number,
): boolean {
  const size = Math.sqrt(
    Math.abs(
      (quad[2].x - quad[0].x) * (quad[3].y - quad[1].y) -
        (quad[3].x - quad[1].x) * (quad[2].y - quad[0].y),
    ) / 2,
  );
  const reach = Math.max(8, 0.25 * size);
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) continue;
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    let margins = 0;
    for (let s = 0; s < SIDE_SAMPLES; s++) {
      const base = mix(a, b, 0.15 + (0.7 * (s + 0.5)) / SIDE_SAMPLES);
      const near = { x: base.x + nx * 3, y: base.y + ny * 3 };
      if (near.x < 0 || near.y < 0 || near.x > gray.width - 1 || near.y > gray.height - 1) continue;
      const nearTone = bilinear(gray, near.x, near.y);
      if (nearTone < 0.92 * paperTone) continue;
      if (colour && saturation(...pixel(colour, near.x, near.y)) >= PAPER_SATURATION) continue;
      // A band of even paper first (a blurred border fades at once), then a drop
      // of tone within reach; running into the frame's edge is no border.
      const flat = 3 + Math.max(3, 0.04 * size);
      let previous = nearTone;
      let low = nearTone;
      for (let o = 4; o <= reach; o += 1) {
        const x = base.x + nx * o;
        const y = base.y + ny * o;
        if (x < 0 || y < 0 || x > gray.width - 1 || y > gray.height - 1) break;
        const tone = bilinear(gray, x, y);
        if (o <= flat) {
          if (Math.abs(tone - nearTone) > 0.06 * paperTone) break;
          continue;
        }
        low = Math.min(low, tone);
        if (previous - tone > 0.04 * paperTone || nearTone - low > 0.15 * paperTone) {
          margins++;
          break;
        }
        previous = 0.5 * previous + 0.5 * tone;
      }
    }
    if (margins >= 0.5 * SIDE_SAMPLES) return true;
  }
  return false;
}
