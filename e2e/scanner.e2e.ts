/*
 * Runs the document scanner in Chromium with a rendered desk scene in place of the camera, so the
 * outlines and crops found on screen can be measured against corners known in advance. The scene
 * and its video are made once at load and shared by the tests, each of which opens the app afresh
 * and drives it through its buttons. Small helpers chain into longer flows: wait for the live
 * outline, capture, keep, and from there go to the page list or finish. Results are then read back
 * from the browser's private file system and judged by decoded pixels or by command-line PDF
 * tools. Anything that patches the page must be installed before the app is opened.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadOpenCV } from '@opencvjs/web';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cornerError, type Quad } from '../src/scanner/geometry.ts';
import { paperSize } from '../src/scanner/paperSize.ts';
import { renderScene } from '../test-support/syntheticScenes.ts';
import { cameraVideo } from './support/camera.ts';
import { imageFiles, openApp, readAppFile, setImageFiles } from './support/app.ts';
import { chromiumLaunchOptions } from './support/chromium.ts';

// The fake camera shows a photo of a page on a cluttered desk, made here with known corners.
const FRAME = { width: 1280, height: 720 };
/**
 * Rendered at load time, because the launch options below need the video before a browser starts.
 * scene.corners is the yardstick for every outline and crop that is compared later.
 */
const scene = renderScene(await loadOpenCV(), { ...FRAME, background: 'textured', seed: 3 });
/**
 * Uses the same frame size as the scene, so points the scanner reports in camera pixels can be
 * compared with scene.corners without scaling.
 */
const video = cameraVideo(scene.rgba, FRAME.width, FRAME.height);

// No fake permission prompt: the tests grant or deny the camera themselves.
test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]),
  permissions: ['camera'],
  viewport: { width: 400, height: 800 },
});

/**
 * SCANNER and SDK are the labels of two buttons that open the same scanner screen. They differ in
 * the result: the first replaces the image list with JPEG files, the second stores one PDF and
 * shows it in the viewer.
 */
const SCANNER = 'Document Scanner (VisionKit + OpenCV)';
const SDK = 'Document Scanner (Genius Scan)';
/**
 * About 1469 pixels for a 1280 by 720 frame. Dividing a corner error by it turns pixels into a
 * share of the picture.
 */
const DIAGONAL = Math.hypot(FRAME.width, FRAME.height);

/**
 * Turns the [x, y] pairs of a data-points attribute into points. A missing attribute gives an
 * empty array, which the cast still presents as a Quad, so the four corners exist only once the
 * element carries its points.
 */
function quadOf(json: string | null): Quad {
  const points = JSON.parse(json ?? '[]') as [number, number][];
  return points.map(([x, y]) => ({ x, y })) as unknown as Quad;
}

/** Keeps every camera stream the page opens, so a test can see that it was stopped. */
async function recordStreams(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. This helper therefore
  // has to be called before openApp, or the app could open the camera through the unpatched
  // function.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const refusals: string[] = [];
    Object.assign(window, { cameraStreams: streams, cameraRefusals: refusals });
    // Bound to mediaDevices because the browser's method throws when it is called without its own
    // object as the receiver.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      try {
        const stream = await open(constraints);
        // The app gets the very stream that is recorded here, so when it stops a track the
        // recorded one ends too and cameraTracks can see it.
        streams.push(stream);
        return stream;
      } catch (error) {
        // Only the name is kept, as in NotAllowedError. The error is then thrown on, so the app
        // meets the refusal just as it would without the recorder.
        refusals.push((error as Error).name);
        throw error;
      }
    };
  });
}

/** How many camera tracks the page opened, and how many of them still run. */
async function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  // Reads what recordStreams left on the window, so it works only on a page where that was
  // installed before loading. One camera used and then released gives opened 1 and live 0.
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const tracks = streams.flatMap((stream) => stream.getTracks());
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** Waits until the live outline lies on the page and gives it. */
async function expectOutlinedPage(page: Page): Promise<Quad> {
  // Polls because detection runs on a moving video and may take a while to settle. The limit of
  // 0.02 of the diagonal is about 29 camera pixels, loose enough for a live outline but not for
  // one lying on the clutter.
  const outline = page.getByTestId('scan-outline');
  await expect
    .poll(
      async () =>
        cornerError(quadOf(await outline.getAttribute('data-points')), scene.corners) / DIAGONAL,
      {
        timeout: 20_000,
      },
    )
    .toBeLessThan(0.02);
  // Reads the attribute afresh, so the corners returned may come from a later frame than the one
  // that met the limit.
  return quadOf(await outline.getAttribute('data-points'));
}

