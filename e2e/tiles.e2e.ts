/*
 * Drives the main page's image list from end to end: file choosers or the test hook fill it, tiles
 * draw it, a tap shares one image, and a button turns the list into a PDF. Pictures are encoded in
 * the page with chosen sizes, so a "width x height" string tells which picture a tile shows and in
 * what order. The hook sets paths directly where a chooser could not supply them, such as a
 * missing file. Init scripts take effect on navigation, so a test adds them before openApp.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  imageFiles,
  makeImage,
  openApp,
  putFile,
  readAppFile,
  recordedShares,
  recordShares,
  setImageFiles,
  tilePictures,
  type ImageShape,
} from './support/app.ts';

// A 358-unit-wide screen leaves a 326-unit column inside the 16-unit margins.
test.use({ viewport: { width: 358, height: 800 } });

const tiles = (page: Page) => page.locator('main [data-tile]');

/**
 * Needs an open page, since makeImage encodes there. Returns the chooser so that a caller can
 * inspect its input element afterwards.
 */
async function pick(page: Page, button: string, files: { name: string; shape: ImageShape }[]) {
  const payloads = [];
  for (const { name, shape } of files) {
    payloads.push({ name, mimeType: shape.type, buffer: await makeImage(page, shape) });
  }
  // The wait starts before the click; awaiting the click first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(payloads);
  return chooser;
}

/** Opens the chooser and dismisses it, as the user's back action or "Cancel" does. */
async function cancelChooser(page: Page, button: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // Playwright intercepts the chooser, so there is no native dialog to close; the event is sent to
  // the input element itself.
  await chooser.element().dispatchEvent('cancel');
  return chooser;
}

const jpeg = (width: number, height: number): ImageShape => ({ width, height, type: 'image/jpeg' });
const png = (width: number, height: number): ImageShape => ({ width, height, type: 'image/png' });

// Counts the object URLs that are alive: made and not yet revoked.
const trackObjectUrls = () => {
  // Runs inside the page, so it can use nothing from this module. The set hangs on window for
  // liveObjectUrls to read.
  const live = new Set<string>();
  Object.assign(window, { liveObjectUrls: live });
  // The originals are kept before being replaced, because the wrappers still call them.
  const { createObjectURL, revokeObjectURL } = URL;
  URL.createObjectURL = (blob) => {
    const url = createObjectURL(blob);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revokeObjectURL(url);
  };
};

/**
 * Returns just the size, and works only on a page loaded after trackObjectUrls was added as an
 * init script.
 */
const liveObjectUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls.size);

test('the gallery replaces the list with the picked images, in order', async ({ page }) => {
  await page.addInitScript(trackObjectUrls);
  await openApp(page);
  const chooser = await pick(page, 'Image picker (gallery)', [
    { name: 'first.jpg', shape: jpeg(300, 200) },
    { name: 'second.png', shape: png(200, 300) },
    { name: 'third.jpeg', shape: jpeg(250, 250) },
  ]);
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  // Polled because decoding is asynchronous: a tile reports "" until its picture is complete.
  await expect.poll(() => tilePictures(page)).toEqual(['300x200', '200x300', '250x250']);
  expect(await imageFiles(page)).toEqual([
    '/picked/1/first.jpg',
    '/picked/2/second.png',
    '/picked/3/third.jpeg',
  ]);
  await expect(page.getByRole('button', { name: 'Make PDF' })).toBeEnabled();

  // One live URL for each picture shown.
  expect(await liveObjectUrls(page)).toBe(3);

  // Three URLs are live, one is made and three are revoked, which leaves one. That count is read
  // once, as soon as the new picture shows, so the revoking must be done by then.
  await pick(page, 'Image picker (gallery)', [{ name: 'fourth.png', shape: png(120, 80) }]);
  await expect.poll(() => tilePictures(page)).toEqual(['120x80']);
  // The pictures no longer shown have let go of their object URLs.
  expect(await liveObjectUrls(page)).toBe(1);

  // Cancelled, or closed with nothing chosen: the list stays.
  await cancelChooser(page, 'Image picker (gallery)');
  const empty = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Image picker (gallery)' }).click(),
  ]);
  await empty[0].setFiles([]);
  await expect.poll(() => tilePictures(page)).toEqual(['120x80']);
  // The number in the path runs on across picks: the first took 1 to 3, so this one is 4.
  expect(await imageFiles(page)).toEqual(['/picked/4/fourth.png']);
});

