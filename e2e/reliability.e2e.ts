// The client when the service goes away and comes back, and when its answers
// are slow or broken. The outage test runs a service process of its own, so
// it can stop it; the broken answers are made by routing in the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { startSession } from '../server/auth/sessions';
import { DATABASE_FILE } from '../server/config/data-dir';
import { openDatabase } from '../server/db/connect';
import { createMember } from '../server/domain/members';
import { type ServiceProcess, startService } from '../server/test/process';
import { APP_VERSION, expectScreen, memberWithToken, screenshots, storeToken } from './fixtures';

/**
 * The same string goes to the service through SVNE_JWT_SECRET and, as bytes, to startSession in
 * the test. The two have to match, or the service would refuse the token the page is given.
 */
const SECRET = 'outage-test-secret-0123456789abcdefghijklmnop';
const TOP_CARD = '[data-screen="home.explore"] .deck-card.top';
const chat = (page: Page) => page.locator('[data-screen="home.messaging"]');
const row = (page: Page, id: number) =>
  page.locator(`[data-screen="home.matches"] .conversation-row[data-person="${id}"]`);

/** Counts, in the page, every toast that shows and every request to the action wire. */
async function watch(context: BrowserContext, page: Page) {
  // The init script runs before the page's own scripts on each document load, so watch has to be
  // called before the first goto. A full load starts the toast count at zero again; a hash change
  // loads no document and keeps it.
  await context.addInitScript(() => {
    const counts = { toasts: 0 };
    (window as unknown as { seen: typeof counts }).seen = counts;
    // Counting additions, rather than looking for a toast at the end, also catches one that came
    // and went during a long wait.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') counts.toasts += 1;
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
  // These two live in the test process, not in the page, so a reload does not reset them as it
  // does the toast count.
  let requests = 0;
  let flags = 0;
  // The event fires when a request is issued, not when it is answered, so attempts made while the
  // service is down count too.
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/app/')) return;
    // Screens without a notice poll of their own leave it to the app-wide match watch.
    if (request.postData()?.includes('action=appCheckNewNotificationsFlag')) flags += 1;
    requests += 1;
  });
  // Functions rather than numbers, so that each call reads the count as it is then. A test takes
  // one reading before a stretch and subtracts it from a later one.
  return {
    requests: () => requests,
    /** Every request but the notice flag's, which the match watch also sends. */
    screenRequests: () => requests - flags,
    flags: () => flags,
    toasts: () => page.evaluate(() => (window as unknown as { seen: { toasts: number } }).seen.toasts),
  };
}

/** Hash navigation, as a tab or a back button does it. */
const go = (page: Page, hash: string) =>
  page.evaluate((to) => {
    window.location.hash = to;
  }, hash);

