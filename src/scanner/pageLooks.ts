// The clean-up looks a kept page can be given, applied to the straightened
// page in the scanner's worker. Each look reads an RGBA page and writes an
// RGBA page; the Mats it needs are kept between pages, as wasm memory never
// shrinks and reallocating only fragments it.

import type { OpenCV } from '@opencvjs/types';
import type { Cv } from './detect.ts';

export const PAGE_LOOKS = ['original', 'enhanced', 'greyscale', 'blackAndWhite'] as const;
export type PageLook = (typeof PAGE_LOOKS)[number];

export const LOOK_LABELS: Readonly<Record<PageLook, string>> = {
  original: 'Original',
  enhanced: 'Enhanced colour',
  greyscale: 'Greyscale',
  blackAndWhite: 'Black and white',
};

/** Long side of the copy the paper's white and the lighting are measured on. */
const SURVEY_SIZE = 400;
/** Share of the survey's pixels, from the brightest, that is taken for paper. */
const PAPER_SHARE = 0.3;
/** Share of the pixels, from the darkest, that may turn fully black when contrast is stretched. */
const INK_SHARE = 0.005;
/** Below this spread between ink and paper the page is left as it is: stretching would only amplify noise. */
const MIN_SPREAD = 40;
/** Side of the square, in survey pixels, that the lighting estimate closes text over. */
const CLOSE_SIZE = 9;
/** A flattened pixel this bright is paper whatever its neighbourhood says: no speckles on blank paper. */
const PAPER_LEVEL = 235;
/** How much darker than its neighbourhood a flattened pixel must be to count as ink. */
const INK_OFFSET = 12;

export class PageLooks {
  readonly #cv: Cv;
  readonly #grey: OpenCV.Mat;
  readonly #survey: OpenCV.Mat;
  readonly #light: OpenCV.Mat;
  readonly #lightFull: OpenCV.Mat;
  readonly #flat: OpenCV.Mat;
  readonly #ink: OpenCV.Mat;
  readonly #mask: OpenCV.Mat;

  constructor(cv: Cv) {
    this.#cv = cv;
    this.#grey = new cv.Mat();
    this.#survey = new cv.Mat();
    this.#light = new cv.Mat();
    this.#lightFull = new cv.Mat();
    this.#flat = new cv.Mat();
    this.#ink = new cv.Mat();
    this.#mask = new cv.Mat();
  }

