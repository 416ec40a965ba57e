// "Make PDF" in the browser: non-JPEG pages are decoded and compressed on Web
// Workers, JPEG data is embedded as it is.

import { expect, test, type Page } from '@playwright/test';
import { readRawFile, refOf, streamData } from '../src/pdf/testdata/pdfStructure.ts';
import { makeImage, openApp, putFile, readAppFile, setImageFiles } from './support/app.ts';

/** Paths of the PDFs in the app's temporary directory. */
async function madePdfs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp').catch(() => undefined);
    const names: string[] = [];
    if (tmp) for await (const name of tmp.keys()) names.push(`/tmp/${name}`);
    return names;
  });
}

test('Make PDF embeds a PNG through a worker and a JPEG unchanged', async ({ page }) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openApp(page);
  const png = await makeImage(page, { width: 20, height: 10, type: 'image/png', color: '#3366cc' });
  const jpeg = await makeImage(page, { width: 30, height: 40, type: 'image/jpeg' });
  await putFile(page, '/e2e/page.png', png);
  await putFile(page, '/e2e/page.jpg', jpeg);
  await setImageFiles(page, ['/e2e/page.png', '/e2e/page.jpg']);

  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');
  expect(workers.some((url) => url.includes('encodeWorker'))).toBe(true);

  const [path] = await madePdfs(page);
  const file = readRawFile(new Uint8Array(await readAppFile(page, path ?? '')));
  const [pngImage, mask, jpegImage] = file.all('/Subtype /Image');
  if (!pngImage || !mask || !jpegImage) throw new Error('Three image objects expected');
  expect(pngImage.dict).toContain('/Width 20 /Height 10');
  expect(pngImage.dict).toContain('/ColorSpace /DeviceRGB');
  expect(file.object(refOf(pngImage.dict, 'SMask'))).toEqual(mask);
  // Every pixel is #3366cc, fully opaque.
  const rgb = streamData(pngImage);
  expect(rgb.length).toBe(600);
  expect(
    new Set(Array.from({ length: 200 }, (_, i) => rgb.subarray(i * 3, i * 3 + 3).join())),
  ).toEqual(new Set(['51,102,204']));
  expect(streamData(mask).every((alpha) => alpha === 255)).toBe(true);
  expect(jpegImage.dict).toContain('/Filter /DCTDecode');
  expect(jpegImage.stream).toEqual(new Uint8Array(jpeg));
});