test('the camera gives one photo; a cancel changes nothing', async ({ page }) => {
  await openApp(page);
  await pick(page, 'Image picker (gallery)', [
    { name: 'a.jpg', shape: jpeg(60, 40) },
    { name: 'b.jpg', shape: jpeg(40, 60) },
  ]);
  await expect.poll(() => tilePictures(page)).toEqual(['60x40', '40x60']);

  const cancelled = await cancelChooser(page, 'Take photo (camera)');
  expect(cancelled.isMultiple()).toBe(false);
  expect(await cancelled.element().getAttribute('capture')).toBe('environment');
  expect(await cancelled.element().getAttribute('accept')).toBe('image/*');
  await expect.poll(() => tilePictures(page)).toEqual(['60x40', '40x60']);

  await pick(page, 'Take photo (camera)', [{ name: 'photo.jpg', shape: jpeg(80, 60) }]);
  await expect.poll(() => tilePictures(page)).toEqual(['80x60']);
  // The gallery took 1 and 2 and the cancelled chooser used up no number, so the photo gets 3.
  expect(await imageFiles(page)).toEqual(['/picked/3/photo.jpg']);
});

test('a tile shows the picture at its natural size, shrunk to the column', async ({ page }) => {
  await openApp(page);
  await pick(page, 'Image picker (gallery)', [
    { name: 'large.jpg', shape: jpeg(4000, 3000) },
    { name: 'small.png', shape: png(100, 50) },
  ]);
  await expect.poll(() => tilePictures(page)).toEqual(['4000x3000', '100x50']);
  // Everything is measured in a single call, so the rectangles belong to the same layout.
  const geometry = await tiles(page).evaluateAll((all) =>
    all.map((tile) => {
      const t = tile.getBoundingClientRect();
      const i = (tile.querySelector('img') as HTMLImageElement).getBoundingClientRect();
      return {
        tile: [t.width, t.height],
        image: [i.width, i.height],
        inset: [i.left - t.left, i.top - t.top],
        centre: t.left + t.width / 2,
      };
    }),
  );
  // The column is 358 - 2 × 16 = 326 wide, and the frame takes 3 on each side, leaving 320. The
  // large picture shrinks by 320 / 4000 = 0.08 to 320x240, giving a tile of 326x246. The small one
  // isn't enlarged: 100x50 becomes 106x56. Both are centred at 358 / 2 = 179.
  expect(geometry).toEqual([
    { tile: [326, 246], image: [320, 240], inset: [3, 3], centre: 179 },
    { tile: [106, 56], image: [100, 50], inset: [3, 3], centre: 179 },
  ]);
  const frame = tiles(page).first().locator('> div');
  await expect(frame).toHaveCSS('border', '1px solid rgb(0, 0, 0)');
  await expect(frame).toHaveCSS('border-radius', '0px');
  // Saved with the test's output for a person to look at; it is compared with nothing.
  await page.screenshot({ path: test.info().outputPath('tiles.png'), animations: 'disabled' });
});

test('a missing or undecodable file shows only the frame', async ({ page }) => {
  await openApp(page);
  await putFile(page, '/e2e/broken.png', new TextEncoder().encode('not a picture'));
  await setImageFiles(page, ['/e2e/missing.png', '/e2e/broken.png']);
  await expect(tiles(page)).toHaveCount(2);
  // all() takes the tiles present at that moment without waiting, so the count above has to be
  // settled first.
  for (const tile of await tiles(page).all()) {
    // With no picture only the frame's 3 units on each side remain: 3 + 3 = 6 both ways.
    await expect
      .poll(() =>
        tile.evaluate((t) => [(t as HTMLElement).offsetWidth, (t as HTMLElement).offsetHeight]),
      )
      .toEqual([6, 6]);
  }
});

// Each shared file as "name type".
const shares = async (page: Page) =>
  (await recordedShares(page)).map((share) => ({
    ...share,
    files: share.files.map((f) => `${f.name} ${f.type}`),
  }));

