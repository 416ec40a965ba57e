// The app is served under a strict policy: no inline or foreign script, no
// framing by another site, no reading by another origin, no source maps. The
// preview server (npm start, these tests) and the build's headers file for
// static hosts say the same.

import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  commonHeaders,
  contentSecurityPolicy,
  evalWorkerPolicy,
} from '../scripts/securityHeaders.ts';
import { makeImage, openApp, putFile, setImageFiles } from './support/app.ts';
import { openControlledApp } from './support/serviceWorker.ts';

/**
 * Both constants are worked out while the tests load, so the build must exist by then: readdirSync
 * throws if the assets directory is missing. A relative E2E_DIST counts from the working
 * directory.
 */
const dist = resolve(process.env.E2E_DIST ?? 'dist');
const assets = readdirSync(resolve(dist, 'assets'));
/**
 * Looks a built file up by pattern because part of its name varies. Without a match the result is
 * the bare '/assets/', not an error.
 */
const asset = (pattern: RegExp) => `/assets/${assets.find((name) => pattern.test(name)) ?? ''}`;

test('every response carries the policy, and the build holds no source maps', async ({
  request,
}) => {
  const paths = ['/', asset(/^index-.*\.js$/), asset(/^pdf\.worker/), '/manifest.webmanifest'];
  for (const path of paths) {
    // The foreign Origin header is sent so that a server which grants access only when asked by
    // another origin would reveal it here.
    const response = await request.get(path, { headers: { Origin: 'http://attacker.test' } });
    expect(response.status(), path).toBe(200);
    const headers = response.headers();
    expect(headers['content-security-policy'], path).toBe(contentSecurityPolicy);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('no-referrer');
    expect(headers['access-control-allow-origin'], path).toBeUndefined();
  }
  const policy = contentSecurityPolicy.split('; ');
  // The loop above compares responses with the constant, whatever it says, so the constant's own
  // key directives are pinned here. Splitting at '; ' makes each one match whole, not as part of a
  // longer directive.
  expect(policy).toEqual(
    expect.arrayContaining([
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]),
  );
  // Only OpenCV's worker may evaluate code.
  const scanner = await request.get(asset(/^scanner\.worker-.*\.js$/));
  // A worker loaded from a URL takes its policy from its own response, so this looser one does not
  // extend to the page.
  expect(scanner.headers()['content-security-policy']).toBe(evalWorkerPolicy);

  // A preflight from another origin is not answered with a grant either.
  const preflight = await request.fetch('/', {
    method: 'OPTIONS',
    headers: { Origin: 'http://attacker.test', 'Access-Control-Request-Method': 'GET' },
  });
  expect(preflight.headers()['access-control-allow-origin']).toBeUndefined();

  expect(assets.filter((name) => name.endsWith('.map'))).toEqual([]);
  for (const name of assets.filter((name) => /\.m?js$/.test(name))) {
    // Reading as latin1 maps each byte to one character, so the search works whatever bytes a
    // script holds.
    expect(readFileSync(resolve(dist, 'assets', name), 'latin1'), name).not.toContain(
      'sourceMappingURL=',
    );
  }
});

test("the build's headers file gives static hosts the same headers", () => {
  const file = readFileSync(resolve(dist, '_headers'), 'utf8');
  const rules = new Map<string, Record<string, string>>();
  let current: Record<string, string> = {};
  for (const line of file.split('\n').filter(Boolean)) {
    // An unindented line is a path and opens a rule. The map and current hold the same object, so
    // the indented lines that follow fill the rule already stored.
    if (!line.startsWith(' ')) rules.set(line, (current = {}));
    else {
      // Only the first ': ' separates name from value; joining the rest again keeps a value such
      // as 'a: b' whole.
      const [name = '', ...value] = line.trim().split(': ');
      current[name] = value.join(': ');
    }
  }
  expect(rules.get('/*')).toEqual(commonHeaders);
  for (const path of ['/', '/index.html', '/sw.js', asset(/^index-.*\.js$/)]) {
    expect(rules.get(path), path).toEqual({ 'Content-Security-Policy': contentSecurityPolicy });
  }
  expect(rules.get(asset(/^scanner\.worker-.*\.js$/))).toEqual({
    'Content-Security-Policy': evalWorkerPolicy,
  });
});

test('another site can neither frame the app nor read it', async ({ page, context }) => {
  await openControlledApp(page);
  const attacker = await context.newPage();
  const app = new URL('/', test.info().project.use.baseURL).href;
  // The foreign site exists only as this route, which answers with a page that frames the app, so
  // no such host is needed.
  await attacker.route('http://attacker.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${app}"></iframe>` }),
  );
  await attacker.goto('http://attacker.test/');
  // Index 0 is the page's own main frame and 1 is the iframe. If there were no iframe, the count
  // below would be undefined rather than 0 and the check would fail.
  const frame = attacker.frames()[1];
  await expect.poll(() => frame?.locator('#root').count()).toBe(0);

  // A plain cross-origin fetch rejects unless the response grants access, so 'refused' shows that
  // the foreign page gets nothing to read.
  const read = await attacker.evaluate(
    (app) =>
      fetch(app).then(
        () => 'read',
        () => 'refused',
      ),
    app,
  );
  expect(read).toBe('refused');
});

test('under the policy the app runs without a single violation', async ({ page }) => {
  // The init script runs before the page's own scripts, so violations during loading are recorded
  // too. The array sits on window so that the last step can read it.
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await openApp(page);
  await putFile(
    page,
    '/tmp/a.png',
    await makeImage(page, { width: 60, height: 40, type: 'image/png' }),
  );
  await setImageFiles(page, ['/tmp/a.png']);
  await page.getByRole('button', { name: 'Make PDF' }).click();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  // JPEG 2000 is decoded by pdf.js's WebAssembly decoder.
  const jpx = readFileSync(new URL('fixtures/viewer/jpeg2000.pdf', import.meta.url));
  await page.getByRole('button', { name: 'Back' }).click();
  await putFile(page, '/tmp/jpx.pdf', jpx);
  // The promise is deliberately not returned, as evaluate would wait for it; the viewer's
  // attributes tell when the preview is ready.
  await page.evaluate(() => {
    void (
      window as unknown as { quillbrookTest: { previewPdfFile(path: string): Promise<void> } }
    ).quillbrookTest.previewPdfFile('/tmp/jpx.pdf');
  });
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  await expect(page.locator('.page canvas').first()).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
});
