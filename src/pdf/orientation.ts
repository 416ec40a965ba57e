// The drawing matrix that shows an image upright as its EXIF orientation says.

import type { Orientation } from '../image/types.ts';

/** A PDF transformation matrix [a b c d e f]. */
export type Matrix = readonly [number, number, number, number, number, number];

/**
 * Maps the image's unit square onto the rectangle at (x, y) (bottom-left corner,
 * PDF coordinates), `width` x `height` as shown, turning and mirroring the stored
 * pixels as `orientation` prescribes.
 */
export function imageMatrix(
  orientation: Orientation,
  x: number,
  y: number,
  width: number,
  height: number,
): Matrix {
  const w = width;
  const h = height;
  switch (orientation) {
    case 1:
      return [w, 0, 0, h, x, y];
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // half turn
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // mirrored across the main diagonal
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // quarter turn clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // mirrored across the anti-diagonal
      return [0, h, w, 0, x, y];
    case 8: // quarter turn anticlockwise
      return [0, h, -w, 0, x + w, y];
  }
}
