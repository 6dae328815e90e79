import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { DEMO_PEOPLE_DOMAIN } from '../server/demo';
import { demoPassword, expectScreen, memberWithToken, screenshots, withDb } from './fixtures';

// The whole app as a member meets it, screen after screen, as a newcomer and as the demo
// member with a history; screenshots of every step at phone and desktop size.

const DEMO_EMAIL = 'demo@sorvane.app';
const NEW_PASSWORD = 'correct horse battery';

interface Walker {
  label: string;
  email: string;
  password: string;
  name: string;
  /** Whether a gift can be paid for from the member's credits. */
  credits: boolean;
}

/** A member living where the demo people live, with nothing behind them yet. */
async function newcomer(): Promise<Walker> {
  const home = await withDb((db) =>
    db
      .selectFrom('members')
      .select(['latitude', 'longitude', 'city', 'country'])
      .where('email', '=', DEMO_EMAIL)
      .executeTakeFirstOrThrow(),
  );
  const member = await memberWithToken('Nadia', {
    ...home,
    looking: 1,
    ageMin: 18,
    ageMax: 85,
    sRadius: 300,
  });
  return { label: 'new', email: member.email, password: NEW_PASSWORD, name: 'Nadia', credits: false };
}

async function demoMember(): Promise<Walker> {
  const name = await withDb(
    async (db) =>
      (
        await db
          .selectFrom('members')
          .select('name')
          .where('email', '=', DEMO_EMAIL)
          .executeTakeFirstOrThrow()
      ).name,
  );
  return { label: 'demo', email: DEMO_EMAIL, password: demoPassword(), name, credits: true };
}

/**
 * Someone who lives where the member does and likes them already, so that a like on their card
 * makes a match; new, so that no other test's likes touch them. They wear a demo person's photo.
 */
