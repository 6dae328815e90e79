import { expect, type Page, test } from '@playwright/test';
import {
  expectScreen,
  memberWithToken,
  peopleAround,
  SIZES,
  screenshots,
  storeToken,
  withDb,
} from './fixtures';

/** The fields of an action's request, from its form body. */
const formOf = (body: string | null) => new URLSearchParams(body ?? '');

/** Every action the page sends, in order, as `action` and its fields. */
function recordActions(page: Page): Array<URLSearchParams> {
  const sent: Array<URLSearchParams> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/app/')) sent.push(formOf(request.postData()));
  });
  return sent;
}

const seeking = { looking: 1 as const, ageMin: 18, ageMax: 85 };

async function toScreen(page: Page, hash: string, screen: string): Promise<void> {
  await page.evaluate((to) => {
    location.hash = to;
  }, hash);
  await expectScreen(page, screen);
}

test('a like and an arrow key before the top photo is drawn never lay one person twice', async ({ page }) => {
  const home = await withDb((db) =>
    db
      .selectFrom('members')
      .select(['latitude', 'longitude', 'city', 'country'])
      .where('email', '=', 'demo@sorvane.app')
      .executeTakeFirstOrThrow(),
  );
  const member = await memberWithToken('Hasty', { ...home, ...seeking, sRadius: 300 });
  const sent = recordActions(page);

  // The photos wait until the test lets them through: nothing on the deck is drawn before.
  let letThrough: () => void = () => {};
  const gate = new Promise<void>((open) => {
    letThrough = open;
  });
  await page.route('**/media/**', async (route) => {
    await gate;
    await route.continue();
  });
  // Any moment at which one person lies on the deck twice.
  await page.addInitScript(() => {
    const twice: string[] = [];
    (window as unknown as { twice: string[] }).twice = twice;
    new MutationObserver(() => {
      const ids = [...document.querySelectorAll<HTMLElement>('[data-screen="home.explore"] .deck-card')].map(
        (card) => card.dataset.person ?? '',
      );
      if (new Set(ids).size !== ids.length) twice.push(ids.join(','));
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-person'],
    });
  });

  await storeToken(page, member.token);
  // The held photos hold up the page's load event.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expectScreen(page, 'home.explore');
  // A card answered by a button is on its way out: the top card is the one under it.
  const top = page.locator(
    '[data-screen="home.explore"] .deck-card.top:not(.thrown):not([class*="-leave-"])',
  );
  await expect(top).toBeVisible();
  // The card under the top one waits for its photo.
  await expect(page.locator('[data-screen="home.explore"] .deck-card')).toHaveCount(1);
  await page.locator('[data-test="like"]').click();
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(1500);
  letThrough();

  for (let n = 0; n < 3; n += 1) {
    await expect(top).toBeVisible();
    await page.waitForTimeout(400);
    await page.keyboard.press('ArrowRight');
  }
  await page.waitForTimeout(800);

  expect(await page.evaluate(() => (window as unknown as { twice: string[] }).twice)).toEqual([]);
  const judged = sent.filter((form) => form.get('action') === 'appGame_like').map((form) => form.get('uid2'));
  expect(judged).toHaveLength(5);
  expect(new Set(judged).size).toBe(judged.length);
  // One batch of twenty holds the five: none was asked for while it still had cards.
  expect(sent.filter((form) => form.get('action') === 'game')).toHaveLength(1);
});

test('a grid of 200 people scrolls to its end with a refresh in between, each person once, and says it has ended', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const place = { city: 'Akureyri', country: 'Iceland', latitude: 65.6885, longitude: -18.1262 };
  const people = await peopleAround(200, place);
  const member = await memberWithToken('Scroller', { ...place, ...seeking, sRadius: 50 });
  await page.setViewportSize(SIZES.phone);
  const sent = recordActions(page);
  const pagesAsked = () =>
    sent.filter((form) => form.get('action') === 'appMeet').map((form) => Number(form.get('uid2')));

  // Page 3's first answer waits until the grid has been pulled to refresh.
  let letThrough: () => void = () => {};
  const refreshed = new Promise<void>((open) => {
    letThrough = open;
  });
  let held = false;
  await page.route('**/app/Meet', async (route) => {
    const form = formOf(route.request().postData());
    if (form.get('action') === 'appMeet' && form.get('uid2') === '3' && !held) {
      held = true;
      await refreshed;
    }
    await route.continue();
  });

  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await toScreen(page, '#/home/meet', 'home.meet');
  const screen = page.locator('[data-screen="home.meet"]');
  const grid = screen.locator('[data-test="meet-grid"]');
  const content = screen.locator('ion-content');
  const scroll = (to: 'top' | 'bottom') =>
    content.evaluate(
      (element, where) =>
        where === 'top'
          ? (element as HTMLIonContentElement).scrollToTop(0)
          : (element as HTMLIonContentElement).scrollToBottom(0),
      to,
    );

  // Nine people do not fill a phone's screen: the grid asks for the next page by itself.
  await expect.poll(pagesAsked).toEqual([0, 1]);
  await expect(grid.locator('.tile.shown')).toHaveCount(18);
  await screenshots(page, 'meet-paging');

  await expect
    .poll(async () => {
      await scroll('bottom');
      return held;
    })
    .toBe(true);
  // Pulled down while page 3 is on its way.
  await scroll('top');
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 360, { steps: 24 });
  await page.mouse.up();
  await expect.poll(() => pagesAsked().filter((n) => n === 0).length).toBe(2);
  letThrough();

  const end = screen.locator('[data-test="meet-end"]');
  await expect
    .poll(
      async () => {
        await scroll('bottom');
        return end.isVisible();
      },
      { timeout: 120_000, intervals: [400] },
    )
    .toBe(true);
  await expect(grid.locator('.tile.shown')).toHaveCount(200);
  const shownIds = await grid
    .locator('.tile')
    .evaluateAll((tiles) => tiles.map((tile) => Number((tile as HTMLElement).dataset.person)));
  expect([...shownIds].sort((a, b) => a - b)).toEqual([...people].sort((a, b) => a - b));
  await expect(end).toContainText('No one new around here right now.');
  await screenshots(page, 'meet-end');
});

test('swipes over the empty deck go to the conversations and to settings, and the panel still opens the search', async ({
  page,
}) => {
  const member = await memberWithToken('Alone', {
    city: 'Nuuk',
    country: 'Greenland',
    latitude: 64.1814,
    longitude: -51.6941,
    ...seeking,
    sRadius: 10,
  });
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  const panel = page.locator('[data-screen="home.explore"] [data-test="deck-empty"]');
  await expect(panel).toContainText('Widen your search');
  await screenshots(page, 'explore-empty');
  const search = page.locator('ion-modal[data-modal="settings"]');

  const swipe = async (dx: number) => {
    const box = (await panel.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + 6, { steps: 12 });
    await page.mouse.up();
  };

  await swipe(-200);
  await expectScreen(page, 'home.matches');
  // The click that ended the swipe opened nothing.
  await page.waitForTimeout(500);
  await expect(search).toBeHidden();
  await toScreen(page, '#/home/explore', 'home.explore');

  await swipe(200);
  await expectScreen(page, 'home.settings');
  // The click that ended the swipe opened nothing.
  await page.waitForTimeout(500);
  await expect(search).toBeHidden();
  await toScreen(page, '#/home/explore', 'home.explore');

  await panel.click();
  await expect(search).toBeVisible();
});