test.describe('an outage', () => {
  let dataDir: string;
  let service: ServiceProcess;
  let port: number;
  // A function, because dataDir has no value until beforeAll has run. Every start gets the same
  // directory and secret, so members, messages and the token outlive a restart.
  const env = () => ({
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: SECRET,
    SVNE_WEB_DIR: join(process.cwd(), 'dist'),
    SVNE_AUTO_APPROVE: 'on',
  });

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sorvane-outage-'));
    service = await startService(env());
    // The port of the first start is kept for the restarts: the open page goes on calling the
    // origin it was loaded from.
    port = Number(new URL(service.url).port);
  });
  test.afterAll(async () => {
    // The process is stopped before its data directory is removed. The optional call covers a
    // first start that failed and left service unset.
    await service?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a connection of its own to the service's database file, so it works whether or not the
  // service is running. The connection is closed even when the work throws.
  async function database<T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    try {
      return await work(db);
    } finally {
      await db.destroy();
    }
  }

  // Puts the message straight into the table, past the service, which is how a message can arrive
  // during an outage.
  const write = (from: number, to: number, body: string) =>
    database((db) =>
      db
        .insertInto('messages')
        .values({
          sender_id: from,
          receiver_id: to,
          kind: 'text',
          body,
          price: 0,
          created_at: new Date().toISOString(),
        })
        .execute(),
    );

  /** Stops the service, lets the page run `ms` without it, and starts it again on the same port. */
  async function without(page: Page, ms: number, during: () => Promise<unknown> = async () => {}) {
    // The service is still down when this returns. That lets the caller check the page mid-outage,
    // and the caller must then call backAgain itself before going on.
    await service.kill();
    // Runs after the kill, so whatever it does in the page meets a dead service. Its own time
    // comes on top of the wait.
    await during();
    await page.waitForTimeout(ms);
  }
  const backAgain = async () => {
    // The new process replaces the old one in the shared variable, so the next kill, or the one in
    // afterAll, reaches the process that is running.
    service = await startService(env(), { port });
  };

  test('the deck, the conversation list and a chat keep what they show, back off quietly and resume; a message sent meanwhile goes out once', async ({
    browser,
  }) => {
    // The waits alone take 25 + 25 + 20 = 70 seconds, before restarts and the 30-second allowances
    // for recovery.
    test.setTimeout(180_000);
    const people = await database(async (db) => {
      const make = (name: string, gender: 1 | 2, looking: 1 | 2) =>
        createMember(db, {
          email: `${name.toLowerCase()}-${Date.now()}@outage.test`,
          password: 'correct horse battery',
          name,
          birthday: '1993-04-11',
          gender,
          looking,
          latitude: 38.72,
          longitude: -9.14,
        });
      const ana = await make('Ana', 2, 1);
      const rui = await make('Rui', 1, 2);
      const leo = await make('Leo', 1, 2);
      for (const name of ['Tiago', 'Nuno', 'Pedro']) await make(name, 1, 2);
      const token = await startSession(
        { db, secret: new TextEncoder().encode(SECRET), settings: { tokenDays: 1 } },
        ana.id,
        new Date(),
      );
      return { ana, rui, leo, token };
    });
    await write(people.rui.id, people.ana.id, 'Hello from before');

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // Both the watch and the token have to be in place before goto, so that the first load is
    // counted and already signed in.
    const seen = await watch(context, page);
    await storeToken(page, people.token);
    await page.goto(service.url);
    await expectScreen(page, 'home.explore');
    const card = page.locator(TOP_CARD);
    await expect(card).toBeVisible();
    const shownPerson = await card.getAttribute('data-person');

    // 1. On the deck: the card stays, the new-message dot's poll thins out, nothing is said.
    let asked = seen.requests();
    await without(page, 25_000);
    await expect(card).toHaveAttribute('data-person', shownPerson ?? '');
    // Every 10 s would be two or three asks; backing off, it is 10 s, then 20 s.
    expect(seen.requests() - asked).toBeLessThanOrEqual(2);
    expect(await seen.toasts()).toBe(0);
    await backAgain();

    // 2. On the conversation list: the rows stay; a message written meanwhile shows once it is back.
    await go(page, '#/home/matches');
    await expectScreen(page, 'home.matches');
    await expect(row(page, people.rui.id)).toBeVisible();
    asked = seen.screenRequests();
    let flagged = seen.flags();
    // Leo has written nothing before this, so his row can only come from an answer given after the
    // restart.
    await without(page, 25_000, () => write(people.leo.id, people.ana.id, 'Written while you were away'));
    await expect(row(page, people.rui.id)).toBeVisible();
    // Every 5 s would be five asks: 5, 10, 20 s apart instead; the match watch asks once and waits.
    expect(seen.screenRequests() - asked).toBeLessThanOrEqual(3);
    expect(seen.flags() - flagged).toBeLessThanOrEqual(1);
    expect(await seen.toasts()).toBe(0);
    await screenshots(page, 'outage-list');
    await backAgain();
    // The client may be in the middle of a 20-second gap when the service returns, so the
    // allowance is longer than that gap.
    await expect(row(page, people.leo.id)).toBeVisible({ timeout: 30_000 });

    // 3. In a chat: the thread stays; a message sent meanwhile waits, shown as not yet sent.
    await row(page, people.rui.id).locator('ion-item').click();
    await expectScreen(page, 'home.messaging');
    await expect(chat(page).getByText('Hello from before')).toBeVisible();
    asked = seen.screenRequests();
    flagged = seen.flags();
    const field = chat(page).locator('textarea');
    // The send is clicked with the service already down, so its first attempt cannot succeed. The
    // second fill leaves a draft in the field, to show later that delivering the waiting message
    // does not clear it.
    await without(page, 20_000, async () => {
      await field.fill('Sent while away, with a comma');
      await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
      await field.fill('typed while away');
      await write(people.rui.id, people.ana.id, 'Are you there?');
    });
    // A locator is looked up afresh at each use, so this one follows the bubble from waiting to
    // sent.
    const mine = chat(page).locator('.bubble-row.mine').filter({ hasText: 'Sent while away, with a comma' });
    await expect(mine.locator('.bubble-waiting')).toContainText('Not sent yet');
    await expect(chat(page).getByText('Hello from before')).toBeVisible();
    // Every 3 s would be six or seven polls, plus the send: 3, 6, 12 s apart instead.
    expect(seen.screenRequests() - asked).toBeLessThanOrEqual(5);
    expect(seen.flags() - flagged).toBeLessThanOrEqual(1);
    expect(await seen.toasts()).toBe(0);
    await screenshots(page, 'outage-chat-waiting');
    await backAgain();
    // Nothing is clicked after the restart, so the mark can only go because the client sent the
    // message by itself.
    await expect(mine.locator('.bubble-waiting')).toHaveCount(0, { timeout: 30_000 });
    await expect(chat(page).getByText('Are you there?')).toBeVisible({ timeout: 10_000 });
    await expect(field).toHaveValue('typed while away');
    // Asks the database, since the page could show one bubble over two stored rows. The exact
    // match on the body also shows that the comma came through whole.
    const stored = await database((db) =>
      db.selectFrom('messages').select('id').where('body', '=', 'Sent while away, with a comma').execute(),
    );
    // None would mean the message was lost although its mark went; two would mean a retry stored
    // it again.
    expect(stored).toHaveLength(1);
    await context.close();
  });
});

