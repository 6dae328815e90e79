// Video calls in the browser: two members in two Chromium contexts with fake cameras, on a service
// of the test's own (a short ring, and for one test a TURN server). Media flowing is read from each
// side's getStats(); the 5 s is the bound a call is built to meet for frames to arrive, taken loosely.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import WebSocket from 'ws';
import { startSession } from '../server/auth/sessions';
import { DATABASE_FILE } from '../server/config/data-dir';
import { openDatabase } from '../server/db/connect';
import { createMember } from '../server/domain/members';
import { freePort, startService } from '../server/test/process';
import { chromiumPath } from './chromium';
import { APP_VERSION, act, expectScreen, screenshots, storeToken } from './fixtures';

/**
 * Given to the service and also used to sign the tokens made here; the two must match, or the
 * service would not take those sessions.
 */
const SECRET = 'e2e-calls-secret-not-for-production-0123456789';
const TURN_SECRET = 'e2e-calls-turn-secret-0123456789';
const TURNSERVER = '/usr/bin/turnserver';

// The fake device gives Chromium a generated picture and sound, and the fake UI grants the camera
// prompt by itself, so no test needs hardware or a click on a permission dialog.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

type Member = { id: number; token: string; name: string };

/** A service of this test's own: its data folder, its members and their likes. */
async function serviceWith(env: Record<string, string> = {}) {
  // A fresh folder for each service, so members, likes and calls of one group never meet those of
  // another.
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-calls-'));
  // `env` is spread last, so a caller can override any of these. The web folder is found from the
  // working directory, so the run must start where `dist` lies. All pages come from one loopback
  // address, which is why the limit per address is off.
  const settings = {
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: SECRET,
    SVNE_WEB_DIR: join(process.cwd(), 'dist'),
    SVNE_CALL_RING: '4s',
    SVNE_CONNECTIONS_PER_ADDRESS: 'off',
    SVNE_LIMIT_SIGN_IN: '1000/1m',
    ...env,
  };
  // Reassigned by `restart`, so callers must read it through the getter below; a copy kept from
  // before a restart would point at the dead process.
  let service = await startService(settings);
  // Opens a connection of its own to the running service's database file for each piece of work,
  // and closes it even when the work throws, so none is left open when the folder is removed.
  const database = async <T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> => {
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    try {
      return await work(db);
    } finally {
      await db.destroy();
    }
  };
  let count = 0;
  return {
    get service() {
      return service;
    },
    /** Ends the service at once, as a crash would, and starts it again on its port. */
    async restart(): Promise<void> {
      // The port is kept because open pages were loaded from this address and reconnect to it.
      const port = Number(new URL(service.url).port);
      // The old process must be gone before the new one starts, or the port would still be taken.
      await service.kill();
      service = await startService(settings, { port });
    },
    database,
    async member(name: string, fields: { calls_relay?: number } = {}): Promise<Member> {
      // The counter and the time keep addresses apart when tests reuse a name: two members called
      // Ana get different ones. It also alternates the gender, 2 for the first member and 1 for
      // the second.
      count += 1;
      // Creates the member and the session directly in the database, so no test has to go through
      // the registration or sign-in screens.
      return database(async (db) => {
        const made = await createMember(db, {
          email: `${name.toLowerCase()}-${count}-${Date.now()}@calls.test`,
          password: 'correct horse battery',
          name,
          birthday: '1993-04-11',
          gender: count % 2 === 0 ? 1 : 2,
          looking: 3,
        });
        // The flag is written after creation, in the member's row, and only where a test asks for
        // it; other members keep the column's default.
        if (fields.calls_relay) {
          await db.updateTable('members').set({ calls_relay: 1 }).where('id', '=', made.id).execute();
        }
        // Signed with the secret the service runs with, so the page can present this token as if
        // it came from a sign-in. It lasts one day, well beyond any test.
        const token = await startSession(
          { db, secret: new TextEncoder().encode(SECRET), settings: { tokenDays: 1 } },
          made.id,
          new Date(),
        );
        return { id: made.id, token, name };
      });
    },
    /** Both like each other; a first message puts the pair on each other's conversation list. */
    async match(a: Member, b: Member, liked = true): Promise<void> {
      // With `liked` false, B's row is still written but with 0, a pass: the pair then have a
      // conversation without being a match.
      const at = new Date().toISOString();
      await database(async (db) => {
        await db
          .insertInto('likes')
          .values([
            { member_id: a.id, target_id: b.id, liked: 1, created_at: at, updated_at: at },
            { member_id: b.id, target_id: a.id, liked: liked ? 1 : 0, created_at: at, updated_at: at },
          ])
          .execute();
        // One message from B to A, already read. `openChat` depends on it, since it reaches a chat
        // through its row in the conversation list.
        await db
          .insertInto('messages')
          .values({
            sender_id: b.id,
            receiver_id: a.id,
            body: 'Hi!',
            kind: 'text',
            price: 0,
            created_at: at,
            read_at: at,
          })
          .execute();
      });
    },
    async close() {
      // The process is ended first, so it no longer writes into the folder while that is being
      // deleted.
      await service.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Service = Awaited<ReturnType<typeof serviceWith>>;

/** The page's peer connections and camera streams, as the test reads their state. */
const RECORD_MEDIA = () => {
  // This function runs inside the page, not in Node, so it can use nothing from this module; the
  // two arrays on `window` are how later `evaluate` calls reach what it collects.
  const win = window as unknown as { __pcs: RTCPeerConnection[]; __streams: MediaStream[] };
  win.__pcs = [];
  win.__streams = [];
  const Native = window.RTCPeerConnection;
  // A subclass keeps the native behaviour and only notes each connection as it is made, so the
  // client's calls run unchanged.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      win.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  // Bound to its owner, since the browser throws when getUserMedia is called detached from
  // `mediaDevices`.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Noted only once the stream is open; a refused request leaves nothing to check.
    win.__streams.push(stream);
    return stream;
  };
};

async function signedIn(browser: Browser, s: Service, member: Member) {
  // A context of its own gives each member separate storage, so two sessions can be signed in
  // within one browser.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    baseURL: s.service.url,
  });
  const page = await context.newPage();
  // Must come before `goto`: an init script reaches only documents loaded after it was added, and
  // the client has to find the wrapped media functions from its first line on.
  await page.addInitScript(RECORD_MEDIA);
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  // The call sheet is drawn once the first screen settles; from then on it hears incoming calls.
  await expect(page.locator('ion-modal[data-modal="video"]')).toHaveCount(1, { timeout: 20_000 });
  return { page, close: () => context.close() };
}

