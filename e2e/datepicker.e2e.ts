import { expect, test } from '@playwright/test';
import { expectScreen } from './fixtures';

// A browser whose date input stays a text field gets the picker instead.
test('the birthday step falls back to the date picker without a native date field', async ({ page }) => {
  await page.addInitScript(() => {
    const type = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'type');
    Object.defineProperty(HTMLInputElement.prototype, 'type', {
      get() {
        const value = type?.get?.call(this);
        return value === 'date' ? 'text' : value;
      },
      set(value) {
        type?.set?.call(this, value);
      },
    });
  });
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await page.evaluate(() => {
    window.location.hash = '#/home/register3';
  });
  await expectScreen(page, 'home.register3');
  const field = page.locator('[data-screen="home.register3"] #birth');
  await expect(field).toHaveAttribute('readonly', '');
  await field.click();
  const picker = page.locator('ion-datetime');
  await expect(picker).toBeVisible();
  // A dialog named as the field it fills, with the focus inside it.
  const prompt = (await page.locator('#birth-prompt').textContent())?.trim() ?? '';
  expect(prompt).not.toBe('');
  await expect(page.getByRole('dialog', { name: prompt, exact: true })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const sheet = document.querySelector('ion-modal.birthday-picker');
        const active = document.activeElement;
        return !!sheet && !!active && active !== sheet && sheet.contains(active);
      }),
    )
    .toBe(true);
  // Pick the first day of the month shown, then confirm.
  await picker.locator('.calendar-day:not([disabled])').first().click();
  await picker.locator('ion-button', { hasText: /done/i }).click();
  await expect(field).toHaveValue(/^\d{4}-\d{2}-01$/);
});
