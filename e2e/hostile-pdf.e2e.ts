// Hostile and broken PDFs in the viewer: actions do nothing beyond moving
// inside the document, page text never becomes markup, and files that
// declare huge pages, huge images or deep nesting leave the tab alive.

import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { openApp, previewPdfFile, putFile } from './support/app.ts';
import { pdfFile, stream } from './support/pdfFile.ts';

/**
 * The tests judge the viewer by this element's data attributes: phase, page count and page number.
 */
const pages = (page: Page) => page.getByTestId('pdf-pages');

/**
 * Waits for the heading only, not for the pages, because a broken file never reaches the 'shown'
 * phase. Callers check the phase they expect.
 */
async function view(page: Page, name: string, bytes: Buffer): Promise<void> {
  await openApp(page);
  await putFile(page, `/tmp/${name}`, bytes);
  await previewPdfFile(page, `/tmp/${name}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** The tab still runs script and paints. */
async function expectAlive(page: Page): Promise<void> {
  // The callback needs a free main thread and a new frame, so a hung tab runs into the test's
  // timeout instead of returning 2.
  expect(
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(2)))),
  ).toBe(2);
}

/**
 * Inserted as HTML, the image would fail to load and set window.injected, which the first test
 * looks for among the window's keys.
 */
const markup = '<img src=x onerror="window.injected=1"><b>bold</b>';

// Two A4 pages. Page 1 shows the markup as text and carries one link per kind of action.
function actionsPdf(): Buffer {
  // Each link is 40 points high and they start 60 apart: the one at 700 reaches 740 and the next
  // spans 640 to 680, so a click lands on one link only.
  const link = (y: number, action: string) =>
    `<< /Type /Annot /Subtype /Link /Rect [50 ${y} 300 ${y + 40}] /Border [0 0 0] ${action} >>`;
  // Parentheses delimit a PDF string, so any in the markup must be escaped or the string could end
  // early.
  const text = markup.replaceAll('(', '\\(').replaceAll(')', '\\)');
  // The references count these entries from 1: the fonts entry is 6, the links are 7 to 10 and 12,
  // and the script run on opening is 11. Inserting an entry shifts all later numbers, including
  // the annotation ids used in the test.
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R /OpenAction 11 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 5 0 R' +
      ' /Resources << /Font << /F1 6 0 R >> >> /Annots [7 0 R 8 0 R 9 0 R 10 0 R 12 0 R] >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
    stream('', `BT /F1 14 Tf 50 780 Td (${text}) Tj ET`),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    link(700, '/A << /S /URI /URI (https://example.invalid/uri) >>'),
    link(640, '/A << /S /Launch /F (calc.exe) >>'),
    link(580, '/A << /S /SubmitForm /F << /FS /URL /F (https://example.invalid/submit) >> >>'),
    link(520, '/A << /S /JavaScript /JS (window.scripted = 1) >>'),
    '<< /S /JavaScript /JS (app.alert\\("opened"\\); window.scripted = 1) >>',
    link(460, '/Dest [4 0 R /XYZ 0 842 null]'),
  ]);
}

test('actions in a PDF do nothing but move inside it, and its text never becomes markup', async ({
  page,
  context,
}) => {
  // The listeners are in place before the file is opened, so whatever its open action sets off is
  // recorded as well. Requests are watched on the whole context, which includes any popup.
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const popups: string[] = [];
  page.on('popup', (popup) => popups.push(popup.url()));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await view(page, 'actions.pdf', actionsPdf());
  await expect(pages(page)).toHaveAttribute('data-phase', 'shown');
  await expect(pages(page)).toHaveAttribute('data-page-count', '2');
  const url = page.url();

  // The markup is there as text only.
  const textLayer = page.locator('.textLayer').first();
  await expect(textLayer).toContainText('<img src=x');
  await expect(page.locator('.textLayer img, .textLayer b')).toHaveCount(0);

  // Web, launch, submit-form and script links: no address, and a click does nothing.
  for (const id of ['7R', '8R', '9R', '10R']) {
    // The annotation id is the object number followed by R, so these are entries 7 to 10 of the
    // file.
    const link = page.locator(`[data-annotation-id="${id}"]`);
    await expect(link.locator('[href]')).toHaveCount(0);
    // Forcing skips the checks on whether the element can be clicked, since a link without an
    // address may not pass them.
    await link.click({ force: true });
  }
  // Nothing happening cannot be waited for, so half a second is allowed for a navigation, popup or
  // request to appear.
  await page.waitForTimeout(500);
  expect(page.url()).toBe(url);
  expect(popups).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(requests.filter((request) => request.includes('example.invalid'))).toEqual([]);
  expect(
    await page.evaluate(() => Object.keys(window).filter((key) => /injected|scripted/.test(key))),
  ).toEqual([]);
  await expect(pages(page)).toHaveAttribute('data-page-number', '1');

  // A link into the document moves the view there.
  await page.locator('[data-annotation-id="12R"] a').click({ force: true });
  // The destination names object 4, the second page, so the page number goes from 1 to 2.
  await expect(pages(page)).toHaveAttribute('data-page-number', '2');
});

/**
 * Gives objects 1 to 3 of a file, so whatever a caller appends starts at object 4. The optional
 * arguments are whole dictionary entries, key included.
 */
const onePage = (mediaBox: string, resources = '', contents = '') => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox ${mediaBox} ${resources} ${contents} >>`,
];

/**
 * A reader that calls itself for each bracket would go 50,000 calls deep, enough to threaten its
 * stack.
 */
const deep = 50_000;
/**
 * All these files must end the same way. In 'a huge later page' the first page is an ordinary A4,
 * yet the whole document is expected to fail, not just the second page.
 */
const broken: [string, Buffer][] = [
  ['a huge first page', pdfFile(onePage('[0 0 1000000000 1000000000]'))],
  [
    'a huge later page',
    pdfFile([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 99999999] >>',
    ]),
  ],
  [
    'deeply nested arrays',
    pdfFile([
      `<< /Type /Catalog /Pages 2 0 R /Deep ${'['.repeat(deep)}${']'.repeat(deep)} >>`,
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
    ]),
  ],
  [
    'deeply nested page tree',
    pdfFile([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids ${'['.repeat(deep)}${']'.repeat(deep)} /Count 1 >>`,
    ]),
  ],
];

for (const [name, bytes] of broken) {
  test(`a PDF with ${name} leaves a grey area and the tab alive`, async ({ page }) => {
    await view(page, 'broken.pdf', bytes);
    await expect(pages(page)).toHaveAttribute('data-phase', 'failed');
    await expect(pages(page)).toHaveAttribute('data-page-count', '0');
    // A failed document leaves no page elements at all, not even for pages that were fine.
    await expect(page.locator('.page')).toHaveCount(0);
    await expectAlive(page);
    await expect(page.getByRole('button', { name: 'Share' })).toBeEnabled();
  });
}

test('an image that declares more pixels than the limit is left out, and the page shows', async ({
  page,
}) => {
  // 40000 × 40000 grey pixels (1.6 GB decoded) from a few hundred bytes.
  const image = stream(
    '/Type /XObject /Subtype /Image /Width 40000 /Height 40000 /ColorSpace /DeviceGray' +
      ' /BitsPerComponent 8 /Filter /FlateDecode',
    deflateSync(Buffer.alloc(1024 * 1024)),
  );
  // The contents stream becomes object 4 and the image object 5, as the references expect. The
  // image data inflates to just 1 MiB, far short of the 1,600,000,000 bytes its size calls for.
  const bytes = pdfFile([
    ...onePage('[0 0 595 842]', '/Resources << /XObject << /Im1 5 0 R >> >>', '/Contents 4 0 R'),
    stream('', 'q 595 0 0 842 0 0 cm /Im1 Do Q'),
    image,
  ]);
  await view(page, 'big-image.pdf', bytes);
  // Unlike the broken files above, an oversized image costs only itself: the document still counts
  // as shown, with its one page.
  await expect(pages(page)).toHaveAttribute('data-phase', 'shown');
  await expect(pages(page)).toHaveAttribute('data-page-count', '1');
  await expectAlive(page);
});
