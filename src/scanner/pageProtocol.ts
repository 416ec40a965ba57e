// Messages between the scan session and its worker about kept pages: making
// a page's picture from its capture. Every request carries an id that its
// answer repeats, as the scanner's other messages do.

import type { PageRecipe } from './pageRenderer.ts';

export type PageRequest =
  /**
   * Make a page from the capture held under `key`, or from `capture` (handed
   * over), which is then held under it; with `encodeCapture` the capture
   * itself comes back as JPEG too.
   */
  | {
      readonly kind: 'renderPage';
      readonly id: number;
      readonly key: string;
      readonly capture: ImageBitmap | null;
      readonly encodeCapture: boolean;
      readonly recipe: PageRecipe;
    }
  /** Let go of the capture held. */
  | { readonly kind: 'releasePages'; readonly id: number };

export type PageResponse =
  | {
      readonly kind: 'renderedPage';
      readonly id: number;
      readonly jpeg: ArrayBuffer;
      readonly width: number;
      readonly height: number;
      readonly capture: ArrayBuffer | null;
    }
  | { readonly kind: 'pagesReleased'; readonly id: number };

const PAGE_KINDS: ReadonlySet<string> = new Set(['renderPage', 'releasePages']);

export function isPageRequest(request: { readonly kind: string }): request is PageRequest {
  return PAGE_KINDS.has(request.kind);
}
