import { describe, expect, it } from 'vitest';
import { cornerError, mix, type Quad } from './geometry.ts';
import {
  bandIsPaper,
  bareInside,
  brightEnd,
  grownOutline,
  lookAtPaper,
  paperRunsToFrame,
  printBandWithMargin,
  type ColourImage,
} from './paper.ts';
import type { GrayImage } from './refine.ts';
import { inside } from '../../test-support/quads.ts';

const width = 320;
const height = 240;
const page: Quad = [
  { x: 80, y: 40 },
  { x: 240, y: 50 },
  { x: 232, y: 210 },
  { x: 72, y: 200 },
];
/** The block of print on the page, inside a margin. */
const block: Quad = [
  { x: 96, y: 58 },
  { x: 224, y: 66 },
  { x: 217, y: 192 },
  { x: 89, y: 184 },
];

interface SceneOptions {
  /** A band of pale grey desk, brighter than the paper, along the page's top side. */
  readonly paleStrip?: boolean;
  /** A cast shadow over the page right of this x. */
  readonly shadowFrom?: number;
  /** A printed frame, a dark rule a margin inside the page's border, round the print. */
  readonly frame?: boolean;
  /** A dark title band along the top, inside the frame. */
  readonly titleBand?: boolean;
  /** A magenta title band across the page, a thin margin below its top. */
  readonly colourBand?: boolean;
}

/** The quad shrunk towards its middle by this share. */
function shrunk(quad: Quad, share: number): Quad {
  const c = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
  return quad.map((p) => ({
    x: c.x + (p.x - c.x) * (1 - share),
    y: c.y + (p.y - c.y) * (1 - share),
  })) as unknown as Quad;
}

/** The band across the page from 2 % to 13 % of the way down. */
const colourBand: Quad = [
  mix(page[0], page[3], 0.02),
  mix(page[1], page[2], 0.02),
  mix(page[1], page[2], 0.13),
  mix(page[0], page[3], 0.13),
];

/** The printed frame's outer edge, and its inner one. */
const frame = shrunk(page, 0.08);
const withinFrame = shrunk(page, 0.1);

/** A pale page with lines of print on a green desk. */
function scene(options: SceneOptions = {}): { gray: GrayImage; colour: ColourImage } {
  const rgba = new Uint8Array(width * height * 4);
  const gray = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b] = [50, 120, 60];
      const aboveTop = y < 40 + ((x - 80) * 10) / 160;
      if (options.paleStrip && aboveTop && y > 12 && x > 60 && x < 260) [r, g, b] = [236, 236, 234];
      if (inside(page, x, y)) [r, g, b] = [228, 226, 218];
      if (inside(block, x, y) && Math.floor(y / 3) % 2 === 0) [r, g, b] = [40, 40, 40];
      if (options.colourBand && inside(colourBand, x, y)) [r, g, b] = [170, 40, 110];
      if (options.frame && inside(frame, x, y) && !inside(withinFrame, x, y))
        [r, g, b] = [70, 30, 80];
      if (options.titleBand && inside(withinFrame, x, y) && y < 62 + ((x - 80) * 10) / 160) {
        [r, g, b] = [70, 30, 80];
      }
      if (options.shadowFrom !== undefined && x > options.shadowFrom) {
        [r, g, b] = [r * 0.55, g * 0.55, b * 0.55];
      }
      const i = y * width + x;
      rgba.set([r, g, b, 255], 4 * i);
      gray[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return { gray: { data: gray, width, height }, colour: { data: rgba, width, height } };
}

