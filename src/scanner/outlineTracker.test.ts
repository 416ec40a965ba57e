/*
 * Feeds the tracker hand-made corners and times, and checks by identity which outline comes back.
 */
import { describe, expect, it } from 'vitest';
import type { Quad } from './geometry.ts';
import { OutlineTracker } from './outlineTracker.ts';

const frame = { width: 1280, height: 720 };
const page: Quad = [
  { x: 100, y: 100 },
  { x: 600, y: 120 },
  { x: 620, y: 600 },
  { x: 90, y: 580 },
];
const moved = (dx: number): Quad => page.map((p) => ({ x: p.x + dx, y: p.y })) as unknown as Quad;

describe('the live outline', () => {
  it('stays put for a wobble of a few pixels and follows a real move', () => {
    const tracker = new OutlineTracker();
    expect(tracker.update(page, frame, 0)).toBe(page);
    // One percent of this frame's diagonal is about 14.7 px, so a shift of 3 is ignored and one of
    // 40 is followed.
    expect(tracker.update(moved(3), frame, 40)).toBe(page);
    const far = moved(40);
    expect(tracker.update(far, frame, 80)).toBe(far);
  });

  it('is held through a short dropout and cleared after a longer one', () => {
    const tracker = new OutlineTracker();
    tracker.update(page, frame, 0);
    expect(tracker.update(undefined, frame, 300)).toBe(page);
    // The miss at 300 did not renew the hold, so 500 ms count against the 400 allowed.
    expect(tracker.update(undefined, frame, 500)).toBeUndefined();
  });

  it('starts afresh after a reset', () => {
    const tracker = new OutlineTracker();
    tracker.update(page, frame, 0);
    tracker.reset();
    // At 10 ms the hold alone would still return the page.
    expect(tracker.update(undefined, frame, 10)).toBeUndefined();
  });
});
