// The live channel end to end: a listening app, real sockets, events raised by the actions.
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_CLOSE, LIVE_PATH } from '../../contract/events';
import { resetToken } from '../auth/reset';
import type { DB } from '../db/connect';
import {
  type Actor,
  actor,
  createTestApp,
  ok,
  onPostgres,
  TEST_SECRET,
  type TestApp,
  testDatabase,
  testSettings,
} from '../test/app';
import { busPair, liveUrl, openSocket, type TestSocket } from '../test/live';
import { type LiveBus, postgresBus } from './bus';
import { createLive, type LiveSender } from './hub';

const apps: TestApp[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  for (const t of apps.splice(0)) await t.close();
});

async function listening(env: Record<string, string> = {}, liveBus?: LiveBus, t?: TestApp): Promise<TestApp> {
  const made = t ?? (await createTestApp({ env, ...(liveBus ? { liveBus } : {}) }));
  apps.push(made);
  await made.app.listen({ port: 0, host: '127.0.0.1' });
  return made;
}

/** A socket signed in as `who`, once the service has said it is ready. */
async function signedIn(t: TestApp, who: Actor | string): Promise<TestSocket> {
  const socket = openSocket(liveUrl(t.app), typeof who === 'string' ? who : who.token);
  sockets.push(socket);
  await socket.next('ready');
  return socket;
}

function raw(t: TestApp, token?: string): TestSocket {
  const socket = openSocket(liveUrl(t.app), token);
  sockets.push(socket);
  return socket;
}

