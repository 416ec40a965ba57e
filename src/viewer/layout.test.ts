import { describe, expect, it } from 'vitest';
import {
  currentPageNumber,
  isTabVisible,
  pagePositionLabel,
  scrollOffsetForTabTop,
  tabTop,
} from './layout.ts';

describe('current page', () => {
  // Three pages 500 high with 4 between them: tops 0, 504, 1008; content 1508 high.
  const tops = [0, 504, 1008];
  const max = 1508 - 800;

  it.each([
    [0, 1],
    [503, 1],
    [503.4, 1],
    [503.6, 2], // rounded to whole pixels first
    [504, 2],
    [700, 2],
    [707.4, 2],
    [707.6, 3], // end of the scroll range: the last page
    [708, 3],
  ])('offset %f gives page %i', (offset, page) => {
    expect(currentPageNumber(tops, offset, max)).toBe(page);
  });

  it('counts the page whose top has reached the top edge', () => {
    expect(currentPageNumber(tops, 1008, 5000)).toBe(3);
  });

  it('has page 1 for a document that does not scroll, and 0 for none', () => {
    expect(currentPageNumber([0, 300], 0, 0)).toBe(1);
    expect(currentPageNumber([], 0, 0)).toBe(0);
  });
});

describe('page-number tab position', () => {
  it.each([
    // offset, max offset, viewer height, top
    [0, 1000, 648, 1], // kept at least 1
    [500, 1000, 648, 300],
    [1000, 1000, 648, 600],
    [1200, 1000, 648, 600], // overscroll kept at the height less 48
    [-50, 1000, 648, 1],
    [0, 0, 648, 1],
  ])('offset %f of %f in %f gives %f', (offset, max, height, top) => {
    expect(tabTop(offset, max, height)).toBe(top);
  });

  it('maps a tab position back to its scroll offset', () => {
    expect(scrollOffsetForTabTop(300, 1000, 648)).toBe(500);
    expect(scrollOffsetForTabTop(-20, 1000, 648)).toBe(0);
    expect(scrollOffsetForTabTop(900, 1000, 648)).toBe(1000);
  });
});

describe('page-number tab visibility', () => {
  const viewer = { width: 400, height: 700 };
  it.each([
    [2, { width: 400, height: 1200 }, true],
    [2, { width: 800, height: 600 }, true], // zoomed wider than the viewer
    [2, { width: 400, height: 700 }, false], // fits exactly
    [1, { width: 400, height: 5000 }, false], // one page never has a tab
    [0, { width: 0, height: 0 }, false],
  ])('%i pages in %o: %s', (pages, content, shown) => {
    expect(isTabVisible(pages, content, viewer)).toBe(shown);
  });
});

it('writes the page position as "3 of 12"', () => {
  expect(pagePositionLabel(3, 12)).toBe('3 of 12');
});
