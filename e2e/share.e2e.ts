// Files shared into the app: the share sheet's multipart POST to the share
// target, received by the service worker, stored under /tmp/shared/<id>/ and
// handed to exactly one window, without reloading a running one.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openControlledApp, serviceWorkerReady } from './support/serviceWorker.ts';
import { makeImage, previewPdfFile, putFile, setImageFiles, tilePictures } from './support/app.ts';

/**
 * A file in a form that can cross into the page. The bytes are a plain number array because
 * evaluate arguments and the JSON in a generated script cannot be relied on to carry a File.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

/**
 * Reads a fixture next to this module. The last parameter changes only the name it is shared
 * under, so page.pdf on disk arrives in the app as Letter.pdf.
 */
function fixture(name: string, type: string, as = name): SharedFile {
  const bytes = [...readFileSync(new URL(`fixtures/share/${name}`, import.meta.url))];
  return { name: as, type, bytes };
}

/**
 * The pictures differ in shape, 64x48 for red and 48x64 for green, so the tile sizes alone show
 * which files arrived and in what order.
 */
const red = fixture('red.png', 'image/png');
const green = fixture('green.jpg', 'image/jpeg');
const pdf = fixture('page.pdf', 'application/pdf', 'Letter.pdf');

const tiles = (page: Page) => page.locator('main [data-tile]');

/**
 * Builds a multipart form in the page's current document and submits it to the
 * share target, which navigates that page. From a blank tab (no document of
 * any site behind it) this is what a launch by the share sheet looks like to
 * the worker; from the app's own window it is a navigation of the running
 * window, as "navigate-existing" makes it.
 */
async function submitShare(page: Page, files: readonly SharedFile[]): Promise<void> {
  // Made absolute in the test process, because a blank tab has no address of its own to resolve
  // "/share-target" against.
  const action = new URL('/share-target', test.info().project.use.baseURL).href;
  await page.evaluate(
    ({ action, files }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      // A script cannot put paths into a file input, but it may assign the file list of a
      // DataTransfer, which is how files made in memory get into a real form submission.
      const transfer = new DataTransfer();
      for (const file of files) {
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      }
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      // This only starts the navigation. The call can return before the worker has answered, so
      // callers wait for what they expect to see.
      form.submit();
    },
    { action, files },
  );
}

/** The share sheet launching the app in a new window: the launch ends on the app's page. */
async function launchWithShare(page: Page, files: readonly SharedFile[]): Promise<void> {
  // The wait is set up before the form is sent, so a quick navigation is not missed. Only the path
  // is compared, because the address may still carry the share id at that moment.
  await Promise.all([page.waitForURL((url) => url.pathname === '/'), submitShare(page, files)]);
}

/** A share posted by the running window's own script; the worker answers the fetch. */
function postShare(page: Page, files: readonly SharedFile[]) {
  // Unlike submitShare this causes no navigation, and the status can be read directly. Status and
  // text are taken out inside the page, since a Response object cannot be handed back to the test.
  return page.evaluate(async (files) => {
    const form = new FormData();
    for (const file of files) {
      form.append('files', new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    }
    const response = await fetch('/share-target', { method: 'POST', body: form });
    return { status: response.status, text: await response.text() };
  }, files);
}

/** Marks the document, so that a test can tell it was never reloaded. */
async function markDocument(page: Page): Promise<void> {
  // The marker lives on the window object, which a reload or a full navigation replaces. It must
  // be set before the share whose effect is being tested.
  await page.evaluate(() => Object.assign(window, { marker: 1 }));
}

function isSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { marker?: number }).marker === 1);
}

/**
 * The shape of one entry in a share's JSON file. The launch test expects type 0 for the two images
 * and 2 for the PDF.
 */
interface StoredRecord {
  readonly path: string;
  readonly thumbnail: null;
  readonly duration: null;
  readonly type: number;
}

/**
 * A snapshot of the storage as plain data, so that it can be returned from the page and compared
 * as a whole.
 */
interface StoredShare {
  /** Every entry of the file system, as a path; folders end in "/". */
  readonly entries: string[];
  /**
   * One inner list per share, in the order of its files. The outer order is that of the directory
   * listing, so with several shares only the number of lists is worth checking.
   */
  readonly records: StoredRecord[][];
}