/** Drags a corner handle of the editor by (dx, dy) screen pixels. */
async function dragCorner(page: Page, corner: number, dx: number, dy: number): Promise<void> {
  // The box and the mouse use the same viewport coordinates, so the middle of the handle can be
  // pressed directly. The box is null when the handle is not visible, and the test then stops with
  // a clear message.
  const handle = await page.getByTestId(`corner-${corner}`).boundingBox();
  if (!handle) throw new Error('No corner handle');
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Five steps give the editor a series of pointer moves, as a finger would. A drag of 30 pixels
  // arrives as moves of 6.
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * Captures a still and keeps the page with the corners the editor offers, or
 * with its right side pulled in (a narrower page that can be told apart).
 */
async function captureAndKeep(page: Page, expectedPages: number, cropped = false): Promise<void> {
  // Needs the camera view to be open. expectedPages is the total kept after this call, not the
  // number it adds.
  await page.getByRole('button', { name: 'Capture' }).click();
  const keep = page.getByRole('button', { name: 'Keep page' });
  // The button becomes usable once the still is ready for editing, so the corners are read after
  // this wait and not before.
  await expect(keep).toBeEnabled();
  const corners = quadOf(await page.getByTestId('scan-corners').getAttribute('data-points'));
  // At most 3 camera pixels off, about a tenth of what the live outline is allowed.
  expect(cornerError(corners, scene.corners)).toBeLessThan(3);
  if (cropped) {
    // Corners 1 and 2 form the right side. Moving both by the same 25 screen pixels narrows the
    // page while leaving its height nearly as it was, which the size checks at the end of a test
    // rely on.
    await dragCorner(page, 1, -25, 0);
    await dragCorner(page, 2, -25, 0);
  }
  await keep.click();
  // Waiting for the new count ensures that the page has been kept before the caller captures again
  // or leaves.
  await expect(page.getByTestId('scan-page-count')).toHaveText(
    expectedPages === 1 ? '1 page' : `${expectedPages} pages`,
  );
}

/** The entries under /tmp/scans in the app's file system. */
async function scanDirectories(page: Page): Promise<string[]> {
  // Runs inside the page, because this file system belongs to the app's origin and cannot be
  // reached from the test process.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let scans: FileSystemDirectoryHandle;
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      scans = await tmp.getDirectoryHandle('scans');
    } catch {
      // No tmp or scans directory means that nothing was ever scanned, which callers may treat
      // like an empty one.
      return [];
    }
    const names: string[] = [];
    // keys() is missing from the DOM typings of this TypeScript version.
    for await (const name of (scans as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // Sorted because the order in which a directory lists its entries is not something to compare
    // against.
    return names.sort();
  });
}

/** The names in a directory of the app's file system. */
async function directoryEntries(page: Page, path: string): Promise<string[]> {
  // Unlike scanDirectories this rejects when a part of the path does not exist, so a wrong path
  // fails the test instead of looking empty.
  return page.evaluate(async (path) => {
    let directory = await navigator.storage.getDirectory();
    // Filtering drops the empty part before the leading slash: "/tmp/scans" is walked as tmp, then
    // scans.
    for (const part of path.split('/').filter(Boolean))
      directory = await directory.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, path);
}

/**
 * Size of a JPEG and how it looks: the share of its pixels that are pure
 * black or white, and the largest difference between the channels of a pixel.
 */
async function jpegLook(page: Page, bytes: Buffer) {
  // The bytes travel as base64 text because arguments to evaluate are serialised, and a Node
  // Buffer does not arrive in the page as one.
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let extreme = 0;
    let colour = 0;
    // Four bytes for each pixel; the fourth, alpha, is skipped.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
      // The margins of 40 leave room for JPEG noise. A pixel of (30, 20, 35) counts as black and
      // (250, 240, 230) as white, while (250, 240, 200) is neither, since one channel falls below
      // 215.
      if (Math.max(r, g, b) < 40 || Math.min(r, g, b) > 215) extreme++;
      // A maximum over the whole picture, so a single coloured pixel is enough: (200, 120, 90)
      // raises it to 110, whereas a grey one adds 0.
      colour = Math.max(colour, Math.abs(r - g), Math.abs(g - b), Math.abs(r - b));
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      bilevel: extreme / (pixels.length / 4),
      colour,
    };
  }, bytes.toString('base64'));
}

