import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry.ts';
import { heldIsPart, partOfCutSheet, partOfSheet } from './heldPart.ts';
import type { GrayImage } from './refine.ts';
import { inside } from '../../test-support/quads.ts';

const width = 200;
const height = 150;

/** A grey image: each pixel's tone from where it lies. */
function image(tone: (x: number, y: number) => number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[y * width + x] = tone(x, y);
  }
  return { data, width, height };
}

const sheet: Quad = [
  { x: 40, y: 30 },
  { x: 130, y: 36 },
  { x: 126, y: 120 },
  { x: 36, y: 114 },
];
/** The sheet with its right side moved out by 30 pixels. */
const wider: Quad = [sheet[0], { x: 160, y: 38 }, { x: 156, y: 122 }, sheet[3]];
/** The sheet's left part, up to a line across it 30 pixels in from the right side. */
const leftPart: Quad = [sheet[0], { x: 100, y: 34 }, { x: 96, y: 118 }, sheet[3]];
/** Well inside the sheet on every side, as a printed frame is. */
const framed: Quad = [
  { x: 52, y: 42 },
  { x: 118, y: 47 },
  { x: 115, y: 108 },
  { x: 49, y: 103 },
];

/** The sheet below a dark band printed across its top, from border to border. */
const belowBand: Quad = [{ x: 39.5, y: 45 }, { x: 129, y: 51 }, sheet[2], sheet[3]];
/** Paper with that band, 15 pixels deep, on a desk brighter than the band. */
const banded = image((x, y) => (inside(sheet, x, y) ? (inside(belowBand, x, y) ? 220 : 30) : 90));

/** Paper on the desk; right of x = cut (a shadow's edge) both darkened by `shade`. */
function scene(paper: number, desk: number, cut = Infinity, shade = 1): GrayImage {
  return image((x, y) => {
    const tone = inside(sheet, x, y) ? paper : desk;
    return x > cut + (y - 30) * -0.05 ? tone * shade : tone;
  });
}

describe('heldIsPart', () => {
  it.each([
    {
      what: 'a whole sheet, the holder taking in a strip of dark desk beside it',
      grey: scene(220, 70),
      holder: wider,
      held: sheet,
      part: false,
    },
    {
      what: 'a whole sheet on a pale desk brighter than the paper, with a strip of it',
      grey: scene(190, 245),
      holder: wider,
      held: sheet,
      part: false,
    },
    {
      what: 'the lit part of a sheet whose right part lies in shadow',
      grey: scene(220, 70, 100, 0.55),
      holder: sheet,
      held: leftPart,
      part: true,
    },
    {
      what: 'the lit part of a sheet on a pale desk, both in shadow beyond its edge',
      grey: scene(190, 245, 100, 0.6),
      holder: sheet,
      held: leftPart,
      part: true,
    },
    {
      what: 'a sheet beyond a dark band along its top, its border there darker inside than out',
      grey: banded,
      holder: sheet,
      held: belowBand,
      part: false,
    },
    {
      what: 'the same, where the border may turn its polarity across the band',
      grey: banded,
      holder: sheet,
      held: belowBand,
      turns: true,
      part: true,
    },
    {
      what: 'a whole sheet and a strip of desk, even where the border may turn',
      grey: scene(220, 70),
      holder: wider,
      held: sheet,
      turns: true,
      part: false,
    },
    {
      what: 'a printed frame, its sheet and a strip of desk beside it: the deep band is judged',
      grey: scene(220, 70),
      holder: wider,
      held: framed,
      part: false,
    },
    {
      what: 'a printed frame: a margin all round is not judged by its corners',
      grey: scene(220, 70),
      holder: sheet,
      held: framed,
      part: true,
    },
  ] as {
    what: string;
    grey: GrayImage;
    holder: Quad;
    held: Quad;
    turns?: boolean;
    part: boolean;
  }[])('$what', ({ grey, holder, held, turns, part }) => {
    expect(heldIsPart(grey, holder, held, turns)).toBe(part);
  });
});

