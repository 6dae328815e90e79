/*
 * Plays chats between members in real browser pages: messages of several kinds, hostile bodies,
 * empty lists and a chat closed for the day. Each test gets its members and their tokens from the
 * fixtures, prepares messages, credits or likes through the service or the database, and then
 * signs in a page for each member it watches. From there it goes through the conversation or match
 * list into the chat, so a row for the other member must exist first. Two tests also answer some
 * of the page's posts themselves, and those routes have to be in place before the list or chat
 * that asks for them is opened.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { changeCredits } from '../server/domain/ledger';
import { judge } from '../server/domain/people';
import { act, expectScreen, memberWithToken, screenshots, storeToken, withDb } from './fixtures';

type Member = Awaited<ReturnType<typeof memberWithToken>>;

const base = process.env.E2E_BASE_URL ?? '';

/** One action sent as the member would, through the service's own wire. */
const say = (from: Member, to: Member, text: string) =>
  act(from, 'Query', { action: 'appSendMessage', query: `${from.id},${to.id},${text},text` });

/**
 * Gives each member a browser context of their own, so two members can be signed in side by side
 * without sharing stored tokens. The token is stored before the app is opened, so it starts on the
 * card deck and not on the welcome screen.
 */
async function signedIn(browser: Browser, member: Member): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  return page;
}

/**
 * Changes only the hash, so the app moves to the list without a reload and any routes set on the
 * page stay in force.
 */
async function openList(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await expectScreen(page, 'home.matches');
}

/**
 * Reaches the chat by clicking the other member's row, so the two need a conversation already; the
 * tests send a first message with `say` for that. It returns once the loading skeleton is gone,
 * which means it cannot be used while the chat's answer is held back.
 */
async function openChatWith(page: Page, other: Member): Promise<void> {
  await openList(page);
  await page
    .locator(`[data-screen="home.matches"] .conversation-row[data-person="${other.id}"] ion-item`)
    .click();
  await expectScreen(page, 'home.messaging');
  await expect(page.locator('.chat-skeleton')).toHaveCount(0);
}

/**
 * Scopes a search to the chat screen, because during a move the page can hold the outgoing screen
 * as well, with buttons and fields of its own.
 */
const chat = (page: Page) => page.locator('[data-screen="home.messaging"]');

/**
 * The exact match matters: by default a name matches as a part and without regard to case, so
 * "GIF" would also find "Gift".
 */
async function extras(page: Page, button: string): Promise<void> {
  await chat(page).getByRole('button', { name: 'More' }).click();
  await chat(page).getByRole('button', { name: button, exact: true }).click();
}

