/*
 * Runs two ways of deleting through the real page and checks both what the member sees and what
 * the browser sends. A conversation leaves the list at once while its request is held back for an
 * undo; a photo goes only after a dialog is confirmed. Members and messages are made through the
 * fixtures, then the page signs in with a stored token. Request listeners collect the deletions
 * into arrays, so each one has to be attached before the step it watches.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { act, expectScreen, memberWithToken, screenshots, storeToken } from './fixtures';

type Member = Awaited<ReturnType<typeof memberWithToken>>;

/**
 * Goes through `act`, so the sender needs no page. From member 7 to member 9 with the text `Hi`,
 * the query reads `7,9,Hi,text`.
 */
const say = (from: Member, to: Member, text: string) =>
  act(from, 'Query', { action: 'appSendMessage', query: `${from.id},${to.id},${text},text` });

/** Every deletion of a conversation the page sends, as its query. */
function deletionsSent(page: Page): string[] {
  const sent: string[] = [];
  // The array is handed back while this listener keeps filling it, so a test reads it later and
  // sees what was sent since. A request without a body gives empty fields and is passed over.
  page.on('request', (request) => {
    const fields = new URLSearchParams(request.postData() ?? '');
    if (fields.get('action') === 'appDel_conv') sent.push(fields.get('query') ?? '');
  });
  return sent;
}

/**
 * Loading `/` starts the app afresh, so a second call shows the list without anything the page
 * held in memory. The hash changes only once the explore screen is up.
 */
async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await expectScreen(page, 'home.matches');
}

async function listOf(page: Page, member: Member): Promise<void> {
  await storeToken(page, member.token);
  await openList(page);
}

const rowOf = (page: Page, other: Member) =>
  page.locator(`[data-screen="home.matches"] .conversation-row[data-person="${other.id}"]`);

/**
 * Ids in the order the rows stand in the page, so comparing two results also compares places. It
 * reads at once without waiting: let a row become visible first.
 */
const shownPeople = (page: Page) =>
  page
    .locator('[data-screen="home.matches"] .conversation-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-person'))));

/** The row slid open, as a left swipe leaves it, then the delete button it reveals. */
async function swipeDelete(page: Page, other: Member): Promise<void> {
  await rowOf(page, other).evaluate((row: HTMLIonItemSlidingElement) => row.open('end'));
  await rowOf(page, other).getByRole('button', { name: 'Delete conversation', exact: true }).click();
}

async function threeConversations() {
  const me = await memberWithToken('Inés');
  const others = [
    await memberWithToken('Bruno'),
    await memberWithToken('Carla'),
    await memberWithToken('Dario'),
  ];
  // One at a time, so the messages are sent in the order of `others`, and Carla's falls between
  // the other two.
  for (const other of others) await say(other, me, `Hi from ${other.id}`);
  return { me, others };
}

