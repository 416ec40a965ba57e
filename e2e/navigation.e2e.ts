/*
 * Exercises the PDF viewer as a route stacked over the main page, with the browser's history as
 * the means to leave it. Viewers are opened through a test hook whose promise settles when the
 * route is popped; each settled path is pushed to a list on the window, which the tests read to
 * learn what was popped and in which order. That list lives in the page and would be lost on a
 * reload. The second test checks that the page underneath is kept as it was.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeImage, openApp, putFile, setImageFiles } from './support/app.ts';

/**
 * Matches the title of every open viewer, so with two stacked a test must pick first() or last();
 * a single-element assertion fails on two matches.
 */
const viewerTitle = (page: Page) => page.locator('[data-route] header h1');
const routes = (page: Page) => page.locator('[data-route]');

/** Opens the viewer through the test hook and notes in the page when its route has been popped. */
async function openViewer(page: Page, path: string) {
  await page.evaluate((path) => {
    const w = window as unknown as {
      quillbrookTest: { previewPdfFile(path: string): Promise<void> };
      poppedRoutes: string[];
    };
    // Created once and kept by later calls, so the pops of a whole test add up in order.
    w.poppedRoutes ??= [];
    // Deliberately not awaited or returned: the promise stays pending while the viewer is open,
    // and evaluate would wait for it.
    void w.quillbrookTest.previewPdfFile(path).then(() => w.poppedRoutes.push(path));
  }, path);
}

const popped = (page: Page) =>
  page.evaluate(() => (window as unknown as { poppedRoutes: string[] }).poppedRoutes);

test('the viewer is a route of its own in the history', async ({ page }) => {
  await openApp(page);
  // Entries made while loading count too, so the test compares with this start value instead of a
  // fixed number.
  const start = await page.evaluate(() => history.length);
  await openViewer(page, '/tmp/first doc.pdf');
  await expect(viewerTitle(page)).toHaveText('first doc.pdf');
  await expect(page.getByText('Quillbrook PoC App')).toBeHidden();
  expect(await page.evaluate(() => history.length)).toBe(start + 1);
  expect(await popped(page)).toEqual([]);

  // The phone's or the browser's back action pops it.
  await page.goBack();
  await expect(routes(page)).toHaveCount(0);
  await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
  await expect.poll(() => popped(page)).toEqual(['/tmp/first doc.pdf']);

  // Forward cannot bring a popped route back; the app stays on its main page.
  await page.goForward();
  // Polled because the app handles the forward step after the navigation. A null state reads as
  // undefined, which keeps the poll going instead of throwing.
  await expect.poll(() => page.evaluate(() => history.state?.quillbrookRouteDepth)).toBe(0);
  await expect(routes(page)).toHaveCount(0);

  // Two viewers stack, and pop one by one; a quick double tap on the last
  // Back never leaves the app.
  await openViewer(page, '/tmp/a.pdf');
  await openViewer(page, '/tmp/b.pdf');
  await expect(routes(page)).toHaveCount(2);
  await expect(viewerTitle(page).last()).toHaveText('b.pdf');
  await expect(viewerTitle(page).first()).toBeHidden();
  // A click needs exactly one match, so the covered viewer's Back button must not be exposed as a
  // second one.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => popped(page)).toEqual(['/tmp/first doc.pdf', '/tmp/b.pdf']);
  await expect(viewerTitle(page)).toHaveText('a.pdf');
  // The second tap arrives while or after the last viewer goes; were it to step back once more,
  // the URL check below would fail.
  await page.getByRole('button', { name: 'Back' }).dblclick();
  await expect.poll(() => popped(page)).toEqual(['/tmp/first doc.pdf', '/tmp/b.pdf', '/tmp/a.pdf']);
  await expect(routes(page)).toHaveCount(0);
  await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
  expect(page.url()).toMatch(/\/\?e2e$/);
});

test('the main page keeps its list and scroll position under the viewer', async ({ page }) => {
  await page.setViewportSize({ width: 358, height: 600 });
  await openApp(page);
  await putFile(
    page,
    '/e2e/tall.png',
    await makeImage(page, { width: 300, height: 500, type: 'image/png' }),
  );
  // One path listed three times must give three tiles; duplicates are not merged.
  await setImageFiles(page, ['/e2e/tall.png', '/e2e/tall.png', '/e2e/tall.png']);
  const main = page.locator('main');
  await expect(main.locator('[data-tile] img')).toHaveCount(3);
  // Scrolling has to wait for the laid-out images: with shorter tiles the page could not reach 900
  // and the browser would clamp the position.
  await expect
    .poll(() =>
      main
        .locator('[data-tile]')
        .last()
        .evaluate((t) => t.clientHeight),
    )
    .toBe(506);
  await main.evaluate((m) => m.scrollTo(0, 900));
  const scrolled = await main.evaluate((m) => m.scrollTop);
  // Guards the comparison at the end, which a page that never scrolled would pass with 0 on both
  // sides.
  expect(scrolled).toBeGreaterThan(800);

  await openViewer(page, '/tmp/x.pdf');
  await expect(viewerTitle(page)).toHaveText('x.pdf');
  // The covered page takes no input.
  expect(await main.evaluate((m) => m.closest('[inert]') !== null)).toBe(true);
  await page.goBack();
  await expect(routes(page)).toHaveCount(0);
  expect(await main.evaluate((m) => m.scrollTop)).toBe(scrolled);
  await expect(main.locator('[data-tile]')).toHaveCount(3);
});
