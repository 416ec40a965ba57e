/*
 * Checks the main page in the browser, from its look at start to what the list of images changes.
 * One shared routine asserts the whole start screen, and runs under the default settings, a dark
 * colour scheme and a German locale, so the three must agree in every detail. The other tests open
 * the app afresh, store generated images in its file storage, hand their paths to the app as its
 * list and then press a button. Sharing is observed either through a recorder installed in the
 * page or, where the browser has no Web Share, through download events.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Page } from '@playwright/test';
import {
  makeImage,
  openApp,
  putFile,
  recordedShares,
  recordShares,
  setImageFiles,
} from './support/app.ts';

// A 358-unit-wide screen leaves a 326-unit column inside the 16-unit margins.
test.use({ viewport: { width: 358, height: 800 } });

/**
 * CSS assertions read the computed style, which browsers report in this rgb() form, so a hex value
 * here would not match.
 */
const primary = 'rgb(54, 77, 97)';
const white = 'rgb(255, 255, 255)';

/**
 * Order matters: labels and icons are compared by position, and the expected gaps between rows
 * count on it too.
 */
const buttons = [
  { label: 'Document Scanner (Genius Scan)', icon: 'scanner' },
  { label: 'Document Scanner (VisionKit + OpenCV)', icon: 'scanner' },
  { label: 'Take photo (camera)', icon: 'camera' },
  { label: 'Image picker (gallery)', icon: 'browse_gallery' },
  { label: 'Share image(s)', icon: 'share' },
  { label: 'Make PDF', icon: 'picture_as_pdf' },
  { label: 'Receive shared files', icon: 'file_copy' },
  { label: 'Clean files', icon: 'remove_circle' },
];

/** The main page at start, whatever the browser's settings. */
async function expectStartScreen(page: Page) {
  await openApp(page);
  expect(await page.title()).toBe('');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');

  const header = page.locator('header');
  await expect(header).toHaveText('Quillbrook PoC App');
  await expect(header.getByRole('button')).toHaveCount(0);
  await expect(header).toHaveCSS('background-color', primary);
  await expect(header).toHaveCSS('color', white);
  await expect(page.locator('main')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(page.locator('body')).toHaveCSS('background-color', white);

  const main = page.locator('main');
  await expect(main.getByRole('button')).toHaveText(buttons.map((b) => b.label));
  // evaluateAll does not wait for elements; the retrying text check just before it makes sure all
  // eight buttons are there. A button without an svg gives undefined and fails the comparison.
  const icons = await main
    .getByRole('button')
    .evaluateAll((all) => all.map((b) => b.querySelector('svg')?.getAttribute('data-icon')));
  expect(icons).toEqual(buttons.map((b) => b.icon));
  await expect(main.locator('[data-tile]')).toHaveCount(0);

  for (const { label } of buttons) {
    const button = page.getByRole('button', { name: label, exact: true });
    // These two need a list to work on, and at start it is empty. Their colours are left out,
    // since only the enabled look is asserted.
    if (label === 'Share image(s)' || label === 'Make PDF') {
      await expect(button).toBeDisabled();
    } else {
      await expect(button).toBeEnabled();
      await expect(button).toHaveCSS('background-color', primary);
      await expect(button).toHaveCSS('color', white);
    }
  }

  // One centred column of 48-unit rows, with the two 20-unit gaps.
  const boxes = await main.getByRole('button').evaluateAll((all) =>
    all.map((b) => {
      // Top and bottom come from the button's parent, the row, while the centre comes from the
      // button itself. The row may thus be taller than the button inside it.
      const r = (b.parentElement as HTMLElement).getBoundingClientRect();
      const own = b.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, centre: own.left + own.width / 2 };
    }),
  );
  const mainTop = await main.evaluate((m) => m.getBoundingClientRect().top);
  expect(boxes[0].top - mainTop).toBe(16);
  // slice(1) shifts the index by one, so each box meets its predecessor in boxes[i], and eight
  // rows give seven gaps. Entry 5 is boxes[6].top - boxes[5].bottom, the 20 units between "Make
  // PDF" and "Receive shared files".
  const spacing = boxes.slice(1).map((box, i) => box.top - boxes[i].bottom);
  expect(spacing).toEqual([0, 0, 0, 0, 0, 20, 0]);
  for (const box of boxes) {
    expect(box.bottom - box.top).toBe(48);
    // Half of the 358-unit screen is 179; precision 0 accepts a difference below 0.5, which leaves
    // room for fractional widths.
    expect(box.centre).toBeCloseTo(179, 0);
  }
}