test('two members chat: text with commas and a line break, a gift, a GIF, a photo, then A deletes it', async ({
  browser,
}) => {
  // Five deliveries, each waiting for the partner's next poll, plus the screenshots.
  test.setTimeout(90_000);
  const a = await memberWithToken('Alma');
  const b = await memberWithToken('Bruno');
  // Creates the conversation, so both lists have a row for openChatWith to click.
  await say(a, b, 'Hello there');
  // Credits for the gift sent further down, added before A's page is opened.
  await withDb((db) => changeCredits(db, a.id, 100));
  const pageA = await signedIn(browser, a);
  const pageB = await signedIn(browser, b);
  await openChatWith(pageA, b);
  await openChatWith(pageB, a);

  // A writes; B sees it by the next poll (every 3 s), commas and line break intact.
  const field = chat(pageA).locator('textarea');
  await field.fill('Hi, Bruno, how are you?\nSecond line');
  await chat(pageA).getByRole('button', { name: 'Send' }).click();
  // The field empties once the message is sent.
  await expect(field).toHaveValue('');
  const arrived = chat(pageB).locator('.bubble-row.theirs .rich-text').filter({ hasText: 'how are you' });
  await expect(arrived).toBeVisible({ timeout: 5000 });
  await expect(arrived).toContainText('Hi, Bruno, how are you?');
  // The text checks treat a line break like any other white space, so the markup itself is read to
  // prove the break arrived as a `<br>`.
  expect(await arrived.innerHTML()).toMatch(/how are you\?<br>Second line/);

  await chat(pageB).locator('textarea').fill('Fine, thanks, and you?');
  await chat(pageB).getByRole('button', { name: 'Send' }).click();
  await expect(
    chat(pageA).locator('.bubble-row.theirs').filter({ hasText: 'Fine, thanks, and you?' }),
  ).toBeVisible({
    timeout: 5000,
  });
  await screenshots(pageA, 'chat');

  // A gift: the strip, the confirmation, then a picture in both chats.
  await extras(pageA, 'Gift');
  await expect(chat(pageA).locator('.gift-choice').first()).toBeVisible();
  await screenshots(pageA, 'chat-gifts');
  await chat(pageA).locator('.gift-choice').first().click();
  await expect(pageA.locator('.gift-confirm')).toBeVisible();
  await screenshots(pageA, 'chat-gift-confirm');
  await pageA.locator('.gift-send').click();
  await expect(pageA.locator('.gift-confirm')).toHaveCount(0);
  const gift = chat(pageB).locator('.bubble-row.theirs .rich-text img[src*="/gifts/"]');
  await expect(gift).toBeVisible({ timeout: 5000 });
  // An image element can be visible with a broken source; a natural width above zero shows that
  // the picture was really loaded.
  expect(await gift.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  // A GIF from the trending strip.
  await extras(pageA, 'GIF');
  const firstGif = chat(pageA).locator('.gif-choice').first();
  await expect(firstGif).toBeVisible();
  await screenshots(pageA, 'chat-gif-picker');
  await firstGif.click();
  const gif = chat(pageB).locator('.bubble-row.theirs .bubble-image img[src*="giphy"]');
  await expect(gif).toBeVisible({ timeout: 5000 });
  // Measures the box around the picture, not the picture: a GIF's box is 100 px high, a photo's,
  // checked below, 230 px.
  expect(await gif.evaluate((image) => image.parentElement?.getBoundingClientRect().height)).toBe(100);

  // A photo chosen as a file: uploaded, then shown to B from the media store.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c8' } })
    .png()
    .toBuffer();
  await chat(pageA).getByRole('button', { name: 'More' }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it; started
  // later, it could miss the event.
  const chooser = pageA.waitForEvent('filechooser');
  await chat(pageA).getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: png });
  // A's own bubble shows the chosen file from a data address, while B's copy has to come from the
  // service.
  await expect(chat(pageA).locator('.bubble-row.mine .bubble-image img[src^="data:image"]')).toBeVisible();
  // Leaves out the GIF sent before, whose address can contain `/media/` too.
  const photo = chat(pageB).locator(
    '.bubble-row.theirs .bubble-image img[src*="/media/"]:not([src*="giphy"])',
  );
  await expect(photo).toBeVisible({ timeout: 5000 });
  // The photo is only 48 px high, so the 230 px come from the bubble's layout.
  expect(await photo.evaluate((image) => image.parentElement?.getBoundingClientRect().height)).toBe(230);
  await photo.click();
  await expect(pageB.locator('[data-modal="chatImage"] .viewer-image')).toBeVisible();
  await screenshots(pageB, 'chat-image');
  await pageB.locator('[data-modal="chatImage"] .viewer').click();

  // Deleting the conversation from the chat's options takes it off A's list.
  await chat(pageA).getByRole('button', { name: 'Options' }).click();
  await pageA.getByRole('button', { name: 'Delete conversation' }).click();
  await expectScreen(pageA, 'home.matches');
  await expect(pageA.locator(`.conversation-row[data-person="${b.id}"]`)).toHaveCount(0);
  // B keeps it.
  await openList(pageB);
  // Deleting takes the conversation off the list of the member who deleted it and leaves the
  // partner's row alone.
  await expect(pageB.locator(`.conversation-row[data-person="${a.id}"]`)).toBeVisible();
  await screenshots(pageB, 'conversations');
});

test('hostile message bodies render harmless in a real browser', async ({ browser }) => {
  const a = await memberWithToken('Mallory');
  const b = await memberWithToken('Bea');
  // A harmless message that makes a real conversation, so the list has a row to open; the hostile
  // bodies replace its contents on the way to the page.
  await say(a, b, 'Hello');
  // The first three set `window.owned` to a different number each, so a failure tells which
  // handler ran. The first also serves as the list's preview, and the last is the one picture that
  // must survive.
  const hostile = [
    '<img src=x onerror="window.owned=1">',
    '<svg onload="window.owned=2"></svg>',
    '<b onmouseover="window.owned=3">hover</b>',
    '<img src="https://tracker.invalid/pixel.gif">tracked',
    '<div style="position:fixed;inset:0;background:red">cover</div>',
    `<img src="${base}themes/corvid/gifts/rose.png"/>`,
  ];
  const page = await signedIn(browser, b);
  // The service refuses such bodies itself; the client must not rely on that, so they come from here.
  await page.route('**/app/Chat', async (route) => {
    // Several actions share this address, so only the one that loads a chat is answered here and
    // the rest go on to the service.
    if (!route.request().postData()?.includes('action=appUserChat')) return route.fallback();
    const chat = hostile.map((body, i) => ({
      id: i + 1,
      isMe: false,
      avatar: '',
      type: 'text',
      body,
      seen: 1,
      ts: i,
    }));
    await route.fulfill({ json: { chat, premium: 0, blocked: 0 } });
  });
  await page.route('**/app/Game', async (route) => {
    if (!route.request().postData()?.includes('action=appGetChat')) return route.fallback();
    // Takes the service's real answer and changes just the preview fields, so the rows keep the
    // ids by which they are found.
    const answer = (await (await route.fetch()).json()) as { matches: Array<Record<string, unknown>> };
    for (const row of answer.matches) Object.assign(row, { messageType: 0, last_m: hostile[0] });
    await route.fulfill({ json: answer });
  });
  await openChatWith(page, a);
  // Waits until all six bodies are drawn; the checks for absence below would pass trivially on a
  // chat still empty.
  await expect(chat(page).locator('.bubble-row.theirs')).toHaveCount(hostile.length);
  // The third body acts only under the pointer, so it has to be hovered before `owned` is read.
  await chat(page).locator('.bubble-row.theirs b').hover();
  expect(await page.evaluate(() => (window as unknown as { owned?: number }).owned)).toBeUndefined();
  await expect(chat(page).locator('.rich-text svg, .rich-text [style], .rich-text [onerror]')).toHaveCount(0);
  // Of the pictures only the gift, from the service itself, is left.
  await expect(chat(page).locator('.rich-text img')).toHaveCount(1);
  await expect(chat(page).locator('.rich-text img')).toHaveAttribute(
    'src',
    `${base}themes/corvid/gifts/rose.png`,
  );
  // The list shows the last text as typed, not as markup.
  await openList(page);
  await expect(page.locator(`.conversation-row[data-person="${a.id}"] .row-preview`)).toHaveText(hostile[0]!);
});

