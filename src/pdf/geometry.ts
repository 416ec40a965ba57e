// Page geometry and the fitting and pagination rules of the flowing layout.

/** Points per centimetre. */
const CM = 72 / 2.54;

export const A4_WIDTH = 21 * CM;
export const A4_HEIGHT = 29.7 * CM;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const allInsets = (value: number): Insets => ({
  left: value,
  top: value,
  right: value,
  bottom: value,
});

// Sums of block heights carry rounding error; a block that ends on the
// bottom margin in exact arithmetic must still fit.
const TOLERANCE = 1e-6;

/**
 * Scales `size` by one factor so that it just fits `box`, up or down.
 * Empty sizes give 0 x 0.
 */
export function fitInto(size: Size, box: Size): Size {
  const { width: w, height: h } = size;
  if (w === 0 || h === 0) return { width: 0, height: 0 };
  if (w / h < box.width / box.height) return { width: (w * box.height) / h, height: box.height };
  return { width: box.width, height: (h * box.width) / w };
}

/**
 * Splits blocks into pages: each page takes blocks in order while their heights
 * sum to at most `available`. A block is never split, and every page gets at least one.
 * Gives the index of each page's first block.
 */
export function paginate(heights: readonly number[], available: number): number[] {
  const starts: number[] = [0];
  let used = 0;
  heights.forEach((height, i) => {
    if (used > 0 && used + height > available + TOLERANCE) {
      starts.push(i);
      used = 0;
    }
    used += height;
  });
  return starts;
}

/** Left edge of a block `width` wide centred in a column `columnWidth` wide at `left`. */
export const centredLeft = (left: number, columnWidth: number, width: number): number =>
  left + (columnWidth - width) / 2;
