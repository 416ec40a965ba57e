// The service worker as a test meets it: installed on the first visit (with
// the whole app precached), controlling the pages loaded after that.

import type { Page } from '@playwright/test';

/** Waits until the worker of this origin is active, its precache filled. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Visits the app once, then reloads it so that the worker controls the page. */
export async function openControlledApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await serviceWorkerReady(page);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByText('Quillbrook PoC App').waitFor();
}