/** The review's tiles, as page keys in the order shown. */
async function reviewOrder(page: Page): Promise<string[]> {
  // evaluateAll does not wait for tiles to appear or move, which is why callers poll this function
  // until the order is the expected one.
  return page
    .getByTestId('review-page')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.key ?? ''));
}

/** Keeps three pages (the second cropped smaller), then opens the review. */
async function keepThreeAndReview(page: Page, button: string): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: button }).click();
  // Each pair holds the page count expected after the capture and whether to crop. The camera view
  // returns after each kept page, so the outline is awaited anew every time.
  for (const [n, cropped] of [
    [1, false],
    [2, true],
    [3, false],
  ] as const) {
    await expectOutlinedPage(page);
    await captureAndKeep(page, n, cropped);
  }
  await page.getByTestId('scan-page-count').click();
  await expect(page.getByRole('heading', { name: 'Review pages' })).toBeVisible();
  // Keys follow the order of capture and stay with their page. From here on a key names a page,
  // while the numbers in button labels name a place.
  await expect.poll(() => reviewOrder(page)).toEqual(['1', '2', '3']);
}

/**
 * Finds a tile by its key, so the same page can still be checked after moving or deleting has
 * changed its place.
 */
const tile = (page: Page, key: string) =>
  page.locator(`[data-testid="review-page"][data-key="${key}"]`);

/** Selects a page of the review by its place in it. */
async function selectPage(page: Page, place: number): Promise<void> {
  // Without exact, the name would also match longer labels that contain it, such as "Rotate page
  // 1", since names are otherwise compared as substrings regardless of case.
  const button = page.getByRole('button', { name: `Page ${place}`, exact: true });
  await button.click();
  // The tools name the selected page in their labels, so the selection has to be in effect before
  // a caller looks for one of them.
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

/** Width, height and the mean colour near the corners of a JPEG, decoded by the browser. */
async function inspectJpeg(page: Page, bytes: Buffer) {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    // Three percent of the shorter side, so 15 pixels for a page 500 wide. That keeps off the
    // outermost pixels yet still lands on the desk if the crop is badly placed.
    const inset = Math.round(Math.min(bitmap.width, bitmap.height) * 0.03);
    const spots = [
      [inset, inset],
      [bitmap.width - inset, inset],
      [bitmap.width - inset, bitmap.height - inset],
      [inset, bitmap.height - inset],
    ];
    const tones = spots.map(([x, y]) => {
      const [r, g, b] = context.getImageData(x as number, y as number, 1, 1).data;
      return ((r as number) + (g as number) + (b as number)) / 3;
    });
    // The darkest of the four spots decides, so a single corner showing desk instead of paper is
    // enough to fail the caller's check.
    return { width: bitmap.width, height: bitmap.height, cornerTone: Math.min(...tones) };
  }, bytes.toString('base64'));
}

/**
 * Overrides the camera grant that test.use gives the whole document. The page's session is used
 * only to learn its browserContextId, since the permission is set through a session on the browser
 * and must be limited to this test's context.
 */
async function denyCamera(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browser = await context.browser()?.newBrowserCDPSession();
  await browser?.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    browserContextId: targetInfo.browserContextId,
  });
}

