// "Make PDF" in the browser: non-JPEG pages are decoded and compressed on Web
// Workers, JPEG data is embedded as it is.

import { createHash } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { readRawFile, refOf, streamData } from '../src/pdf/testdata/pdfStructure.ts';
import { makeImage, openApp, putFile, readAppFile, setImageFiles } from './support/app.ts';

/** Paths of the files in the app's temporary directory, the PDFs only unless `all`. */
async function madePdfs(page: Page, all = false): Promise<string[]> {
  // The callback runs in the page and cannot see the test's variables, so the flag is handed over
  // as an argument.
  return page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    // Before anything has been stored there the folder may not exist; that counts as an empty
    // list, not an error.
    const tmp = await root.getDirectoryHandle('tmp').catch(() => undefined);
    const names: string[] = [];
    if (tmp) {
      // The order of directory entries is not specified, so a caller expecting several names sorts
      // them first.
      for await (const name of tmp.keys())
        if (all || name.endsWith('.pdf')) names.push(`/tmp/${name}`);
    }
    return names;
  }, all);
}

test('Make PDF embeds a PNG through a worker and a JPEG unchanged', async ({ page }) => {
  const workers: string[] = [];
  // Attached before the app loads, so that workers started at any moment are noted.
  page.on('worker', (worker) => workers.push(worker.url()));
  await openApp(page);
  const png = await makeImage(page, { width: 20, height: 10, type: 'image/png', color: '#3366cc' });
  const jpeg = await makeImage(page, { width: 30, height: 40, type: 'image/jpeg' });
  await putFile(page, '/e2e/page.png', png);
  await putFile(page, '/e2e/page.jpg', jpeg);
  await setImageFiles(page, ['/e2e/page.png', '/e2e/page.jpg']);

  await page.getByRole('button', { name: 'Make PDF' }).click();
  // Both images go onto one page. The count also serves as the signal that the PDF is finished and
  // can be read from storage.
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');
  expect(workers.some((url) => url.includes('encodeWorker'))).toBe(true);

  const [path] = await madePdfs(page);
  const file = readRawFile(new Uint8Array(await readAppFile(page, path ?? '')));
  // Three image objects for two pictures: the PNG's colours, its alpha as a separate mask, and the
  // JPEG, in that file order. The SMask check below ties the mask to the PNG.
  const [pngImage, mask, jpegImage] = file.all('/Subtype /Image');
  if (!pngImage || !mask || !jpegImage) throw new Error('Three image objects expected');
  expect(pngImage.dict).toContain('/Width 20 /Height 10');
  expect(pngImage.dict).toContain('/ColorSpace /DeviceRGB');
  expect(file.object(refOf(pngImage.dict, 'SMask'))).toEqual(mask);
  // Every pixel is #3366cc, fully opaque.
  const rgb = streamData(pngImage);
  // 20 x 10 pixels at 3 bytes each.
  expect(rgb.length).toBe(600);
  // Each pixel becomes a text such as "51,102,204" (0x33, 0x66, 0xcc), and the set folds the 200
  // equal ones into one. A single differing pixel would add a second entry.
  expect(
    new Set(Array.from({ length: 200 }, (_, i) => rgb.subarray(i * 3, i * 3 + 3).join())),
  ).toEqual(new Set(['51,102,204']));
  expect(streamData(mask).every((alpha) => alpha === 255)).toBe(true);
  expect(jpegImage.dict).toContain('/Filter /DCTDecode');
  // Byte for byte the source file: decoding and encoding it again would lose quality and change
  // these bytes.
  expect(jpegImage.stream).toEqual(new Uint8Array(jpeg));
});

test('Make PDF compresses decoded pixels as zlib at level 6 with a 32 KB window', async ({
  page,
}) => {
  await openApp(page);
  // A gradient with a little noise: compressible, but not trivially.
  const { png, rgb } = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(300, 200);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const image = context.createImageData(300, 200);
    let seed = 1;
    for (let i = 0; i < 300 * 200; i++) {
      // A fixed seed instead of Math.random keeps the picture, and so its compressed size, the
      // same on every run. The first step gives 1103527590, whose top three bits are 2.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The noise adds 0 to 7 to red, so the first pixel is 2, 0, 128. Red stays below 157 and
      // green at 100 or less, so no channel is clamped at 255.
      image.data.set([(i % 300) / 2 + (seed >>> 29), i / 600, 128, 255], i * 4);
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Read back from the canvas, after the fractions were rounded to bytes. Dropping each fourth
    // byte, the alpha, leaves 180000 bytes of RGB to compare with.
    const pixels = context.getImageData(0, 0, 300, 200).data;
    return {
      png: Array.from(bytes),
      rgb: Array.from(pixels.filter((_, i) => i % 4 !== 3)),
    };
  });
  await putFile(page, '/e2e/noise.png', new Uint8Array(png));
  await setImageFiles(page, ['/e2e/noise.png']);
  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');

  const [path] = await madePdfs(page);
  const file = readRawFile(new Uint8Array(await readAppFile(page, path ?? '')));
  const [image] = file.all('/Subtype /Image');
  if (!image?.stream) throw new Error('An image stream expected');
  expect(image.dict).toContain('/Filter /FlateDecode');
  // CMF 0x78: deflate with a 32 KB window; FLG 0x9c: zlib's level 6.
  expect([...image.stream.subarray(0, 2)]).toEqual([0x78, 0x9c]);
  expect(streamData(image)).toEqual(new Uint8Array(rgb));
  // Near what Node's zlib makes at level 6 (builds of zlib differ a little), far from level 1.
  const size = (level: number) => deflateSync(new Uint8Array(rgb), { level }).length;
  const [level1, level6] = [size(1), size(6)];
  // A ratio, so the limit is 8 % either way: for 100000 bytes from Node, the app's stream may
  // differ by just under 8000.
  expect(Math.abs(image.stream.length / level6 - 1)).toBeLessThan(0.08);
  // Makes the size check mean something: were the two levels close for this picture, the 8 % band
  // could take in level 1 as well.
  expect(level1 / level6).toBeGreaterThan(1.1);
  // The workers' scratch files are gone once the PDF is written.
  await expect.poll(() => madePdfs(page, true)).toEqual([path]);
});

