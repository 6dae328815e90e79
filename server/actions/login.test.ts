/*
 * Drives sign-in, registration, password recovery and the reset page through HTTP requests
 * injected into a test app, and reads the answers as a client would. The app under test sits in
 * one shared variable, so a test has to set it, mostly through `start`, before it calls a request
 * helper; the hook after each test closes it. Time comes from a clock moved by hand, which lets
 * limit windows, ages and link lifetimes run out without waiting. A request that names no client
 * address gets a new one, so limits bite only where a test repeats an address or an account on
 * purpose.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_TEXTS } from '../auth/credentials';
import { verifyToken } from '../auth/tokens';
import { loadSettings } from '../config/settings';
import { findMemberByEmail } from '../domain/members';
import type { Mailer, MailMessage } from '../support/mail';
import {
  APP_VERSION,
  createTestApp,
  insertMember,
  TEST_SECRET,
  type TestApp,
  testDatabase,
} from '../test/app';
import { loginActions, TEXTS } from './login';

/**
 * Read from an empty environment, so the tests count with the same attempts and windows the app
 * uses when nothing is configured. A test that switches a limit off through `env` changes its own
 * app, not this object.
 */
const DEFAULT_LIMITS = loadSettings({}).limits;

/**
 * The request helpers read this variable at the moment they are called, so reassigning it
 * redirects every later request. The hook below uses `?.` because a test may leave it undefined
 * after closing its apps itself.
 */
let t: TestApp;
afterEach(() => t?.close());

/** A clock the test moves by hand; the limiter and the age rule read it. */
function handClock(start: string) {
  // Advancing puts a new Date here instead of changing the old one, so a Date the app took earlier
  // keeps its value.
  let now = new Date(start);
  return {
    clock: () => now,
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}

/**
 * The returned `sent` is the very array that `send` pushes to, so a test can hold the mailer and
 * see mails that arrive later; the newest one is last.
 */
function memoryMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
  };
}

// Every test gets a fresh address unless it asks for one, so the per-address limit stays out of the way.
let addresses = 0;
/**
 * The increment in the first part runs before the second part reads the counter, so both use the
 * same number: call 1 ends in 0.1, call 249 in 0.249 and call 250 in 1.0. No address repeats
 * within a run.
 */
const nextAddress = () => `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/**
 * The default address is evaluated anew on each call, and also when a caller passes undefined, as
 * `login` does when it is given no address.
 */
async function post(family: string, fields: Record<string, string>, address = nextAddress()) {
  const answer = await t.app.inject({
    method: 'POST',
    url: `/app/${family}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAppVersion: APP_VERSION },
    payload: new URLSearchParams(fields).toString(),
  });
  // Refusals arrive with status 200 too and differ only by `error` and `error_m` in the body, so
  // any other status here means the request itself failed.
  expect(answer.statusCode).toBe(200);
  return answer.json() as Record<string, unknown>;
}

/**
 * Without a device the field is left out altogether, because URLSearchParams would turn an
 * undefined value into the text "undefined".
 */
const login = (email: string, password: string, dID = '', address?: string, device?: string) =>
  post(
    'Login',
    {
      action: 'login',
      login_email: email,
      login_pass: password,
      dID,
      ...(device === undefined ? {} : { login_device: device }),
    },
    address,
  );

/**
 * Passing undefined as the second argument keeps the default clock, which is how tests reach
 * `env`. Each call overwrites `t` without closing the app before it, so a test that starts twice
 * must close the first one itself.
 */
async function start(options: { mailer?: Mailer } = {}, clockStart = '2024-02-29T12:00:00Z', env = {}) {
  const hand = handClock(clockStart);
  t = await createTestApp({ ...options, actions: loginActions, clock: hand.clock, env });
  return hand;
}