/** Ana and Ben, matched, each signed in on a page of their own. */
async function matchedPair(browser: Browser, s: Service, fields: { calls_relay?: number } = {}) {
  const [ana, ben] = [await s.member('Ana', fields), await s.member('Ben', fields)];
  await s.match(ana, ben);
  return { ana, ben, a: await signedIn(browser, s, ana), b: await signedIn(browser, s, ben) };
}

async function openChat(page: Page, other: Member): Promise<void> {
  // Changing only the hash keeps the document loaded, so the page's live channel and the recorded
  // connections survive the move.
  await page.evaluate(() => {
    window.location.hash = '#/home/matches';
  });
  await page.locator(`.conversation-row[data-person="${other.id}"] ion-item`).click();
  await expectScreen(page, 'home.messaging');
}

const callButton = (page: Page) => page.locator('[data-screen="home.messaging"] [data-test="chat-call"]');
const sheet = (page: Page) => page.locator('ion-modal[data-modal="video"] .call');
const toast = (page: Page, text: RegExp | string) => page.locator('ion-toast', { hasText: text });

/** Video frames this side decoded from the other, by its newest peer connection. */
const framesDecoded = (page: Page) =>
  page.evaluate(async () => {
    // The newest connection is the one of the current call; a page that has called before still
    // holds the older ones in the array.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    if (!pc) return 0;
    let frames = 0;
    // The counter only grows while a connection lives, so above 0 means that pictures arrived, and
    // a later, higher value that they still do.
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
    });
    return frames;
  });

