/*
 * Runs shareSource over a table of request facts and expects 'browser', 'app' or 'refused' for
 * each. A row lists only the fields that differ from a browser launch, so it shows which facts
 * turn the answer.
 */
import { describe, expect, it } from 'vitest';
import { shareSource, type ShareRequestFacts } from './shareSource.ts';

const own = 'https://app.example';
/**
 * The base alone yields 'browser': a navigation with an empty clientId and an opaque origin.
 */
const launch: ShareRequestFacts = {
  navigation: true,
  origin: 'null',
  ownOrigin: own,
  clientId: '',
  fromOwnWindow: false,
};

// The origin 'null' does not settle the answer by itself: with no client it is 'browser', from the
// app's own window 'app', and with the foreign client x2 'refused'.
describe('shareSource', () => {
  // What Chromium shows the worker for each way a POST can reach the share target.
  it.each<[string, Partial<ShareRequestFacts>, string]>([
    ['a launch by the browser, opaque origin', {}, 'browser'],
    ['a launch by the browser, no Origin header', { origin: null }, 'browser'],
    ['a form in the app window', { origin: own, clientId: 'w1', fromOwnWindow: true }, 'app'],
    [
      'a form in the app window, sent without referrer',
      { origin: 'null', clientId: 'w1', fromOwnWindow: true },
      'app',
    ],
    [
      'a fetch from the app window',
      { navigation: false, origin: null, clientId: 'w1', fromOwnWindow: true },
      'app',
    ],
    ['a form on another site', { origin: 'https://evil.example', clientId: 'x1' }, 'refused'],
    ['a sandboxed frame of another site', { origin: 'null', clientId: 'x2' }, 'refused'],
    ['a popup written by another site', { origin: 'https://evil.example' }, 'refused'],
    ['a same-site page of another origin', { origin: 'https://cdn.app.example' }, 'refused'],
    [
      'a window of ours claiming another origin',
      { origin: 'https://evil.example', clientId: 'w1', fromOwnWindow: true },
      'refused',
    ],
    ['a fetch that names no client', { navigation: false, origin: null }, 'refused'],
  ])('%s', (_, facts, expected) => {
    // The row is spread last, so its fields win; an explicit origin of null replaces the string
    // 'null'.
    expect(shareSource({ ...launch, ...facts })).toBe(expected);
  });
});