describe('signing in on the channel', () => {
  it('takes the token in the first frame and answers ready with the heartbeat', async () => {
    const t = await listening();
    const alma = await actor(t);
    const socket = raw(t, alma.token);
    expect((await socket.next('ready')).data).toEqual({ heartbeatMs: t.settings.live.heartbeatMs });
  });

  it.each([
    ['a token that is no token', 'not-a-token'],
    ['a token whose session ended', 'ended'],
  ])('closes the socket as signed out for %s', async (_case, kind) => {
    const t = await listening();
    const alma = await actor(t);
    if (kind === 'ended') ok(await alma.query('appLogout', ''));
    const socket = raw(t, kind === 'ended' ? alma.token : kind);
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
  });

  it('closes a socket whose first frame is anything but the hello', async () => {
    const t = await listening();
    const socket = raw(t);
    socket.ws.on('open', () => socket.send('call', {}));
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
  });

  it('never reads a token from the address', async () => {
    const t = await listening();
    const alma = await actor(t);
    const socket = openSocket(`${liveUrl(t.app)}?token=${alma.token}`);
    sockets.push(socket);
    socket.ws.on('open', () => socket.send('beat', {}));
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
  });

  it('with SVNE_LIVE off, offers no channel and the bootstrap announces none', async () => {
    const t = await listening({ SVNE_LIVE: 'off' });
    const socket = raw(t);
    const refused = await new Promise<number>((resolve) =>
      socket.ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(refused).toBe(404);
    const boot = ok(await t.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' }));
    expect(boot.live).toBeUndefined();
    const on = await listening();
    const announced = ok(await on.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' }));
    expect(announced.live).toEqual({ path: LIVE_PATH, safety_ms: 30_000 });
  });
});

describe('what the channel carries', () => {
  it('gives the receiver a new message exactly as the chat poll would, and tells both lists', async () => {
    const t = await listening();
    const [alma, bruno] = [await actor(t), await actor(t, { name: 'Bruno', gender: 1 })];
    const [almas, brunos] = [await signedIn(t, alma), await signedIn(t, bruno)];
    const sent = ok(await alma.query('appSendMessage', alma.id, bruno.id, 'hello, there', 'text'));

    const event = await brunos.next('message');
    expect(event.data).toMatchObject({ with: alma.id, record: { id: sent.id, body: 'hello, there' } });
    expect((await brunos.next('notices')).data).toEqual({ newNotis: true });
    // Each side's row as its own list gives it: the list lists the row just as the event carried it.
    for (const [who, socket, other] of [
      [bruno, brunos, alma],
      [alma, almas, bruno],
    ] as const) {
      const listed = ok(await who.send('Game', 'appGetChat', { id: who.id })).matches as unknown[];
      const event = (await socket.next('conversations')).data as { with: number; row: unknown };
      expect(event.with).toBe(other.id);
      expect(listed).toContainEqual(event.row);
    }
    const polled = ok(await bruno.send('Chat', 'appUserCChat', { uid1: bruno.id, uid2: alma.id }));
    expect(polled.chat).toEqual([(event.data as { record: unknown }).record]);
    expect(almas.frames.some((frame) => frame.type === 'message')).toBe(false);
  });

  it('tells the other side of a new match, naming the member who made it', async () => {
    const t = await listening();
    const [alma, bruno] = [await actor(t), await actor(t, { name: 'Bruno', gender: 1 })];
    const [almas, brunos] = [await signedIn(t, alma), await signedIn(t, bruno)];
    ok(await bruno.send('Meet', 'appGame_like', { uid1: bruno.id, uid2: alma.id, uid3: 1 }));
    expect(brunos.frames.some((frame) => frame.type === 'match')).toBe(false);
    ok(await alma.send('Meet', 'appGame_like', { uid1: alma.id, uid2: bruno.id, uid3: 1 }));
    expect((await brunos.next('match')).data).toEqual({ id: alma.id, name: 'Alma' });
    // Alma's answer says so; an event beside it would make a second notice.
    ok(await alma.query('appCheckNewNotificationsFlag', alma.id));
    expect(almas.frames.some((frame) => frame.type === 'match')).toBe(false);
  });

  it('raises nothing for a write answered again from its key', async () => {
    const t = await listening();
    const [alma, bruno] = [await actor(t), await actor(t, { gender: 1 })];
    const brunos = await signedIn(t, bruno);
    const again = () =>
      t.send(
        'Query',
        { action: 'appSendMessage', query: `${alma.id},${bruno.id},once,text` },
        { SvneAuth: alma.token, 'Idempotency-Key': 'k-0123456789abcdef' },
      );
    ok(await again());
    await brunos.next('notices');
    const replayed = await again();
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    // A frame that would follow the replay comes before one sent after it: the beat-free next event.
    ok(await alma.query('appSendMessage', alma.id, bruno.id, 'second', 'text'));
    const messages = [(await brunos.next('message')).data, (await brunos.next('message')).data];
    expect(messages.map((data) => (data as { record: { body: string } }).record.body)).toEqual([
      'once',
      'second',
    ]);
  });
});

describe('ended sessions', () => {
  it('logout closes that session’s socket at once and leaves the member’s other session open', async () => {
    const t = await listening();
    const alma = await actor(t);
    const other = await t.token(alma.id);
    const [mine, theirs] = [await signedIn(t, alma), await signedIn(t, other)];
    ok(await alma.query('appLogout', ''));
    expect(await mine.closed).toBe(LIVE_CLOSE.signedOut);
    expect(theirs.ws.readyState).toBe(theirs.ws.OPEN);
  });

  it.each([
    ['deleting the account', (_t: TestApp, alma: Actor) => alma.query('appDeleteProfile', alma.id).then(ok)],
    [
      'a completed password reset',
      async (t: TestApp, alma: Actor) => {
        const link = await resetToken(t.db, alma.id, new Date());
        const form = await t.app.inject({ method: 'GET', url: `/password-reset?token=${link}` });
        const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
        const password = 'a new secret, long';
        const done = await t.app.inject({
          method: 'POST',
          url: '/password-reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token, password, repeat: password }).toString(),
        });
        expect(done.statusCode).toBe(200);
      },
    ],
  ])('%s closes every socket of the member', async (_case, end) => {
    const t = await listening();
    const alma = await actor(t);
    const sockets = [await signedIn(t, alma), await signedIn(t, await t.token(alma.id))];
    await end(t, alma);
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([
      LIVE_CLOSE.signedOut,
      LIVE_CLOSE.signedOut,
    ]);
  });

  it('a logout in one process closes the socket held by another', async () => {
    const [first, second] = busPair();
    const a = await listening({}, first);
    // The second process shares the first one's database, and leaves closing it to the first.
    const b = await createTestApp({ db: a.db, liveBus: second });
    b.close = () => b.app.close();
    await listening({}, undefined, b);
    const alma = await actor(a);
    const bruno = await actor(a, { gender: 1 });
    const socket = await signedIn(b, alma);
    const brunos = await signedIn(b, bruno);
    // An event raised in the first process reaches the socket the second holds.
    ok(await alma.query('appSendMessage', alma.id, bruno.id, 'across', 'text'));
    expect((await brunos.next('message')).data).toMatchObject({ record: { body: 'across' } });
    ok(await alma.query('appLogout', ''));
    expect(await socket.closed).toBe(LIVE_CLOSE.signedOut);
  });
});

describe.skipIf(!onPostgres)('two processes on PostgreSQL', () => {
  it('carry events and ended sessions through LISTEN/NOTIFY, and listen again after losing the connection', async () => {
    const database = await testDatabase();
    const url = database.url as string;
    const settings = testSettings();
    const buses: LiveBus[] = [];
    const bus = (db: DB) => {
      const made = postgresBus(url, {
        notify: (channel, payload) => sql`SELECT pg_notify(${channel}, ${payload})`.execute(db),
        warn: () => {},
      });
      buses.push(made);
      return made;
    };
    const first = await createTestApp({ db: database.db, settings, liveBus: bus(database.db) });
    const otherDb = database.another();
    const second = await createTestApp({ db: otherDb, settings, liveBus: bus(otherDb) });
    // The database goes once, with the first app.
    second.close = () => second.app.close();
    await listening({}, undefined, second);
    apps.push(first);
    const [alma, bruno] = [await actor(first), await actor(first, { gender: 1 })];
    const brunos = await signedIn(second, bruno);
    const almas = await signedIn(second, alma);
    const listeners = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(database.db)
        ).rows[0]?.n,
      );
    await vi.waitFor(async () => expect(await listeners()).toBe(2), { timeout: 10_000 });
    ok(await alma.query('appSendMessage', alma.id, bruno.id, 'are you there', 'text'));
    expect((await brunos.next('message')).data).toMatchObject({ record: { body: 'are you there' } });

    // Cut the listeners off: each listens again and tells its sockets to catch up by poll.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`.execute(
      database.db,
    );
    await brunos.next('resync');
    ok(await alma.query('appSendMessage', alma.id, bruno.id, 'after the cut', 'text'));
    expect((await brunos.next('message')).data).toMatchObject({ record: { body: 'after the cut' } });

    ok(await alma.query('appLogout', ''));
    expect(await almas.closed).toBe(LIVE_CLOSE.signedOut);
    await Promise.all(buses.map((each) => each.close()));
  });
});

