/*
 * Checks the layout at two levels: `fitInto` and `paginate` on bare numbers, and whole documents
 * through `composeDocument`, whose placements are compared page by page as rounded rectangles. The
 * images have a header but no bytes, since their size and orientation are what the layout works
 * from.
 */
import { describe, expect, it } from 'vitest';
import type { ImageHeader, Orientation } from '../image/types.ts';
import { composeDocument } from '../util/pdf.ts';
import { fitInto, paginate } from './geometry.ts';
import { PdfImage } from './image.ts';

/**
 * The largest image area: A4's 595.28 pt less 20 pt on either side.
 */
const BOX = { width: 555.275590551181, height: 400 };
/**
 * A4's 841.89 pt less 20 pt. Block heights, 40 pt more than their images, are summed against it.
 */
const CONTENT_HEIGHT = 821.8897637795275;

function image(width: number, height: number, orientation: Orientation = 1): PdfImage {
  const header: ImageHeader = { format: 'png', width, height, orientation };
  return new PdfImage(new Uint8Array(0), header);
}

/** Each page's images as [left, top, width, height], rounded to 0.01 pt. */
function layOut(...images: PdfImage[]): number[][][] {
  const round = (value: number): number => Math.round(value * 100) / 100;
  return composeDocument(images).pages.map((page) =>
    page.images.map((placed) => [placed.left, placed.top, placed.width, placed.height].map(round)),
  );
}

describe('fitting into the image box', () => {
  // A shape narrower than the box (555.28 / 400 = 1.39) is bound by height: 4:3 gives 400 * 400 /
  // 300 = 533.33. A wider one is bound by width: 16:9 gives 900 * 555.28 / 1600 = 312.34.
  it.each([
    ['3:4 portrait', 300, 400, 300, 400],
    ['4:3 landscape', 400, 300, 533.33, 400],
    ['16:9 landscape', 1600, 900, 555.28, 312.34],
    ['one pixel, scaled up', 1, 1, 400, 400],
    ['the box shape itself', 555.275590551181, 400, 555.28, 400],
    ['zero width', 0, 10, 0, 0],
    ['zero height', 10, 0, 0, 0],
  ])('%s', (_, w, h, width, height) => {
    const fitted = fitInto({ width: w, height: h }, BOX);
    expect(fitted.width).toBeCloseTo(width, 2);
    expect(fitted.height).toBeCloseTo(height, 2);
  });

  it('gives blocks 20 pt wider and 40 pt higher than their images', () => {
    expect(layOut(image(3, 4))).toEqual([[[20, 30, 300, 400]]]);
    expect(layOut(image(0, 0))).toEqual([[[20, 30, 0, 0]]]);
  });
});

describe('pagination', () => {
  it('puts N portraits on N pages, each 20 pt from the left and 30 pt from the top', () => {
    const pages = layOut(image(300, 400), image(600, 800), image(3000, 4000));
    expect(pages).toEqual([[[20, 30, 300, 400]], [[20, 30, 300, 400]], [[20, 30, 300, 400]]]);
  });

  it('puts two 16:9 images on one page, one below the other', () => {
    expect(layOut(image(1920, 1080), image(1920, 1080))).toEqual([
      [
        [20, 30, 555.28, 312.34],
        [20, 30 + 352.34, 555.28, 312.34],
      ],
    ]);
  });

  it('centres a page in a column as wide as the block that opens the next page', () => {
    // The landscape block is 553.33 pt wide and the portrait block 320, so the portrait moves
    // right by (553.33 - 320) / 2 = 116.67 from 20.
    expect(layOut(image(3, 4), image(4, 3))).toEqual([
      [[136.67, 30, 300, 400]],
      [[20, 30, 533.33, 400]],
    ]);
  });

  it('centres each block in the widest block of its page', () => {
    // Block heights 352.34 + 440 = 792.34 fit one page. The second block, 420 wide in a column of
    // 575.28, moves right by 77.64.
    expect(layOut(image(1600, 900), image(1, 1))).toEqual([
      [
        [20, 30, 555.28, 312.34],
        [97.64, 382.34, 400, 400],
      ],
    ]);
  });

  it('gives one blank page for no images', () => {
    expect(layOut()).toEqual([[]]);
  });

  it('lays a quarter-turned image out at its upright size', () => {
    expect(layOut(image(4000, 3000, 6))).toEqual([[[20, 30, 300, 400]]]);
    expect(layOut(image(4000, 3000, 3))).toEqual([[[20, 30, 533.33, 400]]]);
  });

  // A block moves on only when the sum passes the height by more than 1e-6, so an excess of 0.001
  // counts. 300 + 300 + 221.89 fills a page, and the 40 opens the next at index 3.
  it.each([
    ['a block ending exactly on the bottom margin fits', [440, CONTENT_HEIGHT - 440], [0]],
    // Summed in floating point, these seven come out a hair above the content height.
    ['it fits despite rounding in the sum', new Array<number>(7).fill(CONTENT_HEIGHT / 7), [0]],
    ['a block ending just below it does not', [440, CONTENT_HEIGHT - 439.999], [0, 1]],
    ['blocks never share a page when two exceed it', [440, 440, 440], [0, 1, 2]],
    ['small blocks fill a page first', [300, 300, 221.8897637795275, 40], [0, 3]],
    ['no blocks still make a page', [], [0]],
  ])('%s', (_, heights, starts) => {
    expect(paginate(heights, CONTENT_HEIGHT)).toEqual(starts);
  });
});