test('the scanner outlines the page live, and the kept pages, straightened, become the image list', async ({
  page,
}) => {
  await recordStreams(page);
  await openApp(page);
  // A picked image already in the list shows afterwards that a finished scan replaces the list and
  // does not add to it.
  await setImageFiles(page, ['/picked/1/old.jpg']);
  await page.getByRole('button', { name: SCANNER }).click();
  const screen = page.getByRole('dialog', { name: 'Document scanner' });
  await expect(screen).toBeVisible();
  await expectOutlinedPage(page);
  await page.screenshot({
    path: test.info().outputPath('live-outline.png'),
    animations: 'disabled',
  });

  await captureAndKeep(page, 1);
  await expectOutlinedPage(page);
  await captureAndKeep(page, 2);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(screen).toBeHidden();
  // Two pages were captured, yet one track was opened: the scanner keeps a single stream for the
  // whole scan and stops it on finishing.
  expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });

  const paths = await imageFiles(page);
  expect(paths).toHaveLength(2);
  // All pages of one scan share a folder whose name is not known beforehand, so the expected paths
  // are built from the one found.
  const [folder] = await scanDirectories(page);
  expect(paths).toEqual([`/tmp/scans/${folder}/page-1.jpg`, `/tmp/scans/${folder}/page-2.jpg`]);
  for (const path of paths) {
    const jpeg = await readAppFile(page, path);
    // The three bytes that open a JPEG file.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const { width, height, cornerTone } = await inspectJpeg(page, jpeg);
    // Straightened: paper right up to the corners, and a page's shape at the camera's scale.
    expect(cornerTone).toBeGreaterThan(170);
    expect(Math.max(width, height)).toBeGreaterThan(450);
  }
  await expect(page.locator('main img')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('tiles.png'), animations: 'disabled' });
});

test('the corners can be dragged before the page is kept', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: SCANNER }).click();
  await expectOutlinedPage(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByRole('button', { name: 'Keep page' })).toBeEnabled();
  const corners = page.getByTestId('scan-corners');
  const before = quadOf(await corners.getAttribute('data-points'));
  await dragCorner(page, 0, 30, 20);
  const after = quadOf(await corners.getAttribute('data-points'));
  // The drag is in screen pixels but the points are in camera pixels, so only a minimum shift is
  // asked for and not an exact one.
  expect(after[0].x).toBeGreaterThan(before[0].x + 20);
  expect(after[0].y).toBeGreaterThan(before[0].y + 10);
  // Moving one handle must leave the other three points exactly where they were.
  expect(after.slice(1)).toEqual(before.slice(1));
  await page.screenshot({
    path: test.info().outputPath('corner-editor.png'),
    animations: 'disabled',
  });
});

for (const way of ['the cancel button', 'the back gesture'] as const) {
  test(`cancelling with ${way} keeps the image list, leaves no pages and releases the camera`, async ({
    page,
  }) => {
    await recordStreams(page);
    await openApp(page);
    await setImageFiles(page, ['/picked/1/a.jpg', '/picked/2/b.jpg']);
    await page.getByRole('button', { name: SCANNER }).click();
    await expectOutlinedPage(page);
    await captureAndKeep(page, 1);
    // Both ways of leaving are put through the same steps, and each is used twice: once to stay
    // and once to discard.
    const leave = async () => {
      if (way === 'the cancel button') await page.getByRole('button', { name: 'Cancel' }).click();
      else await page.goBack();
    };
    // A page is kept, so leaving asks first; staying keeps the page and the screen.
    await leave();
    const question = page.getByRole('dialog', { name: 'Discard the scanned pages?' });
    await expect(question).toContainText('The 1 page kept so far will be lost.');
    await question.getByRole('button', { name: 'Keep scanning' }).click();
    await expect(question).toBeHidden();
    await expect(page.getByTestId('scan-page-count')).toHaveText('1 page');
    await leave();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByRole('dialog', { name: 'Document scanner' })).toBeHidden();
    expect(await imageFiles(page)).toEqual(['/picked/1/a.jpg', '/picked/2/b.jpg']);
    // Holds whether the scans directory was emptied or never made, since scanDirectories answers
    // both alike.
    expect(await scanDirectories(page)).toEqual([]);
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
  });
}

