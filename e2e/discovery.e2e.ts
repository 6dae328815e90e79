/*
 * Drives the card deck, the meet grid and the profile viewer in a real browser and compares what
 * the screen shows with what the service stored. A test creates its own member through the
 * database helpers, puts that member's token in the page and only then loads the app, so the first
 * screen is already signed in. Likes or photos a test depends on are written before the deck
 * opens, because the page works from the batch it loads. After a gesture the verdict is polled
 * from the database, since the request is still travelling when the mouse is released.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  APP_VERSION,
  callShell,
  expectScreen,
  memberWithFan,
  memberWithToken,
  screenshots,
  storeToken,
  verdictOn,
  withDb,
} from './fixtures';

const headers = { SvneAppVersion: APP_VERSION };

/** A fresh member where the demo member lives, seeking the demo people there, with a session. */
async function demoNeighbour(name: string, fields: { credits?: number } = {}) {
  // Reads the place from the demo member's own row, so the new member lands next to the seeded
  // people wherever the seed puts them. Without a seeded demo member this throws here, before any
  // browser step.
  const home = await withDb((db) =>
    db
      .selectFrom('members')
      .select(['latitude', 'longitude', 'city', 'country'])
      .where('email', '=', 'demo@sorvane.app')
      .executeTakeFirstOrThrow(),
  );
  // The caller's fields are spread last, so they win over the defaults: { credits: 10 } adds
  // credits, while the search stays at ages 18 to 85 within 300 km.
  return memberWithToken(name, {
    ...home,
    looking: 1,
    ageMin: 18,
    ageMax: 85,
    sRadius: 300,
    ...fields,
  });
}

/**
 * Asks the service for the deck batch directly, without the app. The order of the list matters,
 * since fanOnTop takes its first entry as the card the app will show on top.
 */
async function game(page: Page, member: { id: number; token: string }): Promise<Array<{ id: number }>> {
  const answer = await page.request.post('app/Game', {
    headers: { ...headers, SvneAuth: member.token },
    form: { action: 'game', id: String(member.id) },
  });
  return ((await answer.json()) as { game: Array<{ id: number }> }).game;
}

/** The person the member's deck will show first, made to like the member already. */
async function fanOnTop(page: Page, member: { id: number; token: string }): Promise<{ id: number }> {
  const [fan] = await game(page, member);
  if (!fan) throw new Error('the demo data holds nobody near the demo member');
  const stamp = new Date().toISOString();
  // The like runs from the fan to the member, so the member's own like is what completes the
  // match. It has to be stored before openDeck, so that the batch the page loads already counts
  // this person as a fan.
  await withDb((db) =>
    db
      .insertInto('likes')
      .values({ member_id: fan.id, target_id: member.id, liked: 1, created_at: stamp, updated_at: stamp })
      .execute(),
  );
  return fan;
}

/** A card thrown, or answered by a button, is on its way out: the top card is the one under it. */
const TOP_CARD = '[data-screen="home.explore"] .deck-card.top:not(.thrown):not([class*="-leave-"])';

/**
 * The token goes in before the page is loaded, so the app starts with a session. The locator
 * returned is resolved anew at each use: after a card is thrown, the same `top` means the card
 * that was under it.
 */