describe('heartbeats', () => {
  it('beat to every signed-in socket, and end one that answers no ping', async () => {
    const t = await listening({ SVNE_LIVE_HEARTBEAT: '1s' });
    const alma = await actor(t);
    const lively = await signedIn(t, alma);
    // A client gone without a word: its side never answers the pings.
    const dead = openSocket(liveUrl(t.app), await t.token(alma.id), { autoPong: false });
    sockets.push(dead);
    await dead.next('ready');
    await lively.next('beat');
    expect(await dead.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(lively.ws.OPEN);
  });
});

describe('limits', () => {
  it('a session’s newest socket past its cap closes the oldest', async () => {
    const t = await listening({ SVNE_LIVE_PER_SESSION: '2' });
    const alma = await actor(t);
    const first = await signedIn(t, alma);
    await signedIn(t, alma);
    await signedIn(t, alma);
    expect(await first.closed).toBe(LIVE_CLOSE.replaced);
  });

  it('refuses sockets past the address’s cap, signed in or not', async () => {
    const t = await listening({ SVNE_LIVE_PER_ADDRESS: '2' });
    raw(t);
    raw(t);
    expect(await raw(t).closed).toBe(LIVE_CLOSE.tooMany);
  });

  it('closes a socket that sends a frame larger than allowed', async () => {
    const t = await listening({ SVNE_LIVE_FRAME_MAX: '1' });
    const socket = await signedIn(t, await actor(t));
    socket.send('call', { pad: 'x'.repeat(2048) });
    expect(await socket.closed).toBe(1009);
  });

  it('closes a socket that sends more frames than its rate', async () => {
    const t = await listening({ SVNE_LIVE_FRAME_RATE: '3/1h' });
    const socket = await signedIn(t, await actor(t));
    for (let n = 0; n < 3; n += 1) socket.send('nothing', {});
    expect(await socket.closed).toBe(LIVE_CLOSE.tooMuch);
  });
});

describe('frames from clients', () => {
  it('go to the handler of their type once checked; unknown and invalid ones are refused', async () => {
    const database = await testDatabase();
    const settings = testSettings();
    const live = createLive({ db: database.db, secret: TEST_SECRET, settings, clock: () => new Date() });
    const heard: Array<[number, unknown]> = [];
    // The channel's own frames carry none yet: a feature adds its type to the contract's map.
    (live.onFrame as (type: string, ...rest: unknown[]) => void)(
      'wave',
      (data: unknown) => {
        const to = (data as { to?: unknown } | null)?.to;
        return typeof to === 'number' ? { to } : undefined;
      },
      (from: LiveSender, data: { to: number }) => {
        heard.push([from.memberId, data]);
        from.reply('notices', { newNotis: false });
      },
    );
    const t = await listening({}, undefined, await createTestApp({ db: database.db, settings, live }));
    const alma = await actor(t);
    const socket = await signedIn(t, alma);
    socket.send('nothing', {});
    expect((await socket.next('refused')).data).toEqual({ type: 'nothing', reason: 'unknown' });
    socket.send('wave', { to: 'everyone' });
    expect((await socket.next('refused')).data).toEqual({ type: 'wave', reason: 'invalid' });
    socket.send('wave', { to: 7 });
    expect((await socket.next('notices')).data).toEqual({ newNotis: false });
    expect(heard).toEqual([[alma.id, { to: 7 }]]);
    expect(() =>
      (live.onFrame as (type: string, ...rest: unknown[]) => void)(
        'wave',
        () => 1,
        () => {},
      ),
    ).toThrow(/handler already/);
  });
});
