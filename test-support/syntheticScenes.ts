// Photographs of paper pages, made up with known corners: a printed page seen
// by a pinhole camera at an angle, on a desk, under uneven light, with lens
// blur and sensor noise. The detector's tests, its benchmark and the camera
// fixture of the browser tests are all drawn from here, reproducibly by seed.

import type { OpenCV } from '@opencvjs/types';
import { orderCorners, type Point, type Quad } from '../src/scanner/geometry.ts';

/**
 * Only the type is imported; the loaded OpenCV module is handed in by the caller.
 */
type Cv = typeof OpenCV;

/** Textured: wood, clutter, stone, fabric. Low contrast: a pale desk close to the paper's tone. */
export type Background = 'textured' | 'lowContrast';

/**
 * The same four values give the same sequence of random draws, and so the same scene.
 */
export interface SceneOptions {
  readonly width: number;
  readonly height: number;
  readonly background: Background;
  readonly seed: number;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly rgba: Uint8Array;
  /** The page's corners, top-left first, clockwise. */
  readonly corners: Quad;
}

/**
 * Gives numbers in [0, 1). One generator is passed through the whole rendering, so the order of
 * draws is part of what a seed means: an added, removed or moved draw changes everything drawn
 * after it.
 */
type Random = () => number;

/**
 * The mulberry32 generator: its whole state is the one 32-bit number a, held in the closure.
 */
function mulberry32(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where an ordinary multiplication
    // would round large results.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the number unsigned before it is divided by 2^32, so the result is never
    // negative and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(random: Random, low: number, high: number): number {
  return low + (high - low) * random();
}

/**
 * A normal deviate with mean 0 and deviation 1 by the Box-Muller method, at the cost of two draws.
 */
function gaussian(random: Random): number {
  // A draw of exactly 0 would make the logarithm infinite. The smallest other draw, 2^-32, is
  // above this floor and passes unchanged.
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Smooth noise in [0, 1): random values on a coarse grid, enlarged with cubic interpolation. */
function valueNoise(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  cell: number,
): Float32Array {
  // At least two grid points a side, so there is something to interpolate between. A width of 1468
  // with cells of 90 gives 17 + 1 = 18 columns, which the enlargement spreads over the full width.
  const gw = Math.max(2, Math.ceil(width / cell) + 1);
  const gh = Math.max(2, Math.ceil(height / cell) + 1);
  const grid = new cv.Mat(gh, gw, cv.CV_32FC1);
  const cells = grid.data32F;
  for (let i = 0; i < cells.length; i++) cells[i] = random();
  const big = new cv.Mat();
  cv.resize(grid, big, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
  // data32F is a view into wasm memory that delete gives back, so the values are copied out first.
  const out = new Float32Array(big.data32F);
  grid.delete();
  big.delete();
  return out;
}

type Rgb = readonly [number, number, number];

/**
 * The field's values are stored without rounding or limits here. The desks pass a clamped array,
 * which holds results outside 0 to 255 at the ends.
 */
function fillFromField(
  out: Uint8Array | Uint8ClampedArray,
  field: (i: number, x: number, y: number) => Rgb,
  width: number,
  height: number,
): void {
  // i equals y * width + x, the same index the noise arrays use.
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const [r, g, b] = field(i, x, y);
      out[i * 3] = r;
      out[i * 3 + 1] = g;
      out[i * 3 + 2] = b;
    }
  }
}

function woodDesk(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  rgb: Uint8ClampedArray,
): void {
  // Lengths are given for a frame diagonal of 1468 pixels and scaled by this. A 1200 x 1600 frame
  // has a diagonal of 2000 and a unit of about 1.36, so the pattern keeps its proportions at any
  // resolution.
  const unit = Math.hypot(width, height) / 1468;
  const warp = valueNoise(cv, random, width, height, 90 * unit);
  const fine = valueNoise(cv, random, width, height, 6 * unit);
  // The grain runs within 0.4 radians of horizontal or, half the time, of vertical.
  const angle = between(random, -0.4, 0.4) + (random() < 0.5 ? 0 : Math.PI / 2);
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const period = between(random, 10, 22) * unit;
  const base: Rgb = [between(random, 110, 180), between(random, 70, 120), between(random, 35, 70)];
  fillFromField(
    rgb,
    (i, x, y) => {
      // Distance across the grain, counted in periods. The slow noise shifts it by up to about 6,
      // which bends the straight stripes; the sine below repeats every 2, so a stripe pair spans
      // two periods.
      const across = (-sa * x + ca * y) / period + 6 * (warp[i] as number);
      const ring = 0.5 + 0.5 * Math.sin(across * Math.PI);
      const shade = 0.7 + 0.25 * ring + 0.15 * ((fine[i] as number) - 0.5);
      return [base[0] * shade, base[1] * shade, base[2] * shade];
    },
    width,
    height,
  );
}

