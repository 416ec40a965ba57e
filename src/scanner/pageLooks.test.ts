/*
 * Runs the looks and the page renderer on real OpenCV with synthetic images whose ink, paper and
 * light are known for every pixel. The look tests share one set of working images and compare
 * channel averages over ink or paper in chosen columns. The renderer tests each build their own
 * renderer on the same library instance, which has to be loaded before any test body runs. Mats
 * live in wasm memory, so pixels needed later are copied out before a Mat is deleted or reused.
 */
import { loadOpenCV } from '@opencvjs/web';
import type { OpenCV } from '@opencvjs/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cv } from './detect.ts';
import { PageLooks, type PageLook } from './pageLooks.ts';
import { PageRenderer } from './pageRenderer.ts';

let cv: Cv;
let looks: PageLooks;

beforeAll(async () => {
  cv = (await loadOpenCV()) as Cv;
  looks = new PageLooks(cv);
});

afterAll(() => looks.delete());

/**
 * Both sides are under the 400 px survey limit, so the looks measure this page at full size.
 */
const WIDTH = 240;
const HEIGHT = 320;
/** Warm, greyish paper, as a phone sees a white sheet under room light. */
const PAPER = [226, 212, 184];
const INK = [40, 38, 44];

/** Rows of text strokes, 3 px thick, every 16 rows, leaving margins. */
const isInk = (x: number, y: number) =>
  x > 20 && x < WIDTH - 20 && y > 24 && y < HEIGHT - 24 && y % 16 < 3 && x % 24 < 18;

/** Light falling to 40 % over the left third: a hand's shadow across the page. */
const light = (x: number) => 0.4 + 0.6 * Math.min(1, Math.max(0, (x - 50) / 40));

/**
 * The caller owns the returned Mat and has to delete it.
 */
function shadowedPage(): OpenCV.Mat {
  const page = new cv.Mat(HEIGHT, WIDTH, cv.CV_8UC4);
  const data = page.data;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const colour = isInk(x, y) ? INK : PAPER;
      const at = (y * WIDTH + x) * 4;
      // Paper red is 226 in full light, 158 halfway down the ramp at x = 70 and 90 in the shadow.
      for (let c = 0; c < 3; c++) data[at + c] = Math.round((colour[c] ?? 0) * light(x));
      data[at + 3] = 255;
    }
  }
  return page;
}

function styled(look: PageLook): Uint8Array {
  const page = shadowedPage();
  const out = new cv.Mat();
  try {
    looks.apply(look, page, out);
    expect([out.cols, out.rows, out.channels()]).toEqual([WIDTH, HEIGHT, 4]);
    // The copy has to be taken here, because the finally block frees the memory behind the view.
    return out.data.slice();
  } finally {
    page.delete();
    out.delete();
  }
}

/** Mean of channel `c` over the pixels that are ink (or paper) in the given columns. */
function mean(data: Uint8Array, c: number, ink: boolean, from: number, to: number): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = from; x < to; x++) {
      // Stroke edges are left out: they blend ink and paper.
      if (isInk(x, y) !== ink || isInk(x - 1, y) !== ink || isInk(x + 1, y) !== ink) continue;
      // With strokes 3 px thick, this leaves only the middle row of each one as ink.
      if (isInk(x, y - 1) !== ink || isInk(x, y + 1) !== ink) continue;
      sum += data[(y * WIDTH + x) * 4 + c] ?? 0;
      count++;
    }
  }
  // Columns holding no matching pixel would give NaN, so a range has to contain both ink and
  // paper.
  return sum / count;
}

/**
 * Light is constant in both ranges, 0.4 here and 1 in the lit one; the ramp from 50 to 90 lies in
 * neither.
 */
const SHADE = [0, 40] as const;
const LIT = [120, WIDTH] as const;