describe('login', () => {
  it('answers the member record and a session token, and keeps the push id', async () => {
    const hand = await start();
    const member = await t.member({ email: 'alma@sorvane.test', password: 'secret5' });
    // Spaces around the address and its capitals must not matter: this has to find the member
    // stored in lower case without spaces.
    const answer = await login('  Alma@Sorvane.TEST ', 'secret5', 'push-1');
    expect(answer).toMatchObject({
      error: 0,
      user: { id: member.id, name: 'Alma', email: 'alma@sorvane.test' },
    });
    // The token is checked at the test clock's time, not the machine's, because the app that
    // issued it lives in the test clock's time as well.
    const check = await verifyToken(TEST_SECRET, String(answer.jwt), hand.clock());
    expect(check).toMatchObject({ ok: true, claims: { memberId: member.id } });
    expect((await findMemberByEmail(t.db, 'alma@sorvane.test'))?.push_id).toBe('push-1');

    // The browser build sends no push id: the phone's stays.
    await login('alma@sorvane.test', 'secret5', '');
    expect((await findMemberByEmail(t.db, 'alma@sorvane.test'))?.push_id).toBe('push-1');
  });

  // Five characters would be refused at registration, which asks for eight. Login must not apply
  // that rule, or members with older passwords would be locked out.
  it('still signs in a member whose password was set before the longer rule', async () => {
    await start();
    await t.member({ email: 'alma@sorvane.test', password: '12345' });
    expect(await login('alma@sorvane.test', '12345')).toMatchObject({ error: 0 });
  });

  // A wrong password and an unknown address share one text, so the answer does not tell whether an
  // account exists. Empty fields and a malformed address get their own texts, since they say
  // nothing about accounts.
  it.each([
    ['a wrong password', 'alma@sorvane.test', 'secret6', TEXTS.wrongLogin],
    ['an unknown address', 'nobody@sorvane.test', 'secret5', TEXTS.wrongLogin],
    ['an empty password', 'alma@sorvane.test', '', TEXTS.missingLogin],
    ['an empty address', '', 'secret5', TEXTS.missingLogin],
    ['a malformed address', 'alma@sorvane', 'secret5', TEXTS.badEmail],
  ])('refuses %s', async (_case, email, password, text) => {
    await start();
    await t.member({ email: 'alma@sorvane.test', password: 'secret5' });
    const answer = await login(email, password);
    // `toEqual` compares the whole body, so a refusal may carry nothing besides these two fields,
    // such as a token or a member record.
    expect(answer).toEqual({ error: 1, error_m: text });
  });
});

describe('the login limits', () => {
  // The `!` here and below takes the defaults to hold each limit these tests read; a limit can be
  // switched off through the environment, but not in this object.
  const PAIR = DEFAULT_LIMITS.loginPair!;
  const ADDRESS = DEFAULT_LIMITS.loginAddress!;

  it('refuses one client address an e-mail address after five attempts; its owner elsewhere still signs in', async () => {
    const hand = await start();
    await t.member({ email: 'alma@sorvane.test', password: 'secret5' });
    for (let i = 0; i < PAIR.attempts; i += 1) {
      expect(await login('alma@sorvane.test', `guess${i}`, '', '192.0.2.1')).toMatchObject({
        error_m: TEXTS.wrongLogin,
      });
    }
    // The right password is refused as well, since the limit is applied before the password
    // counts. The capitals show that the pair is keyed by the normalised address: a different
    // spelling gives no new attempts.
    expect(await login('ALMA@sorvane.test', 'secret5', '', '192.0.2.1')).toEqual({
      error: 1,
      error_m: TEXTS.tooMany,
    });
    // The pair is client address plus e-mail address, so the same account reached from elsewhere
    // has its own count, and five failures are still below the account's own ceiling.
    expect(await login('alma@sorvane.test', 'secret5', '', '192.0.2.2')).toMatchObject({ error: 0 });
    hand.advance(PAIR.windowMs);
    expect(await login('alma@sorvane.test', 'secret5', '', '192.0.2.1')).toMatchObject({ error: 0 });
  });

  // An attempt has to be counted before its password is checked. If it were counted afterwards,
  // all forty requests could pass the limit while the first checks were still running.
  it('checks no more than five of forty guesses sent at once from one address, the right one last', async () => {
    await start();
    await t.member({ email: 'alma@sorvane.test', password: 'secret5' });
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? 'secret5' : `guess${i}`));
    const answers = await Promise.all(
      guesses.map((guess) => login('alma@sorvane.test', guess, '', '192.0.2.1')),
    );
    // Any answer other than "too many" means the password was looked at: 5 of the 40, which leaves
    // 35 refused.
    expect(answers.filter((answer) => answer.error_m !== TEXTS.tooMany)).toHaveLength(PAIR.attempts);
    // The last guess is the right password, so this refusal shows that guesses over the limit are
    // not compared at all.
    expect(answers.at(-1)).toEqual({ error: 1, error_m: TEXTS.tooMany });
  });

  it('lets one client address make twenty attempts in all, whichever e-mail addresses, sent at once', async () => {
    // The per-action limit of ten a minute from one address would refuse the eleventh request and
    // hide the limit of twenty that is tested here, so it is turned off.
    await start({}, undefined, { SVNE_LIMIT_SIGN_IN: 'off' });
    // Members of the fixture, whose passwords are quick to check.
    const members = await Promise.all(Array.from({ length: ADDRESS.attempts + 5 }, () => t.member()));
    // Each of the 25 requests names a different member, so neither the pair limit nor the account
    // ceiling is reached; 20 are checked and 5 refused.
    const answers = await Promise.all(members.map((member) => login(member.email, 'guess', '', '192.0.2.1')));
    expect(answers.filter((answer) => answer.error_m === TEXTS.tooMany)).toHaveLength(5);
  });

  it('takes back the attempts of a login that succeeds', async () => {
    await start();
    await t.member({ email: 'alma@sorvane.test', password: 'secret5' });
    // Eight logins from one address: if a success kept its attempt, the sixth would be refused.
    // Eight also stays under the ten a minute that the per-address limit allows.
    for (let i = 0; i < PAIR.attempts + 3; i += 1) {
      expect(await login('alma@sorvane.test', 'secret5', '', '192.0.2.1')).toMatchObject({ error: 0 });
    }
    // No pause was asked for either, so successes do not add to the slowdown that failures cause.
    expect(t.pauses).toEqual([]);
  });
});