test.describe('slow and broken answers', () => {
  type Member = Awaited<ReturnType<typeof memberWithToken>>;
  // The path is appended without a separator, so the configured address has to end in a slash.
  const base = process.env.E2E_BASE_URL ?? '';
  // Unlike write above, this goes through the running service, with the sender's own token. The
  // query is one comma-separated string: sender, receiver, text, kind.
  const say = async (from: Member, to: Member, text: string) => {
    const answer = await fetch(`${base}app/Query`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        SvneAuth: from.token,
        SvneAppVersion: APP_VERSION,
      },
      body: new URLSearchParams({ action: 'appSendMessage', query: `${from.id},${to.id},${text},text` }),
    });
    expect(answer.status).toBe(200);
  };

  // The keys serve as test titles and as the names the chat test picks answers by. The truncated
  // JSON comes with status 200, so only reading the body can reveal that it is broken.
  const BROKEN = {
    'a 500': {
      status: 500,
      contentType: 'application/json',
      body: '{"error":"server_error","message":"Something went wrong on our side. Please try again later."}',
    },
    'an HTML error page': {
      status: 502,
      contentType: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    },
    'truncated JSON': { status: 200, contentType: 'application/json', body: '{"matches":[{"id":1,"na' },
  } as const;

  for (const [name, answer] of Object.entries(BROKEN)) {
    test(`the conversation list given ${name} says it could not load, and tries again on demand`, async ({
      browser,
    }) => {
      const me = await memberWithToken('Ines');
      const other = await memberWithToken('Rafael', { gender: 1, looking: 2 });
      await say(other, me, 'Hi Ines');
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const seen = await watch(context, page);
      await storeToken(page, me.token);
      let broken = true;
      // Only the conversation list's action is answered falsely; other calls to the same path go
      // on to the service, so the rest of the app works. The flag is read at each request, so
      // changing it takes effect without a new route.
      await page.route('**/app/Game', async (route) => {
        if (broken && route.request().postData()?.includes('action=appGetChat')) return route.fulfill(answer);
        return route.fallback();
      });
      await page.goto('/');
      await expectScreen(page, 'home.explore');
      await go(page, '#/home/matches');
      await expectScreen(page, 'home.matches');
      const screen = page.locator('[data-screen="home.matches"]');
      await expect(screen.getByText('Your conversations could not be loaded')).toBeVisible();
      expect(await seen.toasts()).toBe(0);
      if (name === 'a 500') await screenshots(page, 'list-unreachable');
      // Cleared before the click, so that the retry reaches the real service.
      broken = false;
      await screen.getByRole('button', { name: 'Try again' }).click();
      await expect(row(page, other.id)).toBeVisible();
      await expect(screen.getByText('Your conversations could not be loaded')).toHaveCount(0);
      await context.close();
    });
  }

  test('a chat whose answers are slow, fail or are broken keeps what was typed and says what became of each message', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const me = await memberWithToken('Marta');
    const other = await memberWithToken('Duarte', { gender: 1, looking: 2 });
    await say(other, me, 'Shall we talk?');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await storeToken(page, me.token);
    await page.goto('/');
    await expectScreen(page, 'home.explore');
    await go(page, '#/home/matches');
    await row(page, other.id).locator('ion-item').click();
    await expectScreen(page, 'home.messaging');
    await expect(chat(page).getByText('Shall we talk?')).toBeVisible();

    // Each word picks the answer for the message containing it followed by "one": "the failing
    // one" contains "failing one" and gets the 500.
    const answers: Record<string, 'slow' | keyof typeof BROKEN> = {
      slow: 'slow',
      failing: 'a 500',
      html: 'an HTML error page',
    };
    await page.route('**/app/Query', async (route) => {
      // The body is parsed, not searched raw, because form encoding turns the spaces in the text
      // into plus signs.
      const sent = new URLSearchParams(route.request().postData() ?? '').get('query') ?? '';
      const kind = Object.entries(answers).find(([word]) => sent.includes(`${word} one`))?.[1];
      // Polls and other messages match no word and go through untouched.
      if (kind === undefined) return route.fallback();
      if (kind === 'slow') {
        // The request is held before it is passed on, so the service does not see the message
        // until 10 seconds have gone by.
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        return route.fallback();
      }
      return route.fulfill(BROKEN[kind]);
    });
    const field = chat(page).locator('textarea');
    const send = async (text: string) => {
      await field.fill(text);
      await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
    };
    const bubble = (text: string) => chat(page).locator('.bubble-row.mine').filter({ hasText: text });

    await send('the slow one');
    await expect(bubble('the slow one').locator('.bubble-waiting')).toHaveText('Sending…');
    // The field is free while it waits.
    await field.fill('still typing');
    await screenshots(page, 'chat-sending');
    // The 15 seconds outlast the 10-second hold. The check after it is needed too, since a message
    // that failed might also have lost its waiting mark.
    await expect(bubble('the slow one').locator('.bubble-waiting')).toHaveCount(0, { timeout: 15_000 });
    await expect(bubble('the slow one').locator('.bubble-failed')).toHaveCount(0);
    await expect(field).toHaveValue('still typing');

    await send('the failing one');
    await expect(bubble('the failing one').locator('.bubble-failed')).toContainText('Not sent');
    await expect(bubble('the failing one').locator('.bubble-failed')).toContainText(
      'Something went wrong on our side',
    );
    // A send the user asked for does raise a toast, while the failed polls in the other tests must
    // stay silent.
    await expect(page.locator('ion-toast')).toContainText('Something went wrong on our side');
    // A gateway's error page says the service is away for now: the message waits, to go out again.
    await send('the html one');
    await expect(bubble('the html one').locator('.bubble-waiting')).toContainText('Not sent yet');
    await expect(bubble('the html one').locator('.bubble-failed')).toHaveCount(0);
    // The thread and the screen are whole, and the refused texts still read as typed.
    await expect(chat(page).getByText('Shall we talk?')).toBeVisible();
    await expect(bubble('the failing one')).toBeVisible();
    await screenshots(page, 'chat-not-sent');
    await context.close();
  });
});