describe('judging an outline as a sheet of paper', () => {
  const { gray, colour } = scene();
  const bright = brightEnd(gray);

  it('takes the whole sheet for paper', () => {
    expect(lookAtPaper(gray, colour, page, bright)).toMatchObject({
      paperLike: true,
      inner: false,
    });
  });

  it('takes the print on it for print, and leads from it to the sheet', () => {
    const look = lookAtPaper(gray, colour, block, bright);
    expect(look.inner).toBe(true);
    expect(cornerError(look.sheet as Quad, page)).toBeLessThan(3);
  });

  // The desk's grey of 92 is also above 0.3 * 226 = 68, so its colour is not excused as dark
  // print.
  it('takes a patch of coloured desk for no paper', () => {
    const desk: Quad = [
      { x: 250, y: 20 },
      { x: 310, y: 20 },
      { x: 310, y: 100 },
      { x: 250, y: 100 },
    ];
    expect(lookAtPaper(gray, colour, desk, bright).paperLike).toBe(false);
  });
});

describe('a coloured title band along one side of the sheet', () => {
  it('leaves the sheet paper, for paper lies at its edge and again past the band', () => {
    const { gray, colour } = scene({ colourBand: true });
    expect(lookAtPaper(gray, colour, page, brightEnd(gray)).paperLike).toBe(true);
  });
});

describe('a pale strip of desk beside the sheet', () => {
  // The strip's grey of 236 is within 1.1 times the page's 226, so tone alone does not rule it out
  // as a margin. It lies along one side only, and two are needed.
  it('is no margin that makes the sheet print on a larger one', () => {
    const { gray, colour } = scene({ paleStrip: true });
    expect(lookAtPaper(gray, colour, page, brightEnd(gray))).toMatchObject({
      paperLike: true,
      inner: false,
    });
  });
});

describe('what lies between an outline and one holding it', () => {
  // The page and the green desk round it, to the frame's edge.
  const pageAndDesk: Quad = [
    { x: 40, y: 10 },
    { x: 300, y: 20 },
    { x: 290, y: 230 },
    { x: 30, y: 225 },
  ];
  const shadowed: Quad = [
    { x: 164, y: 46 },
    { x: 240, y: 50 },
    { x: 232, y: 210 },
    { x: 156, y: 205 },
  ];
  // In the shadow case the top, right and bottom sides nearly touch the page's and are skipped,
  // which leaves the band on the left. Its lit paper, 226, stays below twice the shadowed 124.
  // Desk fails by its colour.
  it.each<[string, SceneOptions, Quad, Quad, boolean]>([
    ['bare paper round print', {}, page, block, true],
    ['the lit part of a sheet round its shadowed part', { shadowFrom: 160 }, page, shadowed, true],
    ['desk round the sheet', {}, pageAndDesk, page, false],
  ])('is more of the sheet for %s', (_, options, holder, held, same) => {
    const { gray, colour } = scene(options);
    expect(bandIsPaper(gray, colour, holder, held)).toBe(same);
  });
});

describe('the strip beyond one side of an outline', () => {
  // The held outline stops 20 px below the sheet's top, at a band's lower edge.
  const sheet: Quad = [
    { x: 60, y: 40 },
    { x: 260, y: 40 },
    { x: 260, y: 200 },
    { x: 60, y: 200 },
  ];
  const held: Quad = [
    { x: 60, y: 60 },
    { x: 260, y: 60 },
    { x: 260, y: 200 },
    { x: 60, y: 200 },
  ];
  /** Grey tone of a pixel in the strip (y 40 to 60), by its depth below the sheet's top. */
  function strip(tone: (depth: number) => number): GrayImage {
    const data = new Uint8Array(width * height).fill(90);
    for (let y = 40; y < 200; y++) {
      for (let x = 60; x < 260; x++) data[y * width + x] = y < 60 ? tone(y - 40) : 225;
    }
    return { data, width, height };
  }

  // With paper at 225, print must fall below 135 within 10 px of the held side, and the margin
  // must then climb back to 180. Depths under 5 are met at 16 to 18 px out, just before the search
  // stops; a tone of 170 never counts as dark.
  it.each([
    ['a dark band with a margin of paper outside it', (d: number) => (d < 5 ? 225 : 30), true],
    ['bare paper-toned desk', () => 220, false],
    ['a dark band running out to the side', () => 30, false],
    ['a grey band only a little darker than the paper', (d: number) => (d < 5 ? 225 : 170), false],
  ] as const)('is a printed band for %s', (_, tone, printed) => {
    expect(printBandWithMargin(strip(tone), sheet, held, 0)).toBe(printed);
  });
});

