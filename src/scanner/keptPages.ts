// The pages kept in one scan session: each is made again from its original
// capture whenever its corners, turn or look change, so no change ever
// stacks one loss of quality on another.

import type { Quad } from './geometry.ts';
import type { PageLook } from './pageLooks.ts';
import type { ScanEngine } from './ScanEngine.ts';

/** Where the session keeps its files until it ends. */
export interface PageFiles {
  /** Stores a page's original capture and gives its path. */
  writeCapture(key: string, jpeg: Uint8Array): Promise<string>;
  /** Stores (or replaces) the page's picture and gives its path. */
  writePage(key: string, jpeg: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array>;
}

export interface KeptPage {
  readonly key: string;
  readonly capturePath: string;
  readonly pagePath: string;
  readonly corners: Quad;
  /** Quarter turns clockwise. */
  readonly turns: number;
  readonly look: PageLook;
  /** The page's picture decoded at a reduced size; closed when the page is replaced or goes. */
  readonly thumbnail: ImageBitmap;
}

export type PageChange = Partial<Pick<KeptPage, 'corners' | 'turns' | 'look'>>;

/** Long side of a thumbnail, in pixels: sharp at two or three per screen width. */
const THUMBNAIL_SIZE = 360;

export async function decodeThumbnail(
  jpeg: Uint8Array,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(width, height));
  return createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'medium',
  });
}

async function decodeCapture(files: PageFiles, path: string): Promise<ImageBitmap> {
  const bytes = await files.read(path);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

/** Makes a new page from a capture just taken (handed over); its capture is stored too. */
export async function keepNewPage(
  engine: ScanEngine,
  files: PageFiles,
  key: string,
  capture: ImageBitmap,
  corners: Quad,
  look: PageLook,
): Promise<KeptPage> {
  const recipe = { quad: corners, turns: 0, look };
  const made = await engine.renderPage(key, recipe, async () => capture, true);
  if (!made.capture) throw new Error('The scanner worker kept no capture');
  const capturePath = await files.writeCapture(key, made.capture);
  const pagePath = await files.writePage(key, made.jpeg);
  const thumbnail = await decodeThumbnail(made.jpeg, made.width, made.height);
  return { key, capturePath, pagePath, corners, turns: 0, look, thumbnail };
}

/** The page made again from its capture with the change; the old thumbnail is the caller's to close. */
export async function remakePage(
  engine: ScanEngine,
  files: PageFiles,
  page: KeptPage,
  change: PageChange,
): Promise<KeptPage> {
  const next = { ...page, ...change };
  const made = await engine.renderPage(
    page.key,
    { quad: next.corners, turns: next.turns, look: next.look },
    () => decodeCapture(files, page.capturePath),
  );
  const pagePath = await files.writePage(page.key, made.jpeg);
  const thumbnail = await decodeThumbnail(made.jpeg, made.width, made.height);
  return { ...next, pagePath, thumbnail };
}

/** The capture of a page, decoded at full size for the corner editor. */
export function pageCapture(files: PageFiles, page: KeptPage): Promise<ImageBitmap> {
  return decodeCapture(files, page.capturePath);
}

/** The list with the entry at `from` moved to `to`; the same list when nothing moves. */
export function moved<T>(list: readonly T[], from: number, to: number): readonly T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry as T);
  return next;
}
