/*
 * Drives the PDF viewer through Playwright and checks its layout, navigation, zoom, password
 * prompt, sharing and clean-up at phone, desktop, touch and dark German settings. Bytes from a
 * fixture or built in a test go to openFile, which loads the app, stores them through
 * window.quillbrookTest and starts the viewer without waiting for it to close. From there the
 * tests read the state from the data-phase, data-page-count, data-page-number and data-zoom
 * attributes, and take measurements through geometry once expectShown has seen the pages settle.
 * What happens inside the browser comes back through two window fields, viewerClosed and
 * recordedShares. A test that looks at shares has to call recordShares before it opens a file,
 * because the recorder is installed at page load.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pdfFile, stream } from './support/pdfFile.ts';

// The PDF viewer screen, opened the way the app opens it: a file in the
// app's file system handed to the main page's _previewPdfFile.

interface TestHook {
  /**
   * The part of window.quillbrookTest these tests use. The promise of previewPdfFile settles when
   * the viewer is left, not when the document is on screen, so it must not be awaited while
   * opening.
   */
  putFile(path: string, bytes: Uint8Array): Promise<void>;
  previewPdfFile(path: string): Promise<void>;
}

/**
 * The bytes are a plain number array so that they can be returned from the page and compared
 * directly with what fixture() gives.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

interface RecordedShare {
  readonly files: SharedFile[];
  readonly title?: string;
  readonly text?: string;
}

declare global {
  // Both fields are optional because they are missing until a helper sets them: openFile sets
  // viewerClosed to false just before opening, and recordShares creates the list at page load.
  interface Window {
    viewerClosed?: boolean;
    recordedShares?: RecordedShare[];
  }
}

/** The element's box on the page; it must be shown. */
async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible. Throwing here lets callers do
  // arithmetic on the result without checking it first.
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not shown');
  return box;
}

/**
 * Uses at(), so a negative index counts from the end: item(boxes, -1) is the last box. An index
 * outside the list throws instead of letting undefined slip into a calculation.
 */
function item<T>(list: readonly T[], index: number): T {
  const value = list.at(index);
  if (value === undefined) throw new Error(`no item ${index}`);
  return value;
}

/**
 * The size decides which password prompt is expected: the tests look for a dialog at 390 wide and
 * for a panel inside the viewer at 1280.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 900 };

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. Spreading the buffer gives the number array that openFile passes into the page.
 */
function fixture(name: string): number[] {
  return [...readFileSync(new URL(`fixtures/viewer/${name}`, import.meta.url))];
}

/** Stands in for the platform's share sheet and records what it is given. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs on page loads that follow, before the app's own scripts. Called after
  // openPdf, it would miss the load that matters; a reload starts again with an empty list.
  await page.addInitScript(() => {
    window.recordedShares = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        // The files are read in full before the record is pushed. A test that waits for the length
        // of recordedShares can therefore rely on the bytes being there.
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          })),
        );
        window.recordedShares?.push({ files, title: data.title, text: data.text });
      },
    });
  });
}

/**
 * The path can differ from the fixture's name, which lets a test check that the heading comes from
 * the path and not from the fixture.
 */
async function openPdf(page: Page, name: string, path = `/shared/${name}`): Promise<void> {
  await openFile(page, path, fixture(name));
}

/** Writes the bytes (none: no file at all) and opens the viewer on the path. */
async function openFile(page: Page, path: string, bytes: number[] | undefined): Promise<void> {
  await page.goto('/?e2e');
  // The hook appears some time after navigation, once the app has started, so the calls below have
  // to wait for it.
  await page.waitForFunction(() => 'quillbrookTest' in window);
  await page.evaluate(
    async ({ path, bytes }) => {
      const hook = (window as unknown as { quillbrookTest?: TestHook }).quillbrookTest;
      if (!hook) throw new Error('no test hook');
      // Undefined skips the write, so the path does not exist. An empty array is truthy and still
      // writes a file of zero bytes, which keeps the two cases apart.
      if (bytes) await hook.putFile(path, new Uint8Array(bytes));
      window.viewerClosed = false;
      // Not awaited, since evaluate would then hang until the viewer is closed. The callback turns
      // the close into a flag that tests can wait for.
      void hook.previewPdfFile(path).then(() => {
        window.viewerClosed = true;
      });
    },
    { path, bytes },
  );
}

/**
 * A locator is looked up again at each use. With one viewer stacked on another it matches two
 * elements, and the tests then narrow it with first() or last().
 */
const pages = (page: Page) => page.getByTestId('pdf-pages');

/**
 * The common starting point for measurements: the phase and page count must match, the progress
 * bar must be gone, and running animations must have ended. It expects a single open viewer, as
 * the attribute checks fail on two matches.
 */