/** The kinds of the two candidates of the pair in use. */
const candidatesInUse = (page: Page) =>
  page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    if (!pc) return [];
    const stats = await pc.getStats();
    let pairId: string | undefined;
    // The transport report names the pair in use. Other pairs may have been tried and stay in the
    // stats, so picking any pair could name a candidate that carries no media.
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId)
        pairId = report.selectedCandidatePairId;
    });
    // Until a pair is selected the answer is an empty list, which no expectation here takes for a
    // relayed call.
    const pair = pairId ? stats.get(pairId) : undefined;
    if (!pair) return [];
    return [
      stats.get(pair.localCandidateId)?.candidateType,
      stats.get(pair.remoteCandidateId)?.candidateType,
    ];
  });

/** The page's live channel is up (it reconnects by itself after a restart of the service). */
const liveUp = (page: Page) =>
  page.evaluate(() => {
    // Reads the client's own state through Vue's app object on the mount element. The provided
    // values are keyed by symbols this test cannot name, so it looks through all of them for one
    // with a live channel.
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } }
    ).__vue_app__;
    const provides = app._context.provides as Record<symbol, { shell?: { live?: { up: boolean } } }>;
    return Object.getOwnPropertySymbols(provides).some((key) => provides[key]?.shell?.live?.up === true);
  });

/** Every camera and microphone track the page opened has been let go: the camera light is off. */
const cameraOff = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((stream) => stream.getTracks())
      .every((track) => track.readyState === 'ended'),
  );

/** A calls B from their chat and B accepts; both see the other's video. */
async function callAndAccept(a: Page, b: Page, other: Member): Promise<void> {
  // The caller must already have the callee in the conversation list, and both pages must be
  // signed in, as `matchedPair` leaves them.
  await openChat(a, other);
  await callButton(a).click();
  await expect(b.locator('[data-test="call-accept"]')).toBeVisible();
  // Accepting starts the media; the 5 s for the first decoded frame is counted for each side from
  // when its own poll begins.
  await b.locator('[data-test="call-accept"]').click();
  for (const page of [a, b]) {
    await expect.poll(() => framesDecoded(page), { timeout: 5_000 }).toBeGreaterThan(0);
  }
}