describe('partOfCutSheet', () => {
  // A sheet running on past the frame's bottom, and what of it lies above a
  // line of print across it; the whole sheet, higher up.
  const cut: Quad = [
    { x: 60, y: 30 },
    { x: 140, y: 34 },
    { x: 146, y: 170 },
    { x: 56, y: 166 },
  ];
  const abovePrint: Quad = [cut[0], cut[1], { x: 143, y: 110 }, { x: 58, y: 106 }];
  const whole: Quad = [cut[0], cut[1], { x: 143, y: 110 }, { x: 58, y: 106 }];
  // A line of print that slants down to the frame's bottom edge at the sheet's right side.
  const slant = (x: number, y: number): boolean => Math.abs(y - (106 + (x - 58) * 0.48)) < 2;
  const aboveSlant: Quad = [cut[0], cut[1], { x: 144.7, y: 148 }, { x: 58, y: 106 }];
  it.each([
    {
      what: 'what shows above a line of print of a sheet the frame cuts',
      grey: image((x, y) => (inside(cut, x, y) ? (Math.abs(y - 108) < 2 ? 40 : 220) : 70)),
      quad: abovePrint,
      part: true,
    },
    {
      what: 'what shows above a line of print that reaches the frame at one corner',
      grey: image((x, y) => (inside(cut, x, y) ? (slant(x, y) ? 40 : 220) : 70)),
      quad: aboveSlant,
      part: true,
    },
    {
      what: 'a whole sheet near the frame',
      grey: image((x, y) => (inside(whole, x, y) ? 220 : 70)),
      quad: whole,
      part: false,
    },
  ])('$what', ({ grey, quad, part }) => {
    expect(partOfCutSheet(grey, quad)).toBe(part);
  });
});

describe('partOfSheet', () => {
  // The sheet's blank left part, up to where a column of print begins.
  const blank: Quad = [sheet[0], { x: 95, y: 33.6 }, { x: 91, y: 117.6 }, sheet[3]];
  const column = (x: number, y: number): boolean => x > 97 && x < 124 && y % 8 < 2;
  it.each([
    {
      what: 'the blank part of a sheet beside a column of print',
      grey: image((x, y) => (inside(sheet, x, y) ? (column(x, y) ? 50 : 220) : 70)),
      quad: blank,
      part: true,
    },
    {
      what: 'a whole sheet on a dark desk with pale stripes running on from its top and bottom',
      grey: image((x, y) => {
        if (inside(sheet, x, y)) return 220;
        const belowTop = y - (27.3 + x / 15);
        const aboveBottom = 111.6 + x / 15 - y;
        return (belowTop >= 0 && belowTop <= 8) || (aboveBottom >= 0 && aboveBottom <= 8)
          ? 160
          : 70;
      }),
      quad: sheet,
      part: false,
    },
    {
      what: 'a whole sheet on a pale desk',
      grey: image((x, y) => (inside(sheet, x, y) ? 220 : 200)),
      quad: sheet,
      part: false,
    },
    {
      what: 'a whole sheet on a pale desk, a shadow and a dark stripe in line with its sides',
      grey: image((x, y) => {
        if (inside(sheet, x, y)) return 220;
        const top = 30 + ((x - 40) * 6) / 90;
        const bottom = 114 + ((x - 36) * 6) / 90;
        if (y > bottom) return 90;
        // The shadow's edge runs on left of the sheet a little above its bottom side.
        if (x < 40 && y > bottom - 6) return 130;
        return x < 40 && y < top && y >= top - 8 ? 90 : 200;
      }),
      quad: sheet,
      part: false,
    },
  ])('$what', ({ grey, quad, part }) => {
    expect(partOfSheet(grey, undefined, quad)).toBe(part);
  });
});