function stoneDesk(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  rgb: Uint8ClampedArray,
): void {
  const unit = Math.hypot(width, height) / 1468;
  const layers = [
    valueNoise(cv, random, width, height, 40 * unit),
    valueNoise(cv, random, width, height, 8 * unit),
    valueNoise(cv, random, width, height, 2.5 * unit),
  ];
  const tone = between(random, 80, 200);
  const tint: Rgb = [
    between(random, 0.85, 1.1),
    between(random, 0.85, 1.05),
    between(random, 0.8, 1),
  ];
  fillFromField(
    rgb,
    (i) => {
      // With noise from 0 to 1 the factor runs from 0.05 to 1.05. At tone 200 and all layers at
      // 0.5 it is 0.55, giving 110 before the tint.
      const v =
        tone *
        (0.55 +
          0.35 * (layers[0]?.[i] as number) +
          0.35 * (layers[1]?.[i] as number) +
          0.3 * (layers[2]?.[i] as number) -
          0.5);
      return [v * tint[0], v * tint[1], v * tint[2]];
    },
    width,
    height,
  );
}

function fabricDesk(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  rgb: Uint8ClampedArray,
): void {
  const unit = Math.hypot(width, height) / 1468;
  const pitch = between(random, 3, 8) * unit;
  const fine = valueNoise(cv, random, width, height, 3 * unit);
  const a: Rgb = [between(random, 30, 200), between(random, 30, 200), between(random, 30, 200)];
  const b: Rgb = [a[0] * 0.6, a[1] * 0.6, a[2] * 0.6];
  fillFromField(
    rgb,
    (i, x, y) => {
      // A chequerboard by the parity of the two cell numbers: with a pitch of 5, pixel (7, 3) is
      // in cells 1 and 0 and takes b, while (7, 8) is in 1 and 1 and takes a.
      const weave = (Math.floor(x / pitch) + Math.floor(y / pitch)) % 2 === 0 ? a : b;
      const n = 0.85 + 0.3 * (fine[i] as number);
      return [weave[0] * n, weave[1] * n, weave[2] * n];
    },
    width,
    height,
  );
}

/**
 * Draws with OpenCV's shapes straight into the Mat, unlike the other desks, which fill a plain
 * array. Later shapes cover earlier ones.
 */
function clutteredDesk(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  mat: OpenCV.Mat,
): void {
  const unit = Math.hypot(width, height) / 1468;
  const base = between(random, 60, 160);
  mat.setTo(
    new cv.Scalar(base * between(random, 0.8, 1.2), base, base * between(random, 0.8, 1.2)),
  );
  const count = Math.round(between(random, 60, 140));
  for (let k = 0; k < count; k++) {
    // Some of the clutter is as pale as paper: notes, receipts, a white mug.
    const pale = random() < 0.15;
    // A function, so that each colour channel gets a draw of its own.
    const tone = () => (pale ? between(random, 200, 245) : between(random, 0, 230));
    const colour = new cv.Scalar(tone(), tone(), tone());
    const x = between(random, 0, width);
    const y = between(random, 0, height);
    const s = between(random, 5, 80) * unit;
    const kind = random();
    // About 40% lines, 30% filled rectangles and 30% discs.
    if (kind < 0.4) {
      cv.line(
        mat,
        new cv.Point(x, y),
        new cv.Point(x + between(random, -4, 4) * s, y + between(random, -4, 4) * s),
        colour,
        Math.max(1, Math.round(between(random, 1, 6) * unit)),
        cv.LINE_AA,
      );
    } else if (kind < 0.7) {
      cv.rectangle(
        mat,
        new cv.Point(x, y),
        new cv.Point(x + s, y + s * between(random, 0.3, 2)),
        colour,
        -1,
      );
    } else {
      cv.circle(mat, new cv.Point(x, y), s / 2, colour, -1, cv.LINE_AA);
    }
  }
}