describe('page looks on a page with a shadow across it', () => {
  it('leaves the original as it was', () => {
    expect(styled('original')).toEqual(shadowedPage().data);
  });

  it("gives greyscale pixels that keep the page's tones", () => {
    const data = styled('greyscale');
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) coloured++;
    expect(coloured).toBe(0);
    // Lit paper comes to about 213 in grey and lit ink to about 39, well over 100 apart.
    expect(mean(data, 0, false, ...LIT)).toBeGreaterThan(mean(data, 0, true, ...LIT) + 100);
  });

  it('whitens the lit paper and neutralises its cast in enhanced colour', () => {
    const data = styled('enhanced');
    for (let c = 0; c < 3; c++) {
      expect(mean(data, c, false, ...LIT)).toBeGreaterThan(248);
      // Red, for example: the darkest ink is grey 16, which puts the black point near 14 and the
      // white at 226, so lit ink of 40 becomes about 31. Shaded paper of 90 becomes about 91.
      expect(mean(data, c, true, ...LIT)).toBeLessThan(60);
      // Still colour, and still the page's own light: the shadow stays a shadow.
      expect(mean(data, c, false, ...SHADE)).toBeLessThan(140);
    }
  });

  it('turns ink black and paper white in black and white, in the shadow too', () => {
    const data = styled('blackAndWhite');
    const levels = new Set<number>();
    for (let i = 0; i < data.length; i += 4) levels.add(data[i] ?? -1);
    expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);
    for (const [from, to] of [SHADE, LIT]) {
      // Dividing by the estimated light brings ink to nearly the same level everywhere: 16 over 85
      // gives 48 in the shadow, 39 over 213 gives 47 in the light. The limits on the means let
      // fewer than one sampled pixel in 255 fall on the wrong side.
      expect(mean(data, 0, false, from, to)).toBeGreaterThan(254);
      expect(mean(data, 0, true, from, to)).toBeLessThan(1);
    }
    // The test's shadow is deep enough that one threshold for the whole page would fail:
    // shaded paper is darker than the level halfway between lit ink and lit paper.
    const original = shadowedPage();
    const grey = (ink: boolean, [from, to]: readonly [number, number]) =>
      mean(original.data, 1, ink, from, to);
    // In the green channel read here, shaded paper is about 85, while halfway between lit ink at
    // 38 and lit paper at 212 is 125.
    expect(grey(false, SHADE)).toBeLessThan((grey(false, LIT) + grey(true, LIT)) / 2);
    original.delete();
  });

  it.each<PageLook>(['enhanced', 'blackAndWhite'])(
    'keeps a blank grey page plain in %s',
    (look) => {
      const page = new cv.Mat(40, 30, cv.CV_8UC4, new cv.Scalar(128, 128, 128, 255));
      const out = new cv.Mat();
      looks.apply(look, page, out);
      const values = new Set<number>();
      for (let i = 0; i < out.data.length; i += 4) values.add(out.data[i] ?? -1);
      // Only evenness is checked, not the level. Both looks turn this 128 into 255: the enhanced
      // one puts black near 64, a spread of about 64 that is wide enough to stretch.
      expect(values.size).toBe(1);
      page.delete();
      out.delete();
    },
  );
});

describe('a page made from its capture', () => {
  // A 60 x 40 capture, the page its whole frame, with a red mark in the top-left corner.
  function capture(): Uint8Array {
    const rgba = new Uint8Array(60 * 40 * 4).fill(255);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) rgba.set([255, 0, 0, 255], (y * 60 + x) * 4);
    return rgba;
  }
  // The corners run clockwise from the top left and lie on the outer edges, at 60 and 40 rather
  // than 59 and 39.
  const quad = [
    { x: 0, y: 0 },
    { x: 60, y: 0 },
    { x: 60, y: 40 },
    { x: 0, y: 40 },
  ] as const;

  // Each clockwise quarter turn moves the mark on by one corner, and odd turns swap width and
  // height.
  it.each([
    [0, 60, 40, 'top left'],
    [1, 40, 60, 'top right'],
    [2, 60, 40, 'bottom right'],
    [3, 40, 60, 'bottom left'],
  ] as const)('turned %i quarter turns is %i x %i with the mark at the %s', (turns, w, h, spot) => {
    const renderer = new PageRenderer(cv);
    try {
      renderer.loadCapture('a', capture(), 60, 40);
      const page = renderer.render({ quad, turns, look: 'original' });
      expect([page.width, page.height]).toEqual([w, h]);
      // Samples the third pixel in from each side, well inside the 8 px mark and clear of its
      // blended edges.
      const x = spot.endsWith('left') ? 2 : w - 3;
      const y = spot.startsWith('top') ? 2 : h - 3;
      const at = (y * w + x) * 4;
      expect([...page.rgba.subarray(at, at + 3)]).toEqual([255, 0, 0]);
    } finally {
      renderer.delete();
    }
  });

  it('makes the same page again after other looks, turns and corners', () => {
    const renderer = new PageRenderer(cv);
    try {
      renderer.loadCapture('a', capture(), 60, 40);
      // The copy is essential: the result is a view into wasm memory that later renders may
      // overwrite.
      const first = renderer.render({ quad, turns: 0, look: 'original' }).rgba.slice();
      // The corners are unchanged, so this reuses the straightened page and must leave it
      // unaltered while styling and turning.
      renderer.render({ quad, turns: 1, look: 'blackAndWhite' });
      const inner = [
        { x: 10, y: 5 },
        { x: 50, y: 5 },
        { x: 50, y: 35 },
        { x: 10, y: 35 },
      ] as const;
      expect(renderer.render({ quad: inner, turns: 0, look: 'original' }).width).toBe(40);
      // The inner corners replaced the straightened page, so this one is straightened again from
      // the held capture; equal pixels show the capture survived.
      expect(renderer.render({ quad, turns: 0, look: 'original' }).rgba).toEqual(first);
    } finally {
      renderer.delete();
    }
  });

  it('refuses to make a page before a capture is held', () => {
    const renderer = new PageRenderer(cv);
    expect(() => renderer.render({ quad, turns: 0, look: 'original' })).toThrow(/No capture/);
    renderer.delete();
  });
});
