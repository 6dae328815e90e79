// The live channel in the browser: two members in two contexts, a restart under an open chat, and
// a logout closing the socket, also through the other process of a cluster. The 500 ms and 1 s
// bounds are the figures the channel is built to meet, taken loosely: a shared machine's hiccup
// is far below them, and a client that fell back to its polls (3 s, 5 s, 10 s) is far above.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test, type WebSocket } from '@playwright/test';
import { startSession } from '../server/auth/sessions';
import { DATABASE_FILE } from '../server/config/data-dir';
import { openDatabase } from '../server/db/connect';
import { createMember } from '../server/domain/members';
import { type ServiceProcess, startService } from '../server/test/process';
import { APP_VERSION, act, expectScreen, memberWithToken, storeToken, withDb } from './fixtures';

type Member = { id: number; token: string };

/** The page's live sockets, and a promise per socket of its `ready` frame. */
function watchSockets(page: Page) {
  const sockets: Array<{ ws: WebSocket; closed: Promise<number> }> = [];
  let signedIn = 0;
  page.on('websocket', (ws) => {
    ws.on('framereceived', (frame) => {
      if (String(frame.payload).includes('"type":"ready"')) signedIn += 1;
    });
    const closed = new Promise<number>((resolve) => ws.on('close', () => resolve(Date.now())));
    sockets.push({ ws, closed });
  });
  return {
    /** Every socket the page opened, tries that found no service included. */
    sockets,
    /** How many sockets have been signed in on the service so far. */
    signedIn: () => signedIn,
    /** Waits until `count` sockets in all have been signed in. */
    async up(count = 1): Promise<void> {
      await expect.poll(() => signedIn, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
    },
  };
}

/** Every request the page sends to the action wire, by action. */
function countRequests(page: Page) {
  const actions: string[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/app/')) return;
    actions.push(new URLSearchParams(request.postData() ?? '').get('action') ?? '');
  });
  return actions;
}

async function signedInPage(browser: Browser, member: Member, baseURL?: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    ...(baseURL ? { baseURL } : {}),
  });
  const page = await context.newPage();
  const live = watchSockets(page);
  const requests = countRequests(page);
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  return { page, live, requests, close: () => context.close() };
}

const chat = (page: Page) => page.locator('[data-screen="home.messaging"]');
const bubbles = (page: Page, text: string) =>
  chat(page).getByRole('list').locator('.bubble-row .rich-text', { hasText: text });

async function openChatWith(page: Page, other: Member): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await page.locator(`.conversation-row[data-person="${other.id}"] ion-item`).click();
  await expectScreen(page, 'home.messaging');
  await expect(page.locator('.chat-skeleton')).toHaveCount(0);
}

async function sendInChat(page: Page, text: string): Promise<number> {
  await chat(page).locator('textarea').fill(text);
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('/app/Query') &&
      (response.request().postData() ?? '').includes('action=appSendMessage'),
  );
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
  await answered;
  return Date.now();
}

/** Two members who like each other and have said a word already, so each has the other's row. */
async function pair(): Promise<[Member, Member]> {
  const ana = await memberWithToken('Ana');
  const rui = await memberWithToken('Rui', { gender: 1, looking: 2 });
  const stamp = new Date().toISOString();
  await withDb((db) =>
    db
      .insertInto('likes')
      .values([
        { member_id: ana.id, target_id: rui.id, liked: 1, created_at: stamp, updated_at: stamp },
        { member_id: rui.id, target_id: ana.id, liked: 1, created_at: stamp, updated_at: stamp },
      ])
      .execute(),
  );
  await act(rui, 'Query', { action: 'appSendMessage', query: `${rui.id},${ana.id},Hi Ana,text` });
  await act(ana, 'Query', { action: 'appSendMessage', query: `${ana.id},${rui.id},Hi Rui,text` });
  return [ana, rui];
}