test.describe('video calls', () => {
  // One service serves every test of this group. Tests stay apart by making new members each time,
  // so a call left over from one does not make another's callee busy.
  let s: Service;
  test.beforeAll(async () => {
    s = await serviceWith();
    // Skipping inside `beforeAll` skips the whole group, and it can only be decided here, once the
    // service is running and can be asked.
    test.skip(!(await offersLive(s)), 'calls ring over the live channel, which this service does not offer');
  });
  test.afterAll(async () => {
    // `s` is unset when the service failed to start; without the `?.` a second error would be
    // reported on top of the real one.
    await s?.close();
  });

  test('A calls B from the chat, B accepts, both see each other, A hangs up and the chat keeps the call', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const { ben, a, b } = await matchedPair(browser, s);
    await openChat(a.page, ben);
    await callButton(a.page).click();
    await expect(b.page.locator('[data-test="call-accept"]')).toBeVisible();
    // The ring is told to screen readers, and its sheet shows over whatever screen B is on.
    await expect(b.page.locator('[data-test="call-announce"]')).toHaveText('Ana is calling you');
    await screenshots(b.page, 'call-incoming');
    await b.page.locator('[data-test="call-accept"]').click();
    for (const page of [a.page, b.page]) {
      await expect.poll(() => framesDecoded(page), { timeout: 5_000 }).toBeGreaterThan(0);
    }
    // The status turns into a running clock once the call is up, such as 0:03.
    await expect(a.page.locator('[data-test="call-status"]')).toHaveText(/^\d+:\d\d$/);
    await screenshots(a.page, 'call-active');

    await a.page.locator('[data-test="call-hangup"]').click();
    for (const page of [a.page, b.page]) {
      await expect(sheet(page)).toBeHidden();
      // Polled, as the tracks may stop slightly after the sheet has gone. Both sides are checked,
      // since hanging up on one must also release the camera of the other.
      await expect.poll(() => cameraOff(page)).toBe(true);
    }
    await expect(a.page.locator('[data-test="call-entry"]')).toHaveText(/Video call, \d+ s/);
    await screenshots(a.page, 'call-entry');
    await a.close();
    await b.close();
  });

  test('a declined call ends for the caller with a notice, and the callee finds it missed', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const { ana, ben, a, b } = await matchedPair(browser, s);
    await openChat(a.page, ben);
    await callButton(a.page).click();
    // The click itself waits for the button, so this line also proves that the ring arrived.
    await b.page.locator('[data-test="call-decline"]').click();
    await expect(toast(a.page, 'Ben declined the call')).toBeVisible();
    for (const page of [a.page, b.page]) {
      await expect(sheet(page)).toBeHidden();
      await expect.poll(() => cameraOff(page)).toBe(true);
    }
    // Read from the callee's chat: a declined ring is kept there as a missed call, with no word of
    // the decline.
    await openChat(b.page, ana);
    await expect(b.page.locator('[data-test="call-entry"]')).toHaveText('Missed video call');
    await a.close();
    await b.close();
  });

  test('a ring nobody answers ends as missed on both sides', async ({ browser }) => {
    test.setTimeout(60_000);
    const { ben, a, b } = await matchedPair(browser, s);
    await openChat(a.page, ben);
    await callButton(a.page).click();
    await expect(b.page.locator('[data-test="call-accept"]')).toBeVisible();
    // The service's ring time (4 s here, 30 s by default) runs out.
    await expect(toast(a.page, 'Ben did not answer')).toBeVisible({ timeout: 15_000 });
    // Nobody touched this page: the sheet has to close on the service's word that the ring ended.
    await expect(sheet(b.page)).toBeHidden();
    // The caller's entry is worded differently from the callee's, which reads as a missed call.
    await expect(a.page.locator('[data-test="call-entry"]')).toHaveText('Video call, no answer');
    await a.close();
    await b.close();
  });

  test('a second caller is told the callee is busy', async ({ browser }) => {
    test.setTimeout(60_000);
    const [ana, ben, cleo] = [await s.member('Ana'), await s.member('Ben'), await s.member('Cleo')];
    // Ben is matched with both, so the only thing that can stop Cleo's ring is that he is already
    // being called.
    await s.match(ana, ben);
    await s.match(cleo, ben);
    const a = await signedIn(browser, s, ana);
    const b = await signedIn(browser, s, ben);
    const c = await signedIn(browser, s, cleo);
    await openChat(a.page, ben);
    await callButton(a.page).click();
    // Ben's phone must be ringing before Cleo calls; otherwise her ring could come first and Ana
    // would be the one told he is busy. Cleo must also get through within the 4 s ring.
    await expect(b.page.locator('[data-test="call-accept"]')).toBeVisible();
    await openChat(c.page, ben);
    await callButton(c.page).click();
    await expect(toast(c.page, 'Ben is in another call')).toBeVisible();
    // This also holds if Cleo's camera was never opened, since `every` is true of an empty list of
    // tracks.
    await expect.poll(() => cameraOff(c.page)).toBe(true);
    // Ben's ring from Ana goes on.
    await expect(b.page.locator('[data-test="call-announce"]')).toHaveText('Ana is calling you');
    await a.close();
    await b.close();
    await c.close();
  });

  test('the service refuses a ring to a member who is no match, and the chat offers no call', async ({
    browser,
  }) => {
    test.setTimeout(60_000);
    const [ana, ben] = [await s.member('Ana'), await s.member('Ben')];
    // Ana likes Ben; Ben passed on her. They have written, but they are no match.
    await s.match(ana, ben, false);
    const a = await signedIn(browser, s, ana);
    await openChat(a.page, ben);
    // Waits for the one message, so the chat is loaded before the next line looks for a button. A
    // count of 0 would pass at once on a screen still empty.
    await expect(a.page.locator('[data-screen="home.messaging"] .bubble-row')).toHaveCount(1);
    await expect(callButton(a.page)).toHaveCount(0);
    // A client that rings anyway is refused by the service itself.
    const answer = await ringOverSocket(s.service.url, ana.token, ben.id);
    // The whole event is compared, so an extra field would fail the test as well as a wrong
    // reason.
    expect(answer).toEqual({ type: 'call.refused', to: ben.id, reason: 'notAllowed' });
    await a.close();
  });

  test("a call outlives a restart of the service, and ends when the other side's page closes", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { ben, a, b } = await matchedPair(browser, s);
    await callAndAccept(a.page, b.page, ben);
    // The call is already connected here, so its media no longer passes through the service; only
    // the live channels drop.
    await s.restart();
    // The picture goes on peer to peer meanwhile.
    const before = await framesDecoded(a.page);
    // Compared with a count taken after the restart, so frames decoded before it cannot satisfy
    // the check.
    await expect.poll(() => framesDecoded(a.page), { timeout: 10_000 }).toBeGreaterThan(before);
    await expect(sheet(a.page)).toBeVisible();
    // Closing the context ends Ben's page without a press on hang up, and Ana's side has to notice
    // by itself.
    await b.close();
    await expect(toast(a.page, 'Ben left the call.')).toBeVisible({ timeout: 15_000 });
    await expect(sheet(a.page)).toBeHidden();
    await expect.poll(() => cameraOff(a.page)).toBe(true);
    // The service heard of it too: once Ana's channel is back, she can call Ben again.
    const back = await signedIn(browser, s, ben);
    // A ring needs the live channel, and the client may wait between attempts to reconnect, hence
    // the long limit.
    await expect.poll(() => liveUp(a.page), { timeout: 40_000 }).toBe(true);
    // Ana has not left the chat since the first call, so the button is there without opening it
    // again. The ring getting through shows that neither member is still held as busy.
    await callButton(a.page).click();
    await expect(back.page.locator('[data-test="call-accept"]')).toBeVisible();
    await a.close();
    await back.close();
  });

  test.describe('ended from outside', () => {
    // Each case is a name and the request that ends the call: Ben, the callee, blocks Ana, or Ana,
    // the caller, logs out. Both go straight to the service, not through a page. The address is
    // read inside the functions because `s` is not yet set when this loop runs.
    for (const [what, end] of [
      [
        'a block',
        (ana: Member, ben: Member) =>
          act(ben, 'Query', { action: 'appBlock', query: `${ben.id},${ana.id}` }, s.service.url),
      ],
      ['a logout', (ana: Member) => act(ana, 'Query', { action: 'appLogout', query: '' }, s.service.url)],
    ] as const) {
      test(`${what} during a call ends it on both sides with the cameras off`, async ({ browser }) => {
        test.setTimeout(90_000);
        const { ana, ben, a, b } = await matchedPair(browser, s);
        await callAndAccept(a.page, b.page, ben);
        // Called with both members in either case; the logout ignores the second.
        await end(ana, ben);
        for (const page of [a.page, b.page]) {
          await expect(sheet(page)).toBeHidden();
          await expect.poll(() => cameraOff(page)).toBe(true);
        }
        await a.close();
        await b.close();
      });
    }
  });
});

