// Finds the outline of a paper page in a camera frame. Candidates come from
// several cues (edges at a few sensitivities, bright regions), each fitted
// with the best enclosing quadrilateral; the one whose four sides lie on
// real edges wins, the largest among those nearly as good. Mats are kept
// between frames: wasm memory never shrinks, so reallocating only fragments it.

import type { OpenCV } from '@opencvjs/types';
import {
  cornerError,
  isConvex,
  orderCorners,
  quadArea,
  scaleQuad,
  type Point,
  type Quad,
} from './geometry.ts';
import { bilinear, refineQuad } from './refine.ts';

/** OpenCV 5 has approxPolyN; the type package does not know it yet. */
export type Cv = typeof OpenCV & {
  approxPolyN(
    curve: OpenCV.Mat,
    approxCurve: OpenCV.Mat,
    nsides: number,
    epsilonPercentage: number,
    ensureConvex: boolean,
  ): void;
};

export interface DetectorOptions {
  /** Long side, in pixels, of the image the search runs on. */
  readonly workSize?: number;
}

/** Pages smaller than this share of the frame are not looked for. */
const MIN_AREA_SHARE = 0.04;
/** Candidates within this share of the diagonal of each other are the same. */
const SAME_SHARE = 0.01;
/** Steepness (grey levels per pixel, after smoothing) that counts as an edge. */
const EDGE_STEP = 1.5;
/** How far, in search-image pixels, the sides are looked for around a candidate's. */
const REFINE_RADIUS = 6;
/** Canny's hysteresis thresholds, firm to faint. */
const EDGE_THRESHOLDS = [
  [50, 150],
  [20, 60],
  [8, 24],
] as const;
/** Share of edge pixels above which a faint edge map is texture, not a page. */
const BUSY_SHARE = 0.12;
/** Only the best supported candidates are worth fitting again. */
const REFINED_CANDIDATES = 6;
/** A candidate nearly as well supported as the best, but larger, is preferred. */
const SUPPORT_SLACK = 0.85;

export class QuadDetector {
  readonly #cv: Cv;
  readonly #workSize: number;
  #source: OpenCV.Mat | undefined;
  readonly #small: OpenCV.Mat;
  readonly #gray: OpenCV.Mat;
  readonly #smooth: OpenCV.Mat;
  readonly #binary: OpenCV.Mat;
  readonly #scratch: OpenCV.Mat;
  readonly #hierarchy: OpenCV.Mat;
  readonly #contours: OpenCV.MatVector;
  readonly #hull: OpenCV.Mat;
  readonly #fit: OpenCV.Mat;
  readonly #kernel: OpenCV.Mat;

  constructor(cv: Cv, options: DetectorOptions = {}) {
    this.#cv = cv;
    this.#workSize = options.workSize ?? 480;
    this.#small = new cv.Mat();
    this.#gray = new cv.Mat();
    this.#smooth = new cv.Mat();
    this.#binary = new cv.Mat();
    this.#scratch = new cv.Mat();
    this.#hierarchy = new cv.Mat();
    this.#contours = new cv.MatVector();
    this.#hull = new cv.Mat();
    this.#fit = new cv.Mat();
    this.#kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
  }

