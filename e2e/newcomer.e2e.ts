/*
 * Drives the client in a browser against the running service: addresses and Back, the question
 * about a place, purchases, and news of a match. The tests share one shape: memberWithToken writes
 * members into the database, say and like act for them over the wire, signedIn opens the client as
 * one of them, and the checks read the page, its localStorage or the database. Each test makes
 * members of its own, so no id or balance passes from one to the next. A message or like that the
 * client should find on loading is sent before signedIn.
 */
import { expect, type Page, test } from '@playwright/test';
import { act, expectScreen, memberWithToken, screenshots, storeToken, withDb } from './fixtures';

type Member = Awaited<ReturnType<typeof memberWithToken>>;

/**
 * Carries no search radius or age range; a test that needs them adds them beside the spread.
 */
const LISBON = { city: 'Lisbon', country: 'Portugal', latitude: 38.7169, longitude: -9.1399 };
/**
 * The const assertion keeps the literal type 1 when the object is spread; without it the field
 * would widen to number.
 */
const seeking = { looking: 1 as const, ageMin: 18, ageMax: 85 };

/** The member record the client keeps. */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse((localStorage.getItem('svne:user') ?? 'o:null').slice(2)) as Record<string, unknown>,
  );

/**
 * storeToken only registers a script that runs before the page's own, so it has to come before
 * goto; the other way round, the first load would find no token. With options left out, the member
 * counts as already asked for a place, and the prompt stays out of the way of tests about other
 * things.
 */
async function signedIn(page: Page, member: Member, options?: { askPlace?: boolean }): Promise<void> {
  await storeToken(page, member.token, options);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
}

/**
 * act fails the test on any status but 200, so once this is awaited the service has accepted the
 * message and a page opened afterwards can expect it.
 */
const say = (from: Member, to: Member, text: string) =>
  act(from, 'Query', { action: 'appSendMessage', query: `${from.id},${to.id},${text},text` });
/**
 * Goes through the service as a client's like would, instead of inserting a row into likes. The
 * first member likes the second; a match needs a second call with the two swapped.
 */
const like = (from: Member, to: Member) =>
  act(from, 'Meet', { action: 'appLike', uid1: String(from.id), uid2: String(to.id), uid3: '1' });

