import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectScreen, memberWithToken, screenshots, storeToken, withDb } from './fixtures';

type Member = Awaited<ReturnType<typeof memberWithToken>>;

/** A long conversation written straight into the service, older than today, the two in turn. */
async function history(a: Member, b: Member, count: number): Promise<void> {
  const start = Date.now() - 2 * 86_400_000;
  await withDb((db) =>
    db
      .insertInto('messages')
      .values(
        Array.from({ length: count }, (_, n) => ({
          sender_id: n % 2 === 0 ? a.id : b.id,
          receiver_id: n % 2 === 0 ? b.id : a.id,
          body: `Earlier ${n + 1}`,
          kind: 'text',
          price: 0,
          created_at: new Date(start + n * 60_000).toISOString(),
          read_at: new Date(start + n * 60_000).toISOString(),
        })),
      )
      .execute(),
  );
}

async function chatWith(browser: Browser, member: Member, other: Member): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await page.locator(`.conversation-row[data-person="${other.id}"] ion-item`).click();
  await expectScreen(page, 'home.messaging');
  await expect(page.locator('.chat-skeleton')).toHaveCount(0);
  return page;
}

const chat = (page: Page) => page.locator('[data-screen="home.messaging"]');
/** The message list (the screen reader's log holds copies of new messages). */
const list = (page: Page) => chat(page).getByRole('list');

/** How far the message area is from its end, in pixels. */
const fromEnd = (page: Page) =>
  chat(page)
    .locator('ion-content.chat-content')
    .evaluate(async (host: HTMLIonContentElement) => {
      const element = await host.getScrollElement();
      return element.scrollHeight - element.scrollTop - element.clientHeight;
    });

const scrollTop = (page: Page) =>
  chat(page)
    .locator('ion-content.chat-content')
    .evaluate(async (host: HTMLIonContentElement) => (await host.getScrollElement()).scrollTop);

const scrollToTop = (page: Page) =>
  chat(page)
    .locator('ion-content.chat-content')
    .evaluate(async (host: HTMLIonContentElement) => {
      const element = await host.getScrollElement();
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });

/** The texts of the last `count` bubbles, top to bottom. */
const lastTexts = (page: Page, count: number) =>
  chat(page)
    .locator('.bubble-row .rich-text')
    .allInnerTexts()
    .then((texts) => texts.slice(-count));

async function send(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea').fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

test('the chat opens at the newest message, follows it, and both members see one order', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await memberWithToken('Alba');
  const c = await memberWithToken('Ciro');
  await history(a, c, 40);
  const pageA = await chatWith(browser, a, c);
  const pageC = await chatWith(browser, c, a);

  // Opened at the newest message, the newest in sight.
  await expect.poll(() => fromEnd(pageA)).toBeLessThan(4);
  await expect(list(pageA).getByText('Earlier 40', { exact: true })).toBeInViewport();
  await screenshots(pageA, 'chat-opened');

  // In turn: A1 C1 A2 C2 A3 C3, each side waiting for the other's message to arrive.
  for (const round of [1, 2, 3]) {
    await send(pageA, `A${round}`);
    await expect(list(pageC).getByText(`A${round}`, { exact: true })).toBeVisible({ timeout: 8000 });
    await send(pageC, `C${round}`);
    await expect(list(pageA).getByText(`C${round}`, { exact: true })).toBeVisible({ timeout: 8000 });
  }
  const sequence = ['A1', 'C1', 'A2', 'C2', 'A3', 'C3'];
  await expect.poll(() => lastTexts(pageA, 6)).toEqual(sequence);
  await expect.poll(() => lastTexts(pageC, 6)).toEqual(sequence);
  // Each arrival kept the newest in sight.
  await expect.poll(() => fromEnd(pageA)).toBeLessThan(4);
  await expect(list(pageA).getByText('C3', { exact: true })).toBeInViewport();
  await expect(list(pageC).getByText('C3', { exact: true })).toBeInViewport();

  // Scrolled up to read: what arrives leaves A where A reads, and a pill leads down.
  await scrollToTop(pageA);
  await send(pageC, 'While you read');
  const pill = chat(pageA).locator('[data-test="new-messages"]');
  await expect(pill).toHaveText('1 new message', { timeout: 8000 });
  expect(await scrollTop(pageA)).toBeLessThan(20);
  await screenshots(pageA, 'chat-new-messages');
  await pill.click();
  await expect(pill).toHaveCount(0);
  await expect.poll(() => fromEnd(pageA)).toBeLessThan(4);
  await expect(list(pageA).getByText('While you read', { exact: true })).toBeInViewport();

  // Sending from further up goes down to the message sent.
  await scrollToTop(pageA);
  await send(pageA, 'Back at the end');
  await expect(list(pageA).locator('.bubble-row.mine').getByText('Back at the end')).toBeInViewport();
  await expect.poll(() => fromEnd(pageA)).toBeLessThan(4);

  // A visit later the service's order is the same.
  await chat(pageA).getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(pageA, 'home.matches');
  await pageA.locator(`.conversation-row[data-person="${c.id}"] ion-item`).click();
  // The chat is made anew; the one left goes as the new one comes.
  await expect(chat(pageA)).toHaveCount(1);
  await expect(pageA.locator('.chat-skeleton')).toHaveCount(0);
  await expect.poll(() => lastTexts(pageA, 8)).toEqual([...sequence, 'While you read', 'Back at the end']);
});