test.describe('a call through a TURN server', () => {
  // Decided while the file is loaded, before any hook, so neither server is started on a machine
  // without coturn.
  test.skip(!existsSync(TURNSERVER), `coturn is not installed (${TURNSERVER}): apt-get install coturn`);
  let turn: ChildProcess;
  let s: Service;
  test.beforeAll(async () => {
    const port = await freePort();
    // Everything stays on the loopback address, which coturn refuses as a peer unless told
    // otherwise, hence `--allow-loopback-peers`. With `--use-auth-secret` it checks short-lived
    // credentials derived from a shared secret instead of a list of users. Output is ignored, so
    // no unread pipe can fill up and stall it.
    turn = spawn(
      TURNSERVER,
      [
        '-n',
        '--listening-ip=127.0.0.1',
        '--relay-ip=127.0.0.1',
        `--listening-port=${port}`,
        '--min-port=49200',
        '--max-port=49400',
        '--use-auth-secret',
        `--static-auth-secret=${TURN_SECRET}`,
        '--realm=calls.test',
        '--allow-loopback-peers',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--fingerprint',
        '--log-file=stdout',
      ],
      { stdio: 'ignore' },
    );
    // The same secret goes to the service as to coturn, so the credentials that come with a call
    // are accepted by the relay.
    s = await serviceWith({
      SVNE_ICE_SERVERS: `turn:127.0.0.1:${port}?transport=udp`,
      SVNE_TURN_SECRET: TURN_SECRET,
    });
    test.skip(!(await offersLive(s)), 'calls ring over the live channel, which this service does not offer');
  });
  test.afterAll(async () => {
    // Both stops tolerate a hook that was skipped or failed half-way, when one or both were never
    // started.
    turn?.kill('SIGKILL');
    await s?.close();
  });

  test('members who hide their address talk through the relay alone', async ({ browser }) => {
    test.setTimeout(90_000);
    const { ben, a, b } = await matchedPair(browser, s, { calls_relay: 1 });
    await callAndAccept(a.page, b.page, ben);
    for (const page of [a.page, b.page]) {
      // Local candidate first, then remote. A direct path would show as `host`, `srflx` or `prflx`
      // on one side, and on one machine it would easily connect, so this fails if either address
      // is used directly.
      expect(await candidatesInUse(page)).toEqual(['relay', 'relay']);
    }
    await a.page.locator('[data-test="call-hangup"]').click();
    await expect(sheet(b.page)).toBeHidden();
    await a.close();
    await b.close();
  });
});