/**
 * Returns a locator, which looks nothing up until an expectation polls it, so it can be built
 * before the toast exists.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('the browser keeps the place', () => {
  test('a reload of a chat address opens that chat again, after the loader', async ({ page }) => {
    const me = await memberWithToken('Reina');
    const rosa = await memberWithToken('Rosa');
    await say(rosa, me, 'Hola Reina');
    await signedIn(page, me);
    await page.evaluate(() => {
      window.location.hash = '#/home/matches';
    });
    await page.locator(`.conversation-row[data-person="${rosa.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    // The doubled backslash reaches the pattern as one and makes the question mark literal. The
    // closing dollar sign ends the id: with id 12, an address ending in 123 does not pass.
    await expect(page).toHaveURL(new RegExp(`#/home/messaging\\?with=${rosa.id}$`));

    // The seeding script runs again on a reload, but its sessionStorage flag survives in the same
    // tab, so it writes nothing. The client starts from what it stored itself and from the
    // address.
    await page.reload();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.locator('.chat-title')).toContainText('Rosa');
    await expect(chat.getByText('Hola Reina')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#/home/messaging\\?with=${rosa.id}$`));

    // A shared address in a fresh tab of the same member opens the chat it names.
    const other = await page.context().newPage();
    // The new tab has no seeding script, since storeToken added that to the first page alone. It
    // is signed in because pages of one context share localStorage.
    await other.goto(`/#/home/messaging?with=${rosa.id}`);
    await expectScreen(other, 'home.messaging');
    await expect(other.locator('.chat-title')).toContainText('Rosa');
    await other.close();

    // The settings home too; a signed-out visitor still meets the welcome screen.
    await page.evaluate(() => {
      window.location.hash = '#/home/settings';
    });
    await expectScreen(page, 'home.settings');
    await page.reload();
    await expectScreen(page, 'home.settings');
    // A page made from the browser gets a context of its own with empty storage, which is what
    // makes this visitor signed out. The assertion is needed because browser() is typed as
    // possibly null.
    const visitor = await page.context().browser()!.newPage();
    await visitor.goto(`/#/home/messaging?with=${rosa.id}`);
    await expectScreen(visitor, 'welcome');
    await visitor.close();
  });

  test('Back closes an open sheet before it leaves the screen', async ({ page }) => {
    await signedIn(page, await memberWithToken('Berta'));
    await page.locator('[data-test="to-settings"]').click();
    await expectScreen(page, 'home.settings');
    await page.locator('[data-test="open-search-settings"]').click();
    const sheet = page.locator('ion-modal[data-modal="settings"]');
    await expect(sheet).toBeVisible();
    // The check after this needs both halves: the sheet gone and the settings screen still there.
    // A Back that left the screen would hide the sheet as well.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expectScreen(page, 'home.settings');

    // The profile viewer too; a sheet closed with its own button leaves no Back behind.
    await page.locator('.me-photo').click();
    const viewer = page.locator('ion-modal[data-modal="profile"]');
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toBeHidden();
    await page.locator('[data-test="open-premium"]').click();
    const premium = page.locator('ion-modal[data-modal="premium"]');
    await expect(premium).toBeVisible();
    await premium.getByRole('button', { name: 'Close' }).click();
    await expect(premium).toBeHidden();
    // One Back has to reach the deck, the screen before settings. Had the premium sheet, closed by
    // its button, left a history entry, this Back would be spent on it and the settings screen
    // would still show.
    await page.goBack();
    await expectScreen(page, 'home.explore');
  });

  test("Back closes the chat's options sheet, and one closed by its own button leaves no Back behind", async ({
    page,
  }) => {
    const me = await memberWithToken('Carmen');
    const rosa = await memberWithToken('Rosa');
    await say(rosa, me, 'Hola Carmen');
    await signedIn(page, me);
    await page.evaluate(() => {
      window.location.hash = '#/home/matches';
    });
    await page.locator(`.conversation-row[data-person="${rosa.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    // Resolved afresh at each use, so the same locator serves for both openings of the sheet
    // below.
    const sheet = page.locator('ion-action-sheet');

    await chat.getByRole('button', { name: 'Options' }).click();
    await expect(sheet.getByRole('button', { name: 'Delete conversation' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expectScreen(page, 'home.messaging');
    await expect(chat.getByText('Hola Carmen')).toBeVisible();

    await chat.getByRole('button', { name: 'Options' }).click();
    await sheet.locator('.action-sheet-cancel').click();
    await expect(sheet).toHaveCount(0);
    // The chat was entered from the matches list, so a single Back must land there; an entry left
    // by the cancelled sheet would keep the chat open instead.
    await page.goBack();
    await expectScreen(page, 'home.matches');
  });
});

test.describe('a place for every member', () => {
  // Applies to the tests of this group only. The position has more decimals than the client may
  // send on: 38.71691 should leave as 38.72 and -9.13986 as -9.14.
  test.use({ geolocation: { latitude: 38.71691, longitude: -9.13986 }, permissions: ['geolocation'] });

  test('a member without a place is asked once, and the location names the town', async ({ page }) => {
    const member = await memberWithToken('Nova');
    // Collected from before the page loads, so that a lookup made without the tap would be caught
    // too. The exact comparison further down then shows that one request was sent, and with which
    // figures.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/places/near')) sent.push(new URL(request.url()).search);
    });
    await signedIn(page, member, { askPlace: true });
    const prompt = page.locator('[data-test="place-prompt"]');
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole('heading', { name: 'Where are you?' })).toBeVisible();
    await screenshots(page, 'place-prompt');
    await prompt.locator('[data-test="place-locate"]').click();
    await expect(notice(page, 'Your place is now Lisbon, Portugal.')).toBeVisible();
    await expect(prompt).toBeHidden();
    // What left the device was rounded to about a kilometre.
    expect(sent).toEqual(['?latitude=38.72&longitude=-9.14']);
    // Reads localStorage once, without retrying, so it relies on the toast and the closed prompt
    // having been awaited first.
    expect(await stored(page)).toMatchObject({ city: 'Lisbon', country: 'Portugal' });
    const place = await withDb((db) =>
      db
        .selectFrom('members')
        .select(['latitude', 'longitude'])
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow(),
    );
    // One digit of precision accepts a difference below 0.05, so anything between about 38.67 and
    // 38.77 passes, the rounded position and the town's own latitude alike.
    expect(place.latitude).toBeCloseTo(38.72, 1);
    await expect(page.locator('[data-test="whole-world"]')).toBeHidden();

    await page.reload();
    await expectScreen(page, 'home.explore');
    // Waits until the deck has settled on a card or on its empty state. Without this the hidden
    // check that follows could pass on a page that had not yet had time to ask. The selector may
    // match several cards, hence the first.
    await expect(page.locator('[data-test="deck-empty"], .deck-card').first()).toBeVisible();
    await expect(prompt).toBeHidden();
  });

  test('not now: the deck says it searches the whole world and offers to set a place', async ({ page }) => {
    // Olga is created without coordinates, and askPlace leaves the question open, so the prompt
    // that offers the later button appears.
    await signedIn(page, await memberWithToken('Olga'), { askPlace: true });
    await page.locator('[data-test="place-later"]').click();
    const note = page.locator('[data-test="whole-world"]');
    await expect(note).toContainText('Showing people from the whole world.');
    await expect(page.locator('.deck-card').first()).toBeVisible();
    await screenshots(page, 'deck-whole-world');
    await note.getByRole('button', { name: 'Set your place' }).click();
    await expect(page.locator('ion-modal[data-modal="settings"]')).toBeVisible();
  });
});

test.describe('every purchase answers', () => {
  test('the spotlight: the store says why when credits fall short, a purchase confirms and shows my own tile', async ({
    page,
  }) => {
    // Ten credits are fewer than the 30 the spotlight costs, so the first attempt must end in the
    // store.
    const member = await memberWithToken('Sol', { ...LISBON, ...seeking, credits: 10 });
    await signedIn(page, member);
    await page.evaluate(() => {
      window.location.hash = '#/home/meet';
    });
    await expectScreen(page, 'home.meet');
    await page.locator('[data-test="add-me"]').click();
    await page.locator('[data-test="spot-buy"]').click();
    const store = page.locator('ion-modal[data-modal="credits"]');
    await expect(store.locator('[data-test="credits-balance"]')).toHaveText(/Your balance: 10 credits/);
    await expect(store.locator('[data-test="credits-why"]')).toHaveText(
      'Joining the spotlight costs 30 credits.',
    );
    await screenshots(page, 'credits-why');
    await store.getByRole('button', { name: 'Close' }).click();

    await withDb((db) =>
      db.updateTable('members').set({ credits: 100 }).where('id', '=', member.id).execute(),
    );
    // The new balance was written behind the client's back, so the page is loaded again before the
    // second attempt. With 100 credits the price of 30 is covered and the same two taps now buy
    // the place.
    await page.reload();
    await expectScreen(page, 'home.meet');
    await page.locator('[data-test="add-me"]').click();
    await page.locator('[data-test="spot-buy"]').click();
    await expect(notice(page, 'You are in the spotlight now.')).toBeVisible();
    await expect(page.locator('[data-test="spot-own"] img')).toBeVisible();
    await screenshots(page, 'spotlight-own');
  });

  test('an extra chat confirms with a toast', async ({ page }) => {
    const me = await memberWithToken('Tina', { credits: 50 });
    const other = await memberWithToken('Ugo');
    await say(other, me, 'Ciao');
    await signedIn(page, me);
    // The service closes only a new conversation; this answer stands in for a day whose chats are used up.
    await page.route('**/app/Chat', async (route) => {
      // Other actions share this path, so only the one that opens a chat is answered here; the
      // rest fall through to the service. The route has to be in place before the conversation is
      // tapped.
      if (!route.request().postData()?.includes('action=appUserChat')) return route.fallback();
      await route.fulfill({ json: { chat: [], premium: 1, blocked: 0 } });
    });
    await page.evaluate(() => {
      window.location.hash = '#/home/matches';
    });
    await page.locator(`.conversation-row[data-person="${other.id}"] ion-item`).click();
    await page.locator('.chat-limit .feature-action').click();
    await expect(notice(page, 'Extra chat bought: you can write now.')).toBeVisible();
    await expect(page.locator('[data-screen="home.messaging"] textarea')).toBeVisible();
  });

  test('a card payment returns to the screen it began on, with the new balance; premium from settings home', async ({
    page,
  }) => {
    await signedIn(page, await memberWithToken('Vera'));
    await page.locator('[data-test="to-settings"]').click();
    await expectScreen(page, 'home.settings');
    await page.locator('[data-test="open-premium"]').click();
    const premium = page.locator('ion-modal[data-modal="premium"]');
    await expect(premium.locator('.store-row').first()).toBeVisible();
    await screenshots(page, 'premium-from-settings');
    await premium.getByRole('button', { name: 'Close' }).click();
    await expect(premium).toBeHidden();
    await screenshots(page, 'settings-home-premium-row');

    await page.locator('[data-screen="home.settings"] .coin-button').click();
    const store = page.locator('ion-modal[data-modal="credits"]');
    await expect(store.locator('[data-test="credits-balance"]')).toHaveText(/Your balance: 0 credits/);
    // Opened from the balance button and not by a purchase that fell short, the store has no
    // reason to give, unlike in the spotlight test.
    await expect(store.locator('[data-test="credits-why"]')).toHaveCount(0);
    // Anchored at the start so that a larger pack whose name merely ends the same way, such as
    // 1100 credits, cannot match.
    await store.getByRole('button', { name: /^100 credits/ }).click();
    await store.locator('[data-channel="card"]').click();
    const checkout = page.locator('ion-modal[data-modal="checkout"]');
    await checkout.locator('input[name="number"]').fill('4242 4242 4242 4242');
    await checkout.locator('input[name="expiry"]').fill('12/35');
    await checkout.locator('input[name="cvc"]').fill('123');
    await checkout.getByRole('button', { name: /^Pay / }).click();
    await expect(page.getByText('Thank you! Your purchase is now on your account.')).toBeVisible();
    await expectScreen(page, 'home.settings');
    // Vera began with 0 credits and bought 100, so the count shows both that the payment was
    // booked and that the screen took up the new balance without a reload.
    await expect(page.locator('[data-screen="home.settings"] .coin-count')).toHaveText('100');
    await expect(page).toHaveURL(/#\/home\/settings$/);
  });
});