describe('growing an outline past print to the sheet', () => {
  it.each<[string, SceneOptions]>([
    ['a printed frame', { frame: true }],
    ['a printed frame with a title band', { frame: true, titleBand: true }],
  ])('takes %s out to the border of its sheet', (_, options) => {
    const { gray, colour } = scene(options);
    // The paper inside the frame is what a bright region or its edges outline.
    const grown = grownOutline(gray, colour, withinFrame);
    expect(grown).toBeDefined();
    expect(cornerError(grown as Quad, page)).toBeLessThan(2);
  });

  it('leaves a sheet with bare desk beyond it as it is', () => {
    const { gray, colour } = scene({ frame: true });
    expect(grownOutline(gray, colour, page)).toBeUndefined();
  });
});

describe('sides that need no region behind them', () => {
  /** A page running off the frame's bottom, lines of print down to it; or a whole sheet on an even pale desk. */
  function sheets(cut: boolean): { gray: GrayImage; colour: ColourImage } {
    const rgba = new Uint8Array(width * height * 4);
    const gray = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let tone = 236;
        if (cut) {
          tone = x > 80 && x < 240 && y > 40 ? 228 : 60;
          const print = x > 96 && x < 224 && y > 60 && Math.floor(y / 2) % 6 === 0;
          if (print) tone = 40;
        } else if (x > 80 && x < 240 && y > 40 && y < 220) tone = 226;
        const i = y * width + x;
        rgba.set([tone, tone, tone, 255], 4 * i);
        gray[i] = tone;
      }
    }
    return { gray: { data: gray, width, height }, colour: { data: rgba, width, height } };
  }
  const square = (bottom: number): Quad => [
    { x: 81, y: 41 },
    { x: 239, y: 41 },
    { x: 239, y: bottom },
    { x: 81, y: bottom },
  ];

  it.each<[string, boolean, number, boolean, boolean]>([
    ['what shows of a cut page, closed along a line of print', true, 203, true, true],
    ['the same closed lower, print right inside its bottom side', true, 210, true, false],
    ['a whole sheet on an even pale desk', false, 219, false, true],
  ])('%s', (_, cut, bottom, runs, bare) => {
    const { gray, colour } = sheets(cut);
    const quad = square(bottom);
    expect(paperRunsToFrame(gray, colour, quad)).toBe(runs);
    expect(bareInside(gray, quad)).toBe(bare);
  });
});

describe('a sheet whose border has a dark rim', () => {
  /** A sheet on a pale desk, its outer pixel dark and the next one darker than paper; the rim broken on its left side, as print breaks between words. */
  function rimmed(broken: boolean): GrayImage {
    const data = new Uint8Array(width * height).fill(236);
    for (let y = 40; y <= 220; y++) {
      for (let x = 80; x <= 240; x++) {
        const depth = Math.min(x - 80, 240 - x, y - 40, 220 - y);
        const gap = broken && x - 80 === depth && Math.floor(y / 8) % 2 === 1;
        data[y * width + x] = gap || depth > 1 ? 226 : depth === 0 ? 150 : 190;
      }
    }
    return { data, width, height };
  }
  // Laid a pixel out, so the rim's inner pixel falls in the margin's band.
  const outline: Quad = [
    { x: 79, y: 39 },
    { x: 241, y: 39 },
    { x: 241, y: 221 },
    { x: 79, y: 221 },
  ];

  it.each([
    ['running the whole of every side', false, true],
    ['broken along a side', true, false],
  ])('leaves the margin bare when %s', (_, broken, bare) => {
    expect(bareInside(rimmed(broken), outline)).toBe(bare);
  });
});
