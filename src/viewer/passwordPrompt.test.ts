import { describe, expect, it } from 'vitest';
import { applyMaskedEdit, maskText, promptAsPanel } from './passwordPrompt.ts';

describe('prompt form by screen diagonal', () => {
  it.each([
    [390, 844, false],
    [800, 600, false], // diagonal 1000
    [660, 880, true], // diagonal exactly 1100
    [1280, 900, true],
  ])('%i x %i as panel: %s', (width, height, panel) => {
    expect(promptAsPanel(width, height)).toBe(panel);
  });
});

describe('masked field edits', () => {
  it.each([
    // real before, shown after, selection start before, caret after, real after
    ['', 'a', 0, 1, 'a'],
    ['abc', '***d', 3, 4, 'abcd'],
    ['abc', '**', 3, 2, 'ab'], // backspace at the end
    ['abc', '**', 1, 1, 'ac'], // delete after the caret
    ['abc', '*xy**', 1, 3, 'axybc'], // paste in the middle
    ['abc', 'x', 0, 1, 'x'], // all selected, then typed over
    ['abc', '', 0, 0, ''],
    ['ab', '**', 2, 2, 'ab'],
    ['a*', '***', 2, 3, 'a**'], // a typed "*" is kept as itself
  ] as const)('%j edited to %j', (real, shown, start, caret, result) => {
    expect(applyMaskedEdit(real, shown, start, caret)).toBe(result);
  });

  it('shows one "*" per character', () => {
    expect(maskText('secret')).toBe('******');
  });
});