function paleDesk(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  rgb: Uint8ClampedArray,
  paper: number,
): void {
  const unit = Math.hypot(width, height) / 1468;
  const soft = valueNoise(cv, random, width, height, 120 * unit);
  const grain = valueNoise(cv, random, width, height, 4 * unit);
  // Only a few grey levels below the paper: a white sheet on a light desk.
  const tone = paper - between(random, 6, 30);
  const tint: Rgb = [
    between(random, 0.97, 1.03),
    between(random, 0.96, 1.02),
    between(random, 0.9, 1),
  ];
  fillFromField(
    rgb,
    (i) => {
      // The noise moves the tone by about 5 and 3 levels either way: paper at 240 and a drop of 10
      // give a desk between 222 and 238 before the tint.
      const v = tone + 10 * ((soft[i] as number) - 0.5) + 6 * ((grain[i] as number) - 0.5);
      return [v * tint[0], v * tint[1], v * tint[2]];
    },
    width,
    height,
  );
}

/** A printed page: paper with lines of text, sometimes a heading or a picture. */
function printedPage(
  cv: Cv,
  random: Random,
  width: number,
  height: number,
  paper: Rgb,
): OpenCV.Mat {
  // Drawn flat, in the sheet's own pixels; renderScene puts it into perspective. The returned Mat
  // is the caller's to delete.
  const page = new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(paper[0], paper[1], paper[2]));
  const margin = width * between(random, 0.08, 0.14);
  const line = height * between(random, 0.018, 0.03);
  const ink = new cv.Scalar(40, 40, 45);
  let y = margin;
  if (random() < 0.6) {
    cv.rectangle(page, new cv.Point(margin, y), new cv.Point(width * 0.6, y + line * 1.4), ink, -1);
    y += line * 3;
  }
  // Each pass moves y down, by a picture or by a line, so the loop ends.
  while (y < height - margin) {
    if (random() < 0.06) {
      const h = height * between(random, 0.1, 0.2);
      const colour = new cv.Scalar(
        between(random, 40, 200),
        between(random, 40, 200),
        between(random, 40, 200),
      );
      // A picture too tall for the rest of the page is cut at the bottom margin, while y still
      // advances by its full height.
      cv.rectangle(
        page,
        new cv.Point(margin, y),
        new cv.Point(width - margin, Math.min(y + h, height - margin)),
        colour,
        -1,
      );
      y += h + line;
      continue;
    }
    // Some lines stop early, as the last line of a paragraph does.
    const end = random() < 0.15 ? between(random, 0.3, 0.8) : 1;
    cv.rectangle(
      page,
      new cv.Point(margin, y),
      new cv.Point(margin + (width - 2 * margin) * end, y + line * 0.55),
      ink,
      -1,
    );
    y += line * (random() < 0.1 ? 2.5 : 1.5);
  }
  return page;
}

/**
 * Where the page's corners land: a sheet of the given shape, turned in its
 * plane and tilted away from a pinhole camera, then placed inside the frame.
 */