async function expectShown(page: Page, pageCount: number): Promise<void> {
  await expect(pages(page)).toHaveAttribute('data-phase', 'shown');
  await expect(pages(page)).toHaveAttribute('data-page-count', String(pageCount));
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await animationsDone(page);
}

/** Boxes are compared with each other: let the route finish sliding in first. */
async function animationsDone(page: Page): Promise<void> {
  // An empty list of animations counts as done. An animation that runs without end would hold this
  // until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Positions of the page boxes and the scroll area, in CSS pixels. */
function geometry(page: Page) {
  // Everything is read in one evaluate call, so the boxes and the scroll position belong to the
  // same moment.
  return pages(page).evaluate((container) => {
    // Offset sizes are whole numbers and ignore transforms, which is why the callers can compare
    // many of them with exact equality.
    const boxes = [...container.querySelectorAll<HTMLElement>('.page')].map((div) => ({
      top: div.offsetTop,
      width: div.offsetWidth,
      height: div.offsetHeight,
    }));
    return {
      boxes,
      clientWidth: container.clientWidth,
      scrollTop: container.scrollTop,
      scrollHeight: container.scrollHeight,
      background: getComputedStyle(container).backgroundColor,
    };
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: phone });

  test('shows a multi-page PDF under its name, with the page tab and the go-to-page dialog', async ({
    page,
  }, testInfo) => {
    // The stored name has spaces and differs from the fixture's, so the heading below can match
    // only if it is taken from the path.
    await openPdf(page, 'twelve-pages.pdf', '/shared/Quarterly report 2.pdf');
    await expect(page.getByRole('heading', { name: 'Quarterly report 2.pdf' })).toBeVisible();
    await expectShown(page, 12);
    await expect(pages(page)).toHaveAttribute('data-page-number', '1');
    await expect(pages(page)).toHaveAttribute('data-zoom', '1');

    // Fit to width, 4 between pages, nothing after the last, grey behind.
    const layout = await geometry(page);
    expect(layout.boxes).toHaveLength(12);
    expect(layout.boxes[0]?.width).toBe(layout.clientWidth);
    expect(layout.scrollTop).toBe(0);
    for (let i = 1; i < layout.boxes.length; i++) {
      const above = item(layout.boxes, i - 1);
      expect(item(layout.boxes, i).top - (above.top + above.height)).toBe(4);
    }
    const last = item(layout.boxes, -1);
    // The scroll height ends exactly where the last page ends, so padding or a gap below page 12
    // would fail here.
    expect(layout.scrollHeight).toBe(last.top + last.height);
    expect(layout.background).toBe('rgb(214, 214, 214)');

    const tab = page.getByTestId('page-tab');
    await expect(tab).toHaveText('1');
    const tabBox = await boxOf(tab);
    const viewerBox = await boxOf(page.getByTestId('pdf-viewer'));
    expect(tabBox.width).toBe(48);
    // The right edges coincide: the tab sits flush against the side of the viewer, and the next
    // check puts it 1 pixel below the top.
    expect(tabBox.x + tabBox.width).toBe(viewerBox.x + viewerBox.width);
    expect(tabBox.y - viewerBox.y).toBe(1);
    await page.screenshot({
      path: testInfo.outputPath('viewer-phone.png'),
      animations: 'disabled',
    });

    // Dragging the tab scrolls and shows where one is.
    await page.mouse.move(tabBox.x + 24, tabBox.y + 24);
    await page.mouse.down();
    // The tab can travel the viewer's height less its own 48 pixels, and this drags it half of
    // that. In a viewer 788 high the travel is 740, so the pointer moves 370. The button stays
    // down because the position label is checked during the drag.
    await page.mouse.move(tabBox.x + 24, tabBox.y + 24 + (viewerBox.height - 48) / 2, { steps: 5 });
    const label = page.getByTestId('page-position-label');
    await expect(label).toHaveText(/^\d+ of 12$/);
    const labelBox = await boxOf(label);
    expect(viewerBox.y + viewerBox.height - (labelBox.y + labelBox.height)).toBe(25);
    expect(
      Math.abs(labelBox.x + labelBox.width / 2 - (viewerBox.x + viewerBox.width / 2)),
    ).toBeLessThan(1);
    await page.screenshot({ path: testInfo.outputPath('viewer-drag.png'), animations: 'disabled' });
    await page.mouse.up();
    await expect(label).toBeHidden();
    // Halfway through 12 pages should land near the middle, so pages 5 to 8 are accepted. The
    // number read here is used again for the tab's text and for the dialog's "n/12".
    const dragged = Number(await pages(page).getAttribute('data-page-number'));
    expect(dragged).toBeGreaterThan(4);
    expect(dragged).toBeLessThan(9);
    await expect(tab).toHaveText(String(dragged));

    // The dialog refuses what is not a page, and goes to one that is.
    await tab.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Go to page')).toBeVisible();
    await expect(dialog.getByText(`${dragged}/12`)).toBeVisible();
    const field = dialog.getByPlaceholder('Enter page number');
    // The entries are one below the range, empty, one above the range and not a number. For 13 and
    // x the emptied field is the telling check, because the message may still be on screen from
    // the round before.
    for (const entry of ['0', '', '13', 'x']) {
      await field.fill(entry);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog.getByText('Please enter a valid number')).toBeVisible();
      await expect(field).toHaveValue('');
    }
    await page.screenshot({ path: testInfo.outputPath('go-to-page.png'), animations: 'disabled' });
    await field.fill('3');
    await field.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(pages(page)).toHaveAttribute('data-page-number', '3');
    const atThree = await geometry(page);
    // Index 2 is page 3: going to a page puts its top edge exactly at the top of the scroll area.
    expect(atThree.scrollTop).toBe(item(atThree.boxes, 2).top);

    // The page count itself is accepted; the last page cannot reach the top, so the view ends there.
    await tab.click();
    // The message from the earlier refusals must not come back when the dialog is opened again.
    await expect(dialog.getByText('Please enter a valid number')).toBeHidden();
    await field.fill('12');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(pages(page)).toHaveAttribute('data-page-number', '12');

    // CANCEL and a tap outside close it without moving.
    await tab.click();
    // The 2 is typed and then dropped. The dialog opens with an empty field next time, and the
    // page number at the end is still 12.
    await field.fill('2');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await tab.click();
    await expect(field).toHaveValue('');
    // The point (10, 10) is near the top left corner of the window, outside the dialog.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    await expect(pages(page)).toHaveAttribute('data-page-number', '12');

    // pdf.js and its page renderer (the file's fingerprint worker has ended).
    await expect.poll(() => page.workers().length).toBe(2);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
    await expect(pages(page)).toHaveCount(0);
    // The flag turns true when the promise of previewPdfFile resolves, so this checks that the
    // app's caller learns of the close and not just that the screen has gone.
    await page.waitForFunction(() => window.viewerClosed === true);
    // Leaving closes the document and ends pdf.js's workers.
    await expect.poll(() => page.workers().length).toBe(0);
  });

  test.describe('while the file loads', () => {
    // Requests must reach the test's route, not the service worker's cache.
    test.use({ serviceWorkers: 'block' });

    test('shows a thin bar in the primary colour on a 20% track', async ({ page }) => {
      let release = () => {};
      // The promise runs its callback at once, so release is already the real resolver when the
      // route is registered. The empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holding back the worker script keeps the viewer in its loading phase for as long as the
      // test needs. The route has to be in place before openPdf, or the request could pass unheld.
      await page.route('**/pdf.worker*', async (route) => {
        await held;
        await route.continue();
      });
      await openPdf(page, 'one-page.pdf');
      await expect(pages(page)).toHaveAttribute('data-phase', 'loading');
      const bar = page.getByRole('progressbar');
      await expect(bar).toBeVisible();
      // Measured in one go: the route is still sliding in.
      const look = await bar.evaluate((element) => {
        const bar = element.getBoundingClientRect();
        const area = element.closest('[data-testid="pdf-viewer"]')?.getBoundingClientRect();
        // The offset holds differences from the viewer area, so a slide that moves both cancels
        // out. Three zeros mean the same left edge, the same top and the same width. Without a
        // surrounding viewer it is undefined and the comparison fails.
        return {
          offset: area && [bar.left - area.left, bar.top - area.top, bar.width - area.width],
          height: bar.height,
          track: getComputedStyle(element).backgroundColor,
          bar: getComputedStyle(element.querySelector('.MuiLinearProgress-bar') ?? element)
            .backgroundColor,
        };
      });
      expect(look).toEqual({
        offset: [0, 0, 0],
        height: 4,
        track: 'rgba(54, 77, 97, 0.2)',
        bar: 'rgb(54, 77, 97)',
      });
      // Lets the held request go on; until then the phase could not change to shown.
      release();
      await expectShown(page, 1);
    });
  });

  // The first case passes undefined so that openFile writes nothing, the second writes zero bytes,
  // and the third has content without a PDF header.
  const unreadable: [string, number[] | undefined][] = [
    ['a missing file', undefined],
    ['an empty file', []],
    ['a file that is not a PDF', [...Buffer.from('GIF89a, not a document')]],
  ];
  for (const [what, bytes] of unreadable) {
    test(`shows ${what} as a plain grey area`, async ({ page }) => {
      await openFile(page, '/shared/Not here.pdf', bytes);
      await expect(pages(page)).toHaveAttribute('data-phase', 'failed');
      // Failure is silent: the bar goes away, no dialog opens, and the heading still shows the
      // file's name.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Not here.pdf' })).toBeVisible();
    });
  }

  test('draws JPEG 2000 images with the decoder shipped with the app', async ({ page }) => {
    await openPdf(page, 'jpeg2000.pdf');
    await expectShown(page, 1);
    const canvas = page.locator('.page canvas').first();
    await expect(canvas).toBeVisible();
    // The canvas can be visible before the image is painted on it, so the middle pixel is polled
    // until it has the expected colour at full opacity.
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          const context = element.getContext('2d');
          const pixel = context?.getImageData(element.width / 2, element.height / 2, 1, 1).data;
          return pixel ? [...pixel] : [];
        }),
      )
      .toEqual([0x30, 0x60, 0xc0, 255]);
  });

  test('draws a picture larger than it decodes at full size, and again after zooming', async ({
    page,
  }) => {
    // 11 megapixels, red on the left half and blue on the right, over the whole page.
    const [width, height] = [3840, 2880];
    // One row takes 3840 × 3 = 11,520 bytes, one byte each for red, green and blue. The blue half
    // starts at x = 1920, which is byte 5760.
    const row = Buffer.alloc(width * 3);
    for (let x = 0; x < width; x++)
      row.set(x < width / 2 ? [0xd0, 0x20, 0x20] : [0x20, 0x20, 0xd0], x * 3);
    // The array holds the same row 2880 times and concat copies it out, giving 33,177,600 bytes
    // before compression.
    const pixels = Buffer.concat(Array.from({ length: height }, () => row));
    // The references count the entries of this list from 1: catalog 1, page tree 2, page 3,
    // content 4, image 5. Inserting or moving an entry means changing the "n 0 R" references too.
    // The content scales the image to 400 by 300, the whole MediaBox, in the same 4:3 shape as its
    // pixels.
    const file = pdfFile([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>',
      stream('', 'q 400 0 0 300 0 0 cm /Im0 Do Q'),
      stream(
        `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
        deflateSync(pixels),
      ),
    ]);
    await openFile(page, '/shared/large picture.pdf', [...file]);
    await expectShown(page, 1);
    // Samples at a quarter and three quarters of the width, halfway down, so both points are far
    // from the edge between the colours. The canvas width comes along to show at what size the
    // page was drawn.
    const drawn = () =>
      page
        .locator('.page canvas')
        .first()
        .evaluate((canvas: HTMLCanvasElement) => {
          const context = canvas.getContext('2d');
          const at = (x: number) => [
            ...(context?.getImageData(x, canvas.height / 2, 1, 1).data ?? []),
          ];
          return {
            width: canvas.width,
            left: at(canvas.width / 4),
            right: at((canvas.width * 3) / 4),
          };
        });
    const colours = { left: [0xd0, 0x20, 0x20, 255], right: [0x20, 0x20, 0xd0, 255] };
    await expect.poll(drawn).toMatchObject(colours);
    // Taken after the colours have appeared, so this is the width of a finished drawing at zoom 1.
    // It is the base for the comparison after zooming.
    const fit = (await drawn()).width;
    for (const step of ['1.25', '1.5', '2']) {
      await page.keyboard.press('Control+Equal');
      await expect(pages(page)).toHaveAttribute('data-zoom', step);
    }
    // Drawn anew at twice the size, the picture decoded again.
    await expect.poll(async () => (await drawn()).width).toBeGreaterThan(fit * 1.9);
    await expect.poll(drawn).toMatchObject(colours);
  });

  test('fits pages of different sizes each to the width', async ({ page }) => {
    await openPdf(page, 'mixed-sizes.pdf');
    await expectShown(page, 3);
    // Gives how far each page's width is from the visible width, so 0 means an exact fit whatever
    // size the page has in the file.
    const fitted = async () => {
      const layout = await geometry(page);
      return layout.boxes.map((box) => box.width - layout.clientWidth);
    };
    expect(await fitted()).toEqual([0, 0, 0]);
    // At equal widths a page's height follows from its shape. For a width of 390, A4 portrait is
    // about 390 × 842 / 595 = 552 high and landscape about 390 × 595 / 842 = 276, so the second is
    // the first times 595² / 842². A precision of -1 allows a difference of less than 5 pixels.
    const heights = (await geometry(page)).boxes.map((box) => box.height);
    // A4 portrait, A4 landscape, A6 portrait
    expect(heights[1]).toBeCloseTo(((heights[0] ?? 0) * 595 * 595) / 842 / 842, -1);
    // A6 has the same proportions as A4, so once fitted to the same width it must also be about as
    // high.
    expect(heights[2]).toBeCloseTo(heights[0] ?? 0, -1);
    await page.keyboard.press('Control+Equal');
    await expect(pages(page)).toHaveAttribute('data-zoom', '1.25');
    const zoomed = await geometry(page);
    for (const box of zoomed.boxes) expect(box.width / zoomed.clientWidth).toBeCloseTo(1.25, 2);
  });

  test('shows no page tab for a one-page PDF', async ({ page }) => {
    await openPdf(page, 'one-page.pdf');
    await expectShown(page, 1);
    await expect(page.getByTestId('page-tab')).toHaveCount(0);
  });

  test('asks for the password in a dialog', async ({ page }, testInfo) => {
    // Has to come before openPdf, so that the recorder is there when the app loads.
    await recordShares(page);
    await openPdf(page, 'locked.pdf');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Password Protected')).toBeVisible();
    await expect(dialog.getByText('Enter the password to open this PDF file')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
    const field = dialog.getByLabel('Enter Password');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'Enter Password');

    // An empty entry is refused; Enter submits.
    await field.press('Enter');
    await expect(dialog.getByText('Invalid Password')).toBeVisible();
    await expect(field).toBeFocused();

    await field.pressSequentially('wrong');
    await expect(field).toHaveAttribute('type', 'password');
    await page.screenshot({
      path: testInfo.outputPath('password-dialog.png'),
      animations: 'disabled',
    });
    await dialog.getByRole('button', { name: 'OPEN' }).click();
    await expect(dialog.getByText('Invalid Password')).toBeVisible();
    // A wrong password empties the field and keeps the focus in it, so the next attempt can be
    // typed without a click.
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    const labelColour = await dialog
      .locator('label', { hasText: 'Enter Password' })
      .evaluate((label) => getComputedStyle(label).color);
    expect(labelColour).toBe('rgb(176, 0, 32)');

    await field.pressSequentially('user');
    await field.press('Enter');
    await expect(dialog).toBeHidden();
    await expectShown(page, 3);

    // The protected file on disk is what gets shared.
    await page.getByRole('button', { name: 'Share' }).click();
    // One record means its bytes are complete, as the recorder pushes after reading the files.
    await page.waitForFunction(() => window.recordedShares?.length === 1);
    const [share] = await page.evaluate(() => window.recordedShares ?? []);
    expect(share?.files.map((file) => [file.name, file.type])).toEqual([
      ['locked.pdf', 'application/pdf'],
    ]);
    // The bytes equal the fixture, so entering the password has not led to an unlocked copy being
    // shared.
    expect(share?.files[0]?.bytes).toEqual(fixture('locked.pdf'));
    expect([share?.title, share?.text]).toEqual(['Subject line', 'Text for image.']);
  });

  // The ways to dismiss the prompt, each run as a test of its own. The point (20, 800) is near the
  // bottom left of the 844 high window, beside the dialog.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['CANCEL', (page) => page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click()],
    [
      'the close button',
      (page) => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click(),
    ],
    ['a tap outside', (page) => page.mouse.click(20, 800)],
  ];
  for (const [closer, close] of closers) {
    test(`leaves a grey area when the password prompt is closed by ${closer}`, async ({ page }) => {
      await openPdf(page, 'locked.pdf');
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Enter Password').fill('abc');
      await close(page);
      await expect(dialog).toBeHidden();
      await expect(pages(page)).toHaveAttribute('data-phase', 'failed');
      // No page box may exist, as the document was never opened. Sharing stays possible because it
      // does not need the password.
      await expect(page.locator('.page')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Share' })).toBeEnabled();
    });
  }

  test('shows a damaged file as a plain grey area, with title and share still working', async ({
    page,
  }) => {
    await recordShares(page);
    await openPdf(page, 'damaged.pdf');
    await expect(pages(page)).toHaveAttribute('data-phase', 'failed');
    await expect(pages(page)).toHaveAttribute('data-page-count', '0');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'damaged.pdf' })).toBeVisible();
    // The viewer area holds no text at all, so an error message there would fail the test.
    await expect(page.getByTestId('pdf-viewer')).toHaveText('');

    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Share' }).click();
    // Two clicks must give two records. Both are checked for the full content, so a first share
    // that used up the bytes would show in the second.
    await page.waitForFunction(() => window.recordedShares?.length === 2);
    const shares = await page.evaluate(() => window.recordedShares ?? []);
    for (const share of shares) {
      expect(share.files.map((file) => file.type)).toEqual(['application/pdf']);
      expect(share.files[0]?.bytes).toEqual(fixture('damaged.pdf'));
    }

    // Leaves with the browser's own back step instead of the Back button; the promise of
    // previewPdfFile has to resolve this way too.
    await page.goBack();
    await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
    await page.waitForFunction(() => window.viewerClosed === true);
  });
});

test.describe('on a large screen', () => {
  test.use({ viewport: desktop });

  test("lets go of a covered viewer's pages and document and opens them again where they were", async ({
    page,
  }) => {
    await openPdf(page, 'twelve-pages.pdf');
    await expectShown(page, 12);
    // Stays with the lower viewer when a second one opens, because that one comes later in the
    // document.
    const first = pages(page).first();
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(first).toHaveAttribute('data-page-number', '3');
    await expect(first).toHaveAttribute('data-zoom', '1.25');
    // Pixels held by the column's canvases, and whether the page in view has any.
    const drawn = () =>
      first.evaluate((container) => {
        const canvases = [...container.querySelectorAll('canvas')];
        // Index 2 is page 3, the page reached by the two ArrowRight presses.
        const page = container.querySelectorAll('.page')[2];
        // A canvas set to zero size adds nothing to the sum, so releasing the pixels counts even
        // if the element stays in the page.
        return {
          pixels: canvases.reduce((sum, canvas) => sum + canvas.width * canvas.height, 0),
          current: [...(page?.querySelectorAll('canvas') ?? [])].some((c) => c.width > 0),
          scrollTop: container.scrollTop,
          scrollLeft: container.scrollLeft,
        };
      });
    await expect.poll(async () => (await drawn()).current).toBe(true);
    // Taken once page 3 has been drawn. The scroll position in it is what the viewer must return
    // to after being uncovered.
    const before = await drawn();
    // The file is read by ranges: covered, the column closes it, and pdf.js's thread ends.
    const threads = page.workers().filter((worker) => worker.url().includes('pdf.worker'));
    expect(threads).toHaveLength(1);
    // The listener is attached before the viewer is covered, so the worker's end cannot be missed
    // however quickly it comes.
    const ended = new Promise<void>((resolve) => threads[0]?.once('close', () => resolve()));

    await page.evaluate(async () => {
      const hook = (window as unknown as { quillbrookTest?: TestHook }).quillbrookTest;
      void hook?.previewPdfFile('/shared/twelve-pages.pdf');
    });
    // The covered viewer stays in the page, so there are two columns. It gives up its canvases and
    // its worker, not its element.
    await expect(pages(page)).toHaveCount(2);
    await expect(pages(page).last()).toHaveAttribute('data-phase', 'shown');
    await expect.poll(async () => (await drawn()).pixels).toBe(0);
    await ended;
    // Keys go to the viewer on top only.
    await page.keyboard.press('Control+Equal');
    await expect(pages(page).last()).toHaveAttribute('data-zoom', '1.25');
    // The upper viewer went from 1 to 1.25. The lower one was at 1.25 already, so a key that
    // reached it would have made this 1.5.
    await expect(first).toHaveAttribute('data-zoom', '1.25');
    expect((await drawn()).pixels).toBe(0);

    await page.goBack();
    await expect(pages(page)).toHaveCount(1);
    await expect.poll(async () => (await drawn()).current).toBe(true);
    const after = await drawn();
    // Compared exactly: reopening the document must not shift the view, even with the page zoomed
    // wider than the window.
    expect(after.scrollTop).toBe(before.scrollTop);
    expect(after.scrollLeft).toBe(before.scrollLeft);
    await expect(first).toHaveAttribute('data-page-number', '3');
    await expect(first).toHaveAttribute('data-zoom', '1.25');
  });

  test('asks for the password in a panel inside the viewer area', async ({ page }, testInfo) => {
    await openPdf(page, 'locked.pdf');
    const panel = page.getByTestId('password-panel');
    await expect(panel.getByText('Password Protected')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // expectShown cannot be used while the password is being asked for, since no page is shown
    // yet, so the sliding is waited out directly before measuring.
    await animationsDone(page);
    const box = await boxOf(panel);
    const area = await boxOf(page.getByTestId('pdf-viewer'));
    expect([box.width, box.height]).toEqual([328, 225]);
    expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(0.5);

    const field = panel.getByLabel('Enter Password');
    await field.pressSequentially('nope');
    await panel.getByRole('button', { name: 'OPEN' }).click();
    await expect(panel.getByText('Invalid Password')).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await page.screenshot({
      path: testInfo.outputPath('password-panel.png'),
      animations: 'disabled',
    });
    // The field was emptied by the refusal above, so this submits an empty entry, which is refused
    // as well.
    await panel.getByRole('button', { name: 'OPEN' }).click();
    await expect(panel.getByText('Invalid Password')).toBeVisible();

    await field.pressSequentially('user');
    await field.press('Enter');
    await expect(panel).toBeHidden();
    await expectShown(page, 3);

    // Covered, the document is closed; opened again after back, with the password given.
    await page.evaluate(async () => {
      const hook = (window as unknown as { quillbrookTest?: TestHook }).quillbrookTest;
      void hook?.previewPdfFile('/shared/locked.pdf');
    });
    await expect(pages(page)).toHaveCount(2);
    // The single panel belongs to the new viewer: it asks again for the same file, and the covered
    // one does not show a prompt.
    await expect(page.getByTestId('password-panel')).toHaveCount(1);
    await page.goBack();
    await expect(pages(page)).toHaveCount(1);
    const drawn = () =>
      pages(page).evaluate((column) =>
        [...column.querySelectorAll('canvas')].some((canvas) => canvas.width > 0),
      );
    // Drawn pixels prove that the document was opened again. The missing panel after that shows
    // that the password given earlier was used without asking.
    await expect.poll(drawn).toBe(true);
    await expect(panel).toHaveCount(0);
    await expectShown(page, 3);
  });

  test('zooms with the keys in the given steps and moves between pages', async ({ page }) => {
    await openPdf(page, 'twelve-pages.pdf');
    await expectShown(page, 12);
    const zoom = pages(page);
    // The first page stands for the zoom as a whole: its width divided by the fitted width should
    // equal data-zoom.
    const width = async () => item((await geometry(page)).boxes, 0).width;
    const fit = await width();
    expect(fit).toBe((await geometry(page)).clientWidth);

    // The last 3 is repeated on purpose: a further press at the upper limit must change nothing.
    // The way down does the same with 1.
    for (const step of ['1.25', '1.5', '2', '3', '3']) {
      await page.keyboard.press('Control+Equal');
      await expect(zoom).toHaveAttribute('data-zoom', step);
    }
    // pdf.js rounds page boxes to whole device pixels.
    expect(Math.abs((await width()) / fit - 3)).toBeLessThan(0.002);
    for (const step of ['2', '1.5', '1.25', '1', '1']) {
      await page.keyboard.press('Control+Minus');
      await expect(zoom).toHaveAttribute('data-zoom', step);
    }
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Digit0');
    await expect(zoom).toHaveAttribute('data-zoom', '1');
    expect(await width()).toBe(fit);

    // Double tap: in to 2.0 around the point, out again to 1.0.
    const spotUnder = (x: number, y: number) =>
      pages(page).evaluate(
        (container, [x, y]) => {
          // Gives the point as a fraction of the first page, which does not change with zoom. With
          // a page 1280 wide starting at 0, x = 300 is 0.234 of its width. At zoom 2 the page is
          // 2560 wide and the same spot is at 600, so the view must have scrolled by 300.
          const first = container.querySelector<HTMLElement>('.page');
          if (!first) return [];
          const left = container.scrollLeft + x - first.offsetLeft;
          const top = container.scrollTop + y - first.offsetTop;
          return [left / first.offsetWidth, top / first.offsetHeight];
        },
        [x, y],
      );
    const tapped = await spotUnder(300, 200);
    await pages(page).dblclick({ position: { x: 300, y: 200 } });
    await expect(zoom).toHaveAttribute('data-zoom', '2');
    const after = await spotUnder(300, 200);
    // Three digits allow less than 0.0005 of the page size. If no page was found before the tap,
    // the NaN fallback makes the check fail.
    expect(after[0]).toBeCloseTo(tapped[0] ?? NaN, 3);
    expect(after[1]).toBeCloseTo(tapped[1] ?? NaN, 3);
    await pages(page).dblclick({ position: { x: 300, y: 200 } });
    await expect(zoom).toHaveAttribute('data-zoom', '1');

    // A touchpad pinch arrives as Ctrl+wheel, kept between 1.0 and 3.0.
    await pages(page).hover({ position: { x: 300, y: 200 } });
    await page.keyboard.down('Control');
    // Control is held, so the page receives this as a zoom gesture. One step of -300 takes the
    // zoom from 1 to about 2; three more run into the limit of 3.
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await zoom.getAttribute('data-zoom'))).toBeCloseTo(2, 1);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -300);
    await expect(zoom).toHaveAttribute('data-zoom', '3');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 300);
    await expect(zoom).toHaveAttribute('data-zoom', '1');
    // Control has to be released here, or the keys pressed next would arrive as Ctrl combinations.
    await page.keyboard.up('Control');
    expect(await width()).toBe(fit);

    await page.keyboard.press('End');
    await expect(zoom).toHaveAttribute('data-page-number', '12');
    await page.keyboard.press('Home');
    await expect(zoom).toHaveAttribute('data-page-number', '1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(zoom).toHaveAttribute('data-page-number', '3');
    await page.keyboard.press('ArrowLeft');
    await expect(zoom).toHaveAttribute('data-page-number', '2');
    const before = (await geometry(page)).scrollTop;
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await geometry(page)).scrollTop).toBeGreaterThan(before);

    // A narrower window fits the pages to its width again.
    await page.setViewportSize({ width: 700, height: 900 });
    // Zoom is at 1 again by now, so the page must be exactly as wide as the new window.
    await expect.poll(async () => item((await geometry(page)).boxes, 0).width).toBe(700);
  });

  test('follows links inside the document, ignores web links and copies selected text', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page needs this permission, or readText would be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPdf(page, 'twelve-pages.pdf');
    await expectShown(page, 12);
    const address = page.url();

    // The web link lets the tap through to the page: nothing opens, nothing moves.
    const webLink = await boxOf(page.locator('.linkAnnotation').nth(1));
    // Clicks by coordinates, because a click on the locator would wait for the link itself to
    // receive the pointer, and this one lets it through.
    await page.mouse.click(webLink.x + 5, webLink.y + 5);
    await expect(pages(page)).toHaveAttribute('data-page-number', '1');
    expect(page.url()).toBe(address);
    expect(context.pages()).toHaveLength(1);

    // Select the first two lines of text by dragging over them, then copy.
    const first = page.locator('.textLayer span', { hasText: 'First line of text' });
    const second = page.locator('.textLayer span', { hasText: 'Second line of text' });
    const a = await boxOf(first);
    const b = await boxOf(second);
    await page.mouse.move(a.x + 1, a.y + a.height / 2);
    await page.mouse.down();
    // The drag starts just inside the first line and ends just inside the end of the second. The
    // copied text must keep a line break between them.
    await page.mouse.move(b.x + b.width - 1, b.y + b.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Control+KeyC');
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('First line of text\nSecond line of text');

    await page.locator('.linkAnnotation').first().click();
    await expect(pages(page)).toHaveAttribute('data-page-number', '5');
    const layout = await geometry(page);
    // Index 4 is page 5. Following a link may be off by up to one pixel, unlike the go-to-page
    // dialog, which is checked exactly.
    expect(Math.abs(layout.scrollTop - item(layout.boxes, 4).top)).toBeLessThanOrEqual(1);
    expect(page.url()).toBe(address);
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: phone, hasTouch: true, isMobile: true });

  test('pinches between 1.0 and 3.0', async ({ page }) => {
    await openPdf(page, 'twelve-pages.pdf');
    await expectShown(page, 12);
    const area = await boxOf(pages(page));
    // Playwright's touchscreen offers only single taps, so two-finger gestures are sent through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const middle = { x: area.x + area.width / 2, y: area.y + 300 };
    const pinch = async (from: number, to: number) => {
      // The spread is the distance of a finger from the middle, so the fingers are twice that
      // apart. The ids let the browser follow the same two fingers from one event to the next.
      const points = (spread: number) => [
        { x: middle.x - spread, y: middle.y, id: 0 },
        { x: middle.x + spread, y: middle.y, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      // Moves in five equal steps: from 40 to 80 the spreads are 48, 56, 64, 72 and 80.
      for (let step = 1; step <= 5; step++) {
        const spread = from + ((to - from) * step) / 5;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: points(spread),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const zoom = async () => Number(await pages(page).getAttribute('data-zoom'));

    // On a loaded machine a renderer busy drawing the last zoom can miss a gesture, or see two
    // taps further apart than a double tap allows; gestures whose outcome does not depend on how
    // often they land (clamped pinches, double taps) are made again until they show.
    const until = (expected: number, gesture: () => Promise<void>) =>
      expect(async () => {
        // One try makes the gesture once and gives the zoom two seconds to arrive. If it does not,
        // toPass starts again with a fresh gesture, for up to 30 seconds.
        await gesture();
        await expect.poll(zoom, { timeout: 2_000 }).toBe(expected);
      }).toPass({ timeout: 30_000 });
    const tap = () => page.touchscreen.tap(middle.x, middle.y);

    // The spread doubles, so the zoom goes from 1 to about 2. This pinch is not repeated, because
    // a second one would start from the new zoom and end elsewhere.
    await pinch(40, 80);
    await expect.poll(zoom).toBeCloseTo(2, 1);
    // The spread grows fourfold, which from a zoom of 1 or more goes past 3 and is clamped. The
    // next pinch shrinks it to a fifteenth, and 3 / 15 = 0.2 is clamped to 1. Repeating either one
    // gives the same end.
    await until(3, () => pinch(40, 160));
    await until(1, () => pinch(150, 10));

    // Double tap: to 2.0 around the tapped point, and back.
    await until(2, async () => {
      await tap();
      await tap();
    });
    await until(1, async () => {
      await tap();
      await tap();
    });
    // After the gestures the first page must fit the width exactly again, with nothing left over
    // from the pinching.
    const layout = await geometry(page);
    expect(item(layout.boxes, 0).width).toBe(layout.clientWidth);
  });
});

test.describe('with a dark, German system', () => {
  test.use({ viewport: phone, colorScheme: 'dark', locale: 'de-DE' });

  test('stays light and English', async ({ page }) => {
    await openPdf(page, 'twelve-pages.pdf');
    await expectShown(page, 12);
    // The browser reports a dark preference and a German locale. The light scheme, the same grey
    // as in the phone test and the English dialog texts show that the viewer follows neither.
    const look = await pages(page).evaluate((container) => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(container).backgroundColor,
    }));
    expect(look).toEqual({ scheme: 'light', background: 'rgb(214, 214, 214)' });
    await page.getByTestId('page-tab').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Go to page')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'CANCEL' })).toBeVisible();
    await expect(dialog.getByPlaceholder('Enter page number')).toBeVisible();
  });
});
