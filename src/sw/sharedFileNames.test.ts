/*
 * Checks that safeFileName turns any name into one usable path segment, within the length cap and
 * unique in its share. Uniqueness rests on the set passed in: the table and the single-name tests
 * start from an empty one, while the duplicate tests pass the same set to successive calls.
 */
import { describe, expect, it } from 'vitest';
import { defaultBaseName, maxNameLength, safeFileName } from './sharedFileNames.ts';

/**
 * A new set for each call, so no result carries a copy number from an earlier case.
 */
function nameOf(raw: string, mediaType = ''): string {
  return safeFileName(raw, mediaType, new Set());
}

describe('safeFileName', () => {
  // Rows with an empty media type cannot gain an extension from it. Each reserved character
  // becomes its own underscore, so ">:" gives two.
  it.each([
    ['plain name', 'scan 1.jpg', '', 'scan 1.jpg'],
    ['parent segments', '../x.png', 'image/png', 'x.png'],
    ['deep parent segments', '../../../etc/passwd', '', 'passwd'],
    ['backslash separators', '..\\..\\evil.pdf', '', 'evil.pdf'],
    ['only dots', '..', '', defaultBaseName],
    ['leading dots', '...hidden.png', '', 'hidden.png'],
    ['trailing dots and spaces', 'page.png. . ', '', 'page.png'],
    ['control characters', 'a\u0000b\nc\u007f.png', '', 'abc.png'],
    ['bidirectional override', 'photo\u202egnp.exe', '', 'photognp.exe'],
    ['reserved characters', 'a<b>:c|d?*"e.pdf', '', 'a_b__c_d___e.pdf'],
    ['empty name, known type', '', 'image/png', `${defaultBaseName}.png`],
    ['empty name, no type', '', '', defaultBaseName],
    ['no extension, known type', 'document', 'application/pdf', 'document.pdf'],
    ['capital extension kept', 'Report.PDF', 'application/pdf', 'Report.PDF'],
    ['non-ASCII kept', 'Überweisung 東京.pdf', '', 'Überweisung 東京.pdf'],
  ])('%s', (_case, raw, mediaType, expected) => {
    expect(nameOf(raw, mediaType)).toBe(expected);
  });

  it('caps a long name and keeps its extension', () => {
    // ".jpeg" takes 5 of the 100 code points, which leaves 95 for the base.
    const name = nameOf(`${'a'.repeat(500)}.jpeg`);
    expect(name).toBe(`${'a'.repeat(maxNameLength - 5)}.jpeg`);
  });

  it('cuts by whole code points, never inside a surrogate pair', () => {
    // Each emoji is two UTF-16 units but one code point: 96 of them and ".png" make 100. Hence
    // lengths are counted on the spread name, not with name.length.
    const name = nameOf(`${'😀'.repeat(200)}.png`);
    expect([...name]).toHaveLength(maxNameLength);
    expect(name.endsWith('😀.png')).toBe(true);
    // A lone surrogate makes encodeURIComponent throw.
    expect(() => encodeURIComponent(name)).not.toThrow();
  });

  it('treats an over-long suffix as part of the name', () => {
    // The suffix is 301 code points with its dot, past the 17 allowed, so the whole name counts as
    // base and is cut to 100.
    const name = nameOf(`x.${'b'.repeat(300)}`);
    expect([...name]).toHaveLength(maxNameLength);
    expect(name.startsWith('x.b')).toBe(true);
  });

  it('never gives one share the same name twice, whatever the case', () => {
    const taken = new Set<string>();
    // Order matters, as each result is added to the set. "A.PNG" finds both "a.png" and "a
    // (2).png" taken when lower-cased, so it becomes "A (3).PNG". A given "a (2).png" keeps its
    // own number as part of the base and gets a second one.
    const names = ['a.png', 'a.png', 'A.PNG', '../a.png', 'a (2).png', '', ''].map((raw) =>
      safeFileName(raw, 'image/png', taken),
    );
    expect(names).toEqual([
      'a.png',
      'a (2).png',
      'A (3).PNG',
      'a (4).png',
      'a (2) (2).png',
      `${defaultBaseName}.png`,
      `${defaultBaseName} (2).png`,
    ]);
  });

  it('keeps a de-duplicated long name within the cap', () => {
    const taken = new Set<string>();
    const raw = `${'n'.repeat(300)}.pdf`;
    const first = safeFileName(raw, '', taken);
    // The copy number takes its room from the base: " (2)" and ".pdf" use 8 code points, so 92 of
    // the "n" remain.
    const second = safeFileName(raw, '', taken);
    expect(second).not.toBe(first);
    expect(second.endsWith(' (2).pdf')).toBe(true);
    expect([...second]).toHaveLength(maxNameLength);
  });

  it('gives only single path segments that are not "." or ".."', () => {
    const taken = new Set<string>();
    for (const raw of ['/', '\\', '.', '..', '../..', ' / ', '.\u0000.', 'a/../..']) {
      const name = safeFileName(raw, '', taken);
      // eslint-disable-next-line no-control-regex
      expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
      expect(['', '.', '..']).not.toContain(name);
    }
  });
});
