/*
 * Buys credits and premium through the sandbox payment pages and checks that the member sees the
 * result without a restart. Each test signs in a new member, opens a store from the settings home,
 * chooses a package and pays, either in a popup or in the card checkout sheet. The outcome is read
 * in up to three places: the notice on the page, the record kept in local storage and the badge on
 * the settings home. A last test changes the price and the package on the payment page and checks
 * that no credit is added.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, memberWithToken, screenshots, storeToken } from './fixtures';

/** The member record the client keeps. */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse((localStorage.getItem('svne:user') ?? 'o:null').slice(2)) as Record<string, unknown>,
  );

/**
 * Leaves the app on the card deck, which is where settingsHome expects to start, as it presses a
 * button of the deck.
 */
async function signedIn(page: Page, name: string) {
  const member = await memberWithToken(name);
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  return member;
}

/** The settings home, reached from the deck's header. */
async function settingsHome(page: Page) {
  await page.locator('[data-test="to-settings"]').click();
  await expectScreen(page, 'home.settings');
  // Hands back the badge unpressed, so the caller decides what to do with it. The selector is tied
  // to the settings screen, so a like button elsewhere in the app does not match.
  return page.locator('[data-screen="home.settings"] .coin-button');
}

/** The credits store, opened by the settings home's credits badge. */
async function openCredits(page: Page) {
  // The inner await walks to the settings home and yields the badge; the outer one presses it.
  await (await settingsHome(page)).click();
  const store = page.locator('ion-modal[data-modal="credits"]');
  // The packages must be listed before this returns, since callers choose one straight away.
  await expect(store.locator('.store-row').first()).toBeVisible();
  return store;
}

async function closeStore(store: ReturnType<Page['locator']>) {
  // The button is looked up inside the given store, so a sheet lying over or under it is not
  // closed by mistake.
  await store.getByRole('button', { name: 'Close' }).click();
  await expect(store).toBeHidden();
}

/** Taps a channel and hands back the payment page it opens. */
async function payingPage(page: Page, store: ReturnType<Page['locator']>, channel: string) {
  // The popup event fires during the tap, so the wait for it is registered first and awaited
  // after.
  const opened = page.waitForEvent('popup');
  await store.locator(`[data-channel="${channel}"]`).click();
  const popup = await opened;
  // A popup can open before it has reached its address. Waiting for a payment address lets callers
  // read popup.url() at once.
  await popup.waitForURL(/\/(paypal\.php|mobile_payments\/)/);
  return popup;
}

test('buys 100 credits through the PayPal sandbox and sees them without a restart', async ({ page }) => {
  await signedIn(page, 'Paula');
  const store = await openCredits(page);
  await expect(store.getByText('Get more from Sorvane')).toBeVisible();
  await expect(store.locator('.store-slide p').nth(4)).toHaveText(
    'Free members can start 10 new chats a day. 10 credits',
  );

  // Pressed before a package is chosen: the store must ask for one, and no popup is waited for
  // here.
  await store.locator('[data-channel="paypal"]').click();
  await expect(page.getByText('Please choose a package first.')).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  // The pattern fixes the start of the button's name and leaves the rest open, so other text after
  // the credits does not matter.
  await store.getByRole('button', { name: /^100 credits/ }).click();
  await expect(store.getByRole('button', { name: /^100 credits/ })).toHaveAttribute('aria-pressed', 'true');
  await screenshots(page, 'credits-store');
  const popup = await payingPage(page, store, 'paypal');
  // The address carries the kind of purchase, the price, then digits and the package size joined
  // by a comma, such as `7,100`, and a handoff value at the end.
  expect(popup.url()).toMatch(/type=1&amount=4\.99&custom=\d+,100&handoff=[\w-]+$/);
  await expect(popup.getByText('100 credits', { exact: true })).toBeVisible();
  await popup.getByRole('button', { name: 'Pay €4.99' }).click();
  await expect(popup.getByText('100 credits were added')).toBeVisible();
  // Closing the popup brings the test back to the app's page, where the notice is expected next.
  await popup.close();

  await expect(page.getByText('Thank you! Your purchase is now on your account.')).toBeVisible();
  // Read once, without polling: by the time the notice shows, the stored record must already hold
  // the credits.
  expect(await stored(page)).toMatchObject({ credits: 100 });
  // The store stays open, with the package still chosen; beneath it the badge shows the new balance.
  await expect(store.getByRole('button', { name: /^100 credits/ })).toHaveAttribute('aria-pressed', 'true');
  await closeStore(store);
  await expect(page.locator('[data-screen="home.settings"] .coin-count')).toHaveText('100');
});

