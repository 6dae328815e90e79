// What a member sends is stored once and shown once, whatever happens to its
// answer on the way: lost after the service stored it, replaced by a proxy's
// error page, or by a public network's sign-in page.
import { type Browser, expect, type Page, type Route, test } from '@playwright/test';
import { GIFTS } from '../server/config/catalogue';
import { changeCredits } from '../server/domain/ledger';
import { act, expectScreen, memberWithToken, screenshots, storeToken, withDb } from './fixtures';

type Member = Awaited<ReturnType<typeof memberWithToken>>;

const chat = (page: Page) => page.locator('[data-screen="home.messaging"]');
/**
 * The text filter matches part of a bubble's text, so each test writes a message of its own that
 * cannot be confused with the greeting.
 */
const mine = (page: Page, text: string) => chat(page).locator('.bubble-row.mine').filter({ hasText: text });
/**
 * Tells sends apart from the other calls to the same address, which must pass untouched. A request
 * without a body counts as no send.
 */
const sending = (route: Route) => route.request().postData()?.includes('action=appSendMessage') ?? false;

/** Two members with a conversation under way, and A's chat with B open. */
async function chatting(browser: Browser, credits = 0): Promise<{ a: Member; b: Member; page: Page }> {
  const a = await memberWithToken('Alma');
  const b = await memberWithToken('Bruno');
  // The query joins sender, receiver, text and kind with commas. This greeting goes straight to
  // the service and not through the page, so routes set later never see it, and it comes first in
  // the bodies the tests expect.
  await act(a, 'Query', { action: 'appSendMessage', query: `${a.id},${b.id},Hello there,text` });
  if (credits > 0) await withDb((db) => changeCredits(db, a.id, credits));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await storeToken(page, a.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await page.locator(`.conversation-row[data-person="${b.id}"] ion-item`).click();
  await expectScreen(page, 'home.messaging');
  // Waits until the history has replaced its placeholders, so that bubbles are written and counted
  // in a loaded chat.
  await expect(chat(page).locator('.chat-skeleton')).toHaveCount(0);
  return { a, b, page };
}

async function write(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea').fill(text);
  // The exact match keeps this from also finding the "Send again" button of a failed message.
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

/** A's messages and gifts to B as the service holds them. */
const stored = (a: Member, b: Member) =>
  withDb((db) =>
    db
      .selectFrom('messages')
      .select(['body', 'kind', 'price'])
      .where('sender_id', '=', a.id)
      .where('receiver_id', '=', b.id)
      .orderBy('id')
      .execute(),
  );
const bodies = async (a: Member, b: Member) => (await stored(a, b)).map((row) => row.body);

test.describe('an answer lost after the service stored what was sent', () => {
  /** The first send reaches the service, then its answer is cut off; later ones pass. */
  async function loseFirstAnswer(page: Page): Promise<() => number> {
    // The count lives in this closure, and the caller gets a function to read it: a plain number
    // would stay at the 0 it had when returned.
    let cut = 0;
    await page.route('**/app/Query', async (route) => {
      if (!sending(route) || cut > 0) return route.fallback();
      // Raised before the first await, so that another send arriving while this one is being
      // fetched is let through and not cut as well.
      cut += 1;
      // The order makes the case: the fetch carries the request to the service and waits for its
      // answer, and only then is the page's connection dropped. Aborting first would test a
      // message that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    return () => cut;
  }

  test('a message is stored once and shown once', async ({ browser }) => {
    const { a, b, page } = await chatting(browser);
    const cut = await loseFirstAnswer(page);
    await write(page, 'Only once, please');
    await expect.poll(cut).toBe(1);
    // Sent again with the next poll, under its key: the service answers what it stored the first time.
    await expect(mine(page, 'Only once, please').locator('.bubble-waiting')).toHaveCount(0, {
      timeout: 10_000,
    });
    await expect(mine(page, 'Only once, please')).toHaveCount(1);
    expect(await bodies(a, b)).toEqual(['Hello there', 'Only once, please']);
    // And the next visit, from the service's record, shows it once too: a reload opens the same chat.
    await page.reload();
    await expectScreen(page, 'home.messaging');
    await expect(mine(page, 'Only once, please')).toHaveCount(1);
  });

  test('a gift takes its credits once', async ({ browser }) => {
    const { a, b, page } = await chatting(browser, 100);
    const cut = await loseFirstAnswer(page);
    // The price to check comes from the first catalogue entry, and the test clicks the first
    // choice on the screen, so the two must be in the same order.
    const first = GIFTS[0]!;
    await chat(page).getByRole('button', { name: 'More' }).click();
    await chat(page).getByRole('button', { name: 'Gift', exact: true }).click();
    await chat(page).locator('.gift-choice').first().click();
    await page.locator('.gift-send').click();
    await expect.poll(cut).toBe(1);
    const bubble = chat(page)
      .locator('.bubble-row.mine')
      .filter({ has: page.locator('img[src*="/gifts/"]') });
    // The waiting mark goes only when a later send has been answered, so the counts and credits
    // below are read after the repeat and not between the two sends.
    await expect(bubble.locator('.bubble-waiting')).toHaveCount(0, { timeout: 10_000 });
    await expect(bubble).toHaveCount(1);
    const gifts = (await stored(a, b)).filter((row) => row.kind === 'gift');
    expect(gifts.map((row) => row.price)).toEqual([first.price]);
    const credits = await withDb((db) =>
      db.selectFrom('members').select('credits').where('id', '=', a.id).executeTakeFirstOrThrow(),
    );
    // The member began with 100 credits. At a price of 30, for example, one charge leaves 70,
    // while charging the repeat too would leave 40.
    expect(credits.credits).toBe(100 - first.price);
  });
});

test.describe('an error page in place of the answer', () => {
  for (const status of [502, 503]) {
    test(`a ${status} page keeps the message waiting, and it is stored once when the service is back`, async ({
      browser,
    }) => {
      const { a, b, page } = await chatting(browser);
      let pages = 0;
      // Kept under a name because unroute needs the same function to remove exactly this handler
      // later.
      const gateway = async (route: Route) => {
        if (!sending(route)) return route.fallback();
        pages += 1;
        await route.fulfill({
          status,
          contentType: 'text/html',
          body: `<html><body><h1>${status} Service Unavailable</h1><p>nginx</p></body></html>`,
        });
      };
      await page.route('**/app/Query', gateway);
      await write(page, `Through the ${status}`);
      const bubble = mine(page, `Through the ${status}`);
      // Not shown as sent, nor as refused: it waits.
      await expect(bubble.locator('.bubble-waiting')).toBeVisible();
      await expect(bubble.locator('.bubble-failed')).toHaveCount(0);
      // Tried again with the next poll, still to the error page.
      await expect.poll(() => pages, { timeout: 10_000 }).toBeGreaterThan(1);
      await expect(bubble.locator('.bubble-waiting')).toBeVisible();
      // The error page is made in the browser's route and nothing is passed on, so after at least
      // two tries the service still holds only the greeting.
      expect(await bodies(a, b)).toEqual(['Hello there']);
      // Taking the route away is all that happens here: the message goes out with a later try of
      // the app's own, without a click.
      await page.unroute('**/app/Query', gateway);
      await expect(bubble.locator('.bubble-waiting')).toHaveCount(0, { timeout: 10_000 });
      await expect(bubble.locator('.bubble-failed')).toHaveCount(0);
      expect(await bodies(a, b)).toEqual(['Hello there', `Through the ${status}`]);
      await expect(bubble).toHaveCount(1);
    });
  }

  test('a 200 page that is not the answer marks the message not sent, and Send again stores it once', async ({
    browser,
  }) => {
    const { a, b, page } = await chatting(browser);
    let pages = 0;
    // Unlike the 502 and 503 pages, this one claims success, so only its content shows that it is
    // not the service's answer. The app must then give up and leave the next step to the member.
    const portal = async (route: Route) => {
      if (!sending(route)) return route.fallback();
      pages += 1;
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body><form><h1>Sign in to the café Wi-Fi</h1></form></body></html>',
      });
    };
    await page.route('**/app/Query', portal);
    await write(page, 'Behind the portal');
    const bubble = mine(page, 'Behind the portal');
    await expect(bubble.locator('.bubble-failed')).toContainText('Not sent');
    const again = bubble.getByRole('button', { name: 'Send again' });
    await expect(again).toBeVisible();
    await screenshots(page, 'chat-not-sent');
    // Final: not sent again by itself, through several polls.
    await page.waitForTimeout(7000);
    // Still one request after seven seconds, whereas the waiting message in the test above was
    // tried again within its time limit.
    expect(pages).toBe(1);
    expect(await bodies(a, b)).toEqual(['Hello there']);
    // The portal has to be gone before the click, or the new try would get the same page and fail
    // again.
    await page.unroute('**/app/Query', portal);
    await again.click();
    await expect(bubble.locator('.bubble-failed')).toHaveCount(0);
    await expect(bubble.locator('.bubble-waiting')).toHaveCount(0);
    await expect.poll(() => bodies(a, b)).toEqual(['Hello there', 'Behind the portal']);
    // The repeat reuses the failed bubble: the message sent again must not appear beside the old
    // one.
    await expect(bubble).toHaveCount(1);
  });
});
