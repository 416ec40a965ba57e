// Small files that declare huge images, picked into the app: the tab stays alive, each tile
// shows its frame only, and Make PDF fails as undecodable, leaving no file and no viewer.

import { expect, test } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { openApp, putFile, setImageFiles, tilePictures } from './support/app.ts';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The readers here check no CRC before the size; a zero one keeps the file simple.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** An RGBA PNG declaring 20000 × 20000 pixels whose data inflates from a few kB. */
function hugePng(): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20000, 0);
  header.writeUInt32BE(20000, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(4_000_000))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF whose logical screen and first frame are 65535 × 65535. */
function hugeGif(): Uint8Array {
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    0xff,
    0xff,
    0xff,
    0xff,
    0,
    0,
    0,
    0x2c,
    0,
    0,
    0,
    0,
    0xff,
    0xff,
    0xff,
    0xff,
    0,
    8,
    2,
    0x80,
    0x01,
    0,
    0x3b,
  ]);
}

test('hostile images leave the tab alive and fail Make PDF as undecodable', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  await putFile(page, '/e2e/huge.png', hugePng());
  await putFile(page, '/e2e/huge.gif', hugeGif());
  await setImageFiles(page, ['/e2e/huge.png', '/e2e/huge.gif']);
  await expect(page.locator('main [data-tile]')).toHaveCount(2);
  expect(await tilePictures(page)).toEqual(['', '']);

  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect.poll(() => errors).toContain('Unable to decode image');
  await expect(page.getByTestId('pdf-pages')).toHaveCount(0);
  const made = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp').catch(() => undefined);
    const names: string[] = [];
    if (tmp) for await (const name of tmp.keys()) if (name.endsWith('.pdf')) names.push(name);
    return names;
  });
  expect(made).toEqual([]);
  // Still alive and usable.
  await expect(page.getByRole('button', { name: 'Make PDF' })).toBeEnabled();
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
  await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
  expect(await tilePictures(page)).toEqual(['', '']);
});
