/*
 * Decodes generated image files and compares the result pixel by pixel with what a reference
 * reader gives for the same file. The wasm setup and the shared temporary directory must exist
 * before a case runs, since each case writes its file there and both readers take it from there.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodeWasm } from '../platform/node/wasm.ts';
import { decodeImage, readImageHeader } from './index.ts';
import { otherCases, reference, tiffCases, toolsPresent } from '../../test-support/imageCorpus.ts';

let dir = '';

beforeAll(() => {
  installNodeWasm();
  dir = mkdtempSync(join(tmpdir(), 'quillbrook-corpus-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!toolsPresent())('decoding against a reference reader', () => {
  it.each([...tiffCases, ...otherCases])(
    '$name',
    async ({ name, make, tolerance, alpha, referee }) => {
      make(dir);
      const bytes = new Uint8Array(readFileSync(join(dir, name)));
      const header = readImageHeader(bytes);
      const image = await decodeImage(bytes, header.format);
      const expected = reference(dir, name, referee);
      expect([image.width, image.height]).toEqual([header.width, header.height]);
      expect(expected.length).toBe(image.width * image.height * 4);
      expect(image.alpha !== undefined).toBe(alpha);
      let rgb = 0;
      let a = 0;
      for (let p = 0; p < image.width * image.height; p++) {
        const expectedAlpha = expected[p * 4 + 3];
        // An image without an alpha plane counts as 255 throughout, so the reference must be
        // opaque there too, within the tolerance.
        a = Math.max(a, Math.abs((image.alpha?.[p] ?? 255) - expectedAlpha));
        // Colour under nearly clear alpha is not seen, and premultiplied data cannot hold it.
        const weight = expectedAlpha / 255;
        for (let c = 0; c < 3; c++) {
          // The worst channel counts, not the mean: a difference of 40 under alpha 51 weighs 40 *
          // 0.2 = 8.
          rgb = Math.max(rgb, Math.abs(image.rgb[p * 3 + c] - expected[p * 4 + c]) * weight);
        }
      }
      // A failing case prints the measured difference in place of 'within'.
      expect({
        rgb: Math.round(rgb) <= tolerance ? 'within' : Math.round(rgb),
        alpha: a <= tolerance ? 'within' : a,
      }).toEqual({ rgb: 'within', alpha: 'within' });
    },
  );
});
