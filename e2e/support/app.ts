// Shared steps for browser tests. The app is opened with "?e2e", which
// installs window.quillbrookTest (see src/testHook.ts): it sets the image list
// and opens the viewer through the main page's own steps.

import type { Page } from '@playwright/test';

interface TestHook {
  setImageFiles(paths: readonly string[]): void;
  imageFiles(): string[];
  previewPdfFile(path: string): Promise<void>;
  putFile(path: string, bytes: Uint8Array): Promise<void>;
  readonly fileSystem: { readFile(path: string): Promise<Uint8Array> };
}

// Functions passed to page.evaluate run in the page, so each reaches the hook itself.
type HookWindow = Window & { quillbrookTest: TestHook };

/** Opens the main page with the test hook and waits for its first frame. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.getByText('Quillbrook PoC App').waitFor();
}

/** Writes a file into the app's file system (directories are made). */
export async function putFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  const base64 = Buffer.from(bytes).toString('base64');
  await page.evaluate(
    async ({ path, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (window as unknown as HookWindow).quillbrookTest.putFile(path, bytes);
    },
    { path, base64 },
  );
}

/** Reads a file of the app's file system. */
export async function readAppFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (path) => {
    const bytes = await (window as unknown as HookWindow).quillbrookTest.fileSystem.readFile(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}

/** Replaces the image list, as an acquisition does. */
export async function setImageFiles(page: Page, paths: readonly string[]): Promise<void> {
  await page.evaluate(
    (paths) => (window as unknown as HookWindow).quillbrookTest.setImageFiles(paths),
    paths,
  );
}

export async function imageFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as HookWindow).quillbrookTest.imageFiles());
}

/** Opens the viewer on a path without waiting for it to close. */
export async function previewPdfFile(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    void (window as unknown as HookWindow).quillbrookTest.previewPdfFile(path);
  }, path);
}

export interface ImageShape {
  readonly width: number;
  readonly height: number;
  readonly type: 'image/jpeg' | 'image/png';
  /** CSS colour of the whole picture. */
  readonly color?: string;
}

/** Encodes a plain picture in the page (no fixture files needed). */
export async function makeImage(page: Page, shape: ImageShape): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, type, color }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = color ?? '#88aacc';
    context.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, shape);
  return Buffer.from(base64, 'base64');
}

export interface RecordedShare {
  readonly title?: string;
  readonly text?: string;
  readonly files: readonly { name: string; type: string; size: number }[];
}

/** An init script that records navigator.share calls instead of opening a share sheet. */
export const recordShares = (): void => {
  const shares: unknown[] = [];
  Object.assign(window, { shares });
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value: (data: ShareData) => data.files === undefined || Array.isArray(data.files),
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      shares.push({
        title: data.title,
        text: data.text,
        files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    },
  });
};

export function recordedShares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(() => (window as unknown as { shares: RecordedShare[] }).shares);
}

/** Natural sizes of the tiles' pictures, tile by tile ("" while a tile shows none). */
export function tilePictures(page: Page): Promise<string[]> {
  return page.locator('main [data-tile]').evaluateAll((all) =>
    all.map((tile) => {
      const img = tile.querySelector('img');
      return img && img.complete && img.naturalWidth > 0
        ? `${img.naturalWidth}x${img.naturalHeight}`
        : '';
    }),
  );
}
