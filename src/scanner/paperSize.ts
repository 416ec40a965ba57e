// The sheet a scanned page is printed on in the scanner's PDF: A4 or Letter
// when the page has their shape, otherwise the page's own shape at a
// resolution a scanner would use.

import { A4_HEIGHT, A4_WIDTH, type Size } from '../pdf/geometry.ts';

const PAPERS: readonly Size[] = [
  { width: A4_WIDTH, height: A4_HEIGHT },
  { width: 8.5 * 72, height: 11 * 72 },
];

/** How far, as a share, a page's shape may be from a paper's and still be that paper. */
const SHAPE_TOLERANCE = 0.04;
const MIN_DPI = 150;
const MAX_DPI = 300;

/** Page size in points for a picture of `pixels`; landscape pictures get landscape sheets. */
export function paperSize(pixels: Size): Size {
  const { width, height } = pixels;
  if (width <= 0 || height <= 0) throw new Error('A page picture has no pixels');
  const landscape = width > height;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const oriented = (paper: Size): Size =>
    landscape ? { width: paper.height, height: paper.width } : paper;
  for (const paper of PAPERS) {
    const shape = paper.height / paper.width;
    if (Math.abs(long / short / shape - 1) <= SHAPE_TOLERANCE) return oriented(paper);
  }
  // As long as an A4 sheet where the resolution allows, so odd pages print at a familiar scale.
  const dpi = Math.min(MAX_DPI, Math.max(MIN_DPI, long / (A4_HEIGHT / 72)));
  return { width: (width * 72) / dpi, height: (height * 72) / dpi };
}