  /** The page outline in the frame's pixels, or undefined when there is none to see. */
  detect(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Quad | undefined {
    const cv = this.#cv;
    if (!this.#source || this.#source.cols !== width || this.#source.rows !== height) {
      this.#source?.delete();
      this.#source = new cv.Mat(height, width, cv.CV_8UC4);
    }
    this.#source.data.set(rgba);
    return this.detectMat(this.#source);
  }

  /** As detect, for an RGBA or grey Mat the caller owns. */
  detectMat(image: OpenCV.Mat): Quad | undefined {
    const cv = this.#cv;
    const scale = Math.min(1, this.#workSize / Math.max(image.cols, image.rows));
    const work = new cv.Size(Math.round(image.cols * scale), Math.round(image.rows * scale));
    // Grey first: shrinking one channel by area costs a quarter of shrinking four.
    const grey = image.channels() === 1 ? image : this.#small;
    if (grey !== image) cv.cvtColor(image, this.#small, cv.COLOR_RGBA2GRAY);
    if (scale < 1) cv.resize(grey, this.#gray, work, 0, 0, cv.INTER_AREA);
    else grey.copyTo(this.#gray);
    cv.GaussianBlur(this.#gray, this.#smooth, new cv.Size(5, 5), 0);

    const candidates: Quad[] = [];
    const diagonal = Math.hypot(work.width, work.height);
    const minArea = MIN_AREA_SHARE * work.width * work.height;
    const add = (quad: Quad): void => {
      if (quadArea(quad) < minArea || !isConvex(quad)) return;
      if (candidates.some((c) => cornerError(c, quad) < SAME_SHARE * diagonal)) return;
      candidates.push(quad);
    };

    // The sheet as the bright region: helps where its border is faint but its tone is not.
    cv.threshold(this.#smooth, this.#binary, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    cv.morphologyEx(this.#binary, this.#binary, cv.MORPH_OPEN, this.#kernel);
    this.#collect(cv.RETR_EXTERNAL, minArea, add);
    // Edges from firm to faint. The faint pass is for pale desks; it is skipped
    // on busy ones, whose thousands of specks would only cost time.
    for (const [low, high] of EDGE_THRESHOLDS) {
      const faint = low === EDGE_THRESHOLDS[EDGE_THRESHOLDS.length - 1]?.[0];
      cv.Canny(this.#smooth, this.#binary, low, high);
      if (faint && cv.countNonZero(this.#binary) > BUSY_SHARE * work.width * work.height) break;
      cv.dilate(this.#binary, this.#binary, this.#kernel);
      this.#collect(cv.RETR_LIST, minArea, add);
    }

    // Hull corners sit off the border by the smoothing and the dilation, enough
    // to miss a faint border: each candidate's sides are fitted again first.
    const gray = { data: this.#gray.data, width: work.width, height: work.height };
    const promising = candidates
      .map((quad) => ({ quad, support: edgeSupport(this.#smooth, quad) }))
      .sort((a, b) => b.support - a.support)
      .slice(0, REFINED_CANDIDATES);
    const best = this.#choose(promising.map(({ quad }) => refineQuad(gray, quad, REFINE_RADIUS)));
    return best && scaleQuad(best, image.cols / work.width, image.rows / work.height);
  }

  /** Fits a quadrilateral to the hull of every large enough contour of the binary image. */
  #collect(mode: number, minArea: number, add: (quad: Quad) => void): void {
    const cv = this.#cv;
    const contours = this.#contours;
    const hull = this.#hull;
    const fit = this.#fit;
    // findContours writes into its input.
    this.#binary.copyTo(this.#scratch);
    cv.findContours(this.#scratch, contours, this.#hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      try {
        if (contour.rows < 4) continue;
        cv.convexHull(contour, hull, false, true);
        if (hull.rows < 4 || cv.contourArea(hull) < minArea) continue;
        cv.approxPolyN(hull, fit, 4, -1, true);
        const xy = fit.data32S;
        if (xy.length !== 8) continue;
        const points: Point[] = [];
        for (let k = 0; k < 4; k++) {
          points.push({ x: xy[2 * k] as number, y: xy[2 * k + 1] as number });
        }
        add(orderCorners(points));
      } finally {
        contour.delete();
      }
    }
  }

  #choose(candidates: readonly Quad[]): Quad | undefined {
    const scored = candidates.map((quad) => ({
      quad,
      support: edgeSupport(this.#smooth, quad),
      area: quadArea(quad),
    }));
    const top = Math.max(0, ...scored.map((s) => s.support));
    if (top < 0.5) return undefined;
    let best: (typeof scored)[number] | undefined;
    for (const s of scored) {
      if (s.support >= SUPPORT_SLACK * top && (!best || s.area > best.area)) best = s;
    }
    return best?.quad;
  }

  delete(): void {
    this.#source?.delete();
    this.#source = undefined;
    for (const m of [
      this.#small,
      this.#gray,
      this.#smooth,
      this.#binary,
      this.#scratch,
      this.#hierarchy,
      this.#hull,
      this.#fit,
      this.#kernel,
    ]) {
      m.delete();
    }
    this.#contours.delete();
  }
}

const SAMPLES_PER_EDGE = 24;

/**
 * How well the four sides lie on edges of the image: per side, the share of
 * points along it where the tone steps across the side; the weakest side
 * counts as much as the mean, so a quad with one side in empty space loses.
 */
export function edgeSupport(image: OpenCV.Mat, quad: Quad): number {
  const grey = { data: image.data, width: image.cols, height: image.rows };
  const shares: number[] = [];
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return 0;
    // Clockwise corners on screen: the outward normal is the direction turned left.
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    let hits = 0;
    let signSum = 0;
    for (let s = 0; s < SAMPLES_PER_EDGE; s++) {
      const t = 0.1 + (0.8 * (s + 0.5)) / SAMPLES_PER_EDGE;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      let strongest = 0;
      for (let o = -2; o <= 2; o++) {
        const qx = px + nx * o;
        const qy = py + ny * o;
        const inside = bilinear(grey, qx - nx * 1.5, qy - ny * 1.5);
        const outside = bilinear(grey, qx + nx * 1.5, qy + ny * 1.5);
        const step = (inside - outside) / 3;
        if (Math.abs(step) > Math.abs(strongest)) strongest = step;
      }
      if (Math.abs(strongest) >= EDGE_STEP) {
        hits++;
        signSum += Math.sign(strongest);
      }
    }
    // A real border keeps one polarity along its length; texture flips at random.
    const consistent = hits === 0 ? 0 : Math.abs(signSum) / hits;
    shares.push((hits / SAMPLES_PER_EDGE) * consistent);
  }
  const mean = shares.reduce((s, v) => s + v, 0) / 4;
  return (mean + Math.min(...shares)) / 2;
}