async function fanBeside(walker: Walker): Promise<number> {
  const me = await withDb((db) =>
    db
      .selectFrom('members')
      .select(['id', 'gender', 'looking', 'latitude', 'longitude', 'city', 'country'])
      .where('email', '=', walker.email)
      .executeTakeFirstOrThrow(),
  );
  const gender = me.looking === 3 ? 2 : me.looking;
  const { latitude, longitude, city, country } = me;
  const fan = await memberWithToken('Alex', { latitude, longitude, city, country, gender, looking: 3 });
  const stamp = new Date().toISOString();
  await withDb(async (db) => {
    const photo = await db
      .selectFrom('photos')
      .innerJoin('members', 'members.id', 'photos.member_id')
      .select(['photos.path', 'photos.thumb'])
      .where('members.email', 'like', `%@${DEMO_PEOPLE_DOMAIN}`)
      .where('members.gender', '=', gender)
      .where('photos.is_profile', '=', 1)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('photos')
      .values({ member_id: fan.id, ...photo, approved: 1, is_profile: 1, created_at: stamp })
      .execute();
    await db
      .insertInto('likes')
      .values({ member_id: fan.id, target_id: me.id, liked: 1, created_at: stamp, updated_at: stamp })
      .execute();
  });
  return fan.id;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const sheet = (page: Page, name: string) => page.locator(`ion-modal[data-modal="${name}"]`);
const TOP_CARD = '[data-screen="home.explore"] .deck-card.top:not(.thrown):not([class*="-leave-"])';

async function walk(page: Page, walker: Walker) {
  const shot = (name: string) => screenshots(page, `walk-${walker.label}-${name}`);
  const fan = await fanBeside(walker);

  // Welcome, then the login screen, then the deck.
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await shot('welcome');
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
  await page.locator('#loginemail').fill(walker.email);
  await page.locator('#loginpass').fill(walker.password);
  await shot('login');
  await page.locator('.login-button').click();
  await expectScreen(page, 'home.explore');
  const top = page.locator(TOP_CARD);
  await expect(top).toBeVisible();
  // Members that other tests made where the walker lives come first (as many as the suite's files make
  // there, which grows with the suite): they are passed.
  for (let passed = 0; (await top.getAttribute('data-person')) !== String(fan); passed += 1) {
    expect(passed, 'the fan shows within ten batches').toBeLessThan(200);
    const shown = await top.getAttribute('data-person');
    await page.locator('[data-test="pass"]').click();
    await expect(top).not.toHaveAttribute('data-person', shown ?? '');
  }
  await shot('deck');

  // The profile viewer from a tap on the card's caption.
  await top.locator('.deck-open').click();
  const viewer = sheet(page, 'profile');
  await expect(viewer.locator('[data-test="profile-name"]')).not.toBeEmpty();
  await shot('profile');
  await viewer.locator('[data-test="profile-close"]').click();
  await expect(viewer).toBeHidden();

  // A like on a fan: the celebration, and its chat button opens the chat.
  await page.locator('[data-test="like"]').click();
  const celebration = sheet(page, 'match');
  await expect(celebration.locator('.match-photo')).toHaveCount(2);
  await shot('match');
  await celebration.locator('[data-test="match-chat"]').click();
  await expectScreen(page, 'home.messaging');
  const chat = screen(page, 'home.messaging');
  await expect(page.locator('.chat-skeleton')).toHaveCount(0);
  await shot('chat-new');

  // Text, GIF, gift and photo.
  await chat.locator('textarea').fill('Hello, nice to match!');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.bubble-row.mine').filter({ hasText: 'nice to match' })).toBeVisible();
  await chat.getByRole('button', { name: 'More' }).click();
  await chat.getByRole('button', { name: 'GIF', exact: true }).click();
  await expect(chat.locator('.gif-choice').first()).toBeVisible();
  await shot('chat-gifs');
  await chat.locator('.gif-choice').first().click();
  await expect(chat.locator('.bubble-row.mine .bubble-image img')).toHaveCount(1);
  await chat.getByRole('button', { name: 'More' }).click();
  await chat.getByRole('button', { name: 'Gift', exact: true }).click();
  await expect(chat.locator('.gift-choice').first()).toBeVisible();
  await shot('chat-gifts');
  await chat.locator('.gift-choice').first().click();
  if (walker.credits) {
    await expect(page.locator('.gift-confirm')).toBeVisible();
    await page.locator('.gift-send').click();
    await expect(chat.locator('.bubble-row.mine .rich-text img[src*="/gifts/"]')).toBeVisible();
  } else {
    // No credits: the gift leads to the credits store.
    const store = sheet(page, 'credits');
    await expect(store.locator('.store-row').first()).toBeVisible();
    await shot('chat-gift-store');
    await store.getByRole('button', { name: 'Close' }).click();
    await expect(store).toBeHidden();
    await chat.locator('[data-test="chat-strip-close"]').click();
  }
  const png = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#48c' } })
    .png()
    .toBuffer();
  await chat.getByRole('button', { name: 'More' }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png });
  await expect(chat.locator('.bubble-row.mine .bubble-image img[src^="data:image"]')).toBeVisible();
  await shot('chat');

  // Back to the deck, then the conversation list, which holds the new conversation.
  await chat.getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'home.explore');
  await screen(page, 'home.explore').locator('ion-buttons[slot="end"] ion-button').click();
  await expectScreen(page, 'home.matches');
  await expect(screen(page, 'home.matches').locator(`.conversation-row[data-person="${fan}"]`)).toBeVisible();
  await shot('conversations');

  // The settings home, from the deck's header.
  await screen(page, 'home.matches').locator('ion-buttons[slot="start"] ion-button').click();
  await expectScreen(page, 'home.explore');
  await page.locator('[data-test="to-settings"]').click();
  await expectScreen(page, 'home.settings');
  const settings = screen(page, 'home.settings');
  await expect(settings.locator('.me-name')).toHaveText(walker.name);
  await shot('settings');

  // Matches: the new match is there.
  await settings.locator('.menu-row').nth(1).click();
  await expectScreen(page, 'home.match');
  await expect(screen(page, 'home.match').locator(`.conversation-row[data-person="${fan}"]`)).toBeVisible();
  await shot('matches');
  await screen(page, 'home.match').getByRole('button', { name: 'Back', exact: true }).click();
  await expectScreen(page, 'home.settings');

  // Discover, and the search settings from its header.
  await settings.locator('.menu-row').nth(0).click();
  await expectScreen(page, 'home.meet');
  const grid = screen(page, 'home.meet').locator('[data-test="meet-grid"]');
  await expect(grid.locator('.tile.shown').first()).toBeVisible();
  await expect(grid.locator('.tile:not(.shown)')).toHaveCount(0);
  await shot('meet');
  await page.locator('[data-test="search-settings"]').click();
  const search = sheet(page, 'settings');
  await expect(search.locator('.pref-row').first()).toBeVisible();
  await shot('search-settings');
  await search.getByRole('button', { name: 'Done' }).click();
  await expect(search).toBeHidden();
  await page.goBack();
  await expectScreen(page, 'home.settings');

  // The profile editor with its photos, from the title.
  await settings.locator('.title-button').click();
  const editor = sheet(page, 'profileEdit');
  await expect(editor.locator('input').first()).toHaveValue(walker.name);
  await shot('profile-editor');
  await editor.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(editor).toBeHidden();

  // The credits store from the badge.
  await expectScreen(page, 'home.settings');
  await settings.locator('.coin-button').click();
  const store = sheet(page, 'credits');
  await expect(store.locator('.store-row').first()).toBeVisible();
  await shot('credits');
  await store.getByRole('button', { name: 'Close' }).click();
  await expect(store).toBeHidden();

  // Logout ends on the welcome screen with nobody signed in.
  await settings.getByRole('button', { name: 'Log out' }).click();
  await expectScreen(page, 'welcome');
  expect(await page.evaluate(() => localStorage.getItem('svne:token'))).toMatch(/^\w:null$/);
}

test.describe('the whole app, screen after screen', () => {
  // Each step waits for its screen, and every screen is taken at two sizes.
  test.describe.configure({ timeout: 150_000 });

  test('as a new member', async ({ page }) => {
    await walk(page, await newcomer());
  });

  test('as the demo member', async ({ page }) => {
    await walk(page, await demoMember());
  });
});