test('the main page at start: app bar, buttons, icons and their enabling', async ({ page }) => {
  await expectStartScreen(page);
  // Kept among the test's output for a look by eye; nothing compares it.
  await page.screenshot({ path: test.info().outputPath('main-page.png'), animations: 'disabled' });
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });
  test('the page is the same light one', async ({ page }) => {
    await expectStartScreen(page);
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });
  test('every text stays English', async ({ page }) => {
    await expectStartScreen(page);
  });
});

test('a list enables sharing and making a PDF', async ({ page }) => {
  await openApp(page);
  await putFile(
    page,
    '/e2e/a.png',
    await makeImage(page, { width: 20, height: 10, type: 'image/png' }),
  );
  await setImageFiles(page, ['/e2e/a.png']);
  // "Clean files" is enabled with an empty list too, so for it this only shows that a list does
  // not turn it off.
  for (const label of ['Share image(s)', 'Make PDF', 'Clean files']) {
    await expect(page.getByRole('button', { name: label })).toBeEnabled();
  }
  // Emptying the list must disable both buttons again, not just leave them as the last list set
  // them.
  await setImageFiles(page, []);
  await expect(page.getByRole('button', { name: 'Make PDF' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Share image(s)' })).toBeDisabled();
});

test('the information dialog closes only with OK', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Receive shared files' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Receive shared files');
  await expect(dialog).toContainText(
    'To receive shared files, simply go to another app (e.g. "Downloads"), share files from there and select this app.',
  );
  await expect(dialog.getByRole('button')).toHaveText(['OK']);

  // A click near the bottom left corner of the 358 by 800 screen, then Escape: the two usual ways
  // to dismiss a dialog, and neither may work here.
  await page.mouse.click(5, 790);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('main').getByRole('button')).toHaveCount(8);
});

test('"Share image(s)" shares the whole list in one request', async ({ page }) => {
  // Init scripts run on page loads that follow, so the recorder has to be registered before
  // openApp loads the page.
  await page.addInitScript(recordShares);
  await openApp(page);
  const png = await makeImage(page, { width: 30, height: 20, type: 'image/png' });
  const jpeg = await makeImage(page, { width: 40, height: 30, type: 'image/jpeg' });
  await putFile(page, '/e2e/one.png', png);
  await putFile(page, '/e2e/two.JPG', jpeg);
  // Listed in the reverse of the order they were stored in, so the expected files show that the
  // list decides the order. The upper-case extension must still give image/jpeg.
  await setImageFiles(page, ['/e2e/two.JPG', '/e2e/one.png']);
  await page.getByRole('button', { name: 'Share image(s)' }).click();
  await expect
    .poll(() => recordedShares(page))
    .toEqual([
      {
        title: 'Subject line',
        text: 'Text for image.',
        files: [
          { name: 'two.JPG', type: 'image/jpeg', size: jpeg.length },
          { name: 'one.png', type: 'image/png', size: png.length },
        ],
      },
    ]);
});

test('without Web Share the images are downloaded', async ({ page }) => {
  await openApp(page);
  // A precondition: if this browser had Web Share, the click would not have to take the download
  // path tested here.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  const png = await makeImage(page, { width: 30, height: 20, type: 'image/png' });
  const jpeg = await makeImage(page, { width: 20, height: 30, type: 'image/jpeg' });
  await putFile(page, '/e2e/page 1.png', png);
  await putFile(page, '/e2e/page 2.jpg', jpeg);
  await setImageFiles(page, ['/e2e/page 1.png', '/e2e/page 2.jpg']);
  const downloads: Download[] = [];
  // Download events are not replayed, so the listener must be in place before the click.
  page.on('download', (download) => downloads.push(download));
  await page.getByRole('button', { name: 'Share image(s)' }).click();
  await expect.poll(() => downloads.length).toBe(2);
  const saved = [];
  // saveAs waits until the download has finished, so the bytes read back are complete. The spaces
  // in the names must survive as well.
  for (const download of downloads) {
    const file = test.info().outputPath(download.suggestedFilename());
    await download.saveAs(file);
    saved.push({ name: download.suggestedFilename(), bytes: await readFile(file) });
  }
  expect(saved).toEqual([
    { name: 'page 1.png', bytes: png },
    { name: 'page 2.jpg', bytes: jpeg },
  ]);
});
