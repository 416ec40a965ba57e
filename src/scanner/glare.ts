// Whether an outline is a spot of glare on a surface rather than a sheet.
// Paper is lit evenly out to its sides (a shadow may dim some of them, never
// all), so just inside at least one side it is as bright as anywhere on it. A
// glare spot is brightest in its middle and fades all the way out to its rim.

import type { Point, Quad } from './geometry.ts';
import { bilinear, type GrayImage } from './refine.ts';

/** How far in from the sides, as a share of the outline, its rim is looked at. */
const RIM = 0.06;
/** Samples along each side's rim. */
const RIM_SAMPLES = 10;
/** Of those, the share that print leaves darker than the side's rim tone. */
const RIM_PRINT = 0.75;
/** Grid across the middle, for the outline's brightest tone. */
const GRID = 8;

function mix(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** The brightest side's rim tone as a share of the brightest tone inside. */
export function rimShare(gray: GrayImage, quad: Quad): number {
  const [tl, tr, br, bl] = quad;
  const at = (u: number, v: number): number => {
    const p = mix(mix(tl, tr, u), mix(bl, br, u), v);
    const x = Math.min(gray.width - 1, Math.max(0, p.x));
    const y = Math.min(gray.height - 1, Math.max(0, p.y));
    return bilinear(gray, x, y);
  };
  let peak = 0;
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      peak = Math.max(peak, at(0.15 + (0.7 * (i + 0.5)) / GRID, 0.15 + (0.7 * (j + 0.5)) / GRID));
    }
  }
  if (peak <= 0) return 1;
  let rim = 0;
  for (const side of [0, 1, 2, 3]) {
    const tones: number[] = [];
    for (let k = 0; k < RIM_SAMPLES; k++) {
      const t = 0.15 + (0.7 * (k + 0.5)) / RIM_SAMPLES;
      const [u, v] = [
        [t, RIM],
        [1 - RIM, t],
        [t, 1 - RIM],
        [RIM, t],
      ][side] as [number, number];
      tones.push(at(u, v));
    }
    tones.sort((a, b) => a - b);
    rim = Math.max(rim, tones[Math.floor(RIM_PRINT * (RIM_SAMPLES - 1))] as number);
  }
  return rim / peak;
}