describe('guesses at one account from many addresses', () => {
  // Three limits meet in this group: the ceiling per account, the allowance of a known device, and
  // the pair limit, which the tests avoid by spreading guesses over many client addresses.
  const CEILING = DEFAULT_LIMITS.loginAccount!;
  const DEVICE = DEFAULT_LIMITS.loginDevice!;
  const OWNER = 'alma@sorvane.test';
  // Thirty addresses, five wrong passwords each, all sent at once.
  const flood = () =>
    Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        login(OWNER, `guess${i}`, '', `198.51.${Math.floor(i / 5)}.${i % 5}`),
      ),
    );
  // "Wrong login" is given only after a password was compared, while "too many" comes without a
  // comparison, so this counts the guesses that were really tried.
  const checked = (answers: Record<string, unknown>[]) =>
    answers.filter((answer) => answer.error_m === TEXTS.wrongLogin).length;

  /** The owner signs in once from a phone, which keeps the device token it is given. */
  async function ownerWithDevice() {
    // This first sign-in succeeds before any guess is made, so the account's count is still clear
    // when a test starts its flood.
    const hand = await start();
    await t.member({ email: OWNER, password: 'secret5' });
    const first = await login(OWNER, 'secret5', '', '203.0.113.9');
    expect(first).toMatchObject({ error: 0, device: expect.any(String) });
    return { hand, device: String(first.device) };
  }

  it('checks no more passwords than the ceiling, then refuses until the window ends', async () => {
    const hand = await start();
    await t.member({ email: OWNER, password: 'secret5' });
    const answers = await flood();
    // Each address sends just five guesses, which the pair limit allows, so the account ceiling
    // alone decides how many of the 150 are checked.
    expect(checked(answers)).toBe(CEILING.attempts);
    expect(answers.filter((answer) => answer.error_m === TEXTS.tooMany)).toHaveLength(150 - CEILING.attempts);
    // The slowdown still holds below the ceiling, one wait after another.
    expect(t.pauses).toEqual([1000, 2000, 4000, 8000, 16_000]);
    // A new device is refused too; the window's end lets it try again.
    expect(await login(OWNER, 'secret5', '', '203.0.113.9')).toEqual({ error: 1, error_m: TEXTS.tooMany });
    // The right password was refused just above; only the end of the window, not a correct login,
    // opens the account to new devices again.
    hand.advance(CEILING.windowMs);
    expect(await login(OWNER, 'secret5', '', '203.0.113.9')).toMatchObject({ error: 0 });
  });

  it('checks one password of an account at a time', async () => {
    let running = 0;
    let most = 0;
    // Replaces the app's pause with one that counts how many run at the same moment. The real wait
    // of 5 ms gives the other requests time to overlap if nothing held them back.
    const pause = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
    };
    // With the ceiling off, all twelve guesses reach the check; otherwise the later ones would be
    // refused and never be in a position to overlap.
    t = await createTestApp({ actions: loginActions, pause, env: { SVNE_LIMIT_LOGIN_ACCOUNT: 'off' } });
    await t.member({ email: OWNER, password: 'secret5' });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(OWNER, `guess${i}`, '', `198.51.100.${i}`)),
    );
    expect(checked(answers)).toBe(12);
    // Exactly 1 proves two things: some guess did pause, and no two pauses of this account ran
    // together. Checking in parallel would let guesses share one wait and make the slowdown
    // pointless.
    expect(most).toBe(1);
  });

  it('lets the owner in at once from a device that has signed in before, during the attack', async () => {
    const { device } = await ownerWithDevice();
    // Five wrong guesses from each of two addresses slow every unknown device down.
    for (const address of ['192.0.2.1', '192.0.2.2']) {
      for (let i = 0; i < 5; i += 1) await login(OWNER, `guess${i}`, '', address);
    }
    // The list of pauses grows over the whole test, so its length is kept here and compared later
    // to show that a step added none.
    const slowed = t.pauses.length;
    expect(slowed).toBeGreaterThan(0);
    // The known device skips the slowdown, but its success does not clear the failures counted for
    // unknown devices: the flood that follows gets no guess checked.
    expect(await login(OWNER, 'secret5', '', '203.0.113.9', device)).toMatchObject({ error: 0 });
    expect(t.pauses).toHaveLength(slowed);

    // The ceiling is reached: unknown devices are refused unchecked; the owner's device is not.
    expect(checked(await flood())).toBe(0);
    // The same right password from a device without a token, to show that it is the token, not the
    // password, that opens the way.
    expect(await login(OWNER, 'secret5', '', '203.0.113.10')).toEqual({ error: 1, error_m: TEXTS.tooMany });
    expect(await login(OWNER, 'secret5', '', '203.0.113.9', device)).toMatchObject({ error: 0 });
    // Neither the flood nor the two logins after it added a wait: the refused ones were turned
    // away before the slowdown, and the known device does not go through it.
    expect(t.pauses).toHaveLength(slowed);
  });

  // Each case spoils a genuine token in one way. The signature case picks BBB when the token
  // already ends in AAA, because the replacement would otherwise leave it unchanged and still
  // valid.
  it.each([
    ['cut short', (token: string) => token.slice(0, -1)],
    [
      'with another signature',
      (token: string) => `${token.slice(0, -3)}${token.endsWith('AAA') ? 'BBB' : 'AAA'}`,
    ],
    [
      'for another device, signed the same way',
      (token: string) => token.replace(/\.[^.]+\./, '.AAAAAAAAAAAAAAAAAAAAAA.'),
    ],
    ['of another account', (token: string) => token.replace(/^d1\.\d+/, 'd1.999999')],
    ['far too long', (token: string) => token + 'x'.repeat(200_000)],
  ])('treats a device token %s as an unknown device', async (_case, spoil) => {
    const { device } = await ownerWithDevice();
    // The flood has to come first. Below the ceiling an unknown device with the right password
    // would get in too, and the test could not tell a token that was accepted from one that was
    // ignored.
    await flood();
    expect(await login(OWNER, 'secret5', '', '203.0.113.9', spoil(device))).toEqual({
      error: 1,
      error_m: TEXTS.tooMany,
    });
  });

  it('trusts no device token for another account than the one it was given for', async () => {
    const { device } = await ownerWithDevice();
    await t.member({ email: 'bea@sorvane.test', password: 'secret6' });
    // Uses up the other account's ceiling, one guess per address so that the pair limit stays out
    // of it. After that only a token valid for that account could get past.
    await Promise.all(
      Array.from({ length: CEILING.attempts }, (_, i) =>
        login('bea@sorvane.test', `guess${i}`, '', `198.51.100.${i}`),
      ),
    );
    // The token is genuine and the password right, yet the token belongs to the first account, so
    // here it counts for nothing.
    expect(await login('bea@sorvane.test', 'secret6', '', '203.0.113.9', device)).toEqual({
      error: 1,
      error_m: TEXTS.tooMany,
    });
  });

  it('stops trusting a device token that is sent with too many wrong passwords', async () => {
    const { hand, device } = await ownerWithDevice();
    await flood();
    const before = t.pauses.length;
    // "Wrong login" although the ceiling is reached shows that these guesses are still compared on
    // the strength of the token. Each comes from its own address, so what runs out is the device's
    // allowance and not the pair limit.
    for (let i = 0; i < DEVICE.attempts; i += 1) {
      expect(await login(OWNER, `stolen${i}`, '', `192.0.2.${i}`, device)).toEqual({
        error: 1,
        error_m: TEXTS.wrongLogin,
      });
    }
    expect(t.pauses).toHaveLength(before);
    // Now it is one more unknown device, which the ceiling refuses, right password or not.
    expect(await login(OWNER, 'secret5', '', '203.0.113.9', device)).toEqual({
      error: 1,
      error_m: TEXTS.tooMany,
    });
    // Both counters stand in the way by now, so the clock moves past the longer of the two
    // windows; moving past the shorter one could leave the other in force.
    hand.advance(Math.max(DEVICE.windowMs, CEILING.windowMs));
    expect(await login(OWNER, 'secret5', '', '203.0.113.9', device)).toMatchObject({ error: 0 });
  });

  it('holds the ceiling across two processes over one database', async () => {
    // Shared, so that a second connection can be opened to the same data. The two apps have no
    // memory in common, so a count kept inside one process would let each of them check a full
    // ceiling of guesses.
    const database = await testDatabase({ shared: true });
    const hand = handClock('2024-02-29T12:00:00Z');
    const apps = [
      await createTestApp({ actions: loginActions, clock: hand.clock, db: database.db }),
      await createTestApp({ actions: loginActions, clock: hand.clock, db: database.another() }),
    ];
    try {
      // Inserted straight into the database, because no single app owns the member here.
      await insertMember(database.db, { email: OWNER, password: 'secret5' });
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // `login` runs without a break up to the point where it reads `t.app`, so each request
          // takes the app set on this line before the next callback changes it: even numbers go to
          // the first app, odd ones to the second.
          t = apps[i % 2] as TestApp;
          return login(OWNER, `guess${i}`, '', `198.51.100.${i}`);
        }),
      );
      expect(checked(answers)).toBe(CEILING.attempts);
    } finally {
      // The apps close before the database they use. `t` is then emptied so that the hook after
      // each test does not close one of them a second time.
      for (const app of apps) await app.app.close();
      await database.close();
      t = undefined as unknown as TestApp;
    }
  });
});

