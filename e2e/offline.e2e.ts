// The app after one online visit: the service worker has precached the whole
// build, so it starts and works with the network off.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { makeImage, putFile, setImageFiles } from './support/app.ts';
import { serviceWorkerReady } from './support/serviceWorker.ts';

const dist = resolve(process.env.E2E_DIST ?? 'dist');

/** Lists one small PNG stored at `path` and taps Make PDF. */
async function makePdfOfOneImage(page: Page, path: string): Promise<void> {
  await putFile(page, path, await makeImage(page, { width: 40, height: 30, type: 'image/png' }));
  await setImageFiles(page, [path]);
  await page.getByRole('button', { name: 'Make PDF' }).click();
}

/** Every file the build serves, as a URL path with its size; the worker itself and the host's headers file aside. */
function builtFiles(folder = dist): { path: string; size: number }[] {
  return readdirSync(folder).flatMap((name) => {
    const file = join(folder, name);
    if (statSync(file).isDirectory()) return builtFiles(file);
    if (name === 'sw.js' || name === '_headers') return [];
    return [{ path: `/${relative(dist, file).split('\\').join('/')}`, size: statSync(file).size }];
  });
}

test('after one online visit the app starts and makes a PDF with the network off', async ({
  page,
  context,
}) => {
  await page.goto('/?e2e');
  await serviceWorkerReady(page);
  await context.setOffline(true);

  // The network is gone for the worker too: what it has not cached cannot load.
  const probe = await page.evaluate(() =>
    fetch('/not-in-the-build.txt').then(
      () => 'loaded',
      () => 'failed',
    ),
  );
  expect(probe).toBe('failed');

  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Quillbrook PoC App' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Make PDF' })).toBeDisabled();

  // The image decoders, the PDF writer and the viewer (pdf.js and its worker) all load from the cache.
  await makePdfOfOneImage(page, '/tmp/offline.png');
  await expect(page.getByRole('heading', { name: /^[0-9a-f-]{36}\.pdf$/ })).toBeVisible();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '1');
});

test('the first visit works offline without a reload once the worker has taken it over', async ({
  page,
  context,
}) => {
  await page.goto('/?e2e');
  await serviceWorkerReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);

  // Same page, no reload: the lazily loaded decoders, writer and viewer come from the cache.
  await makePdfOfOneImage(page, '/tmp/first.png');
  await expect(page.getByRole('heading', { name: /^[0-9a-f-]{36}\.pdf$/ })).toBeVisible();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');

  // And a reload offline starts the app again.
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Quillbrook PoC App' })).toBeVisible();
  await setImageFiles(page, ['/tmp/first.png']);
  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
});

test('every file of the build, lazily loaded chunks and wasm included, is served offline', async ({
  page,
  context,
}) => {
  const files = builtFiles();
  expect(files.some((file) => file.path.endsWith('.wasm'))).toBe(true);
  expect(files.some((file) => /pdf\.worker/.test(file.path))).toBe(true);
  // Beyond the precache's default size limit, which would have left them out.
  expect(Math.max(...files.map((file) => file.size))).toBeGreaterThan(2 * 1024 * 1024);

  await page.goto('/');
  await serviceWorkerReady(page);
  await context.setOffline(true);
  // Loaded again offline, the page is the worker's, and so are its fetches.
  await page.reload();
  const served = await page.evaluate(
    async (paths) => {
      return Promise.all(
        paths.map(async (path) => {
          try {
            const response = await fetch(path);
            return response.ok ? (await response.arrayBuffer()).byteLength : -response.status;
          } catch {
            return -1;
          }
        }),
      );
    },
    files.map((file) => file.path),
  );
  expect(Object.fromEntries(files.map((file, i) => [file.path, served[i]]))).toEqual(
    Object.fromEntries(files.map((file) => [file.path, file.size])),
  );
});

test('an update waits until no window of the running version is left', async ({
  page,
  context,
}) => {
  await page.goto('/?e2e');
  await serviceWorkerReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The next build's worker: the same script with a line more, for the length of this test.
  const script = join(dist, 'sw.js');
  const current = readFileSync(script);
  writeFileSync(script, Buffer.concat([current, Buffer.from('\n// next build\n')]));
  try {
    await expectUpdateToWait(page, context);
  } finally {
    writeFileSync(script, current);
  }
});

async function expectUpdateToWait(page: Page, context: BrowserContext): Promise<void> {
  const states = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        installing: registration?.installing?.state ?? null,
        waiting: registration?.waiting?.state ?? null,
        controlledByActive: navigator.serviceWorker.controller === registration?.active,
      };
    });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(states, { timeout: 20_000 })
    .toEqual({ installing: null, waiting: 'installed', controlledByActive: true });

  // A Make PDF on the running page still loads its own build's code.
  await makePdfOfOneImage(page, '/tmp/update.png');
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  expect(await states()).toEqual({
    installing: null,
    waiting: 'installed',
    controlledByActive: true,
  });

  // Once the last window has gone, a later visit gets the new version.
  await page.close();
  await expect
    .poll(async () => {
      const visit = await context.newPage();
      await visit.goto('/');
      const updated = await visit.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller !== null;
      });
      await visit.close();
      return updated;
    })
    .toBe(true);
}
