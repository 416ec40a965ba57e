/*
 * Pins the choice between panel and dialog on both sides of the diagonal threshold, including that
 * equality selects the panel.
 */
import { describe, expect, it } from 'vitest';
import { promptAsPanel } from './passwordPrompt.ts';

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
