// Files shared into the app: the share sheet's multipart POST to the share
// target, received by the service worker, stored under /shared/<id>/ and
// handed to exactly one window.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openControlledApp, serviceWorkerReady } from './support/serviceWorker.ts';
import { tilePictures } from './support/app.ts';

interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

function fixture(name: string, type: string, as = name): SharedFile {
  const bytes = [...readFileSync(new URL(`fixtures/share/${name}`, import.meta.url))];
  return { name: as, type, bytes };
}

const red = fixture('red.png', 'image/png');
const green = fixture('green.jpg', 'image/jpeg');
const pdf = fixture('page.pdf', 'application/pdf', 'Letter.pdf');

const tiles = (page: Page) => page.locator('main [data-tile]');

/**
 * The share sheet launching the app: a POST navigation from outside the app
 * (here a blank tab) to the share target, as multipart form data.
 */
async function launchWithShare(page: Page, files: readonly SharedFile[]): Promise<void> {
  const action = new URL('/share-target', test.info().project.use.baseURL).href;
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${action}">
       <input type="file" name="files" multiple>
     </form>`,
  );
  await page.locator('input').setInputFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: file.type,
      buffer: Buffer.from(file.bytes),
    })),
  );
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/'),
    page.locator('form').evaluate((form: HTMLFormElement) => form.submit()),
  ]);
}

/** A share posted by the running window's own script; the worker answers the fetch. */
function postShare(page: Page, files: readonly SharedFile[]) {
  return page.evaluate(async (files) => {
    const form = new FormData();
    for (const file of files) {
      form.append('files', new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    }
    const response = await fetch('/share-target', { method: 'POST', body: form });
    return { status: response.status, redirected: response.redirected, url: response.url };
  }, files);
}

interface StoredRecord {
  readonly path: string;
  readonly thumbnail: null;
  readonly duration: null;
  readonly type: number;
}

interface StoredShare {
  /** Every entry of the file system, as a path; folders end in "/". */
  readonly entries: string[];
  readonly records: StoredRecord[][];
}

/** Everything in the origin's file system, and every share's records. */
function storedShares(page: Page): Promise<StoredShare> {
  return page.evaluate(async () => {
    const entries: string[] = [];
    const records: StoredRecord[][] = [];
    async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of folder as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          entries.push(`${path}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          entries.push(`${path}${name}`);
          if (path === '/shared/' && name.endsWith('.json')) {
            const file = await (handle as FileSystemFileHandle).getFile();
            records.push(JSON.parse(await file.text()) as StoredRecord[]);
          }
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '/');
    entries.sort();
    return { entries, records };
  });
}