// A browser whose Permissions API says "prompt", and a user who then refuses
// the camera: the permission is denied underneath, the query answers "prompt".
test('a camera refused at the prompt ends the scan with nothing and no error', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Installed before the permission patch and before the app loads, so the refusal itself is
  // recorded even though the app shows no error.
  await recordStreams(page);
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const status = await query(descriptor);
      // The derived object has its own state, which hides the real one while everything else is
      // inherited. Queries for other permissions get their true answer.
      return descriptor.name === ('camera' as PermissionName)
        ? Object.create(status, { state: { value: 'prompt' } })
        : status;
    };
  });
  await openApp(page);
  // Has to come before the scan starts. getUserMedia then really rejects, while the patched query
  // goes on answering "prompt".
  await denyCamera(context, page);
  await setImageFiles(page, ['/picked/1/a.jpg']);
  await page.getByRole('button', { name: SCANNER }).click();
  // Wait for the refusal first. The checks that follow look for things that are absent, and would
  // pass just as well before the scanner had done anything.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { cameraRefusals: string[] }).cameraRefusals),
    )
    .toEqual(['NotAllowedError']);
  await expect(page.getByRole('dialog', { name: 'Document scanner' })).toHaveCount(0);
  expect(await imageFiles(page)).toEqual(['/picked/1/a.jpg']);
  expect(await cameraTracks(page)).toEqual({ opened: 0, live: 0 });
  expect(errors).toEqual([]);
});

test('a denied camera permission fails with "Permission not granted" and opens nothing', async ({
  page,
  context,
}) => {
  await recordStreams(page);
  await openApp(page);
  await denyCamera(context, page);
  // Listening starts only now, so messages from loading the app are not collected. Both console
  // output and uncaught errors count, and the check looks for the text in either.
  const errors: string[] = [];
  page.on('console', (message) => errors.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  await setImageFiles(page, ['/picked/1/a.jpg']);
  await page.getByRole('button', { name: SCANNER }).click();
  await expect.poll(() => errors.join('\n')).toContain('Permission not granted');
  await expect(page.getByRole('dialog', { name: 'Document scanner' })).toHaveCount(0);
  expect(await imageFiles(page)).toEqual(['/picked/1/a.jpg']);
  // Not even asked for: the camera was never opened, nor refused.
  expect(await cameraTracks(page)).toEqual({ opened: 0, live: 0 });
  // The recorder stays empty here, unlike in the test above where the request was made and
  // refused. That difference shows the app stopped at the permission query.
  expect(
    await page.evaluate(() => (window as unknown as { cameraRefusals: string[] }).cameraRefusals),
  ).toEqual([]);
});

test('the scanning SDK opens the viewer on the PDF it made and leaves the image list alone', async ({
  page,
}) => {
  await openApp(page);
  await setImageFiles(page, ['/picked/1/a.jpg']);
  await page.getByRole('button', { name: SDK }).click();
  await expectOutlinedPage(page);
  await captureAndKeep(page, 1);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('dialog', { name: 'Document scanner' })).toBeHidden();

  const title = page.getByRole('heading', { name: /^Scan \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.pdf$/ });
  await expect(title).toBeVisible();
  // Only the PDF stays: its pages are inside it.
  const pdf = await title.textContent();
  // The PDF lies directly under scans with the name shown as the title, and the equality also
  // rules out a leftover folder of page images.
  expect(await scanDirectories(page)).toEqual([pdf]);
  const bytes = await readAppFile(page, `/tmp/scans/${pdf}`);
  expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.5');
  // One scanned page: one image block on one A4 page.
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.page canvas')).toBeVisible();
  expect(await imageFiles(page)).toEqual(['/picked/1/a.jpg']);
  await page.screenshot({ path: test.info().outputPath('viewer.png'), animations: 'disabled' });
});

