import { expect, type Page, test } from '@playwright/test';
import { expectScreen, memberWithToken, storeToken } from './fixtures';

/** Collects the screens' lifecycle events and the actions the page sends. */
async function observe(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { screenLog: string[] };
    w.screenLog = [];
    document.addEventListener('svne-screen', (event) => {
      const { screen, phase } = (event as CustomEvent<{ screen: string; phase: string }>).detail;
      w.screenLog.push(`${phase} ${screen}`);
    });
  });
  const actions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/app/')) {
      actions.push(new URLSearchParams(request.postData() ?? '').get('action') ?? '');
    }
  });
  const take = async () =>
    page.evaluate(() => {
      const w = window as unknown as { screenLog: string[] };
      return w.screenLog.splice(0);
    });
  return { actions, take };
}

async function visit(page: Page, screen: string, address: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, address);
  await expectScreen(page, screen);
}

test('walks the screen map with the caching rules and stops polls of left screens', async ({ page }) => {
  await page.clock.install();
  // The polls at their own pace: with the live channel up they would wait its safety interval.
  await page.routeWebSocket(/\/app\/live$/, (socket) => socket.close());
  const { token } = await memberWithToken('Walker');
  await storeToken(page, token);
  const { actions, take } = await observe(page);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  expect(await take()).toEqual(
    expect.arrayContaining(['create loader', 'drop loader', 'create home.explore', 'enter home.explore']),
  );

  const walk: Array<[string, string]> = [
    ['home.settings', '#/home/settings'],
    ['home.matches', '#/home/matches'],
    ['home.match', '#/home/match'],
    ['home.meet', '#/home/meet'],
    ['home.update', '#/home/update'],
  ];
  for (const [screen, address] of walk) {
    await visit(page, screen, address);
    const events = await take();
    expect(events, screen).toContain(`create ${screen}`);
    expect(events, screen).toContain(`enter ${screen}`);
  }

  // Six home screens were shown: the card deck, shown longest ago, was dropped and comes back new.
  const polls = () => actions.filter((action) => action === 'appCheckNewNotificationsFlag').length;
  await visit(page, 'home.explore', '#/home/explore');
  expect(await take()).toContain('create home.explore');
  const afterEnter = polls();
  // A poll's next period starts once its answer is in: the clock runs a second at a time until it asks.
  const ticking = async () => {
    await page.clock.runFor(1000);
    return polls();
  };
  await expect.poll(ticking).toBe(afterEnter + 1);
  await expect.poll(ticking).toBe(afterEnter + 2);

  // A cached screen shown again is entered, not created; the card deck's poll stops.
  await visit(page, 'home.update', '#/home/update');
  let events = await take();
  expect(events).toEqual(expect.arrayContaining(['leave home.explore', 'enter home.update']));
  expect(events).not.toContain('create home.update');
  const whileAway = polls();
  await page.clock.runFor(60_000);
  expect(polls()).toBe(whileAway);

  // The chat screen without a chosen person starts over at the loader.
  await visit(page, 'home.explore', '#/home/explore');
  await take();
  await page.evaluate(() => {
    window.location.hash = '#/home/messaging';
  });
  await expectScreen(page, 'home.explore');
  events = await take();
  expect(events).toEqual(
    expect.arrayContaining(['create home.messaging', 'drop home.messaging', 'create loader']),
  );
  // Going through the loader dropped every home screen: the card deck is new again.
  expect(events).toContain('create home.explore');
});

test('welcome and login show no empty label', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  for (const marked of await page.locator('[data-screen="welcome"] [data-text]').all()) {
    await expect(marked).not.toHaveText('');
  }
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
  const login = page.locator('[data-screen="home.login"]');
  for (const marked of await login.locator('[data-text]').all()) {
    await expect(marked).not.toHaveText('');
  }
  for (const field of await login.locator('input[placeholder], ion-input[placeholder]').all()) {
    expect(await field.getAttribute('placeholder')).not.toBe('');
  }
});
