/*
 * Smoke check that the root address renders the app bar text.
 */
import { expect, test } from '@playwright/test';

test('the first screen shows the app bar', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Quillbrook PoC App')).toBeVisible();
});
