/*
 * Shares images by POST into a running page and watches the messages that result. The page must be
 * under service worker control before the first share, which openControlledApp ensures. One share
 * is followed by another while the first message still shows, so the test can tell queueing from
 * replacing.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openControlledApp } from './support/serviceWorker.ts';

/**
 * Spread into plain numbers because page.evaluate serialises its arguments.
 */
const red = [...readFileSync(new URL('fixtures/share/red.png', import.meta.url))];

/** Another app shares `count` images into the running window. */
async function share(page: Page, count: number) {
  await page.evaluate(
    async ({ bytes, count }) => {
      const form = new FormData();
      for (let i = 0; i < count; i++) {
        form.append(
          'files',
          new File([new Uint8Array(bytes)], `red${i}.png`, { type: 'image/png' }),
        );
      }
      await fetch('/share-target', { method: 'POST', body: form });
    },
    { bytes: red, count },
  );
}

test('snackbars show one at a time, in order, and only time dismisses them', async ({ page }) => {
  await openControlledApp(page);
  const snackbars = page.locator('.MuiSnackbar-root');

  await share(page, 1);
  const first = page.getByText('Received 1 file(s)');
  await expect(first).toBeVisible();
  await share(page, 2);
  // Two tiles prove the second share was handled, so its missing message is waiting, not late.
  await expect(page.locator('main [data-tile]')).toHaveCount(2);
  // The second waits for the first; neither a tap elsewhere nor Escape removes it.
  await expect(snackbars).toHaveCount(1);
  await expect(first).toBeVisible();
  await page.mouse.click(200, 300);
  await page.keyboard.press('Escape');
  await expect(snackbars).toHaveText('Received 1 file(s)');

  await expect(page.getByText('Received 2 file(s)')).toBeVisible({ timeout: 15_000 });
  await expect(first).toBeHidden();
  await expect(snackbars).toHaveCount(0, { timeout: 15_000 });
});