test('the empty conversation list, the matches screen and its empty state', async ({ browser }) => {
  const loner = await memberWithToken('Lone');
  const page = await signedIn(browser, loner);
  await openList(page);
  await expect(page.locator('.feature-panel')).toBeVisible();
  await screenshots(page, 'conversations-empty');
  await page.evaluate(() => {
    window.location.hash = '#/home/match';
  });
  await expectScreen(page, 'home.match');
  await expect(page.locator('[data-screen="home.match"] .feature-panel')).toBeVisible();
  await screenshots(page, 'matches-empty');

  const a = await memberWithToken('Cleo');
  const b = await memberWithToken('Dario');
  await withDb(async (db) => {
    // Each judges the other with 1, and this mutual like is what puts B on A's matches screen.
    await judge(db, a.id, b.id, 1, new Date());
    await judge(db, b.id, a.id, 1, new Date());
  });
  // B pays for the gift, so the credits must be there before the message is sent.
  await withDb((db) => changeCredits(db, b.id, 50));
  // Sent with `act` directly, since `say` ends each query in `text` and this one has to go out as
  // a gift.
  await act(b, 'Query', {
    action: 'appSendMessage',
    query: `${b.id},${a.id},<img src="${base}themes/corvid/gifts/rose.png"/>,gift,10`,
  });
  const pageA = await signedIn(browser, a);
  await pageA.evaluate(() => {
    window.location.hash = '#/home/match';
  });
  await expectScreen(pageA, 'home.match');
  const row = pageA.locator(`[data-screen="home.match"] .conversation-row[data-person="${b.id}"]`);
  // A gift shows as a picture in the match row, unlike the hostile preview above, which stays
  // plain text.
  await expect(row.locator('.rich-text img[src*="/gifts/rose.png"]')).toBeVisible();
  await screenshots(pageA, 'matches');
  await row.click();
  await expectScreen(pageA, 'home.messaging');
  await expect(chat(pageA).locator('.chat-title')).toContainText('Dario');
});

test('a chat closed for the day shows the chat-limit panel, which leads to the credits store', async ({
  browser,
}) => {
  const a = await memberWithToken('Gina');
  const b = await memberWithToken('Hugo');
  await say(b, a, 'Hi Gina');
  const page = await signedIn(browser, a);
  // The service closes only a new conversation; this answer stands in for a day whose chats are used up.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/app/Chat', async (route) => {
    if (!route.request().postData()?.includes('action=appUserChat')) return route.fallback();
    // Holds the answer until `release` is called, which keeps the loading skeleton on screen long
    // enough to check and photograph.
    await held;
    // An empty chat with `premium` 1 brings up the limit panel; the hostile test answers with 0
    // and gets its messages.
    await route.fulfill({ json: { chat: [], premium: 1, blocked: 0 } });
  });
  await openList(page);
  // Clicks the row itself instead of using openChatWith, which waits for the skeleton to go and
  // would time out while the answer is held.
  await page.locator(`.conversation-row[data-person="${b.id}"] ion-item`).click();
  await expectScreen(page, 'home.messaging');
  await expect(chat(page).locator('.list-skeleton')).toBeVisible();
  await screenshots(page, 'chat-loading');
  release();
  const panel = chat(page).locator('.chat-limit .feature-panel');
  await expect(panel).toBeVisible();
  // With the panel up there is no field to write in.
  await expect(chat(page).locator('textarea')).toHaveCount(0);
  await screenshots(page, 'chat-limit');
  await panel.locator('.feature-link').click();
  await expect(page.locator('[data-modal="credits"]')).toBeVisible();
});
