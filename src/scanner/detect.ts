// Finds the outline of a sheet of paper in a camera frame. Candidates come
// from several cues (the bright region, the pale colourless region, edges at a
// few sensitivities), each region's outline fitted with the four lines its
// straight pieces lie on, and neighbouring pieces of a sheet split by a shadow
// joined. A candidate must look like paper and be a whole sheet, not print on
// one (see paper.ts) nor the part of one a shadow's edge cuts off; of those,
// the one whose sides lie on real edges wins (a
// small one must lie on them better), or one holding it that is nearly as well
// supported, when what lies between the two is more of the sheet. Where none
// shows, stricter colour cues are tried.
// Mats are kept between frames: wasm memory never shrinks, so reallocating
// only fragments it.

import type { OpenCV } from '@opencvjs/types';
import {
  convexHull,
  cornerError,
  isConvex,
  lineDistance,
  orderCorners,
  pageAspect,
  polygonArea,
  quadArea,
  scaleQuad,
  sharpestCorner,
  type Point,
  type Quad,
} from './geometry.ts';
import {
  bandIsPaper,
  grownOutline,
  paperRunsToFrame,
  bareInside,
  printBandWithMargin,
  brightEnd,
  paperTone,
  lookAtPaper,
  PAPER_SATURATION,
  pixel,
  PRINT_SHARE,
  type ColourImage,
  type PaperLook,
} from './paper.ts';
import { heldIsPart, partOfCutSheet, partOfSheet } from './heldPart.ts';
import { inPattern } from './pattern.ts';
import { grainyPiece } from './grain.ts';
import { printOnSheet } from './cutSheet.ts';
import { quadFromLines, quadsFromSegments } from './lineQuad.ts';
import { bilinear, refineQuad, smearedOutline, stepAcross, type GrayImage } from './refine.ts';

/** The OpenCV.js module as loaded. */
export type Cv = typeof OpenCV;

/** Canny from given gradients: OpenCV.js names this overload apart, and its types leave it out. */
type CannyFromGradients = (
  dx: OpenCV.Mat,
  dy: OpenCV.Mat,
  edges: OpenCV.Mat,
  low: number,
  high: number,
) => void;

export interface DetectorOptions {
  /** Long side, in pixels, of the image the search runs on. */
  readonly workSize?: number;
}

/** Pages smaller than this share of the frame are not looked for. */
const MIN_AREA_SHARE = 0.04;
/**
 * Outlines down to this share of the smallest page still lead to the sheet
 * they lie on: the paper below a small sheet's title band is less than it.
 */
const UNDERSIZED_SHARE = 0.5;
/** Outlines smaller than this share of the frame need more support ... */
const SMALL_SHARE = 0.1;
/** ... up to this much more at the smallest: texture makes small quads by chance far more often than large ones. */
const SMALL_EXTRA = 0.25;
/** Candidates within this share of the diagonal of each other are the same. */
const SAME_SHARE = 0.01;
/** Steepness (grey levels per pixel, after smoothing) that counts as an edge. */
const EDGE_STEP = 1.5;
/**
 * Steepness that decides between outlines equally well supported: where every
 * sample along both steps, the one whose sides step more steeply wins.
 */
const FIRM_STEP = 2.5 * EDGE_STEP;
/** ... when their corners lie at least this share of the diagonal apart. */
const TIE_APART = 0.02;
/** How far, in search-image pixels, the sides are looked for around a candidate's. */
const REFINE_RADIUS = 6;
/** ... and how far where motion has smeared the sheet's borders into wide ramps. */
const SMEARED_REACH = 3 * REFINE_RADIUS;
/** Canny's hysteresis thresholds, firm to faint. */
const EDGE_THRESHOLDS = [
  [50, 150],
  [20, 60],
  [8, 24],
] as const;
/** Share of edge pixels above which a faint edge map is texture, not a page. */
const BUSY_SHARE = 0.12;
/** Only the best supported candidates are worth fitting again. */
const REFINED_CANDIDATES = 4;
/** How far, in search-image pixels, an outline may stray from its straight pieces. */
const OUTLINE_TOLERANCE = 2;
/** ... or this share of the size of the region, whose blurred outline wavers more. */
const OUTLINE_SHARE = 0.015;
/** Pieces of a region down to this share of the smallest page are merged with their neighbours. */
const PIECE_SHARE = 0.15;
/** Only the largest pieces are tried in pairs. */
const MERGED_PIECES = 10;
/** A union this much larger than its two pieces has a gap: they are not one sheet. */
const MERGE_SLACK = 1.12;
/** A candidate nearly as well supported as the best, and holding it, is preferred. */
const SUPPORT_SLACK = 0.75;
/** ... when it is larger by this factor: less is the same outline, fitted differently. */
const NESTED_GROWTH = 1.1;
/**
 * How far, in search-image pixels, a held outline's corners may lie outside
 * the holder's sides: a part of a sheet cut off by a shadow's edge meets the
 * sheet's side at a slant, and its corner there strays with either line's fit.
 */
const HOLD_SLACK = 6;
/** Long side over short side beyond which an outline is no sheet of paper (A4 is 1.41). */
const MAX_ASPECT = 2.4;
/**
 * Degrees from flat or from folded over that every corner keeps: a sheet
 * seen from 35 degrees off square still has corners of 75 to 110 degrees,
 * while stripes, wedges of pattern and a shadow's edges make far sharper ones.
 */
const MIN_CORNER = 45;
/** How far, as a share of the diagonal, shared corners and lines of two outlines may stray. */
const SIDE_MATCH = 0.01;
/** A side moved further out keeps this share of the chosen outline's support. */
const SIDE_SLACK = 0.6;
/** ... and grows it by at least this factor: a margin or a band, not the same side fitted again. */
const SIDE_GROWTH = 1.04;
/** An outline grown past print to the sheet's border keeps this share of the chosen one's support. */
const GROWN_SLACK = 0.5;
/** How close, in search-image pixels, to the frame's edge a side is on it. */
const BORDER_GAP = 3;
/**
 * A refined outline whose support is this much below the rough one's has left
 * its edges: a refit that lays a side on a weaker edge is no better fit.
 */
const REFIT_LOSS = 0.15;
/** Grey levels from the bright region's threshold to the frame's bright end for a brighter core in it. */
const CORE_GAP = 24;
/** The core is what is brighter than this share of the way from that threshold to the bright end, ... */
const CORE_SHARE = 0.5;
/** ... or, where that joins a sheet smeared by motion to the desk, this share. */
const HIGH_CORE_SHARE = 0.8;
/** Saturation under which the desk's faint tint is told from paper, where tone cannot. */
const STRICT_SATURATION = 0.12;
/** Share of the frame's bright end that a sheet told from the desk by its tint alone reaches. */
const FALLBACK_PALE = 0.7;
/** Canny's thresholds for the straight edge pieces sides are fitted to where no region closes. */
const LOOSE_EDGES = [20, 60] as const;
/** Edge pixels a straight piece needs on its line, ... */
const LOOSE_VOTES = 20;
/** ... its least length as a share of the search image's shorter side, ... */
const LOOSE_PIECE = 0.08;
/** ... and the gap, in search-image pixels, it may jump. */
const LOOSE_GAP = 4;
/** The best covered quadrilaterals of those pieces worth judging as a sheet. */
const LOOSE_QUADS = 6;
/**
 * An outline of no page's shape over this share of the frame that looks like
 * paper is a sheet run into a pale desk: its sides may still show as lines.
 */