test('kept pages can be reviewed, turned, deleted, moved by dragging and made black and white', async ({
  page,
}) => {
  await keepThreeAndReview(page, SCANNER);
  await page.screenshot({ path: test.info().outputPath('review.png'), animations: 'disabled' });
  // The back gesture goes up one level, from the review to the camera, and keeps the pages.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Scan document' })).toBeVisible();
  await expect(page.getByTestId('scan-page-count')).toHaveText('3 pages');
  await page.getByTestId('scan-page-count').click();

  await selectPage(page, 1);
  await page.getByRole('button', { name: 'Rotate page 1' }).click();
  await expect(tile(page, '1')).toHaveAttribute('data-turns', '1');
  await selectPage(page, 3);
  // Deletes key 3, the last one, so the places of the other two do not change.
  await page.getByRole('button', { name: 'Delete page 3' }).click();
  await expect(page.getByTestId('review-page')).toHaveCount(2);

  // The second page's handle dropped on the first page's place.
  const handle = await tile(page, '2').getByTestId('drag-handle').boundingBox();
  // Both boxes are measured before the button goes down, because tiles may shift once a drag has
  // begun.
  const target = await tile(page, '1').boundingBox();
  if (!handle || !target) throw new Error('No tiles to drag');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 8 });
  await page.mouse.up();
  // From here place and key differ: place 1 holds key 2, the cropped page, and place 2 holds key
  // 1, the turned one.
  await expect.poll(() => reviewOrder(page)).toEqual(['2', '1']);

  // The turned page's corners are fixed on its original capture, and it stays turned.
  await selectPage(page, 2);
  await page.getByRole('button', { name: 'Adjust the corners of page 2' }).click();
  await expect(page.getByRole('heading', { name: 'Adjust the corners' })).toBeVisible();
  const corners = quadOf(await page.getByTestId('scan-corners').getAttribute('data-points'));
  // The editor shows the capture unturned, so the corners still compare directly with
  // scene.corners although the page has one turn.
  expect(cornerError(corners, scene.corners)).toBeLessThan(3);
  // A small move, enough to make a new crop but too small to upset the size comparison at the end.
  await dragCorner(page, 0, 4, 4);
  await page.screenshot({ path: test.info().outputPath('re-crop.png'), animations: 'disabled' });
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Review pages' })).toBeVisible();
  await expect(tile(page, '1')).toHaveAttribute('data-turns', '1');

  // Place 1 is key 2 now, so only the cropped page may change its look and the turned one keeps
  // its colours.
  await selectPage(page, 1);
  await page.getByRole('button', { name: 'Black and white' }).click();
  await expect(tile(page, '2')).toHaveAttribute('data-look', 'blackAndWhite');
  await expect(tile(page, '1')).toHaveAttribute('data-look', 'original');
  await page.screenshot({
    path: test.info().outputPath('review-edited.png'),
    animations: 'disabled',
  });

  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('dialog', { name: 'Document scanner' })).toBeHidden();
  const [folder] = await scanDirectories(page);
  // The pages in the order shown, and nothing else: captures and working copies are gone.
  expect(await imageFiles(page)).toEqual([
    `/tmp/scans/${folder}/page-1.jpg`,
    `/tmp/scans/${folder}/page-2.jpg`,
  ]);
  expect(await directoryEntries(page, `/tmp/scans/${folder}`)).toEqual([
    'page-1.jpg',
    'page-2.jpg',
  ]);
  // Promise.all keeps the order of the paths, so first is page-1.jpg whichever file is decoded
  // sooner.
  const [first, second] = await Promise.all(
    (await imageFiles(page)).map(async (path) => jpegLook(page, await readAppFile(page, path))),
  );
  if (!first || !second) throw new Error('Two pages expected');
  // The cropped page, first now, in black and white; the full page turned to landscape, in colour.
  expect(first.height).toBeGreaterThan(first.width);
  // Three percent of the pixels may be in between, which allows for softened edges around the
  // print.
  expect(first.bilevel).toBeGreaterThan(0.97);
  expect(first.colour).toBeLessThan(40);
  expect(second.width).toBeGreaterThan(second.height);
  // The second page lies on its side, so its height is the width it had when upright. It must
  // exceed the cropped page's width by over 20 pixels, which tells the two pages apart.
  expect(second.height).toBeGreaterThan(first.width + 20);
  expect(second.colour).toBeGreaterThan(40);
  await expect(page.locator('main img')).toHaveCount(2);
  await page.screenshot({
    path: test.info().outputPath('reviewed-tiles.png'),
    animations: 'disabled',
  });
});