test('a large PNG made alone is compressed in parts on several workers, joined into one zlib stream per plane', async ({
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openApp(page);
  // Just over two million pixels: two parts.
  const [width, height] = [1500, 1420];
  // 1500 x 1420 is 2130000 pixels, or 6390000 bytes of RGB. Only a SHA-256 digest of those comes
  // back to the test, which spares passing them on as a list of numbers.
  const { png, digest } = await page.evaluate(
    async ([width, height]) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const image = context.createImageData(width, height);
      for (let i = 0; i < width * height; i++) {
        const [x, y] = [i % width, Math.floor(i / width)];
        // The shifts keep the gradients within a byte, at most 187 across and 177 down. The pixel
        // at x 10, y 5 gets 1, 0 and 50 % 7 = 1.
        image.data.set([x >> 3, y >> 3, (x * y) % 7, 255], i * 4);
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const pixels = context.getImageData(0, 0, width, height).data;
      // Row by row, three bytes a pixel without alpha, the same layout as the inflated image
      // stream; any other order would change the digest.
      const rgb = pixels.filter((_, i) => i % 4 !== 3);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', rgb));
      return {
        png: Array.from(new Uint8Array(await blob.arrayBuffer())),
        digest: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    },
    [width, height],
  );
  await putFile(page, '/e2e/large.png', new Uint8Array(png));
  await setImageFiles(page, ['/e2e/large.png']);
  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');
  // One worker would mean that the picture was not split, and the joining would go untested.
  expect(workers.filter((url) => url.includes('encodeWorker')).length).toBeGreaterThan(1);

  const [path] = await madePdfs(page);
  const file = readRawFile(new Uint8Array(await readAppFile(page, path ?? '')));
  const [image, mask] = file.all('/Subtype /Image');
  if (!image?.stream || !mask?.stream) throw new Error('An image and its mask expected');
  expect(image.dict).toContain(`/Width ${width} /Height ${height}`);
  // Just one header may open the joined stream, the same as for a picture compressed in one piece.
  expect([...image.stream.subarray(0, 2)]).toEqual([0x78, 0x9c]);
  // zlib checks the joined streams' Adler-32 too.
  expect(createHash('sha256').update(inflateSync(image.stream)).digest('hex')).toBe(digest);
  const alpha = inflateSync(mask.stream);
  // The mask holds one byte a pixel, so a part lost or repeated in joining would show in the
  // length.
  expect(alpha.length).toBe(width * height);
  expect(alpha.every((value) => value === 255)).toBe(true);
  // The parts' scratch files are gone once the PDF is written.
  await expect.poll(() => madePdfs(page, true)).toEqual([path]);
});

test('scratch files a closed tab left behind are removed at start-up, once old', async ({
  page,
}) => {
  await openApp(page);
  const bytes = new Uint8Array([1, 2, 3]);
  await putFile(page, '/tmp/.scratch-lefttab-1', bytes);
  await putFile(page, '/tmp/kept.pdf', bytes);
  const all = ['/tmp/.scratch-lefttab-1', '/tmp/kept.pdf'];
  // Young: another tab's run may still read it back.
  await openApp(page);
  // A fixed wait, since nothing is expected to happen: a poll would succeed at once, before a
  // clean-up had any time to remove the file.
  await page.waitForTimeout(500);
  // Sorted to match the expected list, where the dot of the scratch name comes before the "k" of
  // kept.pdf.
  expect((await madePdfs(page, true)).sort()).toEqual(all);
  // Two hours on, it was left by a tab that ended mid-run.
  await page.clock.setFixedTime(Date.now() + 2 * 60 * 60 * 1000);
  // Start-up runs again, now under the shifted clock. kept.pdf is just as old and must stay, so
  // age alone does not remove a file.
  await openApp(page);
  await expect.poll(() => madePdfs(page, true)).toEqual(['/tmp/kept.pdf']);
});