test('buys 300 credits through the sandbox card checkout, a declined card first', async ({ page }) => {
  await signedIn(page, 'Carla');
  const store = await openCredits(page);
  await store.getByRole('button', { name: /^300 credits/ }).click();
  await store.locator('[data-channel="card"]').click();

  const checkout = page.locator('ion-modal[data-modal="checkout"]');
  await expect(checkout.getByText('Sorvane 300 credits')).toBeVisible();
  // The checkout takes the store's place. Unlike the popup channels, it leaves no store to close
  // at the end.
  await expect(store).toBeHidden();
  // The sandbox declines this card number, while the 4242 one used further down goes through.
  await checkout.locator('input[name="number"]').fill('4000 0000 0000 0002');
  await checkout.locator('input[name="expiry"]').fill('12/35');
  await checkout.locator('input[name="cvc"]').fill('123');
  await checkout.getByRole('button', { name: 'Pay €11.99' }).click();
  await expect(checkout.getByRole('alert')).toHaveText('The card was declined.');
  await screenshots(page, 'card-checkout');

  // The number alone is typed again. The date and the code must have survived the refusal, or the
  // second payment could not succeed.
  await checkout.locator('input[name="number"]').fill('4242 4242 4242 4242');
  await checkout.getByRole('button', { name: 'Pay €11.99' }).click();
  await expect(page.getByText('Thank you! Your purchase is now on your account.')).toBeVisible();
  // The member stays on the settings home, which shows the new balance.
  await expect.poll(async () => (await stored(page)).credits).toBe(300);
  await expectScreen(page, 'home.settings');
  await expect(page.locator('[data-screen="home.settings"] .coin-count')).toHaveText('300');
});

test('buys credits by SMS through the sandbox payment page', async ({ page }) => {
  await signedIn(page, 'Sonia');
  const store = await openCredits(page);
  await store.getByRole('button', { name: /^100 credits/ }).click();
  const popup = await payingPage(page, store, 'sms');
  // The package's name travels in the address with its spaces encoded as %20.
  expect(popup.url()).toContain('credit_name=Sorvane%20100%20credits');
  await popup.getByRole('button', { name: 'Send the SMS for €4.99' }).click();
  await expect(popup.getByText('100 credits were added')).toBeVisible();
  await popup.close();
  // No notice is awaited in this test, so the stored balance is polled until the purchase has
  // arrived.
  await expect.poll(async () => (await stored(page)).credits).toBe(100);
  await closeStore(store);
  await expect(page.locator('[data-screen="home.settings"] .coin-count')).toHaveText('100');
});

test('buys 30 days of premium and sees the premium status', async ({ page }) => {
  await signedIn(page, 'Petra');
  // The starting point, so that the 1 at the end is known to come from the purchase.
  expect(await stored(page)).toMatchObject({ premium: 0 });
  await settingsHome(page);
  await page.locator('[data-test="open-premium"]').click();
  const premium = page.locator('ion-modal[data-modal="premium"]');
  await expect(premium.getByRole('button', { name: /^30 days/ })).toBeVisible();
  await screenshots(page, 'premium-store');

  // Here the package itself opens the payment page, with no channel to choose, so the popup wait
  // is set up around the tap on the package and payingPage is not used.
  const opened = page.waitForEvent('popup');
  await premium.getByRole('button', { name: /^30 days/ }).click();
  const popup = await opened;
  await popup.waitForURL(/paypal\.php/);
  // Premium is sent as type 2, where the credits test expects type 1, and the number after the
  // comma is the days, 30.
  expect(popup.url()).toMatch(/type=2&amount=14\.99&custom=\d+,30&handoff=/);
  // The premium store closes as the payment page opens, whereas the credits store stays open
  // behind its popup.
  await expect(premium).toBeHidden();
  await popup.getByRole('button', { name: 'Pay €14.99' }).click();
  await expect(popup.getByText('30 days of premium were added')).toBeVisible();
  await popup.close();
  await expect(page.getByText('Thank you! Your purchase is now on your account.')).toBeVisible();
  expect(await stored(page)).toMatchObject({ premium: 1 });
});

test('a tampered price or package is refused and no credit appears', async ({ page }) => {
  await signedIn(page, 'Tamara');
  const store = await openCredits(page);
  await store.getByRole('button', { name: /^100 credits/ }).click();
  const popup = await payingPage(page, store, 'paypal');
  // The address as the app opened it is kept, because the second attempt starts from the unchanged
  // page.
  const address = popup.url();

  // The address asks less for the package: no such package is on sale.
  await popup.goto(address.replace('amount=4.99', 'amount=0.49'));
  await expect(popup.getByText('not a package on sale')).toBeVisible();
  // With no form on the page there is nothing to submit at the lower price.
  await expect(popup.locator('form')).toHaveCount(0);

  // The page's form asks for the biggest package at the small price: its signature no longer matches.
  await popup.goto(address);
  await popup.evaluate(() => {
    // Rewrites the end of the hidden value, so `7,100` becomes `7,1000`, and leaves the price and
    // the other fields of the form as they were.
    const form = document.querySelector('form') as HTMLFormElement;
    (form.elements.namedItem('custom') as HTMLInputElement).value = (
      form.elements.namedItem('custom') as HTMLInputElement
    ).value.replace(/,100$/, ',1000');
  });
  // The button still shows the small price, as the form's value was changed and not the page's
  // text.
  await popup.getByRole('button', { name: 'Pay €4.99' }).click();
  await expect(popup.getByText('The payment was refused')).toBeVisible();
  await popup.close();

  // Polls the raw text first, so that the record is parsed and compared once it is there and names
  // a balance of zero.
  await expect
    .poll(async () => page.evaluate(() => localStorage.getItem('svne:user')))
    .toContain('"credits":0');
  expect(await stored(page)).toMatchObject({ credits: 0 });
  await closeStore(store);
  await expect(page.locator('[data-screen="home.settings"] .coin-count')).toHaveText('0');
});