const OVERGROWN_SHARE = 0.5;
/** A sheet the frame cuts holds print on it that is smaller by this factor at least. */
const CUT_GROWTH = 1.2;
/** Share of a side's samples stepping as it does for it to be a border (see sideShares). */
const BORDER_SHARE = 0.6;
/** How far, as a share of an outline's size, a side may lie from one of its sides and be the same. */
const SAME_SIDE = 0.05;
/** Below this support no candidate is a page. */
const MIN_SUPPORT = 0.45;
/**
 * ... nor, where nothing else showed a page, below this: a sheet on a desk of
 * its own tone has faint borders, and what is left has passed the looks of paper.
 */
const FALLBACK_SUPPORT = 0.3;

export class QuadDetector {
  readonly #cv: Cv;
  readonly #workSize: number;
  #source: OpenCV.Mat | undefined;
  readonly #colour: OpenCV.Mat;
  readonly #gray: OpenCV.Mat;
  readonly #smooth: OpenCV.Mat;
  readonly #binary: OpenCV.Mat;
  readonly #dx: OpenCV.Mat;
  readonly #dy: OpenCV.Mat;
  readonly #scratch: OpenCV.Mat;
  readonly #hierarchy: OpenCV.Mat;
  readonly #contours: OpenCV.MatVector;
  readonly #hull: OpenCV.Mat;
  readonly #fit: OpenCV.Mat;
  readonly #chroma: OpenCV.Mat;
  readonly #segments: OpenCV.Mat;
  readonly #kernel: OpenCV.Mat;
  /** Cuts pale things that touch the sheet by a thin neck from it. */
  readonly #wideKernel: OpenCV.Mat;
  /** Cuts a blurred sheet's bright core from a pale thing joined to it by a thicker neck. */
  readonly #widerKernel: OpenCV.Mat;
  #lastScale = { x: 1, y: 1 };

