/*
 * Opens the app with different stored tokens and addresses and checks which screen it lands on and
 * what is in place by then. Tests that need a member create one, store the token and then load the
 * page, because the token decides the way in. Without a token the way ends at the welcome screen,
 * with a valid one at the card deck or the home screen addressed, and with a refused one at the
 * login. The last test asks the service for an image directly, without a page.
 */
import { expect, test } from '@playwright/test';
import { expectScreen, memberWithToken, storeToken } from './fixtures';

test('a fresh visitor lands on the welcome screen in the service colours', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await expect(page).toHaveURL(/#\/welcome$/);
  const button = page.locator('.welcome-button');
  // The payload's theme (#1b7f5a → #1f7a8c) replaces the built-in red.
  await expect(button).toHaveCSS('background-image', /rgb\(27, 127, 90\).*rgb\(31, 122, 140\)/);
  // The negated check retries until some text has been filled in, whatever its wording.
  await expect(page.locator('[data-text="getStarted"]')).not.toHaveText('');
  await expect(page.locator('.slide-text').first()).not.toHaveText('');
});

test('the shell creates every modal sheet once a screen that opens them shows, none on the way in', async ({
  page,
}) => {
  // Collects uncaught exceptions from before the first load, so the check at the end covers both
  // halves of the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
  // A count of zero would pass at once, so the fixed wait gives sheets created late the time to
  // show up.
  await page.waitForTimeout(1500);
  await expect(page.locator('ion-modal[data-modal]')).toHaveCount(0);

  const { token } = await memberWithToken('Sheets');
  await storeToken(page, token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  // The deck's own match sheet aside.
  await expect(page.locator('ion-modal[data-modal]:not([data-modal="match"])')).toHaveCount(10);
  expect(errors).toEqual([]);
});

test('an unknown address leads through the loader', async ({ page }) => {
  await page.goto('/#/nowhere/at/all');
  await expectScreen(page, 'welcome');
});

test('a stored valid token lands on the card deck', async ({ page }) => {
  const { token } = await memberWithToken('Deck');
  await storeToken(page, token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  // Stored values carry a two-character prefix before the JSON, as in "p:null", which slice(2)
  // cuts off. A missing key falls back to null and fails the match.
  const stored = await page.evaluate(() => localStorage.getItem('svne:user'));
  expect(JSON.parse(stored?.slice(2) ?? 'null')).toMatchObject({ name: 'Deck' });
});

test('a page opened or reloaded at a screen of the home area starts at the loader, then opens that screen', async ({
  page,
}) => {
  const { token } = await memberWithToken('Deep');
  await storeToken(page, token);
  await page.goto('/#/home/settings');
  await expectScreen(page, 'home.settings');
  // The bootstrap ran first: the service's colours and the member are in place.
  await expect(page.locator('.me-name')).toHaveText('Deep');
  await expect(page.locator('.settings-home .band')).toHaveCSS('background-image', /rgb\(27, 127, 90\)/);

  await page.reload();
  await expectScreen(page, 'home.settings');
  // The address the page was reloaded at was replaced, not kept behind the loader.
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/home\/settings$/);
});

test('a token the service refuses ends on the login screen with the token cleared', async ({ page }) => {
  const { token } = await memberWithToken('Forged');
  // Same header and claims, another signature.
  const forged = `${token.slice(0, token.lastIndexOf('.'))}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`;
  await storeToken(page, forged);
  await page.goto('/');
  await expectScreen(page, 'home.login');
  // Clearing writes a stored null rather than removing the key, so a removed key would fail here.
  expect(await page.evaluate(() => localStorage.getItem('svne:token'))).toBe('p:null');
  expect(await page.evaluate(() => localStorage.getItem('svne:user'))).toBe('p:null');
});

test('the service serves the no-photo image', async ({ request }) => {
  const answer = await request.get('/themes/corvid/images/no_user.jpg');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/jpeg');
});
