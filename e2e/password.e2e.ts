// The viewer's password field is a real password input: every kind of edit
// works as in any field, and the eye button shows and hides the text.

import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, previewPdfFile, putFile } from './support/app.ts';

// A phone-size screen: the prompt is a dialog.
test.use({ viewport: { width: 390, height: 844 } });

const locked = readFileSync(new URL('fixtures/viewer/locked.pdf', import.meta.url));

async function openLocked(page: Page) {
  await openApp(page);
  await putFile(page, '/tmp/locked.pdf', locked);
  await previewPdfFile(page, '/tmp/locked.pdf');
  const dialog = page.getByRole('dialog');
  const field = dialog.getByLabel('Enter Password');
  await expect(field).toBeFocused();
  return { dialog, field };
}

test('the password field keeps every edit as typed, and the right password opens the document', async ({
  page,
  context,
}) => {
  const { dialog, field } = await openLocked(page);
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('autocomplete', 'current-password');

  // An edit in the middle: the caret stays where it was put.
  await field.pressSequentially('set');
  await field.press('ArrowLeft');
  await field.pressSequentially('cre');
  await expect(field).toHaveValue('secret');

  // A selection typed over, then a paste.
  await field.press('ControlOrMeta+A');
  await field.pressSequentially('x');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => navigator.clipboard.writeText('pasted'));
  await field.press('ControlOrMeta+V');
  await expect(field).toHaveValue('xpasted');

  // Composition, as phone keyboards send it: the word grows, then is committed once.
  await field.fill('');
  const cdp = await context.newCDPSession(page);
  for (const text of ['u', 'us', 'use']) {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  await cdp.send('Input.insertText', { text: 'user' });
  await expect(field).toHaveValue('user');

  // The eye button switches to plain text and back, keeping the text.
  await dialog.getByRole('button', { name: 'Show password' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toHaveValue('user');
  await dialog.getByRole('button', { name: 'Hide password' }).click();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveValue('user');

  await field.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-phase', 'shown');
  await expect(page.getByTestId('pdf-pages')).toHaveAttribute('data-page-count', '3');
});