test('a share launches the app: snackbar, image tiles and the PDF in the viewer', async ({
  page,
  context,
}) => {
  const logLines: string[] = [];
  // One visit installs the worker; this window stays open beside the launch.
  await page.goto('/');
  await serviceWorkerReady(page);

  const launched = await context.newPage();
  launched.on('console', (message) => logLines.push(message.text()));
  await launchWithShare(launched, [red, green, pdf]);

  await expect(launched.getByText('Received 3 file(s)')).toBeVisible();
  await expect(launched.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  await expect(launched.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  await launched.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tilePictures(launched)).toEqual(['64x48', '48x64']);

  // The share id is taken off the address, so a reload does not receive it again.
  expect(new URL(launched.url()).search).toBe('');
  const [share, ...others] = (await storedShares(launched)).records;
  expect(others).toEqual([]);
  const paths = share?.map((record) => record.path) ?? [];
  expect(share?.map((record) => record.type)).toEqual([0, 0, 2]);
  expect(paths).toEqual([
    expect.stringMatching(/^\/shared\/[0-9a-f-]{36}\/red\.png$/),
    expect.stringMatching(/^\/shared\/[0-9a-f-]{36}\/green\.jpg$/),
    expect.stringMatching(/^\/shared\/[0-9a-f-]{36}\/Letter\.pdf$/),
  ]);
  expect(logLines).toContain(`Shared files:${paths.join(',')}`);

  await launched.reload();
  await expect(launched.getByText('Quillbrook PoC App')).toBeVisible();
  await expect(tiles(launched)).toHaveCount(0);
  await expect(launched.getByText(/Received/)).toHaveCount(0);

  // Delivered once, to the launched window only.
  await expect(page.getByText(/Received/)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
});

test('a later share reaches the running window, and only that one', async ({ page, context }) => {
  await openControlledApp(page);
  const other = await context.newPage();
  await openControlledApp(other);
  await page.evaluate(() => {
    (window as { marker?: number }).marker = 1;
  });

  const first = await postShare(page, [pdf]);
  expect(first.status).toBe(200);
  await expect(page.getByText('Received 1 file(s)')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();

  // With the viewer open, the main page beneath still takes the share and opens a second viewer.
  await postShare(page, [green, red, pdf]);
  await expect(page.getByText('Received 3 file(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tilePictures(page)).toEqual(['48x64', '64x48']);

  // The same document all along: no reload, no navigation.
  expect(await page.evaluate(() => (window as { marker?: number }).marker)).toBe(1);
  expect(new URL(page.url()).search).toBe('');
  await expect(other.getByText(/Received/)).toHaveCount(0);
  await expect(tiles(other)).toHaveCount(0);
});

test('a share that navigates the running window (as "navigate-existing" does) arrives there once', async ({
  page,
}) => {
  await openControlledApp(page);
  await launchWithShare(page, [pdf]);
  await expect(page.getByText('Received 1 file(s)')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});

test('an address naming a share that is not stored shows nothing and logs the initial query', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/?share=0b6f2d8e-3c1a-4f5e-9a7b-1c2d3e4f5a6b');
  await expect.poll(() => errors).toContainEqual(expect.stringContaining('initial query'));
  expect(new URL(page.url()).search).toBe('');
  await expect(page.getByText(/Received/)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
});

test('a share that cannot be stored is reported, not shown', async ({ page, context }) => {
  await openControlledApp(page);
  // A file where the shares' folder belongs makes every share fail to store.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle('shared', { create: true });
  });
  expect((await postShare(page, [red])).status).toBe(500);

  const launched = await context.newPage();
  const errors: string[] = [];
  launched.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await launchWithShare(launched, [red, pdf]);
  await expect.poll(() => errors).toContainEqual(expect.stringContaining('initial query'));
  expect(new URL(launched.url()).search).toBe('');
  await expect(launched.getByText(/Received/)).toHaveCount(0);
  await expect(page.getByText(/Received/)).toHaveCount(0);
});

test('hostile file names stay inside their share folder and never replace each other', async ({
  page,
}) => {
  await openControlledApp(page);
  const png = (name: string): SharedFile => ({ ...red, name });
  const long = `${'x'.repeat(400)}.png`;
  const names = [
    '../x.png',
    '..\\..\\y.png',
    '/etc/z.png',
    long,
    '',
    '..',
    'a\u0001b.png',
    'x.png',
  ];
  const result = await postShare(page, names.map(png));
  expect(result.status).toBe(200);
  await expect(page.getByText(`Received ${names.length} file(s)`)).toBeVisible();

  const { entries, records } = await storedShares(page);
  expect(records).toHaveLength(1);
  const paths = records[0]?.map((record) => record.path) ?? [];
  const folder = paths[0]?.replace(/[^/]*$/, '') ?? '';
  expect(folder).toMatch(/^\/shared\/[0-9a-f-]{36}\/$/);
  const stored = paths.map((path) => path.slice(folder.length));
  expect(stored).toEqual([
    'x.png',
    'y.png',
    'z.png',
    `${'x'.repeat(96)}.png`,
    'shared-file.png',
    'shared-file (2).png',
    'ab.png',
    'x (2).png',
  ]);
  // Nothing outside the share's folder but its records; every record's file is there, whole.
  const id = folder.slice('/shared/'.length, -1);
  expect(entries).toEqual(['/shared/', `/shared/${id}.json`, folder, ...paths].sort());
  const sizes = await page.evaluate(async (paths) => {
    const root = await navigator.storage.getDirectory();
    return Promise.all(
      paths.map(async (path) => {
        const [shared = '', share = '', name = ''] = path.split('/').slice(1);
        const folder = await (await root.getDirectoryHandle(shared)).getDirectoryHandle(share);
        return (await (await folder.getFileHandle(name)).getFile()).size;
      }),
    );
  }, paths);
  expect(sizes).toEqual(paths.map(() => red.bytes.length));
  await expect.poll(() => tilePictures(page)).toEqual(paths.map(() => '64x48'));
});

test('the manifest passes the installability checks of the browser', async ({ playwright }) => {
  // Installability is not judged in incognito-like contexts: this needs a profile on disk.
  const { baseURL, launchOptions } = test.info().project.use;
  const profile = mkdtempSync(join(tmpdir(), 'quillbrook-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await serviceWorkerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Quillbrook PoC App',
      short_name: 'Quillbrook PoC App',
      display: 'standalone',
      theme_color: '#364D61',
      share_target: { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' },
      launch_handler: { client_mode: ['navigate-existing', 'auto'] },
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