  /** Writes `page` (RGBA) in the given look into `out` (RGBA); `out` may be `page` only for the original. */
  apply(look: PageLook, page: OpenCV.Mat, out: OpenCV.Mat): void {
    const cv = this.#cv;
    switch (look) {
      case 'original':
        if (out !== page) page.copyTo(out);
        return;
      case 'enhanced':
        this.#enhance(page, out);
        return;
      case 'greyscale':
        cv.cvtColor(page, this.#grey, cv.COLOR_RGBA2GRAY);
        cv.cvtColor(this.#grey, out, cv.COLOR_GRAY2RGBA);
        return;
      case 'blackAndWhite':
        cv.cvtColor(page, this.#grey, cv.COLOR_RGBA2GRAY);
        this.#binarise(this.#grey, this.#ink);
        cv.cvtColor(this.#ink, out, cv.COLOR_GRAY2RGBA);
        return;
    }
  }

  /**
   * White balance and contrast from the paper: the brightest share of the
   * page is taken for paper, its mean colour is mapped to white channel by
   * channel, and the darkest ink to black.
   */
  #enhance(page: OpenCV.Mat, out: OpenCV.Mat): void {
    const cv = this.#cv;
    this.#shrink(page, this.#survey);
    cv.cvtColor(this.#survey, this.#grey, cv.COLOR_RGBA2GRAY);
    const histogram = greyHistogram(this.#grey.data);
    const total = this.#grey.rows * this.#grey.cols;
    const paperFrom = levelFromTop(histogram, total * PAPER_SHARE);
    const ink = levelFromBottom(histogram, total * INK_SHARE);
    cv.threshold(this.#grey, this.#mask, paperFrom - 1, 255, cv.THRESH_BINARY);
    const white = cv.mean(this.#survey, this.#mask);
    const lut = new cv.Mat(1, 256, cv.CV_8UC4);
    try {
      const table = lut.data;
      for (let c = 0; c < 4; c++) {
        const top = c === 3 ? 255 : (white[c] ?? 255);
        // Ink is measured in grey; each channel's black point sits where its paper white stands to grey's.
        const bottom = c === 3 ? 0 : (ink * top) / 255;
        const spread = top - bottom;
        for (let v = 0; v < 256; v++) {
          table[v * 4 + c] =
            c === 3 || spread < MIN_SPREAD ? v : clampByte(((v - bottom) * 255) / spread);
        }
      }
      cv.LUT(page, lut, out);
    } finally {
      lut.delete();
    }
  }

  /**
   * Black and white that survives uneven light: the lighting is estimated on
   * a small copy with the text closed over, divided out, and the flattened
   * page is thresholded against its own neighbourhood.
   */
  #binarise(grey: OpenCV.Mat, out: OpenCV.Mat): void {
    const cv = this.#cv;
    this.#shrink(grey, this.#survey);
    const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(CLOSE_SIZE, CLOSE_SIZE));
    try {
      cv.morphologyEx(this.#survey, this.#light, cv.MORPH_CLOSE, kernel);
    } finally {
      kernel.delete();
    }
    cv.GaussianBlur(this.#light, this.#light, new cv.Size(CLOSE_SIZE, CLOSE_SIZE), 0);
    cv.resize(
      this.#light,
      this.#lightFull,
      new cv.Size(grey.cols, grey.rows),
      0,
      0,
      cv.INTER_LINEAR,
    );
    cv.divide(grey, this.#lightFull, this.#flat, 255);
    // Sensor noise, amplified where the light was low, would otherwise speckle large dark areas.
    const smooth = 2 * Math.max(1, Math.round(Math.max(grey.cols, grey.rows) / 1500)) + 1;
    cv.GaussianBlur(this.#flat, this.#flat, new cv.Size(smooth, smooth), 0);
    // Blocks about a fortieth of the page: wider than a letter, narrower than a shadow's edge.
    const block = 2 * Math.max(1, Math.round(Math.max(grey.cols, grey.rows) / 80)) + 1;
    cv.adaptiveThreshold(
      this.#flat,
      out,
      255,
      cv.ADAPTIVE_THRESH_MEAN_C,
      cv.THRESH_BINARY,
      block,
      INK_OFFSET,
    );
    cv.threshold(this.#flat, this.#mask, PAPER_LEVEL, 255, cv.THRESH_BINARY);
    cv.bitwise_or(out, this.#mask, out);
  }

  /** A copy at most SURVEY_SIZE on its long side, averaged down. */
  #shrink(source: OpenCV.Mat, target: OpenCV.Mat): void {
    const cv = this.#cv;
    const scale = Math.min(1, SURVEY_SIZE / Math.max(source.cols, source.rows));
    const size = new cv.Size(
      Math.max(1, Math.round(source.cols * scale)),
      Math.max(1, Math.round(source.rows * scale)),
    );
    cv.resize(source, target, size, 0, 0, cv.INTER_AREA);
  }

  #all(): OpenCV.Mat[] {
    return [
      this.#grey,
      this.#survey,
      this.#light,
      this.#lightFull,
      this.#flat,
      this.#ink,
      this.#mask,
    ];
  }

  /** Frees the working images for other use inside wasm; the looks stay usable. */
  release(): void {
    const cv = this.#cv;
    for (const mat of this.#all()) mat.create(0, 0, cv.CV_8UC1);
  }

  delete(): void {
    for (const mat of this.#all()) mat.delete();
  }
}

function greyHistogram(data: Uint8Array): Uint32Array {
  const histogram = new Uint32Array(256);
  for (const value of data) histogram[value] = (histogram[value] ?? 0) + 1;
  return histogram;
}

/** The lowest level such that at least `count` pixels are at or above it. */
function levelFromTop(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let level = 255; level > 0; level--) {
    seen += histogram[level] ?? 0;
    if (seen >= count) return level;
  }
  return 0;
}

/** The highest level such that at most `count` pixels lie below it. */
function levelFromBottom(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let level = 0; level < 255; level++) {
    seen += histogram[level] ?? 0;
    if (seen > count) return level;
  }
  return 255;
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