function pagePose(random: Random, width: number, height: number, aspect: number): Quad {
  const turn = between(random, -0.45, 0.45) + (random() < 0.15 ? Math.PI / 2 : 0);
  const tiltX = between(random, -0.45, 0.45);
  const tiltY = between(random, -0.35, 0.35);
  const focal = between(random, 0.8, 1.3);
  // The sheet is centred on the origin with height 1 and width aspect, its corners clockwise from
  // the top left with y pointing down.
  const half = [
    [-aspect / 2, -0.5],
    [aspect / 2, -0.5],
    [aspect / 2, 0.5],
    [-aspect / 2, 0.5],
  ] as const;
  const projected = half.map(([px, py]) => {
    // Three rotations in turn: within the sheet's plane, then about the horizontal axis, then
    // about the vertical one.
    const x1 = px * Math.cos(turn) - py * Math.sin(turn);
    const y1 = px * Math.sin(turn) + py * Math.cos(turn);
    const y2 = y1 * Math.cos(tiltX);
    const z2 = y1 * Math.sin(tiltX);
    const x3 = x1 * Math.cos(tiltY) + z2 * Math.sin(tiltY);
    const z3 = -x1 * Math.sin(tiltY) + z2 * Math.cos(tiltY);
    // The sheet's centre is 2.2 sheet heights from the camera. With an aspect of at most 1.8 a
    // corner lies within 1.03 of the centre, so the depth stays above 1.1 and the division is
    // sound.
    const depth = 2.2 + z3;
    return { x: (focal * x3) / depth, y: (focal * y2) / depth };
  });
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  const fill = between(random, 0.5, 0.9);
  // The tighter direction decides the size. Spans of 0.4 x 0.5 in a 1000 x 800 frame with fill 0.8
  // give 0.8 * min(2500, 1600) = 1280, a page of 512 x 640 pixels.
  const scale = fill * Math.min(width / spanX, height / spanY);
  const freeX = width - spanX * scale;
  const freeY = height - spanY * scale;
  // Between 15% and 85% of the free space goes on the left, and likewise at the top, so the whole
  // page stays inside the frame. Subtracting the minimum moves the page's left edge to 0 first.
  const left = between(random, 0.15, 0.85) * freeX - Math.min(...xs) * scale;
  const top = between(random, 0.15, 0.85) * freeY - Math.min(...ys) * scale;
  const corners: Point[] = projected.map((p) => ({ x: left + p.x * scale, y: top + p.y * scale }));
  // After a large turn the sheet's first corner need no longer be the top left one in the picture.
  return orderCorners(corners);
}

/**
 * Builds the desk and the flat page, projects the page with the corners it will return, blends the
 * two under shadow and light, then adds blur and noise. Because the warp uses those same corners,
 * they are the exact answer for the picture.
 */
