// Messages between the scan screen and its worker. Every request carries an
// id that its answer repeats.

import type { Quad } from './geometry.ts';

export type ScanRequest =
  /** Outline of a preview frame. */
  | { readonly kind: 'frame'; readonly id: number; readonly frame: ImageBitmap }
  /** Keep a still for straightening; answer with its refined outline (else the preview's, fitted). */
  | {
      readonly kind: 'still';
      readonly id: number;
      readonly still: ImageBitmap;
      readonly preview?: Quad;
    }
  /** Straighten the kept still inside the outline and encode it as JPEG. */
  | { readonly kind: 'straighten'; readonly id: number; readonly quad: Quad }
  /** Let go of the kept still. */
  | { readonly kind: 'release'; readonly id: number };

export type ScanResponse =
  | { readonly kind: 'outline'; readonly id: number; readonly quad: Quad | null }
  | {
      readonly kind: 'page';
      readonly id: number;
      readonly jpeg: ArrayBuffer;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'done'; readonly id: number }
  | { readonly kind: 'error'; readonly id: number; readonly message: string };
