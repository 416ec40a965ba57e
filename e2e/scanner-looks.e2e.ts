/*
 * Films a synthetic page through the browser's fake camera and checks what each look makes of it.
 * The scene is rendered and half shaded while the module loads, because the video made from it is
 * part of the options the browser is launched with. The test then scans one page, applies the
 * looks in turn and reads the page's JPEG from the app's storage after each. The share of
 * near-white pixels on the shaded and on the lit side decides whether black and white has removed
 * the shadow.
 */
import { writeFileSync } from 'node:fs';
import { loadOpenCV } from '@opencvjs/web';
import { expect, test, type Page } from '@playwright/test';
import { LOOK_LABELS, PAGE_LOOKS } from '../src/scanner/pageLooks.ts';
import { renderScene } from '../test-support/syntheticScenes.ts';
import { openApp, readAppFile } from './support/app.ts';
import { cameraVideo } from './support/camera.ts';
import { chromiumLaunchOptions } from './support/chromium.ts';

// A page with a hand's shadow over its left half: the light falls to 45 % over a soft edge.
const FRAME = { width: 1280, height: 720 };
const scene = renderScene(await loadOpenCV(), { ...FRAME, background: 'textured', seed: 3 });
/**
 * The mean x of the four corners, roughly the middle of the page, is where the shadow ends.
 */
const edge = scene.corners.reduce((sum, p) => sum + p.x, 0) / 4;
const shaded = scene.rgba.slice();
for (let y = 0; y < FRAME.height; y++) {
  for (let x = 0; x < FRAME.width; x++) {
    // The ramp is 30 pixels wide: at edge - 15 the factor is 0.45, at the edge 0.725, from edge +
    // 15 on 1. Full white in the shadow drops to 115, well under the 200 that whiteShares counts
    // as white.
    const light = 0.45 + 0.55 * Math.min(1, Math.max(0, (x - edge + 15) / 30));
    const at = (y * FRAME.width + x) * 4;
    // Only the three colour bytes are scaled; the fourth, alpha, stays as it is.
    for (let c = 0; c < 3; c++) shaded[at + c] = Math.round((shaded[at + c] ?? 0) * light);
  }
}

test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraVideo(shaded, FRAME.width, FRAME.height)}`,
  ]),
  permissions: ['camera'],
  viewport: { width: 400, height: 800 },
});

/** Share of near-white pixels in the left and in the right fifth of a JPEG, inset from its edges. */
async function whiteShares(page: Page, bytes: Buffer): Promise<[number, number]> {
  // The bytes travel to the page as base64 text and are decoded there, where the browser can read
  // the JPEG.
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    // For a picture 1000 wide, 0.05 covers columns 50 to 250 and 0.75 covers 750 to 950. Leaving
    // out 5 % at the borders keeps background along the page's edge out of the count.
    const share = (from: number) => {
      const x = Math.round(bitmap.width * from);
      const y = Math.round(bitmap.height * 0.05);
      const w = Math.round(bitmap.width * 0.2);
      const h = Math.round(bitmap.height * 0.9);
      const pixels = context.getImageData(x, y, w, h).data;
      let white = 0;
      // Green alone stands for brightness, which is enough for paper that is nearly grey.
      for (let i = 0; i < pixels.length; i += 4) if ((pixels[i + 1] ?? 0) > 200) white++;
      return white / (pixels.length / 4);
    };
    return [share(0.05), share(0.75)];
  }, bytes.toString('base64'));
}

test('black and white keeps the paper white under a shadow; every look can be chosen and changed back', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Document Scanner (VisionKit + OpenCV)' }).click();
  await expect(page.getByTestId('scan-outline')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByRole('button', { name: 'Keep page' })).toBeEnabled();
  await page.getByRole('button', { name: 'Keep page' }).click();
  await page.getByTestId('scan-page-count').click();
  const tile = page.getByTestId('review-page');
  // Takes the first folder under scans, which works because this test makes a single scan; a page
  // must have been kept before.
  const work = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const scans = await tmp.getDirectoryHandle('scans');
    for await (const name of (scans as unknown as { keys(): AsyncIterable<string> }).keys())
      return `/tmp/scans/${name}/work`;
    return '';
  });

  const shares: Record<string, [number, number]> = {};
  // The first look comes last, so it is chosen by a change back from another look.
  for (const look of [...PAGE_LOOKS.slice(1), PAGE_LOOKS[0]]) {
    await page.getByRole('button', { name: LOOK_LABELS[look], exact: true }).click();
    await expect(tile).toHaveAttribute('data-look', look);
    // page-1.jpg keeps its name for all looks, so a read before the page is ready could return the
    // previous look's picture.
    await expect(page.getByRole('button', { name: 'Rotate page 1' })).toBeEnabled();
    const jpeg = await readAppFile(page, `${work}/page-1.jpg`);
    writeFileSync(test.info().outputPath(`page-${look}.jpg`), jpeg);
    shares[look] = await whiteShares(page, jpeg);
    await page.screenshot({
      path: test.info().outputPath(`review-${look}.png`),
      animations: 'disabled',
    });
  }
  const [shadowedOriginal, litOriginal] = shares.original ?? [0, 0];
  const [shadowedBw, litBw] = shares.blackAndWhite ?? [0, 0];
  // In the photo the shaded paper is not white at all; in black and white both halves are mostly paper.
  expect(shadowedOriginal).toBeLessThan(0.05);
  expect(shadowedBw).toBeGreaterThan(0.7);
  // Both sides must come out nearly alike; a leftover of the shadow would lower the left share
  // only.
  expect(Math.abs(shadowedBw - litBw)).toBeLessThan(0.15);
  expect(litBw).toBeGreaterThan(litOriginal - 0.05);
});
