// Makes a kept page's picture from its original capture: straightened inside
// its corners, given its look, turned by quarter turns. The last capture and
// its straightened page are kept, so that turning or re-styling the same page
// again costs neither decoding nor straightening.

import type { OpenCV } from '@opencvjs/types';
import type { Cv } from './detect.ts';
import { pageSize, type Quad } from './geometry.ts';
import { PageLooks, type PageLook } from './pageLooks.ts';
import { warpQuad } from './pipeline.ts';

export interface PageRecipe {
  readonly quad: Quad;
  /** Quarter turns clockwise, 0 to 3. */
  readonly turns: number;
  readonly look: PageLook;
}

export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  /** RGBA; a view into wasm memory, valid until the next call. */
  readonly rgba: Uint8Array;
}

const ROTATIONS = (cv: Cv) => [
  cv.ROTATE_90_CLOCKWISE,
  cv.ROTATE_180,
  cv.ROTATE_90_COUNTERCLOCKWISE,
];

export class PageRenderer {
  readonly #cv: Cv;
  readonly #looks: PageLooks;
  readonly #capture: OpenCV.Mat;
  readonly #page: OpenCV.Mat;
  readonly #styled: OpenCV.Mat;
  readonly #turned: OpenCV.Mat;
  #captureKey: string | undefined;
  /** The corners `#page` was straightened inside, for the capture held. */
  #straightened: string | undefined;

  constructor(cv: Cv) {
    this.#cv = cv;
    this.#looks = new PageLooks(cv);
    this.#capture = new cv.Mat();
    this.#page = new cv.Mat();
    this.#styled = new cv.Mat();
    this.#turned = new cv.Mat();
  }

  /** The key of the capture held, if any. */
  get captureKey(): string | undefined {
    return this.#captureKey;
  }

  /** Holds a capture (RGBA) under a key for the renders that follow. */
  loadCapture(key: string, rgba: Uint8Array | Uint8ClampedArray, width: number, height: number) {
    const cv = this.#cv;
    if (
      this.#capture.cols !== width ||
      this.#capture.rows !== height ||
      this.#capture.type() !== cv.CV_8UC4
    ) {
      this.#capture.create(height, width, cv.CV_8UC4);
    }
    this.#capture.data.set(rgba);
    this.#captureKey = key;
    this.#straightened = undefined;
  }

  render(recipe: PageRecipe): RenderedPage {
    const cv = this.#cv;
    if (this.#captureKey === undefined) throw new Error('No capture to make the page from');
    const frame = { width: this.#capture.cols, height: this.#capture.rows };
    const corners = JSON.stringify(recipe.quad);
    if (this.#straightened !== corners) {
      this.#straightened = undefined;
      warpQuad(cv, this.#capture, this.#page, recipe.quad, pageSize(recipe.quad, frame));
      this.#straightened = corners;
    }
    const styled = recipe.look === 'original' ? this.#page : this.#styled;
    this.#looks.apply(recipe.look, this.#page, styled);
    const turns = ((recipe.turns % 4) + 4) % 4;
    const code = ROTATIONS(cv)[turns - 1];
    const result = code === undefined ? styled : this.#turned;
    if (code !== undefined) cv.rotate(styled, this.#turned, code);
    return { width: result.cols, height: result.rows, rgba: result.data };
  }

  /** Frees the images for other use inside wasm; the renderer stays usable. */
  release(): void {
    const cv = this.#cv;
    for (const mat of [this.#capture, this.#page, this.#styled, this.#turned])
      mat.create(0, 0, cv.CV_8UC4);
    this.#looks.release();
    this.#captureKey = undefined;
    this.#straightened = undefined;
  }

  delete(): void {
    this.#looks.delete();
    for (const mat of [this.#capture, this.#page, this.#styled, this.#turned]) mat.delete();
  }
}
