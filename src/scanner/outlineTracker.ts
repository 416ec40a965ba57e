// Steadies the live outline: the search result wobbles by a pixel or two
// from frame to frame and drops out now and then, which reads as flicker.
// Small moves are ignored and a lost outline is held for a moment.

import { cornerError, type Quad, type Size } from './geometry.ts';

/** Moves smaller than this share of the frame diagonal keep the outline where it is. */
const STEADY_SHARE = 0.01;
/** How long, in milliseconds, an outline stays after the page was last seen. */
const HOLD_MS = 400;

export class OutlineTracker {
  #shown: Quad | undefined;
  #seenAt = -Infinity;

  /** The outline to draw after a search at time `now` found `quad` (or nothing). */
  update(quad: Quad | undefined, frame: Size, now: number): Quad | undefined {
    if (quad) {
      const diagonal = Math.hypot(frame.width, frame.height);
      if (!this.#shown || cornerError(quad, this.#shown) >= STEADY_SHARE * diagonal)
        this.#shown = quad;
      this.#seenAt = now;
    } else if (now - this.#seenAt > HOLD_MS) {
      this.#shown = undefined;
    }
    return this.#shown;
  }

  reset(): void {
    this.#shown = undefined;
    this.#seenAt = -Infinity;
  }
}