test('tapping a tile shares exactly that image', async ({ page }) => {
  await page.addInitScript(recordShares);
  await openApp(page);
  await pick(page, 'Image picker (gallery)', [
    { name: 'a.jpg', shape: jpeg(50, 40) },
    { name: 'b.png', shape: png(40, 50) },
    { name: 'c.jpg', shape: jpeg(45, 45) },
  ]);
  await expect.poll(() => tilePictures(page)).toEqual(['50x40', '40x50', '45x45']);
  // Index 1 is the middle image, so sharing the first, the last or the whole list would fail the
  // comparison.
  await tiles(page).nth(1).click();
  await expect
    .poll(() => shares(page))
    .toEqual([{ title: 'Subject line', text: 'Text for image.', files: ['b.png image/png'] }]);
});

test('tapping the tile of a missing file still opens the share sheet, then fails with the path', async ({
  page,
}) => {
  // Collects errors the page leaves uncaught; the listener is attached before the page opens so
  // that none is missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(recordShares);
  await openApp(page);
  await setImageFiles(page, ['/tmp/gone.png']);
  await tiles(page).click();
  // The recorder turns absent files into an empty list, so this accepts a share with either no
  // files or an empty array.
  await expect
    .poll(() => shares(page))
    .toEqual([{ title: 'Subject line', text: 'Text for image.', files: [] }]);
  // Exactly one error is expected, and its message must name the path.
  await expect.poll(() => errors).toEqual([expect.stringContaining('/tmp/gone.png')]);
});

test('the same path twice gives two tiles, each sharing that path', async ({ page }) => {
  await page.addInitScript(recordShares);
  await openApp(page);
  await putFile(page, '/e2e/same.png', await makeImage(page, png(70, 30)));
  // A list that dropped duplicate paths would show one tile here.
  await setImageFiles(page, ['/e2e/same.png', '/e2e/same.png']);
  await expect.poll(() => tilePictures(page)).toEqual(['70x30', '70x30']);
  await tiles(page).nth(0).click();
  await tiles(page).nth(1).click();
  const one = { title: 'Subject line', text: 'Text for image.', files: ['same.png image/png'] };
  await expect.poll(() => shares(page)).toEqual([one, one]);
});

test('Make PDF from picked JPEG and PNG opens the viewer; back returns to the list', async ({
  page,
}) => {
  await openApp(page);
  await pick(page, 'Image picker (gallery)', [
    { name: 'page.jpg', shape: { ...jpeg(600, 800), color: '#335577' } },
    { name: 'page.png', shape: { ...png(800, 600), color: '#aa3322' } },
    { name: 'third.jpg', shape: jpeg(500, 500) },
  ]);
  await expect.poll(() => tilePictures(page)).toEqual(['600x800', '800x600', '500x500']);

  // The whole trip is made twice, leaving once by the viewer's button and once by browser history.
  // The second round also shows that the list can be made into a PDF again.
  for (const back of ['button', 'history'] as const) {
    await page.getByRole('button', { name: 'Make PDF' }).click();
    const title = page.locator('[data-route] header h1');
    // A version 4 UUID as file name: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    await expect(title).toHaveText(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/,
    );
    // One 440-point block fits twice on an A4 page's 822 points: three images, three pages.
    await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '3');
    await expect(page.locator('main').first()).toBeHidden();

    if (back === 'button') {
      // The title is the file's name, so it also locates the PDF under /tmp.
      const pdf = await readAppFile(page, `/tmp/${await title.textContent()}`);
      const file = test.info().outputPath('made.pdf');
      writeFileSync(file, pdf);
      // Needs pdfimages on PATH. Its listing opens with two heading lines, and columns 2, 3 and 4
      // hold type, width and height. The blank last line has no type, so the filter drops it.
      const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
      const sizes = list
        .split('\n')
        .slice(2)
        .map((line) => line.trim().split(/\s+/))
        // The PNG's alpha channel is listed too, as an "smask".
        .filter((columns) => columns[2] === 'image')
        .map((columns) => `${columns[3]}x${columns[4]}`);
      // The embedded images keep their full pixel sizes and the list's order, whatever size the
      // tiles drew them at.
      expect(sizes).toEqual(['600x800', '800x600', '500x500']);
      await page.getByRole('button', { name: 'Back' }).click();
    } else {
      await page.goBack();
    }
    // The viewer must be gone before the list is checked; the same pictures and paths must then
    // remain, in both rounds.
    await expect(page.locator('[data-route]')).toHaveCount(0);
    await expect.poll(() => tilePictures(page)).toEqual(['600x800', '800x600', '500x500']);
    expect(await imageFiles(page)).toEqual([
      '/picked/1/page.jpg',
      '/picked/2/page.png',
      '/picked/3/third.jpg',
    ]);
  }
});