test.describe('deleting a conversation', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('an undo brings the row back in its place, and the service is never told', async ({ page }) => {
    const { me, others } = await threeConversations();
    const sent = deletionsSent(page);
    await listOf(page, me);
    const middle = others[1]!;
    await expect(rowOf(page, middle)).toBeVisible();
    // Taken before the swipe, as the order the undo has to restore.
    const before = await shownPeople(page);
    await swipeDelete(page, middle);
    await expect(rowOf(page, middle)).toHaveCount(0);
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('Conversation with Carla deleted')).toBeVisible();
    await screenshots(page, 'conversation-deleted-undo');
    await toast.getByRole('button', { name: 'Undo' }).click();
    await expect(rowOf(page, middle)).toBeVisible();
    expect(await shownPeople(page)).toEqual(before);
    // Past the undo's time and a poll or two: still there, nothing sent.
    await page.waitForTimeout(6500);
    expect(await shownPeople(page)).toEqual(before);
    // Loading the app again leaves the list too, which must not send a deletion already undone.
    await openList(page);
    await expect(rowOf(page, middle)).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('a deletion left alone reaches the service once its time has run, and stays gone after a reload', async ({
    page,
  }) => {
    const { me, others } = await threeConversations();
    const sent = deletionsSent(page);
    await listOf(page, me);
    const first = others[2]!;
    await expect(rowOf(page, first)).toBeVisible();
    // Waiting starts before the swipe so the answer cannot slip by; the ten seconds have to span
    // the undo's time as well as the request.
    const answered = page.waitForResponse(
      (response) => new URLSearchParams(response.request().postData() ?? '').get('action') === 'appDel_conv',
      { timeout: 10_000 },
    );
    await swipeDelete(page, first);
    await expect(rowOf(page, first)).toHaveCount(0);
    expect((await answered).ok()).toBe(true);
    expect(sent).toEqual([`${me.id},${first.id}`]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await openList(page);
    // Another row in sight proves the list has loaded; without it, the count of zero below could
    // pass on a list still empty.
    await expect(rowOf(page, others[0]!)).toBeVisible();
    await expect(rowOf(page, first)).toHaveCount(0);
  });

  test('a deletion still offering its undo is sent when the list is left', async ({ page }) => {
    const { me, others } = await threeConversations();
    const sent = deletionsSent(page);
    await listOf(page, me);
    const gone = others[0]!;
    await expect(rowOf(page, gone)).toBeVisible();
    await swipeDelete(page, gone);
    await page.getByRole('button', { name: 'People nearby' }).click();
    await expectScreen(page, 'home.explore');
    // Polled because the request may go out slightly after the explore screen shows.
    await expect.poll(() => sent).toEqual([`${me.id},${gone.id}`]);
  });
});

test('a photo is deleted only once the member confirms it', async ({ page }) => {
  const member = await memberWithToken('Lucía');
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  await page.evaluate(() => {
    window.location.hash = '#/home/settings';
  });
  await expectScreen(page, 'home.settings');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const editor = page.locator('ion-modal[data-modal="profileEdit"]');
  await expect(editor).toBeVisible();
  // Two uploads, so that slot 2 holds a photo to delete. The locator takes whichever empty slot
  // comes first, in either of its looks.
  for (const colour of ['#3cc8a0', '#c8603c']) {
    const png = await sharp({ create: { width: 320, height: 400, channels: 3, background: colour } })
      .png()
      .toBuffer();
    // Listening begins before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('[data-look="no-photo"], [data-look="add"]').first().click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
  }
  const second = editor.locator('[data-slot="2"]');
  await expect(second).toHaveAttribute('data-look', 'waiting');
  const deletions: string[] = [];
  page.on('request', (request) => {
    const fields = new URLSearchParams(request.postData() ?? '');
    if (fields.get('action') === 'appDeletePhoto') deletions.push(fields.get('query') ?? '');
  });

  // Stops with the dialog open and unanswered, so each caller makes its own choice.
  const askDelete = async () => {
    await second.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete photo' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Delete this photo?')).toBeVisible();
    return dialog;
  };

  // Cancelled: the photo stays, nothing is sent.
  let dialog = await askDelete();
  await screenshots(page, 'photo-delete-confirm');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be gone before the next is asked for, or the locator could match the old
  // one.
  await expect(dialog).toHaveCount(0);
  await expect(second).toHaveAttribute('data-look', 'waiting');
  expect(deletions).toEqual([]);

  // Confirmed: the slot empties and the service hears of it.
  dialog = await askDelete();
  const answered = page.waitForResponse(
    (response) => new URLSearchParams(response.request().postData() ?? '').get('action') === 'appDeletePhoto',
  );
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(second).toHaveAttribute('data-look', 'add');
  expect((await answered).ok()).toBe(true);
  // Exactly one across both rounds: the cancelled one added nothing and the confirmed one was not
  // sent twice.
  expect(deletions).toHaveLength(1);
});
