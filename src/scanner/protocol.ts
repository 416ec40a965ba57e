// Messages between the scan screen and its worker. Every request carries an
// id that its answer repeats.

import type { Quad } from './geometry.ts';

export type ScanRequest =
  /** Outline of a preview frame. */
  | { readonly kind: 'frame'; readonly id: number; readonly frame: ImageBitmap }
  /** The refined outline of a still (else the preview's, fitted to it). */
  | {
      readonly kind: 'still';
      readonly id: number;
      readonly still: ImageBitmap;
      readonly preview?: Quad;
    };

export type ScanResponse =
  | { readonly kind: 'outline'; readonly id: number; readonly quad: Quad | null }
  | { readonly kind: 'error'; readonly id: number; readonly message: string };
