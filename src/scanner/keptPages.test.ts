/*
 * Checks that moving an entry gives a reordered copy and leaves the input untouched.
 */
import { describe, expect, it } from 'vitest';
import { moved } from './keptPages.ts';

describe('moving a kept page', () => {
  // The target counts positions after removal, so 0 to 2 puts a behind c.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 1, ['a', 'c', 'b', 'd']],
  ])('from %i to %i gives %j', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moved(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    [1, 1],
    [-1, 0],
    [0, 4],
    [4, 0],
  ])('from %i to %i leaves the very same list', (from, to) => {
    // Identity matters here, not equal contents; 4 is one past the end.
    const list = ['a', 'b', 'c', 'd'];
    expect(moved(list, from, to)).toBe(list);
  });
});