describe('the per-address limit', () => {
  // The fields are empty or useless on purpose: such requests are refused for their content, yet
  // they must still use up attempts.
  it.each([
    ['login', 'Login', { action: 'login', login_email: '', login_pass: '', dID: '' }],
    ['register_app', 'Reg', { action: 'register_app' }],
    ['appRecover', 'Query', { action: 'appRecover', query: '' }],
    ['appFbconnect', 'Query', { action: 'appFbconnect', query: ',' }],
  ])('%s: ten attempts a minute from one address', async (_action, family, fields) => {
    const hand = await start();
    const { attempts } = DEFAULT_LIMITS.signIn!;
    for (let i = 0; i < attempts; i += 1) {
      // Asserts only that the answer is not "too many", because each action refuses these fields
      // with a text of its own.
      expect(await post(family, fields, '192.0.2.7')).not.toMatchObject({ error_m: TEXTS.tooMany });
    }
    expect(await post(family, fields, '192.0.2.7')).toEqual({ error: 1, error_m: TEXTS.tooMany });
    expect(await post(family, fields, '192.0.2.8')).not.toMatchObject({ error_m: TEXTS.tooMany });
    hand.advance(DEFAULT_LIMITS.signIn!.windowMs);
    expect(await post(family, fields, '192.0.2.7')).not.toMatchObject({ error_m: TEXTS.tooMany });
  });

  // The connection comes from the proxy and the header reads "forged, client". With `on` or the
  // listed network the client entry is counted, with `2` the forged one before it, and with `off`
  // the proxy's own address. The third column says whether ten requests with changing forged
  // entries use up the limit.
  it.each([
    ['behind one trusted proxy counts what it appended, not what the client wrote', 'on', true],
    ['behind two trusted hops counts the entry the outer one appended', '2', false],
    ['with the proxy listed by network counts the nearest address outside it', '203.0.113.0/24', true],
    ['without a trusted proxy counts the proxy itself', 'off', true],
  ])('%s', async (_name, trust, limited) => {
    await start({}, undefined, { SVNE_TRUST_PROXY: trust });
    // The client writes a new address of its own each time; nginx appends the one it saw.
    const attempt = (forged: string, client: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/app/Query',
          remoteAddress: '203.0.113.1',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `${forged}, ${client}`,
            SvneAppVersion: APP_VERSION,
          },
          payload: 'action=appRecover&query=',
        })
        .then((answer) => answer.json());
    // The forged entry changes with each request while the client entry stays the same, so the
    // limit fills up unless the forged entry is the one being counted.
    for (let i = 0; i < DEFAULT_LIMITS.signIn!.attempts; i += 1)
      await attempt(`198.51.100.${i}`, '192.0.2.50');
    // Only the two-hop setting lets this through: it reads the forged entry, which is new here
    // once more.
    expect((await attempt('198.51.100.200', '192.0.2.50')).error_m === TEXTS.tooMany).toBe(limited);
    // Another client behind the same proxy is counted on its own, unless the proxy is all there is.
    expect((await attempt('198.51.100.201', '192.0.2.51')).error_m === TEXTS.tooMany).toBe(trust === 'off');
  });

  it('counts an IPv6 client by its /64', async () => {
    await start();
    const fields = { action: 'appRecover', query: '' };
    for (let i = 0; i < DEFAULT_LIMITS.signIn!.attempts; i += 1) {
      // The loop varies the fifth group, which lies behind the first 64 bits, so all these
      // addresses count as one client.
      expect(await post('Query', fields, `2001:db8:7:7:${i.toString(16)}::1`)).not.toMatchObject({
        error_m: TEXTS.tooMany,
      });
    }
    expect(await post('Query', fields, '2001:db8:7:7:ffff:1:2:3')).toEqual({
      error: 1,
      error_m: TEXTS.tooMany,
    });
    // Differs in the fourth group, the last one inside the first 64 bits, and is therefore another
    // client with a fresh count.
    expect(await post('Query', fields, '2001:db8:7:8::1')).not.toMatchObject({ error_m: TEXTS.tooMany });
  });

  it('counts each action on its own', async () => {
    await start();
    for (let i = 0; i < DEFAULT_LIMITS.signIn!.attempts; i += 1) {
      await post('Query', { action: 'appRecover', query: '' }, '192.0.2.9');
    }
    // The address has no attempts left for `appRecover`, but login answers about the empty fields,
    // not about too many attempts.
    expect(await login('', '', '', '192.0.2.9')).toEqual({ error: 1, error_m: TEXTS.missingLogin });
  });
});

