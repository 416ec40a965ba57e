import type { OpenCV } from '@opencvjs/types';
import { loadOpenCV } from '@opencvjs/web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addedSideOnEdge,
  edgeRunsPastCorner,
  edgeSupport,
  lineRunsOn,
  movedSide,
  QuadDetector,
  type Cv,
} from './detect.ts';
import { cornerError, type Point, type Quad } from './geometry.ts';
import type { ColourImage } from './paper.ts';
import { inside } from '../../test-support/quads.ts';

const width = 960;
const height = 540;
const sheet: Quad = [
  { x: 330, y: 110 },
  { x: 610, y: 140 },
  { x: 585, y: 470 },
  { x: 300, y: 440 },
];

/**
 * A cream sheet with lines of print on a desk of black and white ribbons: in
 * tone the sheet runs into the white ones, and their edges into its own.
 */
function ribbonDesk(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ribbon = Math.floor((x + 0.6 * y) / 70) % 2 === 0;
      let rgb = ribbon ? [232, 232, 232] : [24, 24, 24];
      if (inside(sheet, x, y)) {
        const print = y > 150 && y < 420 && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [70, 72, 60] : [246, 252, 222];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

/** The same sheet on a dark wooden desk, a cast shadow over one corner of it. */
function shadowOverCorner(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = [92, 64, 44];
      if (inside(sheet, x, y)) {
        const print = y > 170 && y < 420 && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [60, 60, 60] : [226, 224, 216];
      }
      // The shadow's edge runs across the sheet's top right corner.
      if (x - 1.3 * y > 360) rgb = rgb.map((v) => v * 0.5);
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

/**
 * The same sheet on a brown desk with a white patch along the middle of its
 * top side: there the border is darker inside than out, elsewhere brighter.
 */
function palePatchOnSide(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const printed: Quad = [
    { x: 360, y: 150 },
    { x: 580, y: 175 },
    { x: 560, y: 430 },
    { x: 335, y: 405 },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const top = 110 + (30 * (x - 330)) / 280;
      let rgb = y < top && y > top - 30 && x > 360 && x < 540 ? [246, 246, 244] : [150, 96, 60];
      if (inside(sheet, x, y)) {
        const print = inside(printed, x, y) && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [60, 60, 60] : [222, 220, 206];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

/**
 * The same sheet on a green desk, a shadow's edge running across both: the
 * sheet's lower part and the desk beside it lie in the shadow.
 */
function shadowAcross(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = [60, 140, 60];
      if (inside(sheet, x, y)) {
        const print = y > 170 && y < 420 && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [60, 60, 60] : [226, 224, 216];
      }
      // A soft edge, four pixels wide.
      const depth = Math.min(1, Math.max(0, (y - 330 - 0.08 * x + 2) / 4));
      rgba.set([...rgb.map((v) => v * (1 - 0.65 * depth)), 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

/** A pale shape on a dark desk, lined with print where it is a sheet. */
function paleShape(shape: Quad, printed: boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = [70, 60, 50];
      if (inside(shape, x, y)) {
        const print = printed && y > 170 && y < 400 && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print ? [60, 60, 60] : [230, 230, 226];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

let cv: Cv;
/** The sheet shrunk towards its middle by this share. */
function inset(quad: Quad, share: number): Quad {
  const c = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
  return quad.map((p) => ({
    x: c.x + (p.x - c.x) * (1 - share),
    y: c.y + (p.y - c.y) * (1 - share),
  })) as unknown as Quad;
}

/**
 * The sheet with a printed frame a thin margin inside its border (the frame
 * holds nine tenths of its area), on a pale speckled desk that blurs that border.
 */
function thinMarginFrame(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const frame = inset(sheet, 0.06);
  const within = inset(sheet, 0.072);
  const print = inset(sheet, 0.12);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const speck = ((x * 7919 + y * 104729) % 61) - 30;
      let rgb = [200 + speck, 200 + speck, 194 + speck];
      if (inside(sheet, x, y)) {
        rgb = [228, 226, 220];
        if (inside(frame, x, y) && !inside(within, x, y)) rgb = [40, 40, 40];
        else if (inside(print, x, y) && Math.floor(y / 6) % 3 === 0 && x % 40 > 6) {
          rgb = [60, 60, 60];
        }
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

/**
 * The sheet on a busy desk that is pale above a line across it, smeared
 * sideways as by the camera's motion: in the blur the sheet runs into the
 * pale part of the desk in tone and into its speckle in edges.
 */
function smearedOnBusyDesk(): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const speck =
        (((Math.floor(x / 3) * 7919 + Math.floor(y / 3) * 104729) % 97) / 97 - 0.5) * 40;
      const pale = y < 300 + 0.2 * (x - 300);
      let rgb = pale ? [176, 184, 196] : [110, 120, 150];
      rgb = rgb.map((v) => v + speck);
      if (inside(sheet, x, y)) {
        const print = y > 170 && y < 420 && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = print && x > 350 && x < 570 ? [70, 70, 70] : [240, 238, 232];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  const mat = new cv.Mat(height, width, cv.CV_8UC4);
  mat.data.set(rgba);
  cv.blur(mat, mat, new cv.Size(25, 1));
  const smeared = new Uint8Array(mat.data);
  mat.delete();
  return smeared;
}

/**
 * A sheet that runs on past the frame's bottom, on a desk of this colour,
 * a printed rule across it a little above the frame's edge.
 */
function cutByRule(desk: readonly number[]): Uint8Array {
  const cut: Quad = [
    { x: 330, y: 90 },
    { x: 630, y: 110 },
    { x: 650, y: 620 },
    { x: 310, y: 600 },
  ];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = desk;
      if (inside(cut, x, y)) {
        const rule = Math.abs(y - (470 + 0.05 * (x - 400))) < 3;
        const print =
          ((y > 140 && y < 455) || y > 490) && Math.floor(y / 6) % 3 === 0 && x % 40 > 6;
        rgb = rule ? [40, 40, 40] : print && x > 360 && x < 600 ? [60, 60, 60] : [230, 228, 220];
      }
      rgba.set([...rgb, 255], 4 * (y * width + x));
    }
  }
  return rgba;
}

let detector: QuadDetector;

beforeAll(async () => {
  cv = (await loadOpenCV()) as Cv;
  detector = new QuadDetector(cv);
});

afterAll(() => detector.delete());

describe('a sheet a shadow falls across', () => {
  it('is outlined whole, not only where it is lit', () => {
    const found = detector.detect(shadowOverCorner(), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.02 * Math.hypot(width, height));
  });

  it('is outlined whole where the shadow covers its lower part and the desk', () => {
    const found = detector.detect(shadowAcross(), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.02 * Math.hypot(width, height));
  });
});

describe('a side on the edge of a shadow', () => {
  // Grey levels, at the search size: a sheet near the frame's top and bottom
  // on a dark desk, and a shadow's edge across both whose line leaves the
  // frame a little past the sheet, at either end.
  const [w, h] = [480, 270];
  const whole: Quad = [
    { x: 150, y: 40 },
    { x: 330, y: 50 },
    { x: 320, y: 240 },
    { x: 140, y: 230 },
  ];
  const edgeAt = (y: number): number => 200 + 0.2 * y;
  // Where the edge crosses the side from a to b.
  const crossing = (a: Point, b: Point): Point => {
    const t = (edgeAt(a.y) - a.x) / (b.x - a.x - 0.2 * (b.y - a.y));
    return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
  };
  const lit: Quad = [
    crossing(whole[0], whole[1]),
    whole[1],
    whole[2],
    crossing(whole[3], whole[2]),
  ];
  let grey: OpenCV.Mat;
  beforeAll(() => {
    grey = new cv.Mat(h, w, cv.CV_8UC1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const tone = inside(whole, x, y) ? 200 : 60;
        grey.data[y * w + x] = x < edgeAt(y) ? tone / 2 : tone;
      }
    }
  });
  afterAll(() => grey.delete());

  it.each([
    ['the lit part, its side on the edge that runs off the frame', lit, true],
    ['the whole sheet', whole, false],
  ] as const)('is told for %s', (_, quad, runs) => {
    expect(lineRunsOn(grey, quad)).toBe(runs);
  });
});

describe('a side along a line between two desk colours', () => {
  // At the search size: a sheet whose bottom side lies on the line between a
  // pale yellow desk and a dark blue one, as bright as the paper above it.
  const [w, h] = [480, 270];
  const quad: Quad = [
    { x: 150, y: 40 },
    { x: 330, y: 50 },
    { x: 320, y: 240 },
    { x: 140, y: 230 },
  ];
  const below = (x: number, y: number): boolean => y > 230 + ((x - 140) * 10) / 180;
  const colourAt = (x: number, y: number, tinted: boolean): number[] => {
    if (below(x, y)) return tinted ? [40, 60, 140] : [63, 63, 63];
    if (inside(quad, x, y)) return [215, 215, 212];
    return tinted ? [235, 225, 110] : [215, 215, 215];
  };
  const images = (tinted: boolean): { grey: OpenCV.Mat; colour: ColourImage } => {
    const grey = new cv.Mat(h, w, cv.CV_8UC1);
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const [r, g, b] = colourAt(x, y, tinted) as [number, number, number];
        grey.data[y * w + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        data.set([r, g, b, 255], 4 * (y * w + x));
      }
    }
    return { grey, colour: { data, width: w, height: h } };
  };

  it.each([
    // Grey beyond the side could be the shadowed part of the same sheet.
    ['a grey desk', false, true],
    ['a coloured desk, grey paper inside', true, false],
  ] as const)('on %s the side counts as a line that runs on: %s', (_, tinted, runs) => {
    const { grey, colour } = images(tinted);
    expect(lineRunsOn(grey, quad)).toBe(true);
    expect(lineRunsOn(grey, quad, colour)).toBe(runs);
    grey.delete();
  });
});

describe('a side whose edge runs on past a corner', () => {
  // Grey levels at the search size: paper on a paler desk, the frame below
  // the outline's bottom side in shadow.
  const [w, h] = [480, 270];
  const outline: Quad = [
    { x: 150, y: 40 },
    { x: 330, y: 40 },
    { x: 330, y: 200 },
    { x: 150, y: 200 },
  ];
  function scene(paperRight: number): OpenCV.Mat {
    const grey = new cv.Mat(h, w, cv.CV_8UC1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const tone = x >= 150 && x <= paperRight && y >= 40 ? 200 : 150;
        grey.data[y * w + x] = y > 200 ? tone / 2.5 : tone;
      }
    }
    return grey;
  }

  it.each([
    ['part of a sheet going on to the right, in shadow below', 430, true],
    ['a whole sheet on the edge of a shadow across the desk', 330, false],
  ] as const)('is told for %s', (_, paperRight, runs) => {
    const grey = scene(paperRight);
    expect(edgeRunsPastCorner(grey, outline)).toBe(runs);
    grey.delete();
  });
});

describe('how well an outline lies on edges, at a firmer step', () => {
  // Grey levels at the search size: a sheet with a sharp border beside one
  // with a faint, soft one; both step at every sample at the usual steepness.
  const [w, h] = [480, 270];
  const sharp: Quad = [
    { x: 40, y: 40 },
    { x: 200, y: 50 },
    { x: 190, y: 230 },
    { x: 30, y: 220 },
  ];
  const soft = sharp.map((p) => ({ x: p.x + 240, y: p.y })) as unknown as Quad;
  let grey: OpenCV.Mat;
  beforeAll(() => {
    grey = new cv.Mat(h, w, cv.CV_8UC1);
    const faint = new cv.Mat(h, w, cv.CV_8UC1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) faint.data[y * w + x] = inside(soft, x, y) ? 125 : 100;
    }
    cv.GaussianBlur(faint, faint, new cv.Size(0, 0), 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sharpTone = inside(sharp, x, y) ? 200 : 100;
        grey.data[y * w + x] = x < 240 ? sharpTone : (faint.data[y * w + x] as number);
      }
    }
    faint.delete();
  });
  afterAll(() => grey.delete());

  it.each([
    ['the sharp border', sharp, 1, 1],
    ['the soft border', soft, 1, 0],
  ] as const)('is told for %s', (_, quad, usual, firm) => {
    expect(edgeSupport(grey, quad)).toBeCloseTo(usual, 1);
    expect(edgeSupport(grey, quad, 4)).toBeCloseTo(firm, 1);
  });
});

describe('an outline holding a sheet that adds one side to three of its own', () => {
  // Grey levels, at the search size, smoothed as the search image is: a sheet
  // on a speckled desk.
  const [w, h] = [480, 270];
  const whole: Quad = [
    { x: 150, y: 40 },
    { x: 330, y: 50 },
    { x: 320, y: 240 },
    { x: 140, y: 230 },
  ];
  const along = (a: Point, b: Point, t: number): Point => ({
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
  });
  let grey: OpenCV.Mat;
  beforeAll(() => {
    grey = new cv.Mat(h, w, cv.CV_8UC1);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const speck = ((Math.floor(x / 3) * 7919 + Math.floor(y / 3) * 104729) % 83) - 41;
        grey.data[y * w + x] = inside(whole, x, y) ? 210 : 100 + speck;
      }
    }
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0);
  });
  afterAll(() => grey.delete());

  it.each([
    [
      'a wedge of desk: one corner moved out along a side, closed across the desk',
      [along(whole[3], whole[0], 1.25), whole[1], whole[2], whole[3]],
      whole,
      false,
    ],
    [
      'the whole sheet round the part below a line across it: the side added is its border',
      whole,
      [along(whole[0], whole[3], 0.3), along(whole[1], whole[2], 0.3), whole[2], whole[3]],
      true,
    ],
    [
      'the whole sheet round a frame inside it: no side shared',
      whole,
      [
        { x: 165, y: 55 },
        { x: 315, y: 64 },
        { x: 306, y: 225 },
        { x: 155, y: 216 },
      ],
      true,
    ],
  ] as const)('is told for %s', (_, holder, held, onEdge) => {
    expect(addedSideOnEdge(grey, holder as Quad, held as Quad)).toBe(onEdge);
  });
});

describe('a sheet with a printed frame a thin margin inside its border', () => {
  it('is outlined by its border, not the frame', () => {
    const found = detector.detect(thinMarginFrame(), width, height);
    expect(found).toBeDefined();
    // The frame's corners lie 1.4 % of the diagonal from the sheet's.
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.005 * Math.hypot(width, height));
  });
});

describe('a sheet with something paler than it along part of one side', () => {
  it('is outlined by its own border, not the pale thing', () => {
    const found = detector.detect(palePatchOnSide(), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.01 * Math.hypot(width, height));
  });
});

describe('a sheet smeared by motion into a pale part of a busy desk', () => {
  it('is outlined by its brightest region', () => {
    const found = detector.detect(smearedOnBusyDesk(), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.01 * Math.hypot(width, height));
  });
});

describe('a sheet set apart from the desk by its tint alone', () => {
  it('is found on a desk of black and white ribbons', () => {
    const found = detector.detect(ribbonDesk(), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, sheet)).toBeLessThan(0.02 * Math.hypot(width, height));
  });
});

describe('a sheet with a corner just out of view', () => {
  it.each([12, 20])('is not outlined when the corner lies %i px beyond the frame', (out) => {
    const cut: Quad = [
      { x: 640, y: 120 },
      { x: width + out, y: 70 },
      { x: 930, y: 430 },
      { x: 660, y: 470 },
    ];
    expect(detector.detect(paleShape(cut, true), width, height)).toBeUndefined();
  });
});

describe('a sheet cut by the frame, a printed rule across it', () => {
  it.each([
    ['brown', [70, 60, 50]],
    ['blue', [60, 110, 150]],
  ] as const)('is not outlined along the rule on a %s desk', (_, desk) => {
    expect(detector.detect(cutByRule(desk), width, height)).toBeUndefined();
  });
});

describe('the corners of an outline', () => {
  it('rule out a pale lozenge with corners of 35 degrees: it is no sheet seen at any tilt', () => {
    const lozenge: Quad = [
      { x: 260, y: 150 },
      { x: 520, y: 150 },
      { x: 848, y: 380 },
      { x: 588, y: 380 },
    ];
    expect(detector.detect(paleShape(lozenge, false), width, height)).toBeUndefined();
  });

  it('still allow a sheet seen steeply tilted, its corners 80 and 100 degrees', () => {
    const tilted: Quad = [
      { x: 360, y: 110 },
      { x: 600, y: 110 },
      { x: 660, y: 450 },
      { x: 300, y: 450 },
    ];
    const found = detector.detect(paleShape(tilted, true), width, height);
    expect(found).toBeDefined();
    expect(cornerError(found as Quad, tilted)).toBeLessThan(0.01 * Math.hypot(width, height));
  });
});

describe('an outline with one side moved out', () => {
  const held: Quad = [
    { x: 100, y: 100 },
    { x: 300, y: 120 },
    { x: 290, y: 300 },
    { x: 90, y: 280 },
  ];
  // The top side moved 20 px further out along the left and right sides' lines.
  const up = (p: Point, q: Point): Point => {
    const length = Math.hypot(p.x - q.x, p.y - q.y);
    return { x: p.x + (20 * (p.x - q.x)) / length, y: p.y + (20 * (p.y - q.y)) / length };
  };
  const grown: Quad = [up(held[0], held[3]), up(held[1], held[2]), held[2], held[3]];
  it.each([
    ['the top side moved up', grown, 0],
    [
      'the bottom side moved down',
      [held[0], held[1], up(held[2], held[1]), up(held[3], held[0])],
      2,
    ],
    [
      'every side moved: a larger outline round it',
      [
        { x: 80, y: 80 },
        { x: 320, y: 100 },
        { x: 310, y: 320 },
        { x: 70, y: 300 },
      ],
      undefined,
    ],
    [
      'one corner moved: not along the side lines',
      [{ x: 60, y: 80 }, held[1], held[2], held[3]],
      undefined,
    ],
  ] as const)('is told for %s', (_, outer, side) => {
    expect(movedSide(outer as Quad, held, 3)).toBe(side);
  });
});