async function openDeck(page: Page, token: string): Promise<Locator> {
  await storeToken(page, token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  const top = page.locator(TOP_CARD);
  await expect(top).toBeVisible();
  return top;
}

/**
 * Reads the id at the moment of the call. Tests keep this number before a gesture, because
 * afterwards the locator already points at another person.
 */
const personOf = async (card: Locator) => Number(await card.getAttribute('data-person'));

/** Drags the top card sideways with the mouse, in small steps like a hand would. */
async function drag(page: Page, card: Locator, dx: number): Promise<void> {
  // Playwright gives null for an element that is not visible, and there would be no point to press
  // on.
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is cut into 16 parts so that the page sees a series of moves and not one jump: a dx
  // of 260 goes about 16 px at a time. The 12 px of drift downwards keeps the path from being
  // perfectly level.
  await page.mouse.move(x + dx, y + 12, { steps: 16 });
  await page.mouse.up();
}

test('a card dragged right is a like and one dragged left a pass, each stored, and the next card shows', async ({
  page,
}) => {
  const member = await demoNeighbour('Dragger');
  const top = await openDeck(page, member.token);

  const first = await personOf(top);
  await drag(page, top, 260);
  // A stored like reads as 1, a pass as 0, and a person not judged yet as undefined, so the three
  // outcomes in this test cannot be mistaken for one another.
  await expect.poll(() => verdictOn(member.id, first)).toBe(1);
  await expect(top).not.toHaveAttribute('data-person', String(first));

  const second = await personOf(top);
  await drag(page, top, -260);
  await expect.poll(() => verdictOn(member.id, second)).toBe(0);
  await expect(top).not.toHaveAttribute('data-person', String(second));

  // A short drag puts the card back, judges nobody and opens nothing.
  const third = await personOf(top);
  // 40 px must stay below the distance that throws a card, while the 260 px used above must lie
  // beyond it.
  await drag(page, top, 40);
  await expect(top).toHaveAttribute('data-person', String(third));
  const viewer = page.locator('ion-modal[data-modal="profile"]');
  await expect(viewer).toBeHidden();
  expect(await verdictOn(member.id, third)).toBeUndefined();

  // A tap on the caption opens the person's profile: from the deck, without like, pass or chat for
  // someone who is no fan.
  const name = (await top.locator('.deck-name').textContent())?.split(',')[0]?.trim() ?? '';
  await top.locator('.deck-open').click();
  // The name is the part of the caption before the first comma: a caption of "Ana, 31" gives
  // "Ana".
  await expect(viewer.locator('[data-test="profile-name"]')).toContainText(name);
  await expect(viewer.locator('.profile-chips .chip').first()).toBeVisible();
  await expect(viewer.locator('[data-test="profile-like"], [data-test="profile-chat"]')).toHaveCount(0);
  await viewer.locator('[data-test="profile-close"]').click();
  // The viewer has to be gone before the next key press, because with a profile open the arrow
  // keys move its photos instead of answering the card.
  await expect(viewer).toBeHidden();

  // The arrow keys answer like the buttons.
  await page.keyboard.press('ArrowRight');
  // This person had no verdict after the short drag, so a 1 here can only come from the key.
  await expect.poll(() => verdictOn(member.id, third)).toBe(1);
  await expect(top).not.toHaveAttribute('data-person', String(third));
});

test('the top card: a tap on a half moves through the photos, the caption tells the distance, a drag still throws it', async ({
  page,
}) => {
  const place = { city: 'Reykjavík', country: 'Iceland', latitude: 64.1466, longitude: -21.9426 };
  const { member, fan } = await memberWithFan(place);
  // Three of the demo's pictures, which the data folder holds: the first is the main one.
  await withDb(async (db) => {
    // Grouping by path gives three different pictures even if several members share one, and the
    // ordering makes the choice the same on each run. Different files matter because the test
    // tells photos apart by their src.
    const paths = await db
      .selectFrom('photos')
      .select('path')
      .where('approved', '=', 1)
      .groupBy('path')
      .orderBy('path')
      .limit(3)
      .execute();
    const stamp = new Date().toISOString();
    await db
      .insertInto('photos')
      .values(
        paths.map(({ path }, n) => ({
          member_id: fan.id,
          path,
          approved: 1,
          is_profile: n === 0 ? 1 : 0,
          created_at: stamp,
        })),
      )
      .execute();
  });
  const top = await openDeck(page, member.token);
  // Everything below acts on the fan's three photos, so this makes sure the fan is the top card
  // before the first click.
  await expect(top).toHaveAttribute('data-person', String(fan.id));
  await expect(top.locator('[data-test="card-distance"]')).toHaveText(/^(\d+ km away|Less than 1 km away)$/);
  // The position of the lit bar, counted from 0, is the index of the photo showing; it is -1 while
  // no bar is lit.
  const lit = () =>
    top
      .locator('.deck-pager span')
      .evaluateAll((bars) => bars.findIndex((bar) => bar.classList.contains('on')));
  const shown = () => top.locator('.deck-picture.shown img').getAttribute('src');
  const first = await shown();

  const box = (await top.boundingBox())!;
  // Turns a share of the card's width into a point at 40% of its height. On a card 300 px wide
  // starting at x = 45, 0.8 gives x = 285 in the right half and 0.2 gives x = 105 in the left. The
  // box is measured once, which holds as long as the card stays in place.
  const at = (share: number) => [box.x + box.width * share, box.y + box.height * 0.4] as const;
  await page.mouse.click(...at(0.8));
  await expect.poll(lit).toBe(1);
  expect(await shown()).not.toBe(first);
  // Two clicks from photo 1 have only one photo left to reach: the index goes to 2 and stays
  // there. Wrapping round would bring it to 0.
  await page.mouse.click(...at(0.8));
  await page.mouse.click(...at(0.8));
  await expect.poll(lit).toBe(2);
  await page.mouse.click(...at(0.2));
  await expect.poll(lit).toBe(1);
  await page.mouse.click(...at(0.2));
  await expect.poll(lit).toBe(0);
  expect(await shown()).toBe(first);
  // A click on a half must only change the photo; opening the profile belongs to the caption.
  await expect(page.locator('ion-modal[data-modal="profile"]')).toBeHidden();

  // The keyboard reaches the same halves.
  await top.locator('[data-zone="next"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(lit).toBe(1);
  await screenshots(page, 'deck-card-photos');

  // A drag that starts on a half is still a swipe: a like, stored, and no photo moved.
  const [x, y] = at(0.75);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 260, y + 10, { steps: 16 });
  await page.mouse.up();
  await expect.poll(() => verdictOn(member.id, fan.id)).toBe(1);
});

test('the like button on someone who likes the member opens the celebration, whose chat button opens the chat', async ({
  page,
}) => {
  const member = await demoNeighbour('Celebrated');
  const fan = await fanOnTop(page, member);

  const top = await openDeck(page, member.token);
  await expect(top).toHaveAttribute('data-person', String(fan.id));
  // The button is what brings up the celebration. The same like given by a swipe makes the match
  // without it, as a later test checks.
  await page.locator('[data-test="like"]').click();
  const celebration = page.locator('ion-modal[data-modal="match"]');
  await expect(celebration.locator('.match-title')).toBeVisible();
  await expect(celebration.locator('.match-photo')).toHaveCount(2);
  await expect.poll(() => verdictOn(member.id, fan.id)).toBe(1);
  await screenshots(page, 'explore-match');

  await celebration.locator('[data-test="match-chat"]').click();
  await expectScreen(page, 'home.messaging');
  // The chat's address names its partner, so that a reload opens it again.
  expect(await page.evaluate(() => location.hash)).toBe(`#/home/messaging?with=${fan.id}`);
});

test('Back closes the celebration, and the deck stays', async ({ page }) => {
  const member = await demoNeighbour('Backed');
  const fan = await fanOnTop(page, member);
  const top = await openDeck(page, member.token);
  await expect(top).toHaveAttribute('data-person', String(fan.id));
  // Taken before the celebration opens, so that the comparison after Back shows the step only
  // closed the modal and did not leave the deck.
  const address = page.url();
  await page.locator('[data-test="like"]').click();
  const celebration = page.locator('ion-modal[data-modal="match"]');
  await expect(celebration.locator('.match-title')).toBeVisible();

  await page.goBack();
  await expect(celebration.locator('.match-title')).toBeHidden();
  await expectScreen(page, 'home.explore');
  expect(page.url()).toBe(address);
  await expect(page.locator(TOP_CARD)).toBeVisible();
  // Back closes the celebration but does not take the like back: the fan's card is gone and the
  // next person is on top.
  await expect(page.locator(TOP_CARD)).not.toHaveAttribute('data-person', String(fan.id));
});

test('a swipe right on someone who likes the member makes the match without the celebration', async ({
  page,
}) => {
  const member = await demoNeighbour('Swiper');
  const fan = await fanOnTop(page, member);
  const top = await openDeck(page, member.token);
  await expect(top).toHaveAttribute('data-person', String(fan.id));
  await drag(page, top, 260);
  // Waiting for the stored like first gives the hidden check below its meaning, since before the
  // swipe is handled there would be no celebration in any case.
  await expect.poll(() => verdictOn(member.id, fan.id)).toBe(1);
  await expect(page.locator('ion-modal[data-modal="match"] .match-title')).toBeHidden();
});

test('the profile viewer opens from a grid tile and blocks the person, who then appears nowhere', async ({
  page,
}) => {
  const member = await demoNeighbour('Blocker');
  await openDeck(page, member.token);
  // Changing only the hash moves the app to the grid without loading the page again.
  await page.evaluate(() => {
    location.hash = '#/home/meet';
  });
  await expectScreen(page, 'home.meet');
  const grid = page.locator('[data-screen="home.meet"] [data-test="meet-grid"]');
  const tile = grid.locator('.tile.shown').first();
  await expect(tile).toBeVisible();
  // The id and the name are read before the tile is opened, because blocking removes the tile and
  // the later checks still need both.
  const blocked = Number(await tile.getAttribute('data-person'));
  const name = (await tile.locator('.tile-name').textContent())?.trim() ?? '';
  await tile.click();

  const viewer = page.locator('ion-modal[data-modal="profile"]');
  await expect(viewer.locator('[data-test="profile-name"]')).toContainText(name);
  await expect(viewer.locator('.profile-chips .chip').first()).toBeVisible();
  await screenshots(page, 'profile');

  await viewer.locator('[data-test="profile-more"]').click();
  // The action sheet and the alert are looked up on the page and not inside the viewer, as they
  // are separate overlays. The destructive button in the alert confirms the block; until then
  // nothing is expected to be stored.
  await page.locator('ion-action-sheet button', { hasText: `Block ${name}` }).click();
  await page.locator('ion-alert button.alert-button-role-destructive').click();
  await expect(viewer).toBeHidden();
  await expect(grid.locator(`[data-person="${blocked}"]`)).toHaveCount(0);

  const stored = await withDb((db) =>
    db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('blocker_id', '=', member.id)
      .where('blocked_id', '=', blocked)
      .executeTakeFirst(),
  );
  expect(stored).toBeDefined();

  // Nowhere: not in the deck, the grid's pages, the spotlight, nor as a profile.
  const ask = async (family: string, form: Record<string, string>) => {
    const answer = await page.request.post(`app/${family}`, {
      headers: { ...headers, SvneAuth: member.token },
      form,
    });
    // The body is parsed only for a successful answer, so a refusal such as the 404 expected below
    // can be checked by its status alone.
    return {
      status: answer.status(),
      body: answer.ok() ? ((await answer.json()) as Record<string, unknown>) : {},
    };
  };
  const ids = (list: unknown) => ((list as Array<{ id: number }> | undefined) ?? []).map((entry) => entry.id);
  expect(ids((await ask('Game', { action: 'game', id: String(member.id) })).body.game)).not.toContain(
    blocked,
  );
  expect(
    ids((await ask('Game', { action: 'appSpotlight', id: String(member.id) })).body.spotlight),
  ).not.toContain(blocked);
  // uid2 carries the page number here, so the first three pages of the grid are searched.
  for (const pageNumber of ['0', '1', '2']) {
    const meet = await ask('Meet', {
      action: 'appMeet',
      uid1: String(member.id),
      uid2: pageNumber,
      uid3: '0',
    });
    expect(ids(meet.body.result)).not.toContain(blocked);
  }
  // The roles of the fields differ from the grid call: uid1 is the profile asked for and uid2 the
  // member asking. A blocked person is answered like one who does not exist.
  expect(
    (await ask('Chat', { action: 'appCuser', uid1: String(blocked), uid2: String(member.id) })).status,
  ).toBe(404);

  // And after the page is loaded anew, back on the grid, it still does not show them.
  await page.reload();
  await expectScreen(page, 'home.meet');
  // A tile must be showing before the count below is taken, since a grid still loading would hold
  // nobody and pass at once.
  await expect(grid.locator('.tile.shown').first()).toBeVisible();
  await expect(grid.locator(`[data-person="${blocked}"]`)).toHaveCount(0);
});

test('the discovery screens in their states', async ({ page }) => {
  const member = await demoNeighbour('Looker', { credits: 10 });
  // The deck while its batch is on the way, then when it fails.
  let hold = true;
  // The handler reads `hold` at each request, so one route serves both states: while it is true
  // the request never gets an answer, and after the flip the reload receives a 500.
  await page.route('**/app/Game', async (route) => {
    // Only the deck batch is held back. Other calls to the same address, such as the one with
    // action=appSpotlight, go on to the service.
    if (!route.request().postData()?.includes('action=game')) return route.continue();
    if (hold) return; // left hanging: the panel shows its status text
    return route.fulfill({ status: 500, body: 'down' });
  });
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await expect(page.locator('[data-test="deck-empty"]')).toBeVisible();
  await screenshots(page, 'explore-loading');
  hold = false;
  await page.reload();
  await expectScreen(page, 'home.explore');
  await expect(page.locator('[data-test="deck-empty"] .empty-status')).toContainText("couldn't load");
  await screenshots(page, 'explore-failed');
  // The route has to go before the next reload, or the deck would fail again and no card could be
  // dragged.
  await page.unroute('**/app/Game');

  // The deck with cards, and a card dragged halfway.
  await page.reload();
  await expectScreen(page, 'home.explore');
  const top = page.locator(TOP_CARD);
  await expect(top).toBeVisible();
  await screenshots(page, 'explore');
  const box = (await top.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down at 90 px, so the card is caught in mid-drag with its stamp partly
  // visible and the like button enlarged. Both are checked, and the picture taken, before the
  // release.
  await page.mouse.move(box.x + box.width / 2 + 90, box.y + box.height / 2, { steps: 8 });
  await expect(top.locator('.stamp-like')).not.toHaveCSS('opacity', '0');
  await expect(page.locator('[data-test="like"]')).toHaveClass(/zoomed/);
  await page.screenshot({ path: 'test-results/screens/explore-drag-phone.png' });
  await page.mouse.up();

  // The meet grid, its spotlight offer, and the credits store for too few credits.
  await page.evaluate(() => {
    location.hash = '#/home/meet';
  });
  await expectScreen(page, 'home.meet');
  await expect(page.locator('.tile.shown').first()).toBeVisible();
  // The 300 comes from the sRadius that demoNeighbour gives its members.
  await expect(page.locator('[data-test="radius-title"]')).toHaveText('300 km');
  await screenshots(page, 'meet');
  await page.locator('[data-test="add-me"]').click();
  await expect(page.locator('[data-test="spot-offer"]')).toBeVisible();
  await screenshots(page, 'meet-spotlight-offer');
  await page.locator('[data-test="spot-buy"]').click();
  await expect(page.locator('ion-modal[data-modal="credits"]')).toBeVisible();
  // With 10 credits the purchase leads to the store, and the button to add oneself is still there
  // because no spotlight was bought.
  await expect(page.locator('[data-test="add-me"]')).toBeVisible();
});

test('a member far from everyone sees the empty deck and the empty grid, each leading to the search settings', async ({
  page,
}) => {
  // A search radius of 5 km around a point in the far south of South America leaves the demo
  // people in Portugal out of both the deck and the grid.
  const member = await memberWithToken('Alone', { latitude: -54.8, longitude: -68.3, sRadius: 5 });
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  const empty = page.locator('[data-test="deck-empty"]');
  await expect(empty.locator('.empty-title')).toBeVisible();
  await screenshots(page, 'explore-empty');
  await page.evaluate(() => {
    location.hash = '#/home/meet';
  });
  await expect(page.locator('[data-test="meet-empty"]')).toBeVisible();
  await screenshots(page, 'meet-empty');
  await page.locator('[data-test="meet-empty"] button').click();
  await expect(page.locator('ion-modal[data-modal="settings"]')).toBeVisible();
});

test('the profile photos move by key and dot, and a tap opens them full screen at that photo', async ({
  page,
}) => {
  const member = await demoNeighbour('Looker');
  const person = await withDb(async (db) => {
    // Looks for someone with exactly three approved photos, because the rest of the test counts on
    // it: three dots, "Photo 3 / 3", and 2 as the last index.
    const { member_id } = await db
      .selectFrom('photos')
      .select('member_id')
      .where('approved', '=', 1)
      .groupBy('member_id')
      .having((eb) => eb.fn.countAll(), '=', 3)
      .executeTakeFirstOrThrow();
    return db
      .selectFrom('members')
      .select(['id', 'name'])
      .where('id', '=', member_id)
      .executeTakeFirstOrThrow();
  });
  await openDeck(page, member.token);
  // Opens the viewer directly for the chosen person, who need not be the top card or in the deck
  // at all.
  await callShell(page, 'openProfileModal', person.id, person.name, '', 30, '');
  const viewer = page.locator('ion-modal[data-modal="profile"]');
  const strip = viewer.locator('.profile-slides');
  const dots = strip.getByRole('button', { name: /^Go to slide/ });
  await expect(dots).toHaveCount(3);
  const current = () => strip.locator('.slides-dot[aria-current="true"]');
  /** The photo a row of slides rests on, by where it is scrolled to. */
  const restsOn = (row: Locator) =>
    expect.poll(() => row.locator('.slides-track').evaluate((track) => track.scrollLeft / track.clientWidth));
  await expect(current()).toHaveAccessibleName('Go to slide 1');

  await page.keyboard.press('ArrowRight');
  await expect(current()).toHaveAccessibleName('Go to slide 2');
  await dots.nth(2).click();
  await expect(current()).toHaveAccessibleName('Go to slide 3');
  // The offset is divided by the width of one slide, so a track 390 px wide scrolled to 780 rests
  // on 2, the third photo. Polling lets the scroll finish, as a value such as 1.6 on the way does
  // not match.
  await restsOn(strip).toBe(2);
  await screenshots(page, 'profile-strip');

  await strip.getByRole('button', { name: 'Photo 3 / 3' }).click();
  const photos = page.locator('ion-modal[data-modal="profilePhotos"]');
  await expect(photos.getByRole('group', { name: 'Photo 3 of 3' })).toBeVisible();
  await restsOn(photos).toBe(2);
  // The full-screen photos have no dots of their own; the keys move them, not the strip under them.
  await expect(photos.locator('.slides-dot')).toHaveCount(0);
  // Both rows rest on 2 at this point. The key must bring the full-screen one to 1 and leave the
  // strip at 2, which shows that only the upper layer listens.
  await page.keyboard.press('ArrowLeft');
  await restsOn(photos).toBe(1);
  await screenshots(page, 'profile-photos');
  await expect(current()).toHaveAccessibleName('Go to slide 3');
  await restsOn(strip).toBe(2);
  await photos.getByRole('button', { name: 'Close' }).click();
  await expect(photos.locator('.viewer')).toBeHidden();
  await expect(current()).toHaveAccessibleName('Go to slide 3');
});