test.describe('a match is never silent', () => {
  test('a right swipe on a fan tells of the match, without the celebration', async ({ page }) => {
    const place = { city: 'Tromsø', country: 'Norway', latitude: 69.6492, longitude: 18.9553 };
    // Wanda keeps the default gender 2 and looks for 1, and Rafa is the reverse, so each fits the
    // other's search. The remote place and the 50 radius keep other tests' people off the deck,
    // which leaves Rafa on top.
    const me = await memberWithToken('Wanda', { ...place, ...seeking, sRadius: 50 });
    const rafa = await memberWithToken('Rafa', { ...place, gender: 1, looking: 2, ageMin: 18, ageMax: 85 });
    await like(rafa, me);
    await signedIn(page, me);
    const top = page.locator('[data-screen="home.explore"] .deck-card.top');
    await expect(top).toHaveAttribute('data-person', String(rafa.id));
    // A drag, not the like button: only the button on a fan opens the celebration.
    const box = (await top.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The steps spread the 260 pixels over 16 moves of about 16 each, so the card receives a run
    // of move events like a real drag and not a single jump.
    await page.mouse.move(x + 260, y + 12, { steps: 16 });
    await page.mouse.up();
    await expect(notice(page, 'You matched with Rafa')).toBeVisible();
    // Checked after the toast has shown: asked earlier, it would pass simply because nothing had
    // happened yet.
    await expect(page.locator('ion-modal[data-modal="match"]')).toBeHidden();
    await screenshots(page, 'match-notice-deck');
  });

  test('a match the other side completes is told of on whatever screen the member is', async ({
    browser,
  }) => {
    const me = await memberWithToken('Xena');
    // Both have the default gender and search, so neither is what the other looks for. The likes
    // name their targets by id and need no card on a deck.
    const bea = await memberWithToken('Bea');
    await like(me, bea);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // Watched from the start: with the live channel up the deck asks again only every safety interval.
    const firstNotices = page.waitForResponse((response) =>
      Boolean(response.request().postData()?.includes('action=appCheckNewNotificationsFlag')),
    );
    // The wait for the first notice answer was set up before this call because that answer may
    // arrive while the page is still loading; a wait begun afterwards could miss it.
    await signedIn(page, me);
    // The deck's first notice poll has answered: the matches it names are old news.
    await firstNotices;
    await page.locator('[data-test="to-settings"]').click();
    await expectScreen(page, 'home.settings');
    // Xena's like is already stored, so this one completes the match. It must come after the first
    // notice answer, or the match would count as old news, and after leaving the deck, so that the
    // toast is seen on another screen.
    await like(bea, me);
    await expect(notice(page, 'You matched with Bea')).toBeVisible({ timeout: 20_000 });
    await screenshots(page, 'match-notice-settings');
  });
});