test.describe('two members on the live channel', () => {
  test('a message on the open chat, a new match on the deck and a new row on the list arrive at once, with no poll in between; a logout closes the socket', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const [ana, rui] = await pair();
    const anas = await signedInPage(browser, ana);
    const ruis = await signedInPage(browser, rui);
    await Promise.all([anas.live.up(), ruis.live.up()]);

    // A message from Rui's open chat to Ana's.
    await openChatWith(anas.page, rui);
    await openChatWith(ruis.page, ana);
    const before = anas.requests.length;
    const sentAt = await sendInChat(ruis.page, 'Straight through');
    await expect(bubbles(anas.page, 'Straight through')).toHaveCount(1, { timeout: 10_000 });
    expect(Date.now() - sentAt).toBeLessThan(500);
    expect(anas.requests.slice(before)).toEqual([]);

    // A new match: Leo liked Ana before; her deck shows the notice as he likes her back.
    const leo = await memberWithToken('Leo', { gender: 1, looking: 2 });
    const stamp = new Date().toISOString();
    await withDb((db) =>
      db
        .insertInto('likes')
        .values({ member_id: ana.id, target_id: leo.id, liked: 1, created_at: stamp, updated_at: stamp })
        .execute(),
    );
    await anas.page.evaluate(() => {
      window.location.hash = '#/home/explore';
    });
    await expectScreen(anas.page, 'home.explore');
    const onDeck = anas.requests.length;
    await act(leo, 'Meet', { action: 'appGame_like', uid1: String(leo.id), uid2: String(ana.id), uid3: '1' });
    const likedAt = Date.now();
    await expect(anas.page.locator('ion-toast', { hasText: 'You matched with Leo' })).toHaveCount(1, {
      timeout: 10_000,
    });
    expect(Date.now() - likedAt).toBeLessThan(500);
    expect(anas.requests.slice(onDeck)).toEqual([]);

    // A first message from someone new: a new row on Ana's list.
    await anas.page.evaluate(() => {
      window.location.hash = '#/home/matches';
    });
    await expectScreen(anas.page, 'home.matches');
    await expect(anas.page.locator(`.conversation-row[data-person="${rui.id}"]`)).toBeVisible();
    const onList = anas.requests.length;
    await act(leo, 'Query', { action: 'appSendMessage', query: `${leo.id},${ana.id},Hello from Leo,text` });
    const wroteAt = Date.now();
    await expect(anas.page.locator(`.conversation-row[data-person="${leo.id}"]`)).toBeVisible({
      timeout: 10_000,
    });
    expect(Date.now() - wroteAt).toBeLessThan(500);
    expect(anas.requests.slice(onList)).toEqual([]);

    // Rui logs out in his browser: his socket closes as the service answers.
    await ruis.page.evaluate(() => {
      window.location.hash = '#/home/settings';
    });
    await expectScreen(ruis.page, 'home.settings');
    const socket = ruis.live.sockets.find((each) => !each.ws.isClosed());
    expect(socket).toBeDefined();
    const out = ruis.page.waitForResponse((response) =>
      (response.request().postData() ?? '').includes('action=appLogout'),
    );
    await ruis.page.getByRole('button', { name: 'Log out' }).click();
    await out;
    const loggedOutAt = Date.now();
    expect(await (socket as (typeof ruis.live.sockets)[number]).closed).toBeLessThan(loggedOutAt + 1000);
    await expectScreen(ruis.page, 'welcome');
    await anas.close();
    await ruis.close();
  });
});

const SECRET = 'live-test-secret-0123456789abcdefghijklmnop';

