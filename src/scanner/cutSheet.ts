// Whether an outline is print on a sheet that the frame cuts: a block of print
// or a figure inside the sheet, with the sheet's bare paper round it. The
// sheet, running out of view, is no candidate itself, but the outline of what
// shows of it holds the block. A sheet lying on a pale desk of its own tone is
// held so too, by the desk's outline; it has a bare margin just inside its
// sides, where a block of print has print right up to them.

import type { Quad } from './geometry.ts';
import { acrossSide, bareInside, paperTone, type ColourImage } from './paper.ts';
import { colourless } from './heldPart.ts';
import { bilinear, type GrayImage } from './refine.ts';

/** Least width, in search-image pixels, of a band between the two outlines worth sampling. */
const BAND_LEAST = 8;
/** Where across the band it is sampled, as shares of its width. */
const BAND_DEPTHS = [0.25, 0.5, 0.75] as const;
/** How far the band's tone may stray from the held outline's paper, as a share of it. */
const SAME_TONE = 0.15;
/** Share of the band's samples that must be colourless paper of that tone. */
const SAME_SHARE = 0.7;

/**
 * True when the held outline has print right inside one of its sides and
 * what lies between it and the holder is bare, colourless paper of its own
 * tone: the holder is the sheet the outline is printed on.
 */
export function printOnSheet(
  gray: GrayImage,
  colour: ColourImage | undefined,
  holder: Quad,
  held: Quad,
): boolean {
  if (bareInside(gray, held)) return false;
  const paper = paperTone(gray, held);
  let band = 0;
  let same = 0;
  for (let e = 0; e < 4; e++) {
    for (const { base, nx, ny, reach } of acrossSide(holder, held, e, 0.1)) {
      if (!Number.isFinite(reach) || reach < BAND_LEAST) continue;
      for (const depth of BAND_DEPTHS) {
        const x = base.x + nx * depth * reach;
        const y = base.y + ny * depth * reach;
        if (x < 0 || y < 0 || x > gray.width - 1 || y > gray.height - 1) continue;
        band++;
        const tone = bilinear(gray, x, y);
        if (Math.abs(tone - paper) <= SAME_TONE * paper && colourless(colour, x, y)) same++;
      }
    }
  }
  return band > 0 && same >= SAME_SHARE * band;
}