export function renderScene(cv: Cv, options: SceneOptions): Scene {
  const { width, height, background, seed } = options;
  // The added 1 or 2 separates the two backgrounds: seed 3 starts the generator at 23758 for
  // textured and 23759 for low contrast.
  const random = mulberry32(seed * 7919 + (background === 'textured' ? 1 : 2));
  const unit = Math.hypot(width, height) / 1468;
  const paperTone = between(random, 225, 250);
  const paper: Rgb = [
    paperTone,
    paperTone * between(random, 0.97, 1),
    paperTone * between(random, 0.92, 1),
  ];

  // Views into wasm memory go stale when it grows, so textures are made in
  // plain arrays first and copied in once.
  const desk = new cv.Mat(height, width, cv.CV_8UC3);
  // Low contrast takes no draw here; otherwise 0 to 3 stand for wood, stone, fabric and clutter.
  const kind = background === 'lowContrast' ? -1 : Math.floor(random() * 4);
  if (kind === 3) {
    clutteredDesk(cv, random, width, height, desk);
  } else {
    const texture = new Uint8ClampedArray(width * height * 3);
    if (kind === -1) paleDesk(cv, random, width, height, texture, paperTone);
    else if (kind === 0) woodDesk(cv, random, width, height, texture);
    else if (kind === 1) stoneDesk(cv, random, width, height, texture);
    else fabricDesk(cv, random, width, height, texture);
    desk.data.set(texture);
  }

  // Ratios of the long side to the short. The third is drawn even when another is chosen, so the
  // number of draws does not depend on the choice.
  const shapes = [Math.SQRT2, 11 / 8.5, between(random, 1.1, 1.8)];
  const long = shapes[Math.floor(random() * shapes.length)] as number;
  const portrait = random() < 0.7;
  const aspect = portrait ? 1 / long : long;
  // The sheet is at most 1200 pixels high however large the frame. With ratio √2 in a frame 1600
  // high, a portrait sheet is 849 x 1200 and a landscape one 1201 x 849.
  const pageHeight = Math.round(Math.min(height, 1200) * (portrait ? 1 : 1 / long));
  const pageWidth = Math.round(pageHeight * aspect);
  const page = printedPage(cv, random, pageWidth, pageHeight, paper);
  const corners = pagePose(random, width, height, aspect);

  // Listed in the same order as the corners in to, since the transform pairs them by position.
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    pageWidth,
    0,
    pageWidth,
    pageHeight,
    0,
    pageHeight,
  ]);
  const to = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    corners.flatMap((p) => [p.x, p.y]),
  );
  const transform = cv.getPerspectiveTransform(from, to);
  const size = new cv.Size(width, height);
  const seen = new cv.Mat();
  cv.warpPerspective(
    page,
    seen,
    transform,
    size,
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(),
  );
  // A white sheet through the same transform gives each pixel's coverage by the page, with partial
  // values along the edges. It tells the black surroundings of the warped page from dark print.
  const sheet = new cv.Mat(pageHeight, pageWidth, cv.CV_8UC1, new cv.Scalar(255));
  const mask = new cv.Mat();
  cv.warpPerspective(
    sheet,
    mask,
    transform,
    size,
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(),
  );

  // A soft shadow of the sheet on the desk, sometimes.
  let shadow: Float32Array | undefined;
  if (random() < 0.5) {
    const shifted = new cv.Mat();
    // A pure shift, sideways either way but only downwards, scaled to the frame.
    const offset = cv.matFromArray(2, 3, cv.CV_64FC1, [
      1,
      0,
      between(random, -12, 12) * unit,
      0,
      1,
      between(random, 4, 16) * unit,
    ]);
    cv.warpAffine(mask, shifted, offset, size);
    // A Gaussian kernel needs an odd side: 25 at unit 1.
    const radius = Math.round(12 * unit) * 2 + 1;
    cv.GaussianBlur(shifted, shifted, new cv.Size(radius, radius), 0);
    shadow = new Float32Array(shifted.data.length);
    for (let i = 0; i < shadow.length; i++) shadow[i] = (shifted.data[i] as number) / 255;
    shifted.delete();
    offset.delete();
  }

  const lightAngle = between(random, 0, 2 * Math.PI);
  const lightStrength = between(random, 0, 0.4);
  // Dividing by the diagonal keeps the sum used for the light within 0.5 of zero anywhere in the
  // frame.
  const lx = Math.cos(lightAngle) / Math.hypot(width, height);
  const ly = Math.sin(lightAngle) / Math.hypot(width, height);
  const shadowStrength = between(random, 0.15, 0.35);

  const composed = new cv.Mat(height, width, cv.CV_8UC3);
  // These views are taken after the last Mat of the blending was made, and the loop allocates
  // nothing in wasm memory that could make them stale.
  const out = composed.data;
  const deskData = desk.data;
  const pageData = seen.data;
  const alpha = mask.data;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const a = (alpha[i] as number) / 255;
      // Between 1 - lightStrength and 1, so light only darkens: at strength 0.4 the centre gets
      // 0.8.
      const light = 1 - lightStrength * (0.5 + (x - width / 2) * lx + (y - height / 2) * ly);
      // The factor 1 - a keeps the shadow off the sheet itself.
      const shade = shadow ? 1 - shadowStrength * (shadow[i] as number) * (1 - a) : 1;
      for (let c = 0; c < 3; c++) {
        const k = i * 3 + c;
        // With desk 100, page 240, half coverage, no shadow and light 0.8 this is (50 + 120) * 0.8
        // = 136.
        out[k] = ((deskData[k] as number) * (1 - a) * shade + (pageData[k] as number) * a) * light;
      }
    }
  }

  const blur = between(random, 0.6, 1.3) * unit;
  // An empty kernel size makes OpenCV derive it from the blur's deviation.
  cv.GaussianBlur(composed, composed, new cv.Size(0, 0), blur);

  // Read again, as the blur may have grown wasm memory and left out stale.
  const blurred = composed.data;
  // Sensor noise drawn from a table of normal deviates: exact enough, and fast at 12 MP.
  const noise = between(random, 2, 7);
  const deviates = new Float32Array(4096);
  for (let i = 0; i < deviates.length; i++) deviates[i] = noise * gaussian(random);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, n = width * height; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      // Each channel picks its own deviate, so the noise is coloured as well as bright and dark.
      const v = (blurred[i * 3 + c] as number) + (deviates[(random() * 4096) | 0] as number);
      // A plain Uint8Array wraps instead of clamping: 260 would be stored as 4.
      rgba[i * 4 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    rgba[i * 4 + 3] = 255;
  }

  // Mats live in wasm memory, which the garbage collector does not free. The returned pixels and
  // corners are plain JavaScript values and outlive them.
  for (const m of [desk, page, from, to, transform, seen, sheet, mask, composed]) m.delete();
  return { width, height, rgba, corners };
}
