/*
 * Runs tables of zoom levels through the zoom functions, which take and return plain numbers, so
 * no viewer is needed. The levels lie on the stops, between them and at both ends, where a key
 * must leave the zoom unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom, zoomStepDown, zoomStepUp } from './zoom.ts';

describe('zoom keys', () => {
  it.each([
    [1.0, 1.25],
    [1.1, 1.25],
    [1.25, 1.5],
    [1.4, 1.5],
    [1.5, 2.0],
    [1.99, 2.0],
    [2.0, 3.0],
    [2.5, 3.0],
    [3.0, 3.0],
  ])('equals from %f gives %f', (from, to) => {
    expect(zoomStepUp(from)).toBe(to);
  });

  it.each([
    [3.0, 2.0],
    [2.5, 2.0],
    [2.0, 1.5],
    [1.6, 1.5],
    [1.5, 1.25],
    [1.3, 1.25],
    [1.25, 1.0],
    [1.1, 1.0],
    [1.0, 1.0],
  ])('minus from %f gives %f', (from, to) => {
    expect(zoomStepDown(from)).toBe(to);
  });
});

describe('double tap', () => {
  // 1.01 shows that a zoom only slightly above 1.0 resets instead of enlarging.
  it.each([
    [1.0, 2.0],
    [1.7, 1.0],
    [1.01, 1.0],
    [3.0, 1.0],
  ])('from %f gives %f', (from, to) => {
    expect(doubleTapZoom(from)).toBe(to);
  });
});

describe('pinch limits', () => {
  it.each([
    [0.4, 1.0],
    [1.0, 1.0],
    [2.2, 2.2],
    [3.0, 3.0],
    [7, 3.0],
  ])('%f is kept as %f', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });
});
