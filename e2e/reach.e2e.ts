import { expect, type Page, test } from '@playwright/test';
import { audit } from './audit';
import { expectScreen, memberWithToken } from './fixtures';

const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

test.describe('on a Spanish phone', () => {
  test.use({ locale: 'es-MX', viewport: { width: 390, height: 844 } });

  test('welcome, login and the card deck speak Spanish', async ({ page }) => {
    const { email } = await memberWithToken('Lucía');
    expect(await page.evaluate(() => navigator.language)).toBe('es-MX');
    await page.goto('/');
    await expectScreen(page, 'welcome');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('.slide-text').first()).toHaveText(
      'Conoce gente cerca de ti, estés donde estés',
    );
    await expect(page.locator('.welcome-button')).toHaveText('Empezar');

    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    const login = page.locator('[data-screen="home.login"]');
    await expect(login.locator('#loginemail')).toHaveAttribute('placeholder', 'Email');
    await expect(login.locator('#loginpass')).toHaveAttribute('placeholder', 'Contraseña');
    await expect(login.getByRole('button', { name: 'Atrás' })).toBeVisible();

    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').fill('not the password');
    await login.locator('#loginpass').press('Enter');
    await expect(toast(page)).toHaveText('El email o la contraseña no son correctos.');

    await login.locator('#loginpass').fill('correct horse battery');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');
  });
});

test.describe('the audit', () => {
  for (const locale of ['en-GB', 'es-ES']) {
    test.describe(locale, () => {
      test.use({ locale, viewport: { width: 390, height: 844 } });

      test('welcome and login pass', async ({ page }) => {
        await page.goto('/');
        await expectScreen(page, 'welcome');
        await audit(page, 'welcome');
        await page.locator('.welcome-button').click();
        await expectScreen(page, 'home.login');
        await audit(page, 'login');
      });
    });
  }
});