describe('register_app', () => {
  // The clock stands on 29 February 2024.
  const good = {
    action: 'register_app',
    reg_name: '  Carla ',
    reg_email: 'Carla@Sorvane.test',
    reg_pass: 'lantern-rain-7',
    reg_birthday: '2006-02-28',
    reg_gender: '2',
    reg_looking: '3',
    reg_photo: '',
    dID: 'push-9',
  };

  it('creates the member, who can then log in', async () => {
    await start();
    // The name is sent with spaces and the address with capitals; the checks below expect both
    // cleaned up before they are stored.
    expect(await post('Reg', good)).toEqual({ error: 0, msg: TEXTS.registered });
    const stored = await findMemberByEmail(t.db, 'carla@sorvane.test');
    expect(stored).toMatchObject({
      name: 'Carla',
      birthday: '2006-02-28',
      gender: 2,
      looking: 3,
      push_id: 'push-9',
    });
    // The plain password must not appear anywhere in the stored hash.
    expect(stored?.password_hash).not.toContain('lantern-rain-7');
    expect(await login('carla@sorvane.test', 'lantern-rain-7')).toMatchObject({
      error: 0,
      user: { age: 18 },
    });
  });

  // Each case changes one field of a registration that is otherwise accepted, so the expected text
  // belongs to that field alone. The common and personal passwords have at least eight characters,
  // so it is not the length rule that refuses them. "18 tomorrow" is a single day too young on the
  // test clock.
  it.each([
    ['no name', { reg_name: '' }, TEXTS.missingRegistration],
    ['a name of spaces', { reg_name: '   ' }, TEXTS.missingRegistration],
    ['no e-mail', { reg_email: '' }, TEXTS.missingRegistration],
    ['no password', { reg_pass: '' }, TEXTS.missingRegistration],
    ['a malformed e-mail', { reg_email: 'carla@sorvane.t' }, TEXTS.badEmail],
    ['a doubled dot', { reg_email: 'car..la@sorvane.test' }, TEXTS.badEmail],
    ['a name too long', { reg_name: 'x'.repeat(61) }, CREDENTIAL_TEXTS.nameLong],
    ['a name with a line break', { reg_name: 'Car\nla' }, CREDENTIAL_TEXTS.nameControl],
    ['a name of zero-width spaces', { reg_name: '\u200B\u200B' }, CREDENTIAL_TEXTS.nameInvisible],
    ['a name with a right-to-left override', { reg_name: 'Carla\u202Eevil' }, CREDENTIAL_TEXTS.nameControl],
    ['a four-character password', { reg_pass: 'abcd' }, 'Your password needs at least 8 characters.'],
    ['a seven-character password', { reg_pass: 'lant-7!' }, CREDENTIAL_TEXTS.passwordShort],
    ['one of the most common passwords', { reg_pass: 'Password1' }, CREDENTIAL_TEXTS.passwordCommon],
    ['a password of one character', { reg_pass: 'aaaaaaaaa' }, CREDENTIAL_TEXTS.passwordCommon],
    ['the e-mail address as password', { reg_pass: 'carla@sorvane.test' }, CREDENTIAL_TEXTS.passwordPersonal],
    ['the name as password', { reg_pass: 'Carla1999!' }, CREDENTIAL_TEXTS.passwordPersonal],
    ['the service name as password', { reg_pass: 'sorvane2024' }, CREDENTIAL_TEXTS.passwordPersonal],
    ['an impossible date', { reg_birthday: '2001-02-30' }, TEXTS.badBirthday],
    ['a date before 1900', { reg_birthday: '1899-12-31' }, TEXTS.badBirthday],
    ['no birthday', { reg_birthday: '' }, TEXTS.badBirthday],
    ['18 tomorrow', { reg_birthday: '2006-03-01' }, TEXTS.underAge],
    ['a birthday to come', { reg_birthday: '2030-01-01' }, TEXTS.underAge],
    ['no gender', { reg_gender: '0' }, TEXTS.badGender],
    ['nobody sought', { reg_looking: '0' }, TEXTS.badLooking],
    ['a sought code out of range', { reg_looking: '4' }, TEXTS.badLooking],
  ])('refuses %s', async (_case, change, text) => {
    await start();
    expect(await post('Reg', { ...good, ...change })).toEqual({ error: 1, error_m: text });
    const email = 'reg_email' in change ? change.reg_email : good.reg_email;
    // A refusal must also leave nothing behind: the lookup uses the address that was actually
    // sent, changed or not.
    expect(await findMemberByEmail(t.db, email)).toBeUndefined();
  });

  // A quoted local part may contain a space. The address has to pass the checks of registration
  // and login alike, or the member could register and never sign in.
  it('takes a quoted address, as the client does', async () => {
    await start();
    const quoted = { ...good, reg_email: '"carla maria"@sorvane.test' };
    expect(await post('Reg', quoted)).toEqual({ error: 0, msg: TEXTS.registered });
    expect(await login('"carla maria"@sorvane.test', 'lantern-rain-7')).toMatchObject({ error: 0 });
  });

  it('refuses an address that is taken, whatever its case', async () => {
    await start();
    await t.member({ email: 'carla@sorvane.test' });
    // The request spells the address with capitals and the stored one has none, so the comparison
    // has to ignore case to notice the clash.
    expect(await post('Reg', good)).toEqual({ error: 1, error_m: TEXTS.emailTaken });
  });

  it('takes a birthday on 29 February once the member turns 18 on 1 March', async () => {
    const leap = { ...good, reg_birthday: '2004-02-29' };
    // The year has no 29 February, so on the 28th the member is still 17 and the birthday counts
    // from 1 March. The second start stands on the first instant of that day in UTC.
    await start({}, '2022-02-28T12:00:00Z');
    expect(await post('Reg', leap)).toEqual({ error: 1, error_m: TEXTS.underAge });
    // `start` is about to overwrite `t`, and the hook after the test closes only the app it finds
    // there, so the first one is closed here.
    await t.close();
    await start({}, '2022-03-01T00:00:00Z');
    expect(await post('Reg', leap)).toEqual({ error: 0, msg: TEXTS.registered });
  });
});

