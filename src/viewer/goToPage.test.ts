/*
 * Pins which entries the parser takes or refuses for a 12-page document, and the counter's format.
 */
import { describe, expect, it } from 'vitest';
import { pageCounter, parsePageNumber } from './goToPage.ts';

describe('go-to-page entry', () => {
  it.each([
    ['1', 1],
    ['12', 12], // the page count itself
    ['7', 7],
    [' 7 ', 7],
    ['007', 7],
  ])('accepts %j as page %i of 12', (entry, page) => {
    expect(parsePageNumber(entry, 12)).toBe(page);
  });

  // '0' and '13' pass the digits-only pattern but fail the range; '1e1' fails the pattern.
  it.each(['', '0', '13', '-1', '2.5', '1e1', 'abc', '3a', '+3'])('refuses %j', (entry) => {
    expect(parsePageNumber(entry, 12)).toBeUndefined();
  });
});

it('counts as "3/12"', () => {
  expect(pageCounter(3, 12)).toBe('3/12');
});
