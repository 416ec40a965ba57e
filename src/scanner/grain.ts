// Whether an outline is a piece of grainy surface (a cobblestone, a flagstone,
// a plank) among like pieces rather than a sheet. Bare paper is smooth:
// between its print there are patches of even tone. Stone and wood are
// grainy all over, and so is what lies beyond their joints, however wide.

import { mix, quadArea, type Point, type Quad } from './geometry.ts';
import { polygonSign } from './paper.ts';
import type { GrayImage } from './refine.ts';

const GRID = 12;
/** How far in from the sides, as a share of the outline, its margins are looked at. */
const RIM = 0.04;
/** Half the side, in pixels, of the patches whose spread of tone is the grain. */
const PATCH = 2;
/** Patches darker than this share of the paper's tone anywhere hold print or a joint. */
const PATCH_BRIGHT = 0.8;
/** The smoothest patches, this share of them, tell paper from stone: paper has some quite even. */
const SMOOTHEST = 0.1;
/** Grain, as a share of the tone, above which even the smoothest patches are no bare paper. */
const GRAINY = 0.06;
/** Least patches worth judging. */
const LEAST_PATCHES = 5;
/** How far, in pixels past a side, the surface beyond is looked for: past a joint however wide. */
const BEYOND = [4, 20] as const;
/** How far the surface beyond may stray in tone from the inside's, as a share. */
const BEYOND_TONE = 0.12;
/** Share of the inside's grain that the surface beyond keeps. */
const BEYOND_GRAIN = 0.8;
/** Share of a side's samples that must find such surface beyond, and sides that must. */
const BEYOND_SHARE = 0.5;
const BEYOND_SIDES = 3;
const SIDE_SAMPLES = 8;

function at(image: GrayImage, x: number, y: number): number {
  const xi = Math.min(image.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(image.height - 1, Math.max(0, Math.round(y)));
  return image.data[yi * image.width + xi] as number;
}

/** Low and high tone of the patch round (x, y), or undefined where it leaves the image. */
function patch(image: GrayImage, x: number, y: number): [number, number] | undefined {
  if (x < PATCH || y < PATCH || x > image.width - 1 - PATCH || y > image.height - 1 - PATCH) {
    return undefined;
  }
  let low = 255;
  let high = 0;
  for (let dy = -PATCH; dy <= PATCH; dy++) {
    for (let dx = -PATCH; dx <= PATCH; dx++) {
      const v = at(image, x + dx, y + dy);
      if (v < low) low = v;
      if (v > high) high = v;
    }
  }
  return [low, high];
}

/**
 * True when even the smoothest bright patches inside the outline are grainy,
 * and beyond most of its sides, past whatever joint, lies surface of like
 * tone and grain.
 */
export function grainyPiece(gray: GrayImage, quad: Quad): boolean {
  const [tl, tr, br, bl] = quad;
  const tones: number[] = [];
  const points: Point[] = [];
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      const u = 0.1 + (0.8 * (i + 0.5)) / GRID;
      const v = 0.1 + (0.8 * (j + 0.5)) / GRID;
      const p = mix(mix(tl, tr, u), mix(bl, br, u), v);
      points.push(p);
      tones.push(at(gray, p.x, p.y));
    }
  }
  // And the margins, bare on a page however full its print.
  for (let k = 0; k < GRID; k++) {
    const t = 0.1 + (0.8 * (k + 0.5)) / GRID;
    for (const [u, v] of [
      [t, RIM],
      [1 - RIM, t],
      [t, 1 - RIM],
      [RIM, t],
    ] as const) {
      points.push(mix(mix(tl, tr, u), mix(bl, br, u), v));
    }
  }
  tones.sort((a, b) => a - b);
  const paper = tones[Math.floor(0.9 * (tones.length - 1))] as number;
  if (paper <= 0) return false;
  const grains: number[] = [];
  for (const p of points) {
    const range = patch(gray, p.x, p.y);
    if (range && range[0] >= PATCH_BRIGHT * paper) grains.push((range[1] - range[0]) / paper);
  }
  if (grains.length < LEAST_PATCHES) return false;
  grains.sort((a, b) => a - b);
  const grain = grains[Math.floor(SMOOTHEST * grains.length)] as number;
  if (grain < GRAINY) return false;
  // Beyond the sides: like grainy surface past a joint.
  const turn = polygonSign(quad);
  const size = Math.sqrt(quadArea(quad));
  let sides = 0;
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return false;
    const nx = (turn * (b.y - a.y)) / length;
    const ny = (-turn * (b.x - a.x)) / length;
    let like = 0;
    for (let s = 0; s < SIDE_SAMPLES; s++) {
      const base = mix(a, b, 0.15 + (0.7 * (s + 0.5)) / SIDE_SAMPLES);
      for (let o = BEYOND[0]; o <= Math.min(BEYOND[1], 0.3 * size); o += 2) {
        const range = patch(gray, base.x + nx * o, base.y + ny * o);
        if (!range) break;
        const mid = (range[0] + range[1]) / 2;
        if (
          Math.abs(mid - paper) <= BEYOND_TONE * paper &&
          range[1] - range[0] >= BEYOND_GRAIN * grain * paper &&
          range[0] >= PATCH_BRIGHT * mid
        ) {
          like++;
          break;
        }
      }
    }
    if (like >= BEYOND_SHARE * SIDE_SAMPLES) sides++;
  }
  return sides >= BEYOND_SIDES;
}