describe('appRecover', () => {
  const recover = (email: string) => post('Query', { action: 'appRecover', query: email });

  it('answers alike for known and unknown addresses and mails only the known one', async () => {
    const mailer = memoryMailer();
    await start({ mailer });
    await t.member({ email: 'dora@sorvane.test', name: 'Dora' });
    const known = await recover(' Dora@sorvane.test');
    const unknown = await recover('nobody@sorvane.test');
    expect(known).toEqual({ error: 0, msg: TEXTS.recoverySent });
    // Equal in full, so the answer does not reveal whether the address has an account; only the
    // mailbox shows the difference.
    expect(unknown).toEqual(known);
    expect(mailer.sent).toHaveLength(1);
    expect(mailer.sent[0]).toMatchObject({ to: 'dora@sorvane.test' });
    expect(mailer.sent[0]?.text).toMatch(/^Hello Dora,/);
    expect(mailer.sent[0]?.text).toMatch(/https:\/\/svc\.test\/password-reset\?token=\S+/);
  });

  it.each([
    ['an empty address', '', TEXTS.missingEmail],
    ['a malformed address', 'dora at sorvane.test', TEXTS.badEmail],
  ])('refuses %s', async (_case, email, text) => {
    await start({ mailer: memoryMailer() });
    expect(await recover(email)).toEqual({ error: 1, error_m: text });
  });

  it('sends at most three mails an hour to one address, known or not', async () => {
    const mailer = memoryMailer();
    const hand = await start({ mailer });
    await t.member({ email: 'dora@sorvane.test' });
    for (const email of ['dora@sorvane.test', 'nobody@sorvane.test']) {
      // Unknown addresses are counted just like known ones. If only known ones ran into the limit,
      // the fourth answer would tell that the account exists.
      for (let i = 0; i < 3; i += 1) expect(await recover(email)).toMatchObject({ error: 0 });
      expect(await recover(email)).toEqual({ error: 1, error_m: TEXTS.tooMany });
    }
    // Six requests were accepted, but the three for the unknown address sent nothing.
    expect(mailer.sent).toHaveLength(3);
    hand.advance(DEFAULT_LIMITS.recovery!.windowMs);
    expect(await recover('dora@sorvane.test')).toMatchObject({ error: 0 });
    expect(mailer.sent).toHaveLength(4);
  });

  it('writes the mail as a file under the data folder by default', async () => {
    // A new folder for each run, so the count of exactly one file cannot be upset by mails of an
    // earlier run.
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-mail-'));
    // No mailer is passed here, which leaves the app with its default, the one that writes files.
    await start({}, '2024-02-29T12:00:00Z', { SVNE_DATA_DIR: dataDir });
    await t.member({ email: 'dora@sorvane.test' });
    await recover('dora@sorvane.test');
    const folder = join(dataDir, 'mail');
    expect(existsSync(folder)).toBe(true);
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    const text = readFileSync(join(folder, files[0] ?? ''), 'utf8');
    // The file holds the mail with its header lines, which end in CR LF as mail headers do.
    expect(text).toContain('To: dora@sorvane.test\r\n');
    expect(text).toContain('Subject: Choose a new Sorvane password\r\n');
    expect(text).toMatch(/password-reset\?token=/);
  });
});

