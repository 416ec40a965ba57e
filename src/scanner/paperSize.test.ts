/*
 * Checks the sheet size in points chosen for pictures of given pixel sizes, and that a picture
 * without pixels is refused.
 */
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, A4_WIDTH } from '../pdf/geometry.ts';
import { paperSize } from './paperSize.ts';

describe('the sheet of a scanned page', () => {
  // A shape may differ from a paper's by 4%: 1440 / 1000 = 1.44 is about 2% longer than A4's
  // 1.414. Letter, at 1.294, is over 8% away, so the two papers cannot be confused.
  it.each([
    ['an A4 page', 2480, 3508, A4_WIDTH, A4_HEIGHT],
    ['an A4 page a little off', 1000, 1440, A4_WIDTH, A4_HEIGHT],
    ['an A4 page turned', 3508, 2480, A4_HEIGHT, A4_WIDTH],
    ['a Letter page', 2550, 3300, 612, 792],
    ['a Letter page turned', 1100, 850, 792, 612],
    // A4 height at 3000 / 11.69 in = 257 dpi.
    ['a receipt', 1000, 3000, (1000 * A4_HEIGHT) / 3000, A4_HEIGHT],
    // Pictures too small for an A4 height stop at 150 dpi, too large ones at 300 dpi.
    ['a small card', 600, 300, 288, 144],
    ['a huge square', 6000, 6000, 1440, 1440],
  ])('%s (%i x %i px) goes on %f x %f pt', (_, width, height, w, h) => {
    const size = paperSize({ width, height });
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });

  it('refuses a picture without pixels', () => {
    expect(() => paperSize({ width: 0, height: 10 })).toThrow(/no pixels/);
  });
});
