import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, memberWithToken } from './fixtures';

const SCREENS_DIR = 'test-results/screens';

let counter = 0;
/** A fresh address per visitor: the data folder may hold demo members already. */
function freshEmail(): string {
  counter += 1;
  return `onboard-${process.pid}-${Date.now()}-${counter}@sorvane.test`;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions settle so the picture shows the screen, not the move.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
}

/** The newest toast's text; Ionic keeps it in the toast's shadow root. */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a visitor registers in three steps, signs in, lands on the card deck and stays signed in', async ({
    page,
  }) => {
    const email = freshEmail();
    await openLogin(page);
    const login = screen(page, 'home.login');
    await expect(login.locator('[data-alid="25"]')).not.toHaveText('');
    await shoot(page, 'login-phone');

    await login.locator('.auth-footer').click();
    await expectScreen(page, 'home.register');
    const step1 = screen(page, 'home.register');
    await step1.locator('#regname').fill('Marta');
    await step1.locator('#regemail').fill(email);
    await step1.locator('#regpass').pressSequentially('secret5');
    await expect(step1.locator('.next-button')).toHaveClass(/is-active/);
    await shoot(page, 'register-1-phone');
    await step1.locator('#regpass').press('Enter');

    await expectScreen(page, 'home.register3');
    const step2 = screen(page, 'home.register3');
    await expect(step2.locator('.auth-heading strong')).toHaveText('Marta');
    // A birthday less than 18 years ago is refused with the table's text.
    const tooYoung = new Date();
    tooYoung.setFullYear(tooYoung.getFullYear() - 17);
    await step2.locator('#birth').fill(tooYoung.toISOString().slice(0, 10));
    await step2.locator('.next-button').click();
    await expect(toast(page)).toHaveText(/18/);
    await expectScreen(page, 'home.register3');
    await step2.locator('#birth').fill('1994-03-12');
    await step2.locator('.girl-choice').click();
    await expect(step2.locator('.girl-choice')).toHaveAttribute('aria-pressed', 'true');
    await shoot(page, 'register-2-phone');
    await step2.locator('.next-button').click();

    await expectScreen(page, 'home.register2');
    const step3 = screen(page, 'home.register2');
    await step3.locator('.boy-choice').click();
    await expect(step3.locator('.auth-terms')).toContainText('Terms & Conditions');
    await shoot(page, 'register-3-phone');
    await step3.locator('.next-button').click();

    // Back on the login screen with the new address filled in and no password.
    await expectScreen(page, 'home.login');
    await expect(toast(page)).toHaveText(/account is ready/i);
    await expect(login.locator('#loginemail')).toHaveValue(email);
    await expect(login.locator('#loginpass')).toHaveValue('');
    await shoot(page, 'login-prefilled-phone');

    await login.locator('#loginpass').pressSequentially('secret5');
    await login.locator('.login-button').click();
    await expectScreen(page, 'home.explore');
    const token = await page.evaluate(() => localStorage.getItem('svne:token'));
    expect(token).toMatch(/^o:"ey/);

    await page.reload();
    await expectScreen(page, 'home.explore');
    const user = await page.evaluate(() => localStorage.getItem('svne:user'));
    expect(JSON.parse(user?.slice(2) ?? 'null')).toMatchObject({
      email,
      name: 'Marta',
      gender: 2,
      looking: 3,
    });
  });

  test('a wrong password shows the service refusal and keeps the visitor on the login screen', async ({
    page,
  }) => {
    const { email } = await memberWithToken('Refused');
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginemail').press('Enter');
    await expect(login.locator('#loginpass')).toBeFocused();
    await login.locator('#loginpass').pressSequentially('not the password');
    await login.locator('#loginpass').press('Enter');
    await expect(toast(page)).toHaveText('The e-mail address or the password is not right.');
    await expectScreen(page, 'home.login');
    await expect(login.locator('.login-button')).toHaveClass(/is-active/);
    await expect(login.locator('#loginpass')).toHaveValue('not the password');
    await shoot(page, 'login-refused-phone');
  });

  test('recovery mode asks for a new password, which arrives as a mail with a working link', async ({
    page,
  }) => {
    const { email } = await memberWithToken('Forgetful');
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('.auth-link').click();
    await expect(login.locator('#loginpass')).toBeHidden();
    await expect(login.locator('.recover-button')).toBeVisible();
    await login.locator('#loginemail').fill(email);
    await shoot(page, 'login-recovery-phone');
    await login.locator('.recover-button').click();
    await expect(toast(page)).not.toHaveText('');
    await expect(login.locator('.recover-button')).toBeVisible();

    const folder = join(process.env.E2E_DATA_DIR ?? '', 'mail');
    let link = '';
    await expect
      .poll(() => {
        if (!existsSync(folder)) return '';
        for (const file of readdirSync(folder)) {
          const text = readFileSync(join(folder, file), 'utf8');
          if (text.includes(`To: ${email}`))
            link = /https?:\/\/\S+password-reset\?token=\S+/.exec(text)?.[0] ?? '';
        }
        return link;
      })
      .not.toBe('');
    await page.goto(link);
    await page.locator('#password').fill('brand new secret');
    await page.locator('#repeat').fill('brand new secret');
    await page.locator('button[type="submit"]').click();
    await expect(page.locator('h1')).toHaveText('Your new password is set');

    await openLogin(page);
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').pressSequentially('brand new secret');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');
  });
});

test.describe('in a desktop window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the onboarding screens', async ({ page }) => {
    await openLogin(page);
    await shoot(page, 'login-desktop');
    await screen(page, 'home.login').locator('.auth-footer').click();
    await expectScreen(page, 'home.register');
    const step1 = screen(page, 'home.register');
    // A refused first step says why and stays.
    await step1.locator('#regname').fill('Rui');
    await step1.locator('#regemail').fill('rui@sorvane');
    await step1.locator('.next-button').click();
    await expect(toast(page)).toHaveText("That email address doesn't look right.");
    await expectScreen(page, 'home.register');
    await step1.locator('#regemail').fill(freshEmail());
    await step1.locator('#regpass').pressSequentially('secret5');
    await shoot(page, 'register-1-desktop');
    await step1.locator('.next-button').click();
    await expectScreen(page, 'home.register3');
    await screen(page, 'home.register3').locator('#birth').fill('1990-07-01');
    await screen(page, 'home.register3').locator('.boy-choice').click();
    await shoot(page, 'register-2-desktop');
    await screen(page, 'home.register3').locator('.next-button').click();
    await expectScreen(page, 'home.register2');
    await shoot(page, 'register-3-desktop');
  });
});