describe('the reset link', () => {
  async function linkFor(email: string, mailer: ReturnType<typeof memoryMailer>) {
    await post('Query', { action: 'appRecover', query: email });
    // Takes the newest mail and captures only path and query, because injected requests need no
    // host.
    const link = /https:\/\/svc\.test(\/password-reset\?token=\S+)/.exec(mailer.sent.at(-1)?.text ?? '');
    expect(link).not.toBeNull();
    const path = link?.[1] ?? '';
    // The host is a placeholder that lets URL parse a bare path. `searchParams` also decodes the
    // token, which is the form needed to post it.
    return { path, token: new URL(`https://x${path}`).searchParams.get('token') ?? '' };
  }

  // Answers the raw response instead of parsed JSON: the reset page speaks HTML and tells success
  // from refusal by 200 and 400, unlike the actions.
  const choose = (token: string, password: string, repeat = password) =>
    t.app.inject({
      method: 'POST',
      url: '/password-reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, repeat }).toString(),
    });

  /** Opens the link as the member's browser does; answers the token the form carries. */
  async function openForm(path: string) {
    const form = await t.app.inject({ method: 'GET', url: path });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/^text\/html/);
    // Reads the token out of the form's input, as a browser would send it back. If the page
    // carries none, the empty string makes the later post fail.
    return /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  }

  it('sets a new password once; the old one, the used link and its form stop working', async () => {
    const mailer = memoryMailer();
    await start({ mailer });
    await t.member({ email: 'ezra@sorvane.test', password: 'old-secret' });
    const { path, token } = await linkFor('ezra@sorvane.test', mailer);

    const formToken = await openForm(path);
    // Opening the link exchanges the mailed token for another one that lives only in the form. A
    // test that sets a password must therefore open the form first and post this token.
    expect(formToken).not.toBe(token);
    // Opening the link used it up: the address in a log or a browser history is worth nothing.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    // The mailed token cannot be posted directly either, once it has been exchanged.
    expect((await choose(token, 'new-secret')).statusCode).toBe(400);

    // A refused choice must not use up the form: the same token goes through four refusals here
    // and still sets the password afterwards.
    const differ = await choose(formToken, 'new-secret', 'new-secreT');
    expect(differ.statusCode).toBe(400);
    expect(differ.body).toContain('The two passwords differ.');
    expect((await choose(formToken, 'abcd')).body).toContain('at least 8 characters');
    expect((await choose(formToken, 'iloveyou')).body).toContain(CREDENTIAL_TEXTS.passwordCommon);
    expect((await choose(formToken, 'Ezra2000')).body).toContain(CREDENTIAL_TEXTS.passwordPersonal);

    const done = await choose(formToken, 'new-secret');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is set');
    // Both logins are needed: the new password works, and the old one no longer does.
    expect(await login('ezra@sorvane.test', 'new-secret')).toMatchObject({ error: 0 });
    expect(await login('ezra@sorvane.test', 'old-secret')).toMatchObject({ error_m: TEXTS.wrongLogin });

    const again = await choose(formToken, 'third-secret');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('expired or has been used');
  });

  it('voids a link once a newer one is mailed, and any open link once the password is set', async () => {
    const mailer = memoryMailer();
    await start({ mailer });
    await t.member({ email: 'ezra@sorvane.test' });
    // Three links are as many as one address may ask for within an hour, so a fourth request in
    // this test would bring no mail.
    const first = await linkFor('ezra@sorvane.test', mailer);
    const second = await linkFor('ezra@sorvane.test', mailer);
    // The first link was never opened; the mailing of the second is what voids it.
    expect((await t.app.inject({ method: 'GET', url: first.path })).statusCode).toBe(400);
    const third = await linkFor('ezra@sorvane.test', mailer);
    // The second link's form, opened before the third was mailed, is void too.
    expect((await choose(await openForm(third.path), 'new-secret')).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: second.path })).statusCode).toBe(400);
  });

  it('lets only one of two forms sent at once set the password', async () => {
    const mailer = memoryMailer();
    await start({ mailer });
    await t.member({ email: 'ezra@sorvane.test' });
    const formToken = await openForm((await linkFor('ezra@sorvane.test', mailer)).path);
    // Both posts carry the same token, so checking it and marking it used have to happen as one
    // step; otherwise both could find it unused and the later password would silently win.
    const answers = await Promise.all([
      choose(formToken, 'first-secret'),
      choose(formToken, 'second-secret'),
    ]);
    // Sorted because either request may be the one that wins.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });

  it('expires after an hour and refuses a forged token', async () => {
    const mailer = memoryMailer();
    const hand = await start({ mailer });
    await t.member({ email: 'ezra@sorvane.test' });
    const { path } = await linkFor('ezra@sorvane.test', mailer);
    // A made-up token that was never issued gets the same 400 as a used or expired one, both when
    // opened and when posted.
    expect(
      (await t.app.inject({ method: 'GET', url: `/password-reset?token=${'A'.repeat(43)}` })).statusCode,
    ).toBe(400);
    expect((await choose('A'.repeat(43), 'new-secret')).statusCode).toBe(400);
    // Exactly one hour in milliseconds, so the link is already void at the full hour, not only
    // after it.
    hand.advance(3600_000);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    // The member still signs in with the password the fixture gave, so none of the refused
    // attempts changed it.
    expect(await login('ezra@sorvane.test', 'correct horse battery')).toMatchObject({ error: 0 });
  });

  it('shows the token in the form as text only', async () => {
    await start();
    // The token decodes to a quote, a closing bracket and a script tag. Put into the form
    // unescaped, it would end the attribute and start an element of its own.
    const page = await t.app.inject({ method: 'GET', url: '/password-reset?token=%22%3E%3Cscript%3E' });
    expect(page.statusCode).toBe(400);
    expect(page.body).not.toContain('<script>');
  });
});