/** The service announces the live channel in its bootstrap: calls ring over it. */
async function offersLive(s: Service): Promise<boolean> {
  // The service's address ends in a slash, so the path is added without one; `ringOverSocket`
  // relies on the same.
  const response = await fetch(`${s.service.url}app/Config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', SvneAppVersion: APP_VERSION },
    body: new URLSearchParams({ action: 'appConfig', dID: '', deviceLang: 'en' }),
  });
  // `live` is absent from the answer where the channel is off, which makes this false.
  return Boolean(((await response.json()) as { live?: unknown }).live);
}

/** Rings `to` over the live channel as a client would, and answers the service's first call event. */
function ringOverSocket(url: string, token: string, to: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Only the leading `http` is replaced, so `https` would become `wss`.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}app/live`);
    // Covers silence and a socket the service closes, as no close handler is set: either way the
    // promise rejects after 10 s instead of hanging the test.
    const timer = setTimeout(() => reject(new Error('no call event came')), 10_000);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', data: { token } })));
    socket.on('message', (text) => {
      const frame = JSON.parse(String(text)) as { type: string; data: unknown };
      // `hello` has to come first and the ring waits for `ready`, when the service has accepted
      // the token. Other frames, such as beats, are passed over.
      if (frame.type === 'ready')
        socket.send(JSON.stringify({ type: 'call', data: { type: 'call.ring', to } }));
      if (frame.type === 'call') {
        // Without this the timer would keep running for up to 10 s after the answer.
        clearTimeout(timer);
        socket.close();
        resolve(frame.data);
      }
    });
    socket.on('error', reject);
  });
}