  constructor(cv: Cv, options: DetectorOptions = {}) {
    this.#cv = cv;
    this.#workSize = options.workSize ?? 480;
    this.#colour = new cv.Mat();
    this.#gray = new cv.Mat();
    this.#smooth = new cv.Mat();
    this.#binary = new cv.Mat();
    this.#dx = new cv.Mat();
    this.#dy = new cv.Mat();
    this.#scratch = new cv.Mat();
    this.#hierarchy = new cv.Mat();
    this.#contours = new cv.MatVector();
    this.#hull = new cv.Mat();
    this.#fit = new cv.Mat();
    this.#chroma = new cv.Mat();
    this.#segments = new cv.Mat();
    this.#kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
    this.#wideKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(7, 7));
    this.#widerKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(17, 17));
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
    // Colour is shrunk too: paper is told from a pale desk by its lack of hue.
    // Bilinear shrinking costs a third of averaging and is as good for this
    // search while the factor is small; a 12 MP still is averaged.
    const interpolation = scale >= 1 / 3 ? cv.INTER_LINEAR : cv.INTER_AREA;
    let colour: ColourImage | undefined;
    if (image.channels() === 4) {
      if (scale < 1) cv.resize(image, this.#colour, work, 0, 0, interpolation);
      else image.copyTo(this.#colour);
      cv.cvtColor(this.#colour, this.#gray, cv.COLOR_RGBA2GRAY);
      colour = { data: this.#colour.data, width: work.width, height: work.height };
    } else if (scale < 1) cv.resize(image, this.#gray, work, 0, 0, cv.INTER_AREA);
    else image.copyTo(this.#gray);
    cv.GaussianBlur(this.#gray, this.#smooth, new cv.Size(5, 5), 0);

    const candidates: Quad[] = [];
    const diagonal = Math.hypot(work.width, work.height);
    const minArea = MIN_AREA_SHARE * work.width * work.height;
    const shaped = (quad: Quad): boolean => {
      if (quadArea(quad) < minArea || !isConvex(quad) || alongBorder(quad, work)) return false;
      // A page with a corner out of view is cut by the frame: what shows is no whole page.
      if (outOfView(quad, work)) return false;
      // Sheets of paper are not strips: a long thin quadrilateral is a shelf or a tile's edge.
      const aspect = pageAspect(quad, work);
      if (Math.max(aspect, 1 / aspect) > MAX_ASPECT) return false;
      // Nor slivers or near-triangles: a sheet seen at a tilt keeps its corners near square.
      return sharpestCorner(quad) >= MIN_CORNER;
    };
    // Too small for a page, an outline may still be the paper below a small
    // sheet's title band or inside its printed frame: it leads to the sheet.
    const undersized: Quad[] = [];
    const overgrown: Quad[] = [];
    // What shows of a sheet the frame cuts is no page, but what lies on it is none either.
    const cut: Quad[] = [];
    const add = (quad: Quad): void => {
      if (!shaped(quad)) {
        const area = quadArea(quad);
        if (area >= OVERGROWN_SHARE * work.width * work.height && isConvex(quad))
          overgrown.push(quad);
        if (
          area >= minArea &&
          isConvex(quad) &&
          (alongBorder(quad, work) || outOfView(quad, work))
        ) {
          cut.push(quad);
        }
        if (
          area < minArea &&
          area >= UNDERSIZED_SHARE * minArea &&
          isConvex(quad) &&
          !alongBorder(quad, work) &&
          !outOfView(quad, work)
        ) {
          undersized.push(quad);
        }
        return;
      }
      if (candidates.some((c) => cornerError(c, quad) < SAME_SHARE * diagonal)) return;
      candidates.push(quad);
    };

    // The sheet as the bright region: helps where its border is faint but its tone is not.
    const split = cv.threshold(
      this.#smooth,
      this.#binary,
      0,
      255,
      cv.THRESH_BINARY | cv.THRESH_OTSU,
    );
    cv.morphologyEx(this.#binary, this.#binary, cv.MORPH_OPEN, this.#kernel);
    this.#collect(cv.RETR_EXTERNAL, minArea, add);
    // The sheet as the neutral region: a shadow darkens paper but leaves it grey,
    // so the page stays whole where a shadow splits the bright region.
    const gray = { data: this.#gray.data, width: work.width, height: work.height };
    const bright = brightEnd(gray);
    if (colour) {
      this.#neutralMask(colour, PRINT_SHARE * bright);
      cv.morphologyEx(this.#binary, this.#binary, cv.MORPH_OPEN, this.#wideKernel);
      this.#collect(cv.RETR_EXTERNAL, minArea, add);
    }
    // Edges from firm to faint. The faint pass is for pale desks; it is skipped
    // on busy ones, whose thousands of specks would only cost time. The
    // gradients are the same for every pass, so they are taken once.
    cv.spatialGradient(this.#smooth, this.#dx, this.#dy, 3, cv.BORDER_REPLICATE);
    let busy = false;
    for (const [low, high] of EDGE_THRESHOLDS) {
      const faint = low === EDGE_THRESHOLDS[EDGE_THRESHOLDS.length - 1]?.[0];
      (cv as Cv & { Canny1: CannyFromGradients }).Canny1(
        this.#dx,
        this.#dy,
        this.#binary,
        low,
        high,
      );
      busy = faint && cv.countNonZero(this.#binary) > BUSY_SHARE * work.width * work.height;
      if (busy) break;
      cv.dilate(this.#binary, this.#binary, this.#kernel);
      this.#collect(cv.RETR_LIST, minArea, add);
    }

    // Print nested in a sheet leads to the sheet: the steps beyond its margins.
    const looks = new Map<Quad, PaperLook>();
    const look = (quad: Quad): PaperLook => {
      let seen = looks.get(quad);
      if (!seen) {
        seen = lookAtPaper(gray, colour, quad, bright);
        // A stone or a tile of a patterned floor or wall looks like paper by itself,
        // and so does a grainy stone or plank among like ones.
        if (seen.paperLike && !seen.inner && (inPattern(gray, quad) || grainyPiece(gray, quad))) {
          seen = { ...seen, paperLike: false };
        }
        looks.set(quad, seen);
      }
      return seen;
    };
    const refitted = (quad: Quad, support: number): Quad => {
      // A fit that slid onto print near the border (a printed frame) is no better.
      const refined = refineQuad(gray, quad, REFINE_RADIUS, SMEARED_REACH);
      if (alongBorder(refined, work)) return quad;
      const seen = look(refined);
      if (!seen.paperLike || seen.inner || lineRunsOn(this.#smooth, refined, colour)) return quad;
      // Nor is one that left the edges the rough outline lay on: a side
      // drawn to something beyond the sheet, or along where the desk beyond
      // turns from darker than the paper to brighter.
      const kept =
        support >= MIN_SUPPORT && edgeSupport(this.#smooth, refined) < support - REFIT_LOSS;
      return kept ? quad : refined;
    };
    // A second pick sees the first's candidates again: what was worked out
    // for them is kept.
    const sheets = new Set<Quad>();
    const refits = new Map<Quad, Quad>();
    const pick = (least: number): Quad | undefined => {
      for (const quad of [...candidates, ...undersized]) {
        if (sheets.has(quad)) continue;
        sheets.add(quad);
        const sheet = look(quad).sheet;
        if (sheet) add(orderCorners(sheet));
      }
      const smooth = { data: this.#smooth.data, width: work.width, height: work.height };
      // Only what looks like a whole sheet of paper is worth fitting again:
      // hull corners sit off the border by the smoothing and the dilation.
      const promising = candidates
        .filter(
          (quad) =>
            look(quad).paperLike &&
            !look(quad).inner &&
            !lineRunsOn(this.#smooth, quad, colour) &&
            // Nor what shows of a sheet the frame cuts, closed by a line of print.
            !(partOfCutSheet(smooth, quad) && paperRunsToFrame(gray, colour, quad)) &&
            // Nor a part of a sheet in view, cut off along a column of print or a rule.
            !partOfSheet(smooth, colour, quad),
        )
        .map((quad) => ({ quad, support: edgeSupport(this.#smooth, quad) }))
        .sort((a, b) => b.support - a.support)
        .slice(0, REFINED_CANDIDATES)
        .map(({ quad, support }) => {
          const refit = refits.get(quad);
          if (refit) return refit;
          const chosen = refitted(quad, support);
          refits.set(quad, chosen);
          return chosen;
        });
      const chosen = this.#choose(
        promising,
        least,
        (holder, held) =>
          bandIsPaper(gray, colour, holder, held) &&
          heldIsPart(smooth, holder, held) &&
          addedSideOnEdge(this.#smooth, holder, held),
      );
      const moved = chosen && this.#sideFurtherOut(chosen, candidates, least, look, gray);
      return moved && this.#grown(moved, least, look, gray, colour, shaped, promising);
    };
    let best = pick(MIN_SUPPORT);
    // A sheet on a pale desk of nearly its own grey has no outline in tone;
    // what still sets it apart is the desk's faint tint. That costs a pass
    // more, so it is only looked for where nothing else showed a page.
    if (!best && colour) {
      const before = candidates.length;
      // What only its tint sets apart is a sheet only if it is as pale as paper.
      const pale = (quad: Quad): void => {
        if (paperTone(gray, quad) >= FALLBACK_PALE * bright) add(quad);
      };
      this.#fallback(colour, bright, minArea, pale);
      if (candidates.length > before) best = pick(FALLBACK_SUPPORT);
    }
    // The brightest part of the bright region: a sheet blurred into the paler
    // parts of a busy desk, where neither the region nor the edges close round
    // it. Only a part wholly in view: one cut off by the frame ends on print.
    // Where blur joins it to something as bright, a wider opening parts them;
    // where the smear joins it over a long stretch, a core nearer the paper's
    // own tone, from which the refit finds the smeared sides again.
    if (!best && bright - split >= CORE_GAP) {
      const stages = [
        [CORE_SHARE, this.#wideKernel],
        [CORE_SHARE, this.#widerKernel],
        [HIGH_CORE_SHARE, this.#wideKernel],
      ] as const;
      for (const [share, kernel] of stages) {
        if (best) break;
        const before = candidates.length;
        const level = split + share * (bright - split);
        cv.threshold(this.#smooth, this.#binary, level, 255, cv.THRESH_BINARY);
        cv.morphologyEx(this.#binary, this.#binary, cv.MORPH_OPEN, kernel);
        this.#collect(cv.RETR_EXTERNAL, minArea, add, true);
        if (candidates.length > before) best = pick(MIN_SUPPORT);
        // So near the paper's tone, a core may end on print or where the
        // light on the paper falls off (a sheet the frame cuts, lit unevenly):
        // it is looked for only where the borders are smeared by motion.
        if (best && share > CORE_SHARE && !smearedOutline(gray, best, REFINE_RADIUS)) {
          best = undefined;
          candidates.splice(before);
        }
      }
    }
    // Sides fitted to loose straight edge pieces: a band of shadow across a
    // pale or busy desk, or a sheet blurred into a paler desk, closes no
    // region round the sheet, though its sides show. The line search costs
    // more than every other cue, and most frames without a page end here, so
    // it is tried last and only where something in view looked like paper:
    // a candidate, or, on a desk that is not busy, a large outline that took
    // in a pale desk with the sheet.
    if (
      !best &&
      (candidates.some((quad) => look(quad).paperLike) ||
        (!busy && overgrown.some((quad) => look(quad).paperLike)))
    ) {
      const before = candidates.length;
      this.#looseSides(gray, colour, bright, add);
      if (candidates.length > before) best = pick(MIN_SUPPORT);
      // What the sheet was grown or moved to must be whole as well. A loose
      // candidate's refit is the same outline, on the steepest steps: it was
      // judged as fitted to the pieces, as the bare margin test needs (laid a
      // pixel or two out, that test reads the border's ramp as print).
      const refitOfLoose = candidates.slice(before).some((quad) => refits.get(quad) === best);
      if (best && !refitOfLoose && !this.#looseSheet(gray, colour, best)) best = undefined;
    }
    if (best && this.#onCutSheet(best, cut, gray, colour, bright)) best = undefined;
    // The candidates were judged before their refit: fitted onto the edges, one
    // may turn out a part of a sheet, cut off along a line across it.
    const smoothed = { data: this.#smooth.data, width: work.width, height: work.height };
    if (best && partOfSheet(smoothed, colour, best)) best = undefined;
    this.#lastScale = { x: image.cols / work.width, y: image.rows / work.height };
    return best && scaleQuad(best, this.#lastScale.x, this.#lastScale.y);
  }

  /** How well an outline, in the pixels of the image last searched, lies on its edges. */
  supportInLast(quad: Quad): number {
    return edgeSupport(this.#smooth, scaleQuad(quad, 1 / this.#lastScale.x, 1 / this.#lastScale.y));
  }

  /**
   * Candidates from a stricter colourless region: on a pale desk of the
   * paper's grey the looser one holds desk and sheet alike, while the desk's
   * faint tint still sets the sheet apart; and the other way round, from the
   * sheet's own tint.
   */
  #fallback(colour: ColourImage, bright: number, minArea: number, add: (quad: Quad) => void): void {
    const cv = this.#cv;
    this.#neutralMask(colour, PRINT_SHARE * bright, STRICT_SATURATION);
    cv.morphologyEx(this.#binary, this.#binary, cv.MORPH_OPEN, this.#wideKernel);
    this.#collect(cv.RETR_EXTERNAL, minArea, add);
    // A tinted sheet (cream, recycled grey) on a colourless desk of its own
    // tone: the region more tinted than the rest. The blur makes one region
    // of the faint tint and cuts off print.
    const { width, height, data } = colour;
    this.#sized(this.#chroma, width, height);
    const chroma = this.#chroma.data;
    for (let i = 0, j = 0; i < chroma.length; i++, j += 4) {
      const r = data[j] as number;
      const g = data[j + 1] as number;
      const b = data[j + 2] as number;
      chroma[i] = Math.min(255, 4 * (Math.max(r, g, b) - Math.min(r, g, b)));
    }
    cv.blur(this.#chroma, this.#chroma, new cv.Size(9, 9));
    cv.threshold(this.#chroma, this.#binary, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    this.#collect(cv.RETR_EXTERNAL, minArea, add);
  }

  /**
   * Whether sides fitted to loose pieces close a whole sheet rather than
   * what shows of a sheet the frame cuts, closed by a line of print: such
   * sides need no region behind them, so a line of print serves as well.
   */
  #looseSheet(gray: GrayImage, colour: ColourImage | undefined, quad: Quad): boolean {
    return (
      !edgeRunsPastCorner(this.#smooth, quad) &&
      !paperRunsToFrame(gray, colour, quad) &&
      bareInside(gray, quad)
    );
  }

  /**
   * Whether the chosen outline is print on a sheet the frame cuts: one of
   * those outlines holds it, larger, looking like paper, with at least two
   * sides in view on real edges, one of them none of the chosen one's, and
   * what lies between is bare paper round print (see printOnSheet).
   */
  #onCutSheet(
    chosen: Quad,
    cut: readonly Quad[],
    gray: GrayImage,
    colour: ColourImage | undefined,
    bright: number,
  ): boolean {
    const area = quadArea(chosen);
    return cut.some(
      (sheet) =>
        quadArea(sheet) >= CUT_GROWTH * area &&
        holds(sheet, chosen) &&
        bordersInView(this.#smooth, sheet) >= 2 &&
        bordersInView(this.#smooth, sheet, chosen) >= 1 &&
        printOnSheet(gray, colour, sheet, chosen) &&
        lookAtPaper(gray, colour, sheet, bright).paperLike,
    );
  }

  /** Candidates whose sides lie on straight pieces of the edge map, wherever they are. */
  #looseSides(
    gray: GrayImage,
    colour: ColourImage | undefined,
    bright: number,
    add: (quad: Quad) => void,
  ): void {
    const cv = this.#cv;
    const [low, high] = LOOSE_EDGES;
    const bounds = { width: this.#smooth.cols, height: this.#smooth.rows };
    (cv as Cv & { Canny1: CannyFromGradients }).Canny1(this.#dx, this.#dy, this.#binary, low, high);
    const shorter = Math.min(this.#binary.cols, this.#binary.rows);
    cv.HoughLinesP(
      this.#binary,
      this.#segments,
      1,
      Math.PI / 180,
      LOOSE_VOTES,
      LOOSE_PIECE * shorter,
      LOOSE_GAP,
    );
    const xy = this.#segments.data32S;
    const segments: { a: Point; b: Point }[] = [];
    for (let k = 0; k + 3 < xy.length; k += 4) {
      const segment = {
        a: { x: xy[k] as number, y: xy[k + 1] as number },
        b: { x: xy[k + 2] as number, y: xy[k + 3] as number },
      };
      // A sheet's side has paper along it on one hand: pieces of the desk's
      // own pattern would crowd the sheet's lines out.
      if (!colour || paperBeside(colour, PRINT_SHARE * bright, segment)) segments.push(segment);
    }
    for (const quad of quadsFromSegments(segments, bounds, LOOSE_QUADS)) {
      if (this.#looseSheet(gray, colour, quad)) add(quad);
    }
  }

  /** Gives the mat one byte per pixel at this size, unless it has them already. */
  #sized(mat: OpenCV.Mat, width: number, height: number): void {
    const cv = this.#cv;
    if (mat.cols !== width || mat.rows !== height || mat.type() !== cv.CV_8UC1) {
      mat.create(height, width, cv.CV_8UC1);
    }
  }

  /** Marks the pixels bright enough and colourless enough to be paper, in or out of shadow. */
  #neutralMask(colour: ColourImage, darkest: number, most = PAPER_SATURATION): void {
    const { width, height, data } = colour;
    this.#sized(this.#binary, width, height);
    const mask = this.#binary.data;
    for (let i = 0, j = 0; i < mask.length; i++, j += 4) {
      const r = data[j] as number;
      const g = data[j + 1] as number;
      const b = data[j + 2] as number;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      mask[i] = max >= darkest && max - min < most * max ? 255 : 0;
    }
  }

  /** Fits a quadrilateral to the hull of every large enough contour of the binary image. */
  #collect(mode: number, minArea: number, add: (quad: Quad) => void, inView = false): void {
    const bounds = { width: this.#binary.cols, height: this.#binary.rows };
    const cv = this.#cv;
    const contours = this.#contours;
    const hull = this.#hull;
    const fit = this.#fit;
    // findContours writes into its input.
    this.#binary.copyTo(this.#scratch);
    cv.findContours(this.#scratch, contours, this.#hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    // Hulls of the pieces too small alone: a shadow or a hand splits a sheet into
    // pieces whose union is the sheet.
    const pieces: { hull: Point[]; area: number }[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      try {
        // Most contours are specks of print: their box alone rules them out,
        // without the cost of a hull.
        if (contour.rows < 4 || boxArea(contour.data32S) < PIECE_SHARE * minArea) continue;
        if (inView && touchesBorder(contour.data32S, bounds)) continue;
        cv.convexHull(contour, hull, false, true);
        if (hull.rows < 3) continue;
        const area = cv.contourArea(hull);
        if (area < PIECE_SHARE * minArea) continue;
        pieces.push({ hull: pointsOf(hull), area });
        if (area < minArea) continue;
        // Sides from the outline's straight pieces, not from its hull: the hull
        // bulges round whatever touches the sheet.
        const tolerance = Math.max(OUTLINE_TOLERANCE, OUTLINE_SHARE * Math.sqrt(area));
        cv.approxPolyDP(contour, fit, tolerance, true);
        const polygon = pointsOf(fit);
        const lined = polygon.length >= 4 ? quadFromLines(polygon, bounds) : undefined;
        if (lined) add(lined);
      } finally {
        contour.delete();
      }
    }
    pieces.sort((a, b) => b.area - a.area);
    const few = pieces.slice(0, MERGED_PIECES);
    for (let i = 0; i < few.length; i++) {
      for (let j = i + 1; j < few.length; j++) {
        const a = few[i] as (typeof few)[number];
        const b = few[j] as (typeof few)[number];
        const union = convexHull([...a.hull, ...b.hull]);
        const area = polygonArea(union);
        // Neighbours whose union is convex: it leaves no more than a sliver between them.
        if (area < minArea || area > MERGE_SLACK * (a.area + b.area) || area < 1.05 * a.area)
          continue;
        const lined = quadFromLines(union, bounds);
        if (lined) add(lined);
      }
    }
  }

  /**
   * The best supported candidate, or one that holds it and is nearly as well
   * supported: the whole sheet rather than a block of print on it.
   */
  #choose(
    candidates: readonly Quad[],
    least: number,
    sameSheet: (holder: Quad, held: Quad) => boolean,
  ): Quad | undefined {
    const frame = this.#smooth.cols * this.#smooth.rows;
    const scored = candidates
      .map((quad) => ({ quad, support: edgeSupport(this.#smooth, quad), area: quadArea(quad) }))
      .filter((s) => s.support >= least + smallExtra(s.area / frame))
      .sort((a, b) => b.support - a.support);
    let best = scored[0];
    if (!best) return undefined;
    const top = best.support;
    // Where an outline of something else is as well supported, the one whose
    // sides step more steeply is taken; near copies keep their order.
    const diagonal = Math.hypot(this.#smooth.cols, this.#smooth.rows);
    const first = best;
    const tied = scored.filter(
      (s) =>
        s.support === top &&
        (s === first || cornerError(s.quad, first.quad) >= TIE_APART * diagonal),
    );
    if (tied.length > 1) {
      const firm = (quad: Quad): number => edgeSupport(this.#smooth, quad, FIRM_STEP);
      best = tied.reduce((a, b) => (firm(b.quad) > firm(a.quad) ? b : a));
    }
    for (const s of scored) {
      if (
        s.support >= SUPPORT_SLACK * top &&
        s.area > NESTED_GROWTH * best.area &&
        holds(s.quad, best.quad) &&
        sameSheet(s.quad, best.quad)
      ) {
        best = s;
      }
    }
    return best.quad;
  }

  /**
   * The chosen outline with one side moved out to a straight edge parallel
   * to it, when what lies between is paper or print that the sheet's border
   * runs on across: a dark title band or a block along one side of a page
   * stops the outline at its inner edge, while the sheet's own border, beyond
   * a thin margin, is a weaker edge.
   */
  #sideFurtherOut(
    chosen: Quad,
    candidates: readonly Quad[],
    least: number,
    look: (quad: Quad) => PaperLook,
    gray: GrayImage,
  ): Quad {
    const image = this.#smooth;
    const diagonal = Math.hypot(image.cols, image.rows);
    const area = quadArea(chosen);
    const top = edgeSupport(image, chosen);
    let best: { quad: Quad; support: number } | undefined;
    for (const quad of candidates) {
      if (quadArea(quad) < SIDE_GROWTH * area || !holds(quad, chosen)) continue;
      const side = movedSide(quad, chosen, SIDE_MATCH * diagonal);
      if (side === undefined) continue;
      const support = edgeSupport(image, quad);
      if (support < Math.max(least, SIDE_SLACK * top) || (best && support <= best.support))
        continue;
      const seen = look(quad);
      if (!seen.paperLike || seen.inner || lineRunsOn(image, quad)) continue;
      if (!printBandWithMargin(gray, quad, chosen, side)) continue;
      const smooth = { data: image.data, width: image.cols, height: image.rows };
      if (!heldIsPart(smooth, quad, chosen, true)) continue;
      best = { quad, support };
    }
    return best?.quad ?? chosen;
  }

  /**
   * The chosen outline grown past the print its sides lie on to the sheet's
   * own border (see grownOutline), when that border is nearly as well
   * supported and the whole looks like a sheet: a printed frame or title
   * band is a stronger edge than a thin margin's end against the desk.
   * Where one of the refitted candidates lies on the grown outline, that
   * one is judged and taken: a fit to the border itself lies on it better
   * than the ends found beyond print.
   */
  #grown(
    chosen: Quad,
    least: number,
    look: (quad: Quad) => PaperLook,
    gray: GrayImage,
    colour: ColourImage | undefined,
    shaped: (quad: Quad) => boolean,
    refits: readonly Quad[],
  ): Quad {
    const image = this.#smooth;
    const outline = grownOutline(gray, colour, chosen);
    if (!outline) return chosen;
    const diagonal = Math.hypot(image.cols, image.rows);
    const fitted = refits.find(
      (quad) => quad !== chosen && cornerError(quad, outline) < SAME_SHARE * diagonal,
    );
    const grown =
      fitted && edgeSupport(image, fitted) > edgeSupport(image, outline) ? fitted : outline;
    if (!shaped(grown) || !holds(grown, chosen)) return chosen;
    const frame = image.cols * image.rows;
    const needed = Math.max(
      least + smallExtra(quadArea(grown) / frame),
      GROWN_SLACK * edgeSupport(image, chosen),
    );
    if (edgeSupport(image, grown) < needed) return chosen;
    const seen = look(grown);
    if (!seen.paperLike || seen.inner || lineRunsOn(image, grown, colour)) return chosen;
    return grown;
  }

  delete(): void {
    this.#source?.delete();
    this.#source = undefined;
    for (const m of [
      this.#colour,
      this.#gray,
      this.#smooth,
      this.#binary,
      this.#dx,
      this.#dy,
      this.#scratch,
      this.#hierarchy,
      this.#hull,
      this.#fit,
      this.#chroma,
      this.#segments,
      this.#kernel,
      this.#wideKernel,
      this.#widerKernel,
    ]) {
      m.delete();
    }
    this.#contours.delete();
  }
}

/** How far, in search-image pixels, either side of a straight piece the paper beside it is looked for. */
const BESIDE_OFFSET = 3;
const BESIDE_SAMPLES = 5;

/** Whether most points a little way to one side of the piece are as bright and colourless as paper. */
function paperBeside(colour: ColourImage, darkest: number, piece: { a: Point; b: Point }): boolean {
  const { a, b } = piece;
  const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const nx = ((b.y - a.y) / length) * BESIDE_OFFSET;
  const ny = (-(b.x - a.x) / length) * BESIDE_OFFSET;
  let left = 0;
  let right = 0;
  for (let k = 0; k < BESIDE_SAMPLES; k++) {
    const t = (k + 0.5) / BESIDE_SAMPLES;
    const x = a.x + (b.x - a.x) * t;
    const y = a.y + (b.y - a.y) * t;
    if (paperAt(colour, darkest, x + nx, y + ny)) left++;
    if (paperAt(colour, darkest, x - nx, y - ny)) right++;
  }
  return 2 * Math.max(left, right) > BESIDE_SAMPLES;
}

/** Whether the pixel nearest (x, y) is bright and colourless enough to be paper, in or out of shadow. */
function paperAt(colour: ColourImage, darkest: number, x: number, y: number): boolean {
  const [r, g, b] = pixel(colour, x, y);
  const max = Math.max(r, g, b);
  return max >= darkest && max - Math.min(r, g, b) < PAPER_SATURATION * max;
}

/** The support an outline of this share of the frame needs beyond the least any needs. */
function smallExtra(share: number): number {
  return (
    SMALL_EXTRA * Math.min(1, Math.max(0, (SMALL_SHARE - share) / (SMALL_SHARE - MIN_AREA_SHARE)))
  );
}

const SAMPLES_PER_EDGE = 24;

/**
 * How well the four sides lie on edges of the image: per side, the share of
 * points along it where the tone steps across the side (at least `step` grey
 * levels per pixel); the weakest side counts as much as the mean, so a quad
 * with one side in empty space loses.
 */
export function edgeSupport(image: OpenCV.Mat, quad: Quad, step = EDGE_STEP): number {
  const shares = sideShares(image, quad, step);
  if (!shares) return 0;
  const mean = shares.reduce((s, v) => s + v, 0) / 4;
  return (3 * mean + Math.min(...shares)) / 4;
}

/** Per side, the share of points along it where the tone steps across it as a border does. */
function sideShares(image: OpenCV.Mat, quad: Quad, step = EDGE_STEP): number[] | undefined {
  const grey = { data: image.data, width: image.cols, height: image.rows };
  const shares: number[] = [];
  for (let e = 0; e < 4; e++) {
    const a = quad[e] as Point;
    const b = quad[(e + 1) % 4] as Point;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length < 4) return undefined;
    // Clockwise corners on screen: the outward normal is the direction turned left.
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    let hits = 0;
    let signSum = 0;
    const signs: number[] = [];
    const insides: number[] = [];
    for (let s = 0; s < SAMPLES_PER_EDGE; s++) {
      const t = 0.1 + (0.8 * (s + 0.5)) / SAMPLES_PER_EDGE;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      const strongest = stepAcross(grey, px, py, nx, ny);
      if (Math.abs(strongest) >= step) {
        hits++;
        signSum += Math.sign(strongest);
        // Across a dark line (a printed frame, a rule) the steepest step
        // takes either polarity: only a step the tone stays across counts.
        const within = bilinear(grey, px - nx * 3.5, py - ny * 3.5);
        const wide = within - bilinear(grey, px + nx * 3.5, py + ny * 3.5);
        signs.push(
          wide * strongest > 0 && Math.abs(wide) >= 3 * EDGE_STEP ? Math.sign(strongest) : 0,
        );
        insides.push(within);
      }
    }
    // A real border keeps one polarity along its length, or turns it where
    // the desk behind it turns from darker than the paper to brighter;
    // texture flips at random. The paper inside is the same all along: where
    // it is not the side's usual tone, a turn is texture, not the desk.
    const usual = [...insides].sort((p, q) => p - q)[Math.floor(insides.length / 2)] ?? 0;
    const even = signs.map((v, k) =>
      Math.abs((insides[k] as number) - usual) <= EVEN_PAPER * usual ? v : 0,
    );
    const consistent = hits === 0 ? 0 : Math.max(Math.abs(signSum), seamAgreement(even)) / hits;
    shares.push((hits / SAMPLES_PER_EDGE) * consistent);
  }
  return shares;
}

/**
 * How many sides of the quad lie in view, clear of the frame's edge, on real
 * edges; with `other`, only those that lie along none of its sides.
 */
function bordersInView(image: OpenCV.Mat, quad: Quad, other?: Quad): number {
  const shares = sideShares(image, quad);
  if (!shares) return 0;
  const clear = (p: Point): boolean =>
    Math.min(p.x, p.y, image.cols - 1 - p.x, image.rows - 1 - p.y) > BORDER_GAP;
  const size = other && Math.sqrt(quadArea(other));
  return quad.filter((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    const p = { x: a.x + (b.x - a.x) * 0.3, y: a.y + (b.y - a.y) * 0.3 };
    const q = { x: a.x + (b.x - a.x) * 0.7, y: a.y + (b.y - a.y) * 0.7 };
    if (!clear(p) || !clear(q) || (shares[e] as number) < BORDER_SHARE) return false;
    return !(
      other &&
      size !== undefined &&
      other.some((c, k) => {
        const d = other[(k + 1) % 4] as Point;
        return Math.max(lineDistance(p, c, d), lineDistance(q, c, d)) <= SAME_SIDE * size;
      })
    );
  }).length;
}

/** How far, in search-image pixels, a holder's corners may lie off a side's line of the held outline for the two to share it. */
const SHARED_SIDE = 2;
/** Least support of the one side a holder adds to the three it shares with the held outline. */
const ADDED_SIDE = 0.7;

/**
 * False when the holder is the held outline with one corner moved out along
 * one side's line and the one side it adds lies on no edge: a wedge of desk
 * beside a whole sheet, closed across the desk. Where the held outline is a
 * part of a sheet, the side added is the sheet's own border.
 */
export function addedSideOnEdge(image: OpenCV.Mat, holder: Quad, held: Quad): boolean {
  const added = holder
    .map((a, e) => ({ a, b: holder[(e + 1) % 4] as Point, e }))
    .filter(
      ({ a, b }) =>
        !held.some((c, k) => {
          const d = held[(k + 1) % 4] as Point;
          return lineDistance(a, c, d) <= SHARED_SIDE && lineDistance(b, c, d) <= SHARED_SIDE;
        }),
    );
  const [side] = added;
  if (!side || added.length !== 1) return true;
  const shares = sideShares(image, holder);
  return !shares || (shares[side.e] as number) >= ADDED_SIDE;
}

/** How far beyond each corner, as shares of the side, the side's line is followed. */
const RUN_ON = [0.1, 0.35] as const;
const RUN_SAMPLES = 10;
/** Share of those samples that must step as the side does for the line to run on. */
const RUN_SHARE = 0.8;
/** How far, in search-image pixels, either side of a line its two tones are taken. */
const RUN_OFFSET = 4;
/** How far outside a side, in search-image pixels, its outer hand's colour is read. */
const OUTSIDE_OFFSET = 2 * RUN_OFFSET;
/** Grey levels between a colour's channels below which a dim shade counts as grey, hue or none. */
const OUTSIDE_CHROMA = 24;
/** Share of the samples outside a side that must be coloured for it to be a sheet's border. */
const OUTSIDE_SHARE = 0.8;
/** Length, in search-image pixels, of a side's line in view beyond a corner that is worth following. */
const RUN_LEAST = 8;
/** Tone ratio across a side below which (as a log) it is no shadow's edge. */
const RUN_CONTRAST = Math.log(1.2);
/**
 * How far, as a share of the side's own (log) ratio, the ratio beyond its
 * corners may stray: a shadow darkens a coloured desk by a ratio of its own.
 */
const RUN_MATCH = 0.5;
/**
 * How far, as a share of the tone inside the side, the tone on that hand
 * beyond a corner may stray for the side's edge to run on past it.
 */
const RUN_INNER = 0.15;

interface Across {
  /** Log of the tone ratio inside over outside. */
  readonly ratio: number;
  /** Share of the samples that step as the ratio does. */
  readonly agree: number;
  /** Mean tone inside. */
  readonly inner: number;
}

/** Tones inside and outside along the line through a and b, from t0 to t1 (shares of the side). */
function acrossLine(
  grey: GrayImage,
  a: Point,
  b: Point,
  t0: number,
  t1: number,
): Across | undefined {
  const m = RUN_OFFSET + 1;
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const nx = (b.y - a.y) / length;
  const ny = -(b.x - a.x) / length;
  // Only the part in view is followed: a shadow's edge often runs off the frame.
  const inView = clipToFrame(a, b, t0, t1, m, grey);
  if (!inView || (inView[1] - inView[0]) * length < RUN_LEAST) return undefined;
  const [from, to] = inView;
  let inner = 0;
  let outer = 0;
  let plus = 0;
  let minus = 0;
  for (let s = 0; s < RUN_SAMPLES; s++) {
    const t = from + ((to - from) * (s + 0.5)) / RUN_SAMPLES;
    const x = a.x + (b.x - a.x) * t;
    const y = a.y + (b.y - a.y) * t;
    const i = bilinear(grey, x - nx * RUN_OFFSET, y - ny * RUN_OFFSET);
    const o = bilinear(grey, x + nx * RUN_OFFSET, y + ny * RUN_OFFSET);
    inner += i;
    outer += o;
    if (i - o >= 2 * EDGE_STEP * RUN_OFFSET) plus++;
    else if (o - i >= 2 * EDGE_STEP * RUN_OFFSET) minus++;
  }
  const ratio = Math.log((inner + 1) / (outer + 1));
  return { ratio, agree: (ratio > 0 ? plus : minus) / RUN_SAMPLES, inner: inner / RUN_SAMPLES };
}

/**
 * True when a side's edge runs on past both its corners with the side's own
 * ratio of tones: a shadow darkens paper and desk alike, so its edge goes on
 * across the desk, while a sheet's border ends at its corners. An outline
 * with such a side is the lit or the shadowed part of a sheet, not the sheet.
 */
export function lineRunsOn(image: OpenCV.Mat, quad: Quad, colour?: ColourImage): boolean {
  const grey = { data: image.data, width: image.cols, height: image.rows };
  const across = (a: Point, b: Point, t0: number, t1: number): Across | undefined =>
    acrossLine(grey, a, b, t0, t1);
  return quad.some((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    if (Math.hypot(b.x - a.x, b.y - a.y) < 4) return false;
    const side = across(a, b, 0.2, 0.8);
    if (!side || Math.abs(side.ratio) < RUN_CONTRAST) return false;
    if (colour && paperAgainstColour(colour, a, b)) return false;
    // An end out of view tells nothing: the one in view must then run on all along.
    const ends = [
      across(a, b, 1 + RUN_ON[0], 1 + RUN_ON[1]),
      across(a, b, -RUN_ON[1], -RUN_ON[0]),
    ].filter((end) => end !== undefined);
    const share = ends.length === 2 ? RUN_SHARE : 1;
    return (
      ends.length > 0 &&
      ends.every(
        (end) =>
          end.ratio * side.ratio > 0 &&
          end.agree >= share &&
          Math.abs(end.ratio - side.ratio) <= RUN_MATCH * Math.abs(side.ratio),
      )
    );
  });
}

/**
 * Whether a side has grey inside and colour outside nearly all along, as a
 * sheet's border on a coloured desk has: beyond a shadow's edge across a
 * sheet lies the sheet's other part, grey paper, and a desk's line beyond a
 * sheet has desk on both hands.
 */
function paperAgainstColour(colour: ColourImage, a: Point, b: Point): boolean {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const nx = ((b.y - a.y) / length) * OUTSIDE_OFFSET;
  const ny = (-(b.x - a.x) / length) * OUTSIDE_OFFSET;
  const coloured = (x: number, y: number): boolean => {
    const [r, g, bl] = pixel(colour, x, y);
    const max = Math.max(r, g, bl);
    const chroma = max - Math.min(r, g, bl);
    return chroma >= PAPER_SATURATION * max && chroma >= OUTSIDE_CHROMA;
  };
  let fit = 0;
  for (let s = 0; s < RUN_SAMPLES; s++) {
    const t = 0.2 + (0.6 * (s + 0.5)) / RUN_SAMPLES;
    const x = a.x + (b.x - a.x) * t;
    const y = a.y + (b.y - a.y) * t;
    if (coloured(x + nx, y + ny) && !coloured(x - nx, y - ny)) fit++;
  }
  return fit >= OUTSIDE_SHARE * RUN_SAMPLES;
}

/**
 * True when a side's edge runs on past one of its corners as it runs along
 * the side, with the same tone on the inner hand: that corner is no sheet's,
 * but where a line of print or a shadow's edge crosses a border that goes on.
 * A shadow's edge across the desk in line with a sheet's side has desk there.
 */
export function edgeRunsPastCorner(image: OpenCV.Mat, quad: Quad): boolean {
  const grey = { data: image.data, width: image.cols, height: image.rows };
  return quad.some((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    if (Math.hypot(b.x - a.x, b.y - a.y) < 4) return false;
    const side = acrossLine(grey, a, b, 0.2, 0.8);
    if (!side || side.agree < RUN_SHARE) return false;
    return [
      acrossLine(grey, a, b, 1 + RUN_ON[0], 1 + RUN_ON[1]),
      acrossLine(grey, a, b, -RUN_ON[1], -RUN_ON[0]),
    ].some(
      (end) =>
        end !== undefined &&
        end.ratio * side.ratio > 0 &&
        end.agree >= RUN_SHARE &&
        Math.abs(end.ratio - side.ratio) <= RUN_MATCH * Math.abs(side.ratio) &&
        Math.abs(end.inner - side.inner) <= RUN_INNER * side.inner,
    );
  });
}

/**
 * The part from t0 to t1 (shares of the way from a to b) of the line through
 * a and b that lies at least `margin` inside the image, or undefined.
 */
function clipToFrame(
  a: Point,
  b: Point,
  t0: number,
  t1: number,
  margin: number,
  frame: { width: number; height: number },
): [number, number] | undefined {
  let from = t0;
  let to = t1;
  for (const [p, d, high] of [
    [a.x, b.x - a.x, frame.width - 1 - margin],
    [a.y, b.y - a.y, frame.height - 1 - margin],
  ] as const) {
    if (d === 0) {
      if (p < margin || p > high) return undefined;
      continue;
    }
    const [u, v] = [(margin - p) / d, (high - p) / d];
    from = Math.max(from, Math.min(u, v));
    to = Math.min(to, Math.max(u, v));
  }
  return from < to ? [from, to] : undefined;
}

/** Pieces of one polarity a side's border may turn between, at least this many samples each. */
const TURN_RUN = 4;
/** ... agreeing with this share of the samples: otherwise the side is texture. */
const TURN_AGREEMENT = 0.9;
/** How far the paper just inside a side may stray from its usual tone there. */
const EVEN_PAPER = 0.15;

/**
 * How many of the signs agree with one polarity, the other, and the first
 * again (pieces of at least TURN_RUN; the last may be left out), counted only
 * when nearly all do; else 0. A desk of patches, some darker than the paper
 * and some brighter, turns a border's polarity at their seams.
 */
function seamAgreement(signs: readonly number[]): number {
  const n = signs.length;
  // plus[k], minus[k]: how many of the first k signs are positive, negative.
  const plus = [0];
  const minus = [0];
  for (const v of signs) {
    plus.push((plus[plus.length - 1] as number) + (v > 0 ? 1 : 0));
    minus.push((minus[minus.length - 1] as number) + (v < 0 ? 1 : 0));
  }
  const positive = (from: number, to: number): number =>
    (plus[to] as number) - (plus[from] as number);
  const negative = (from: number, to: number): number =>
    (minus[to] as number) - (minus[from] as number);
  let best = 0;
  for (let i = TURN_RUN; i <= n - TURN_RUN; i++) {
    for (let j = i; j <= n; j++) {
      // j === n: one turn only; otherwise the last piece is long enough.
      if (j < n && (j - i < TURN_RUN || n - j < TURN_RUN)) continue;
      best = Math.max(
        best,
        positive(0, i) + negative(i, j) + positive(j, n),
        negative(0, i) + positive(i, j) + negative(j, n),
      );
    }
  }
  return best >= TURN_AGREEMENT * n ? best : 0;
}

/**
 * True when a side runs along the frame's edge: the sheet goes on beyond the
 * frame, and its outline there is the frame's, not the page's.
 */
function alongBorder(quad: Quad, frame: { width: number; height: number }): boolean {
  const near = (v: number, edge: number): boolean => Math.abs(v - edge) <= BORDER_GAP;
  return quad.some((a, e) => {
    const b = quad[(e + 1) % 4] as Point;
    return (
      (near(a.x, 0) && near(b.x, 0)) ||
      (near(a.y, 0) && near(b.y, 0)) ||
      (near(a.x, frame.width - 1) && near(b.x, frame.width - 1)) ||
      (near(a.y, frame.height - 1) && near(b.y, frame.height - 1))
    );
  });
}

/** True when a corner lies beyond the frame's edge by more than a border's blur. */
function outOfView(quad: Quad, frame: { width: number; height: number }): boolean {
  return quad.some(
    (p) => Math.min(p.x, p.y, frame.width - 1 - p.x, frame.height - 1 - p.y) < -BORDER_GAP,
  );
}

/**
 * Which side of the inner quad the outer one moved outwards, if it is the
 * inner one with one side moved: two neighbouring corners shared, and the
 * other two further along the same side lines.
 */
export function movedSide(outer: Quad, inner: Quad, tolerance: number): number | undefined {
  const near = (p: Point, q: Point): boolean => Math.hypot(p.x - q.x, p.y - q.y) <= tolerance;
  const match = (p: Point): Point | undefined => outer.find((q) => near(p, q));
  // Whether p lies on the line from `from` to `to`, past `to`.
  const beyond = (p: Point, from: Point, to: Point): boolean => {
    const length = Math.hypot(to.x - from.x, to.y - from.y) || 1;
    const off = lineDistance(p, from, to);
    const along = ((to.x - from.x) * (p.x - from.x) + (to.y - from.y) * (p.y - from.y)) / length;
    return off <= tolerance && along - length > tolerance;
  };
  for (let e = 0; e < 4; e++) {
    // The side from corner e to e+1 moved; e+2, e+3 kept.
    const [a, b, c, d] = [0, 1, 2, 3].map((k) => inner[(e + k) % 4] as Point) as [
      Point,
      Point,
      Point,
      Point,
    ];
    const kc = match(c);
    const kd = match(d);
    if (!kc || !kd) continue;
    const others = outer.filter((q) => q !== kc && q !== kd);
    if (others.length !== 2) continue;
    // a lies on side d→a's line, b on side b→c's line; the moved corners lie on those lines, beyond a and b.
    const [p, q] = others as [Point, Point];
    if ((beyond(p, d, a) && beyond(q, c, b)) || (beyond(q, d, a) && beyond(p, c, b))) return e;
  }
  return undefined;
}

/** The area of the box around interleaved x, y coordinates; no less than their hull's. */
function boxArea(xy: Int32Array): number {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let k = 0; k + 1 < xy.length; k += 2) {
    const x = xy[k] as number;
    const y = xy[k + 1] as number;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return (maxX - minX) * (maxY - minY);
}

/** Whether any of the interleaved x, y coordinates lies on the frame's edge. */
function touchesBorder(xy: Int32Array, frame: { width: number; height: number }): boolean {
  for (let k = 0; k + 1 < xy.length; k += 2) {
    const x = xy[k] as number;
    const y = xy[k + 1] as number;
    if (x <= 0 || y <= 0 || x >= frame.width - 1 || y >= frame.height - 1) return true;
  }
  return false;
}

/** The points of a CV_32SC2 Mat. */
function pointsOf(mat: OpenCV.Mat): Point[] {
  const xy = mat.data32S;
  const points: Point[] = [];
  for (let k = 0; k + 1 < xy.length; k += 2) {
    points.push({ x: xy[k] as number, y: xy[k + 1] as number });
  }
  return points;
}

/** True when every corner of the inner quad lies inside the outer one (convex, clockwise), or nearly. */
function holds(outer: Quad, inner: Quad): boolean {
  return inner.every((p) =>
    outer.every((a, e) => {
      const b = outer[(e + 1) % 4] as Point;
      const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      return ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / length >= -HOLD_SLACK;
    }),
  );
}