/** A service of the test's own, over a data folder of its own. */
function ownService(workers?: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-live-'));
  const env = {
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: SECRET,
    SVNE_WEB_DIR: join(process.cwd(), 'dist'),
    SVNE_CONNECTIONS_PER_ADDRESS: 'off',
  };
  const database = async <T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> => {
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    try {
      return await work(db);
    } finally {
      await db.destroy();
    }
  };
  let count = 0;
  const member = (name: string, gender: 1 | 2) =>
    database(async (db) => {
      count += 1;
      const made = await createMember(db, {
        email: `${name.toLowerCase()}-${count}-${Date.now()}@live.test`,
        password: 'correct horse battery',
        name,
        birthday: '1993-04-11',
        gender,
        looking: gender === 1 ? 2 : 1,
      });
      const token = await startSession(
        { db, secret: new TextEncoder().encode(SECRET), settings: { tokenDays: 1 } },
        made.id,
        new Date(),
      );
      return { id: made.id, token };
    });
  return {
    env,
    database,
    member,
    start: (port?: number) =>
      startService(env, { ...(port ? { port } : {}), ...(workers ? { workers } : {}) }),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** An action sent to `url` on a connection of its own, as another client would. */
async function actAt(url: string, member: Member, family: string, fields: Record<string, string>) {
  const response = await fetch(`${url}app/${family}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      SvneAuth: member.token,
      SvneAppVersion: APP_VERSION,
      Connection: 'close',
    },
    body: new URLSearchParams(fields),
  });
  expect(response.status).toBe(200);
  return response.json();
}

test.describe('a restart under an open chat', () => {
  let own: ReturnType<typeof ownService>;
  let service: ServiceProcess | undefined;
  test.beforeAll(() => {
    own = ownService();
  });
  test.afterAll(async () => {
    await service?.kill();
    own.remove();
  });

  test('the client reconnects by itself, and a message sent during the gap shows once', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    service = await own.start();
    const url = service.url;
    const port = Number(new URL(url).port);
    const ana = await own.member('Ana', 2);
    const rui = await own.member('Rui', 1);
    await actAt(url, rui, 'Query', { action: 'appSendMessage', query: `${rui.id},${ana.id},Before,text` });
    const anas = await signedInPage(browser, ana, url);
    await anas.live.up();
    await openChatWith(anas.page, rui);

    await service.kill();
    // Written while the service is away: no event will ever tell of it.
    await own.database((db) =>
      db
        .insertInto('messages')
        .values({
          sender_id: rui.id,
          receiver_id: ana.id,
          kind: 'text',
          body: 'During the gap',
          price: 0,
          created_at: new Date().toISOString(),
        })
        .execute(),
    );
    await anas.page.waitForTimeout(1500);
    service = await own.start(port);
    await anas.live.up(2);
    await expect(bubbles(anas.page, 'During the gap')).toHaveCount(1, { timeout: 15_000 });
    // A while later, with the safety poll and the channel both running, it is still there once.
    await actAt(service.url, rui, 'Query', {
      action: 'appSendMessage',
      query: `${rui.id},${ana.id},After,text`,
    });
    await expect(bubbles(anas.page, 'After')).toHaveCount(1, { timeout: 10_000 });
    await expect(bubbles(anas.page, 'During the gap')).toHaveCount(1);
    // One socket up at a time: the first, then the one that came back (tries meanwhile found no service).
    expect(anas.live.signedIn()).toBe(2);
    expect(anas.live.sockets.filter((socket) => !socket.ws.isClosed())).toHaveLength(1);
    await anas.close();
  });
});

test.describe('logging out', () => {
  let own: ReturnType<typeof ownService>;
  let service: ServiceProcess | undefined;
  test.beforeAll(() => {
    own = ownService(2);
  });
  test.afterAll(async () => {
    await service?.kill();
    own.remove();
  });

  test('closes the session’s socket at once, whichever of a cluster’s two processes the logout reaches', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    service = await own.start();
    expect(service.serving()).toHaveLength(2);
    // Several members: the cluster hands connections to its processes in turn, so some of the logouts
    // reach the process that does not hold the socket.
    const pages = [];
    for (let n = 0; n < 4; n += 1) {
      const member = await own.member(`Member${n}`, 2);
      const signed = await signedInPage(browser, member, service.url);
      await signed.live.up();
      pages.push({ member, signed });
    }
    for (const { member, signed } of pages) {
      const socket = signed.live.sockets[0] as (typeof signed.live.sockets)[number];
      await actAt(service.url, member, 'Query', { action: 'appLogout', query: '' });
      const answeredAt = Date.now();
      const closedAt = await socket.closed;
      expect(closedAt - answeredAt).toBeLessThan(1000);
      await signed.close();
    }
  });
});
