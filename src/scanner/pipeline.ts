// The image work of one scanner: outlines in preview frames, and for a still
// the refined outline and the straightened page. It owns every Mat it uses
// and reuses them from shot to shot.

import type { OpenCV } from '@opencvjs/types';
import { QuadDetector, type Cv } from './detect.ts';
import { pageSize, type Quad, type Size } from './geometry.ts';
import { refineQuad } from './refine.ts';

export interface Straightened {
  readonly width: number;
  readonly height: number;
  /** RGBA; a view into wasm memory, valid until the next call. */
  readonly rgba: Uint8Array;
}

/** Preview frames are searched at this long side; so is the first look at a still. */
const WORK_SIZE = 480;

export class ScanPipeline {
  readonly #cv: Cv;
  readonly #detector: QuadDetector;
  readonly #still: OpenCV.Mat;
  readonly #stillGray: OpenCV.Mat;
  readonly #page: OpenCV.Mat;

  constructor(cv: Cv) {
    this.#cv = cv;
    this.#detector = new QuadDetector(cv, { workSize: WORK_SIZE });
    this.#still = new cv.Mat();
    this.#stillGray = new cv.Mat();
    this.#page = new cv.Mat();
  }

  /** The outline in a preview frame, in its pixels. */
  detectFrame(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
  ): Quad | undefined {
    return this.#detector.detect(rgba, width, height);
  }

  /**
   * Keeps the still for straightening and gives its outline, refined at full
   * resolution. Where the still shows no page, the outline the preview showed
   * (`preview`, in the still's pixels) is fitted to it instead.
   */
  loadStill(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    preview?: Quad,
  ): Quad | undefined {
    const cv = this.#cv;
    if (
      this.#still.cols !== width ||
      this.#still.rows !== height ||
      this.#still.type() !== cv.CV_8UC4
    ) {
      this.#still.create(height, width, cv.CV_8UC4);
    }
    this.#still.data.set(rgba);
    cv.cvtColor(this.#still, this.#stillGray, cv.COLOR_RGBA2GRAY);
    const found = this.#detector.detectMat(this.#still);
    // The still may have caught print or a shadow the preview did not: the
    // better supported of the two outlines wins when they disagree.
    const rough =
      found &&
      preview &&
      this.#detector.supportInLast(preview) > this.#detector.supportInLast(found)
        ? preview
        : (found ?? preview);
    if (!rough) return undefined;
    // The rough outline is good to a pixel or two of the search image.
    const radius = Math.ceil((2.5 * Math.max(width, height)) / WORK_SIZE) + 2;
    const gray = { data: this.#stillGray.data, width, height };
    return refineQuad(gray, rough, radius);
  }

  get stillSize(): Size {
    return { width: this.#still.cols, height: this.#still.rows };
  }

  /** The still's page inside the outline, as an upright rectangle of the page's shape. */
  straighten(quad: Quad): Straightened {
    const cv = this.#cv;
    const size = pageSize(quad, this.stillSize);
    warpQuad(cv, this.#still, this.#page, quad, size);
    return { width: size.width, height: size.height, rgba: this.#page.data };
  }

  /** Frees the still's memory for other use inside wasm; the pipeline stays usable. */
  releaseStill(): void {
    const cv = this.#cv;
    this.#still.create(0, 0, cv.CV_8UC4);
    this.#stillGray.create(0, 0, cv.CV_8UC1);
    this.#page.create(0, 0, cv.CV_8UC4);
  }

  delete(): void {
    this.#detector.delete();
    this.#still.delete();
    this.#stillGray.delete();
    this.#page.delete();
  }
}

/** Maps the outline onto a width x height rectangle. */
export function warpQuad(
  cv: Cv,
  source: OpenCV.Mat,
  target: OpenCV.Mat,
  quad: Quad,
  size: Size,
): void {
  const from = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    quad.flatMap((p) => [p.x, p.y]),
  );
  const { width: w, height: h } = size;
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
  const transform = cv.getPerspectiveTransform(from, to);
  try {
    cv.warpPerspective(
      source,
      target,
      transform,
      new cv.Size(w, h),
      cv.INTER_LINEAR,
      cv.BORDER_REPLICATE,
    );
  } finally {
    from.delete();
    to.delete();
    transform.delete();
  }
}