/** Everything in the origin's file system, and every share's records. */
function storedShares(page: Page): Promise<StoredShare> {
  return page.evaluate(async () => {
    const entries: string[] = [];
    const records: StoredRecord[][] = [];
    // Defined inside the evaluated function because it runs in the page, where helpers of this
    // module do not exist. path always ends in a slash, so names can simply be appended.
    async function walk(folder: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of folder as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          entries.push(`${path}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          entries.push(`${path}${name}`);
          // Records lie beside the share folders, as /tmp/shared/<id>.json. Comparing the whole
          // path keeps a shared file that happens to end in .json, one level deeper, from being
          // parsed as records.
          if (path === '/tmp/shared/' && name.endsWith('.json')) {
            const file = await (handle as FileSystemFileHandle).getFile();
            records.push(JSON.parse(await file.text()) as StoredRecord[]);
          }
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '/');
    // The plain string order that sort() also gives an expected list, so the two can be compared
    // directly.
    entries.sort();
    return { entries, records };
  });
}

test('a share launches the app: snackbar, image tiles and the PDF in the viewer', async ({
  page,
  context,
}) => {
  const logLines: string[] = [];
  // One visit installs the worker; then no window of the app runs.
  await page.goto('/');
  // The worker has to be ready before this page closes, since the POST that follows is answered by
  // it.
  await serviceWorkerReady(page);
  const launched = await context.newPage();
  await page.close();
  // Attached before the launch, because the line naming the shared files may be logged while the
  // app is still starting.
  launched.on('console', (message) => logLines.push(message.text()));
  await launchWithShare(launched, [red, green, pdf]);

  await expect(launched.getByText('Received 3 file(s)')).toBeVisible();
  await expect(launched.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  await expect(launched.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  // The viewer lies over the image list, so it is closed before the tiles are looked at.
  await launched.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tilePictures(launched)).toEqual(['64x48', '48x64']);

  // The share id is taken off the address, so a reload does not receive it again.
  expect(new URL(launched.url()).search).toBe('');
  // others must be empty: one launch stores one share, not one for each file.
  const [share, ...others] = (await storedShares(launched)).records;
  expect(others).toEqual([]);
  const paths = share?.map((record) => record.path) ?? [];
  expect(share?.map((record) => record.type)).toEqual([0, 0, 2]);
  // The 36 characters are the share's id. All three files lie under an id folder and keep the
  // order they were sent in.
  expect(paths).toEqual([
    expect.stringMatching(/^\/tmp\/shared\/[0-9a-f-]{36}\/red\.png$/),
    expect.stringMatching(/^\/tmp\/shared\/[0-9a-f-]{36}\/green\.jpg$/),
    expect.stringMatching(/^\/tmp\/shared\/[0-9a-f-]{36}\/Letter\.pdf$/),
  ]);
  expect(logLines).toContain(`Shared files:${paths.join(',')}`);

  await launched.reload();
  await expect(launched.getByText('Quillbrook PoC App')).toBeVisible();
  await expect(tiles(launched)).toHaveCount(0);
  await expect(launched.getByText(/Received/)).toHaveCount(0);
});

test('a share into the running app keeps its document: the list is replaced and a viewer stacks on the open one', async ({
  page,
  context,
}) => {
  await openControlledApp(page, '/?e2e');
  const blue = await makeImage(page, { width: 30, height: 20, type: 'image/png' });
  await putFile(page, '/tmp/a.png', blue);
  await putFile(page, '/tmp/b.png', blue);
  await setImageFiles(page, ['/tmp/a.png', '/tmp/b.png']);
  await expect.poll(() => tilePictures(page)).toEqual(['30x20', '30x20']);
  await putFile(page, '/tmp/First.pdf', Buffer.from(pdf.bytes));
  await previewPdfFile(page, '/tmp/First.pdf');
  await expect(page.getByRole('heading', { name: 'First.pdf' })).toBeVisible();
  await markDocument(page);

  // The running window itself navigated to the share target, as "navigate-existing" does.
  await submitShare(page, [red, pdf]);
  await expect(page.getByText('Received 2 file(s)')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  await expect(page.getByTestId('pdf-pages').last()).toHaveAttribute('data-phase', 'shown');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'First.pdf' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tilePictures(page)).toEqual(['64x48']);
  expect(await isSameDocument(page)).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/');

  // A launch by the share sheet while the app runs goes to its focused window, again without a reload.
  const sheet = await context.newPage();
  // The share sheet is no window of the browser's: the app's window keeps the focus.
  await page.bringToFront();
  await submitShare(sheet, [green]);
  await expect(page.getByText('Received 1 file(s)')).toBeVisible();
  await expect.poll(() => tilePictures(page)).toEqual(['48x64']);
  expect(await isSameDocument(page)).toBe(true);
  expect((await storedShares(page)).records).toHaveLength(2);
});

test('a later share posted by a window reaches that window only', async ({ page, context }) => {
  await openControlledApp(page);
  // A second window under the same worker, there to show that a share is not sent to every window.
  const other = await context.newPage();
  await openControlledApp(other);
  await markDocument(page);

  // Status 204 carries no content: the worker has taken the files, and their arrival is announced
  // to the window separately.
  expect((await postShare(page, [pdf])).status).toBe(204);
  await expect(page.getByText('Received 1 file(s)')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Letter.pdf' })).toBeVisible();
  // Sent while the PDF viewer is still open. The list changes underneath it, which is seen only
  // after going back.
  await postShare(page, [green, red]);
  await expect(page.getByText('Received 2 file(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tilePictures(page)).toEqual(['48x64', '64x48']);

  expect(await isSameDocument(page)).toBe(true);
  // Checked last, when the first window has already shown both shares, so the other one had its
  // time to react wrongly.
  await expect(other.getByText(/Received/)).toHaveCount(0);
  await expect(tiles(other)).toHaveCount(0);
});

test('an address naming a share that is not stored shows nothing and logs the initial query', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The id is well formed but nothing was stored under it, so the address alone must not make the
  // app show a share.
  await page.goto('/?share=0b6f2d8e-3c1a-4f5e-9a7b-1c2d3e4f5a6b');
  await expect.poll(() => errors).toContainEqual(expect.stringContaining('initial query'));
  // The query is removed even though receiving failed, so a reload would not try the same id
  // again.
  expect(new URL(page.url()).search).toBe('');
  await expect(page.getByText(/Received/)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
});

test('a share that cannot be stored is reported, not shown', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openControlledApp(page);
  // A file where the shares' folder belongs makes every share fail to store.
  await page.evaluate(async () => {
    // The parent folder is created if needed, but "shared" is made as a file. Asking for a
    // directory of that name then fails, whatever is being shared.
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    await tmp.getFileHandle('shared', { create: true });
  });
  expect((await postShare(page, [red])).status).toBe(500);
  // The running window learns of the failure through its share stream as well as through the
  // status of the fetch.
  await expect.poll(() => errors).toContainEqual(expect.stringContaining('share stream'));

  // With no window running, the launch opens the app, whose initial query reports it.
  const launched = await context.newPage();
  await page.close();
  const launchErrors: string[] = [];
  launched.on('console', (message) => {
    if (message.type() === 'error') launchErrors.push(message.text());
  });
  await launchWithShare(launched, [red, pdf]);
  await expect.poll(() => launchErrors).toContainEqual(expect.stringContaining('initial query'));
  expect(new URL(launched.url()).search).toBe('');
  await expect(launched.getByText(/Received/)).toHaveCount(0);
});

test('files shared in lie in the temporary directory, which "Clean files" removes', async ({
  page,
}) => {
  // Collects uncaught errors from the start, but they are looked at only at the end, where a
  // failed PDF is expected to cause one.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The app asks for persistent storage; here the browser refuses, which shows nothing.
  await page.addInitScript(() => {
    const asked: boolean[] = [];
    Object.assign(window, { persistAsked: asked });
    // Replaced on the prototype so that the call through navigator.storage finds it. Each request
    // is noted and answered with false, the way a browser refuses.
    StorageManager.prototype.persist = () => {
      asked.push(true);
      return Promise.resolve(false);
    };
  });
  await openControlledApp(page);
  // Exactly one entry: the app asked once while starting and did not repeat the request after
  // being refused.
  expect(await page.evaluate(() => (window as { persistAsked?: boolean[] }).persistAsked)).toEqual([
    true,
  ]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await postShare(page, [red, green]);
  await expect.poll(() => tilePictures(page)).toEqual(['64x48', '48x64']);
  const { entries } = await storedShares(page);
  // Everything stored for a share must lie under /tmp/, because that is the only place the
  // cleaning below is expected to empty.
  expect(entries.filter((entry) => !entry.startsWith('/tmp/'))).toEqual([]);

  await page.getByRole('button', { name: 'Clean files' }).click();
  await expect(page.getByRole('button', { name: 'Clean files' })).toBeEnabled();
  // The tmp folder itself may remain, but nothing inside it, neither the files nor the records.
  expect((await storedShares(page)).entries.filter((entry) => entry !== '/tmp/')).toEqual([]);
  // The list still names the removed files; making a PDF of them fails to read them.
  await expect(tiles(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Make PDF' }).click();
  // The error has to name the file that could not be read. Waiting for it also gives meaning to
  // the next check, that no viewer opened.
  await expect.poll(() => errors).toContainEqual(expect.stringContaining('red.png'));
  await expect(page.getByRole('heading', { name: /\.pdf$/ })).toHaveCount(0);
});

// Another site's page that pushes files at the share target as soon as it loads.
function attackerPage(action: string, files: readonly SharedFile[], framed: boolean): string {
  // The address and the files are inserted as JSON, which is also valid script. Since the form
  // targets _top, the whole tab navigates even when the script runs inside a frame.
  const script = `
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = ${JSON.stringify(action)};
    form.target = '_top';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const transfer = new DataTransfer();
    for (const file of ${JSON.stringify(files)}) {
      transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    }
    input.files = transfer.files;
    form.append(input);
    document.body.append(form);
    form.submit();`;
  const page = `<!doctype html><body><script>${script}</script></body>`;
  if (!framed) return page;
  // A sandboxed frame has an opaque origin, as a launch by the browser does.
  const srcdoc = page.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  // The sandbox allows just what the script needs: running, submitting and navigating the tab.
  // Without allow-same-origin the frame's origin is opaque. The markup sits inside a quoted
  // attribute, and ampersands are escaped before quotes so that the new entities are not escaped
  // again.
  return `<!doctype html><iframe sandbox="allow-scripts allow-forms allow-top-navigation" srcdoc="${srcdoc}"></iframe>`;
}

// One run posts from an ordinary foreign origin and one from an opaque origin, so a check that
// looks only for a foreign address would not pass both.
for (const framed of [false, true]) {
  test(`a page of another site ${framed ? 'in a sandboxed frame ' : ''}cannot push files into the app`, async ({
    page,
    context,
  }) => {
    // This window gets the worker running and later serves as the witness that nothing was
    // received.
    await openControlledApp(page);
    const attacker = await context.newPage();
    const action = new URL('/share-target', test.info().project.use.baseURL).href;
    // The route answers for the made-up host, so no server or name lookup is needed.
    await attacker.route('http://attacker.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: attackerPage(action, [red, pdf], framed) }),
    );
    // Set up before the visit, because the page submits its form as soon as it loads and the
    // answer could otherwise come too early.
    const refused = attacker.waitForResponse((response) => response.url() === action);
    await attacker.goto('http://attacker.test/');
    expect((await refused).status()).toBe(403);
    await expect(attacker.getByText('This share was refused')).toBeVisible();

    // Not even an empty tmp folder may exist, so the refusal has to come before the worker creates
    // anything.
    expect((await storedShares(page)).entries).toEqual([]);
    await expect(page.getByText(/Received/)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
    await expect(attacker.getByRole('heading', { name: 'Letter.pdf' })).toHaveCount(0);
  });
}

test('a share past the bounds is refused whole and stores nothing', async ({ page, context }) => {
  await openControlledApp(page);
  // One more than the limit of 100. The copies are tiny, so it is their number that gets the share
  // refused and not their size.
  const many = Array.from({ length: 101 }, (_, i) => ({ ...red, name: `${i}.png` }));
  const answer = await postShare(page, many);
  expect(answer.status).toBe(413);
  expect(answer.text).toContain('at most 100 files and 500 MB');

  // A launch carrying 501 MB; the blob parts share one megabyte, so the test stays light.
  const launched = await context.newPage();
  await page.close();
  const action = new URL('/share-target', test.info().project.use.baseURL).href;
  const refused = launched.waitForResponse((response) => response.url() === action);
  // Builds the form itself because submitShare would have to send the content as number arrays,
  // which is not practical for 501 MB.
  await launched.evaluate((action) => {
    // The same blob is listed 501 times, giving a file of 525,336,576 bytes. That exceeds 500 MB
    // whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    const megabyte = new Blob([new Uint8Array(1024 * 1024)]);
    const big = new File(Array<Blob>(501).fill(megabyte), 'big.pdf', { type: 'application/pdf' });
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const transfer = new DataTransfer();
    transfer.items.add(big);
    input.files = transfer.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, action);
  expect((await refused).status()).toBe(413);
  await expect(launched.getByText('This share was refused')).toBeVisible();
  // Can be read from this tab because the refusal is shown at the share target's own address,
  // which has the app's origin and so the same storage.
  expect((await storedShares(launched)).entries).toEqual([]);
});

test('hostile file names stay inside their share folder and never replace each other', async ({
  page,
}) => {
  await openControlledApp(page);
  // Every file has the content of red.png, so only the names vary and each stored size can be
  // compared with one number.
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
  expect(result.status).toBe(204);
  await expect(page.getByText(`Received ${names.length} file(s)`)).toBeVisible();

  const { entries, records } = await storedShares(page);
  expect(records).toHaveLength(1);
  const paths = records[0]?.map((record) => record.path) ?? [];
  // Cuts the file name off the first path and keeps the slash. The id is not known beforehand, so
  // the expected entries are derived from this folder.
  const folder = paths[0]?.replace(/[^/]*$/, '') ?? '';
  expect(folder).toMatch(/^\/tmp\/shared\/[0-9a-f-]{36}\/$/);
  const stored = paths.map((path) => path.slice(folder.length));
  // Only the part after the last slash or backslash survives. The long name is cut to 100
  // characters with its ending kept: 96 and ".png". The empty name and ".." both become
  // shared-file.png, so the second gets " (2)", just as the last x.png does after the first. The
  // control character is dropped.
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
  const id = folder.slice('/tmp/shared/'.length, -1);
  expect(entries).toEqual(
    ['/tmp/', '/tmp/shared/', `/tmp/shared/${id}.json`, folder, ...paths].sort(),
  );
  // Opens each file through its recorded path, so a record that points to a missing file rejects
  // and fails the test.
  const sizes = await page.evaluate(async (paths) => {
    const root = await navigator.storage.getDirectory();
    return Promise.all(
      paths.map(async (path) => {
        // Splitting "/tmp/shared/id/name" gives an empty first part, which slice removes. The four
        // remaining parts lead through three folders to the file.
        const [tmp = '', shared = '', share = '', name = ''] = path.split('/').slice(1);
        const folder = await (
          await (await root.getDirectoryHandle(tmp)).getDirectoryHandle(shared)
        ).getDirectoryHandle(share);
        return (await (await folder.getFileHandle(name)).getFile()).size;
      }),
    );
  }, paths);
  expect(sizes).toEqual(paths.map(() => red.bytes.length));
  // Eight tiles of the right size show that the app can also read and decode the files under their
  // changed names.
  await expect.poll(() => tilePictures(page)).toEqual(paths.map(() => '64x48'));
});

test('the manifest passes the installability checks of the browser', async ({ playwright }) => {
  // Installability is not judged in incognito-like contexts: this needs a profile on disk.
  const { baseURL, launchOptions } = test.info().project.use;
  const profile = mkdtempSync(join(tmpdir(), 'quillbrook-install-'));
  // A context launched by hand does not take over the project's settings, so the launch options
  // and base address are passed along. Without baseURL the visit to "/" would have nothing to
  // resolve against.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
  });
  try {
    // A persistent context normally starts with a page already open, which is used before making
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await serviceWorkerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // toMatchObject ignores further members, so the manifest may grow without breaking this test.
    // If no manifest text is returned, the empty object fails the comparison.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Quillbrook PoC App',
      short_name: 'Quillbrook PoC App',
      display: 'standalone',
      theme_color: '#364D61',
      share_target: { action: '/share-target', method: 'POST', enctype: 'multipart/form-data' },
      launch_handler: { client_mode: ['navigate-existing', 'auto'] },
    });
  } finally {
    // The browser is closed first because it keeps files in the profile open and may still write
    // to them. Both steps run even when a check above fails, so no profile is left on disk.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
