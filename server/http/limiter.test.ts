/*
 * Checks rate limiting from the inside out. The counter stores come first, with the same tests run
 * on the memory and the database version; then the limiter that turns counts into allowed or
 * refused with a waiting time; then the whole service, with small limits set through its
 * environment. Time is always handed in: the first two groups pass dates from `at`, while most
 * service tests hold the app's clock in `now` and move it by assignment. The service tests share
 * `t`, which each of them must create before using the request helpers.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrate } from '../db/migrate';
import { type Actor, actor, createTestApp, type TestApp } from '../test/app';
import { type CounterStore, createLimiter, databaseStore, memoryStore, waitText } from './limiter';

/**
 * Seconds past a fixed noon. `Date.UTC` carries values over, so at(60) is 12:01:00 and at(120) is
 * 12:02:00.
 */
const at = (seconds: number) => new Date(Date.UTC(2030, 0, 1, 12, 0, seconds));

/**
 * Each call opens its own in-memory database, so tests share no counts. The migrations have to run
 * first, as the store needs its table.
 */
async function inDatabase(): Promise<CounterStore> {
  const db = openDatabase(':memory:');
  await migrate(db);
  return databaseStore(db);
}

// Both factories are async, so the tests can await either one without knowing which store they
// hold.
describe.each([
  ['in memory', async () => memoryStore()],
  ['in the database', inDatabase],
])('counts kept %s', (_where, makeStore) => {
  it('open a window, count in it, and start again once it has ended', async () => {
    const store = await makeStore();
    expect(await store.hit('a', 60_000, at(0))).toEqual({ count: 1, endsAt: at(60).getTime() });
    // The window keeps the end set by its first hit: a hit at 30 seconds raises the count but
    // still ends at 60. If hits extended it, steady traffic would never be let in again.
    expect(await store.hit('a', 60_000, at(30))).toEqual({ count: 2, endsAt: at(60).getTime() });
    expect(await store.peek('a', at(59))).toEqual({ count: 2, endsAt: at(60).getTime() });
    // The end is exclusive: at 59 seconds the window still runs, at 60 it is gone and the next hit
    // starts over at 1.
    expect(await store.peek('a', at(60))).toBeUndefined();
    expect(await store.hit('a', 60_000, at(60))).toEqual({ count: 1, endsAt: at(120).getTime() });
  });

  it('count every one of many attempts made at once', async () => {
    const store = await makeStore();
    // Fifty hits at once must yield each number from 1 to 50 exactly once. A store that read the
    // count and wrote it back in separate steps could hand out the same number twice and let extra
    // attempts through.
    const counts = await Promise.all(Array.from({ length: 50 }, () => store.hit('a', 60_000, at(0))));
    // The answers may arrive in any order, so they are sorted first, with a comparison because the
    // default sort would put 10 before 2.
    expect(counts.map((window) => window.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
  });

  it('take an attempt back only from a running window, never below nothing', async () => {
    const store = await makeStore();
    await store.hit('a', 60_000, at(0));
    await store.hit('a', 60_000, at(0));
    await store.undo('a', at(1));
    expect(await store.peek('a', at(1))).toMatchObject({ count: 1 });
    // Two hits and one undo left 1; this undo brings it to 0 and the next must not go below that.
    // A count of -1 would give away an extra attempt.
    await store.undo('a', at(1));
    await store.undo('a', at(1));
    // The window itself stays, with a count of 0, and is not removed.
    expect(await store.peek('a', at(1))).toMatchObject({ count: 0 });
    // Taking back an attempt for a key without a window must not create one.
    await store.undo('b', at(1));
    expect(await store.peek('b', at(1))).toBeUndefined();
  });
});

describe('a limiter', () => {
  it('allows the attempts of a window, then refuses until the window has ended', async () => {
    const limiter = createLimiter(memoryStore(), 'test', { attempts: 2, windowMs: 60_000 });
    expect(await limiter.hit('a', at(0))).toEqual({ allowed: true });
    // `check` only looks. The hit that follows is the second of two and still allowed, so the
    // check cannot have used up an attempt.
    expect(await limiter.check('a', at(10))).toEqual({ allowed: true });
    expect(await limiter.hit('a', at(10))).toEqual({ allowed: true });
    // The window opened at 0 and ends at 60, so 40 seconds remain at 20, and 10 at 50. The refused
    // attempts do not push the end back.
    expect(await limiter.check('a', at(20))).toEqual({ allowed: false, retryAfterSeconds: 40 });
    expect(await limiter.hit('a', at(50))).toEqual({ allowed: false, retryAfterSeconds: 10 });
    // Another key counts on its own.
    expect(await limiter.hit('b', at(50))).toEqual({ allowed: true });
    expect(await limiter.hit('a', at(60))).toEqual({ allowed: true });
  });

  it('keeps the counts of two limiters on one store apart', async () => {
    // Both limiters use the key 'a' on the same store; the name given to each is all that
    // separates their counts.
    const store = memoryStore();
    const first = createLimiter(store, 'first', { attempts: 1, windowMs: 60_000 });
    const second = createLimiter(store, 'second', { attempts: 1, windowMs: 60_000 });
    await first.hit('a', at(0));
    expect(await second.hit('a', at(0))).toEqual({ allowed: true });
    expect(await first.hit('a', at(0))).toMatchObject({ allowed: false });
  });

  it('allows everything without a rule', async () => {
    // An undefined rule switches the limiter off, so the same key can go on hitting at one instant
    // without end.
    const limiter = createLimiter(memoryStore(), 'off', undefined);
    for (let i = 0; i < 5; i += 1) expect(await limiter.hit('a', at(0))).toEqual({ allowed: true });
  });

  // Times are rounded up so that nobody is told to come back too early: 61 seconds become 2
  // minutes, and 5400 seconds, an hour and a half, become 2 hours.
  it.each([
    [1, 'a second'],
    [45, '45 seconds'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [3600, 'an hour'],
    [5400, '2 hours'],
  ])('says %i seconds as "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  it.each([
    [1, 'un segundo'],
    [45, '45 segundos'],
    [61, '2 minutos'],
    [3600, 'una hora'],
  ])('says %i seconds in Spanish as "%s"', (seconds, text) => {
    expect(waitText(seconds, 'es')).toBe(text);
  });
});

describe('the limits of the service', () => {
  // The request tables below are built before these have a value. That works because their
  // functions read `t` only when a test calls them.
  let t: TestApp;
  let now: Date;
  afterEach(() => t?.close());

  const PASSWORD = 'moderation-password-for-tests';
  const basic = (password: string) => `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;
  const form = (url: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload,
    });

  // Returns only the options of a request, unlike `form`, which sends it, so a test can add the
  // address it comes from.
  const post = (url: string, payload: string) => ({
    method: 'POST' as const,
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });

  // The attempt number lets a request vary from one try to the next, as with the text of a message
  // or the password given.
  type Attempt = (ana: Actor, ben: Actor, attempt: number) => Promise<LightMyRequestResponse>;
  // Each row ends with the status expected below the limit and the content type of the refusal.
  // Some of those statuses are errors, 401 for an unsigned payment and 400 for the payment page,
  // so failed requests count as well. The moderation row guesses wrongly twice and then sends the
  // right password, which must be refused too while the window runs.
  it.each<[string, Attempt, number, string]>([
    [
      'uploads',
      (ana) =>
        form('/appsrc/sources/appupload.php', `action=upload&uid=${ana.id}&base64=x`, {
          SvneAuth: ana.token,
        }),
      200,
      'application/json',
    ],
    ['card payments', () => form('/ajax/stripe.php', 'price=1'), 401, 'application/json'],
    ['sandbox payment pages', () => form('/appsrc/sources/paypal.php', 'type=3'), 400, 'text/html'],
    [
      'message sends',
      (ana, ben, n) => ana.query('appSendMessage', ana.id, ben.id, `hello ${n}`, 'text'),
      200,
      'application/json',
    ],
    [
      'likes',
      (ana, ben) => ana.send('Meet', 'appLike', { uid1: ana.id, uid2: ben.id, uid3: 1 }),
      200,
      'application/json',
    ],
    [
      'profile changes',
      (ana, _ben, n) => ana.query('appUpdateUser', ana.id, `Ana ${n}`, 'name'),
      200,
      'application/json',
    ],
    [
      'moderation passwords',
      (_ana, _ben, n) =>
        t.app.inject({
          method: 'GET',
          url: '/admin/photos',
          headers: { authorization: basic(n < 2 ? 'guess' : PASSWORD) },
        }),
      401,
      'application/json',
    ],
  ])(
    '%s: past the limit a 429 says how long to wait, until the window has passed',
    async (_name, attempt, before, type) => {
      now = new Date();
      // Two attempts in a window of one minute, used for every limit so that one test body fits
      // all rows.
      const limit = '2/1m';
      t = await createTestApp({
        clock: () => now,
        env: {
          SVNE_ADMIN_PASSWORD: PASSWORD,
          SVNE_PAYMENT_SECRET: 'payment-secret-for-tests-only-0123456789',
          SVNE_LIMIT_UPLOADS: limit,
          SVNE_LIMIT_PAYMENTS: limit,
          SVNE_LIMIT_MESSAGES: limit,
          SVNE_LIMIT_WRITES: limit,
          SVNE_LIMIT_ADMIN_LOGIN: limit,
        },
      });
      const ana = await actor(t);
      const ben = await actor(t);
      for (const n of [0, 1]) expect((await attempt(ana, ben, n)).statusCode).toBe(before);
      const refused = await attempt(ana, ben, 2);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toContain(type);
      // The clock has not moved since the first attempt, so the whole window of 60 seconds is
      // left.
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.body).toContain('Please try again in a minute.');
      if (type === 'application/json') expect(refused.json()).toMatchObject({ error: 'too_many_requests' });

      // Exactly the length of the window, which is enough because its end is exclusive.
      now = new Date(now.getTime() + 60_000);
      // The same request now meets different answers from row to row, so the test only asks that
      // it is not the limit that refuses.
      expect((await attempt(ana, ben, 3)).statusCode).not.toBe(429);
    },
  );

  it.each<[string, (address: string) => Promise<LightMyRequestResponse>]>([
    [
      'card payments',
      (remoteAddress) => t.app.inject({ ...post('/ajax/stripe.php', 'price=1'), remoteAddress }),
    ],
    [
      'sandbox payment pages',
      (remoteAddress) => t.app.inject({ ...post('/appsrc/sources/paypal.php', 'type=3'), remoteAddress }),
    ],
    [
      'moderation passwords',
      (remoteAddress) =>
        t.app.inject({ url: '/admin/photos', headers: { authorization: basic('guess') }, remoteAddress }),
    ],
  ])('%s: the addresses of one IPv6 /64 share their count', async (_name, attempt) => {
    t = await createTestApp({
      env: {
        SVNE_ADMIN_PASSWORD: PASSWORD,
        SVNE_PAYMENT_SECRET: 'payment-secret-for-tests-only-0123456789',
        SVNE_LIMIT_PAYMENTS: '2/1m',
        SVNE_LIMIT_ADMIN_LOGIN: '2/1m',
      },
    });
    // These addresses agree in their first four groups, 2001:db8:9:9, which make up the /64. One
    // network can hand itself any number of addresses in that range, so counting each apart would
    // make the limit pointless.
    for (const n of [1, 2]) expect((await attempt(`2001:db8:9:9:${n}::1`)).statusCode).not.toBe(429);
    expect((await attempt('2001:db8:9:9:ffff::3')).statusCode).toBe(429);
    // The fourth group is `a` instead of `9`: another /64, with a count of its own.
    expect((await attempt('2001:db8:9:a::1')).statusCode).not.toBe(429);
  });

  it('counts a flood of changes sent at once per member, and tells the member how long to wait', async () => {
    now = new Date();
    t = await createTestApp({ clock: () => now, env: { SVNE_LIMIT_WRITES: '20/1m' } });
    const [ana, cleo] = [await actor(t), await actor(t)];
    // Sixty different members to like, so that every accepted like leaves its own row and can be
    // counted below.
    const others = await Promise.all(Array.from({ length: 60 }, () => actor(t)));
    const answers = await Promise.all(
      others.map((other) => ana.send('Meet', 'appLike', { uid1: ana.id, uid2: other.id, uid3: 1 })),
    );
    // Which twenty get through is left open, as the requests run at the same time; only their
    // number is fixed.
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(20);
    const refused = answers.find((answer) => answer.statusCode === 429);
    expect(refused?.json().message).toBe(
      'You are making changes faster than the service allows. Please try again in a minute.',
    );
    // Rows are counted as well as answers: a refused change must not have been stored before the
    // limit was applied.
    expect(
      await t.db.selectFrom('likes').where('member_id', '=', ana.id).select('target_id').execute(),
    ).toHaveLength(20);
    // Another member's changes count on their own; reads are not counted.
    expect((await cleo.send('Meet', 'appLike', { uid1: cleo.id, uid2: ana.id, uid3: 1 })).statusCode).toBe(
      200,
    );
    // Ana's allowance is used up at this point, so this answer shows that loading the game does
    // not draw on it.
    expect((await ana.send('Game', 'game', { id: ana.id })).statusCode).toBe(200);
  });

  it('counts message sends per member and stores none past the limit', async () => {
    now = new Date();
    t = await createTestApp({ clock: () => now, env: { SVNE_LIMIT_MESSAGES: '1/1m' } });
    const [ana, ben, cleo] = [await actor(t), await actor(t), await actor(t)];
    expect((await ana.query('appSendMessage', ana.id, ben.id, 'one', 'text')).statusCode).toBe(200);
    expect((await ana.query('appSendMessage', ana.id, ben.id, 'two', 'text')).statusCode).toBe(429);
    expect((await cleo.query('appSendMessage', cleo.id, ben.id, 'three', 'text')).statusCode).toBe(200);
    const bodies = await t.db.selectFrom('messages').select('body').orderBy('id').execute();
    // 'two' is missing, so the refusal came before anything was stored, and Cleo's message to the
    // same receiver was not held against Ana's count.
    expect(bodies.map((row) => row.body)).toEqual(['one', 'three']);
  });

  it('tells a Spanish-speaking member how long to wait in Spanish, by the device or the browser', async () => {
    now = new Date();
    t = await createTestApp({
      clock: () => now,
      env: { SVNE_LIMIT_MESSAGES: '1/1m', SVNE_LIMIT_PAYMENTS: '1/1m' },
    });
    const [ana, ben] = [await actor(t), await actor(t)];
    // The language travels in the `deviceLang` field here, with no Accept-Language header given by
    // the test.
    const send = (n: number) =>
      ana.send('Query', 'appSendMessage', {
        query: `${ana.id},${ben.id},hola ${n},text`,
        deviceLang: 'es-ES',
      });
    // Uses up the single send allowed, so the next one is refused.
    await send(1);
    expect((await send(2)).json().message).toBe(
      'Estás enviando mensajes más deprisa de lo que permite el servicio. Vuelve a intentarlo dentro de un minuto.',
    );
    // Refused before the body is read, so the browser's language decides.
    const pay = () =>
      t.app.inject({
        method: 'POST',
        url: '/ajax/stripe.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'es-MX,en;q=0.5' },
        payload: 'price=1',
      });
    // The first request spends the one payment attempt allowed. In the header es-MX has no weight
    // and so counts as 1, ahead of en at 0.5.
    await pay();
    const refused = await pay();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(
      'Se han enviado demasiadas solicitudes de pago desde aquí en poco tiempo. Vuelve a intentarlo dentro de un minuto.',
    );
  });
});