test("the scanning SDK's PDF has each page on a sheet of its paper, in the order reviewed", async ({
  page,
}) => {
  await keepThreeAndReview(page, SDK);
  await selectPage(page, 3);
  await page.getByRole('button', { name: 'Move page 3 earlier' }).click();
  // Place 2 now holds key 3, so deleting page 2 below removes the third capture and leaves keys 1
  // and 2.
  await expect.poll(() => reviewOrder(page)).toEqual(['1', '3', '2']);
  await selectPage(page, 1);
  await page.getByRole('button', { name: 'Rotate page 1' }).click();
  await expect(tile(page, '1')).toHaveAttribute('data-turns', '1');
  await selectPage(page, 2);
  await page.getByRole('button', { name: 'Delete page 2' }).click();
  await expect.poll(() => reviewOrder(page)).toEqual(['1', '2']);
  await page.getByRole('button', { name: 'Black and white' }).click();
  await page.getByRole('button', { name: 'Black and white for all pages' }).click();
  await expect(tile(page, '1')).toHaveAttribute('data-look', 'blackAndWhite');
  await expect(tile(page, '2')).toHaveAttribute('data-look', 'blackAndWhite');
  await page.getByRole('button', { name: 'Finish' }).click();

  const title = page.getByRole('heading', { name: /^Scan \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.pdf$/ });
  await expect(title).toBeVisible();
  const name = await title.textContent();
  const file = test.info().outputPath('scan.pdf');
  // Copied out of the browser's file system because the command-line tools need a file on disk.
  writeFileSync(file, await readAppFile(page, `/tmp/scans/${name}`));
  // Needs qpdf and, further down, pdfinfo and pdfimages on the machine. A non-zero exit makes
  // execFileSync throw, so a damaged PDF fails here.
  execFileSync('qpdf', ['--check', file]);
  // With a page range pdfinfo prints one size line per page, such as "Page 1 size: 595 x 842 pts",
  // which the pattern reads as width 595 and height 842. The range reaches past the two expected
  // sheets, so extra ones would be noticed.
  const sheets = [
    ...execFileSync('pdfinfo', ['-f', '1', '-l', '9', file], { encoding: 'utf8' }).matchAll(
      /Page +\d+ size: +([\d.]+) x ([\d.]+) pts/g,
    ),
  ].map((match) => ({ width: Number(match[1]), height: Number(match[2]) }));
  // The first two lines of the table are its heading and a rule. Columns 0, 3, 4 and 8 hold the
  // page, width, height and encoding.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/))
    .map((columns) => ({
      page: Number(columns[0]),
      width: Number(columns[3]),
      height: Number(columns[4]),
      encoding: columns[8],
    }));
  // Two sheets, one picture each, stored as JPEG: the turned page first, landscape, then the cropped one.
  expect(images.map((image) => [image.page, image.encoding])).toEqual([
    [1, 'jpeg'],
    [2, 'jpeg'],
  ]);
  expect(sheets).toHaveLength(2);
  // Pairs sheets and pictures by index, which works because the check above showed one picture per
  // page in page order. The sizes may differ by less than 0.05 points.
  sheets.forEach((sheet, i) => {
    const image = images[i];
    if (!image) throw new Error('A sheet without a picture');
    const expected = paperSize(image);
    expect(sheet.width).toBeCloseTo(expected.width, 1);
    expect(sheet.height).toBeCloseTo(expected.height, 1);
  });
  const [turned, cropped] = images;
  expect(turned && turned.width > turned.height).toBe(true);
  expect(cropped && cropped.height > cropped.width).toBe(true);
  // If a picture were undefined the expression would be undefined too, which is not true, so the
  // check fails instead of passing unnoticed.
  expect(cropped && turned && cropped.width + 20 < turned.height).toBe(true);
  await page.screenshot({ path: test.info().outputPath('sdk-viewer.png'), animations: 'disabled' });
});
