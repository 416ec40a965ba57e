import { expect, it } from 'vitest';
import { fileTitle } from './fileTitle.ts';

it.each([
  ['/tmp/0b6c8a4e-7d3f-4b8a-9c1e-2f5a6b7c8d9e.pdf', '0b6c8a4e-7d3f-4b8a-9c1e-2f5a6b7c8d9e.pdf'],
  ['/shared/My scan 2.pdf', 'My scan 2.pdf'],
  ['/shared/Überweisung 50%.pdf', 'Überweisung 50%.pdf'],
  ['/shared/a%20b.pdf', 'a%20b.pdf'], // a name that looks escaped stays as it is
  ['/shared/#1?.pdf', '#1?.pdf'],
])('the title of %j is %j', (path, title) => {
  expect(fileTitle(path)).toBe(title);
});
