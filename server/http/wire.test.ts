/*
 * Drives `POST /app/:family` through test apps built around a handful of small actions, and checks
 * what comes back and what ran. Requests go in through `t.send` or a raw inject; the answers'
 * status, headers and JSON are compared, while the shared `seen` list shows whether the echo
 * handler was reached. Each test puts its app in `t`, and the hook after it closes that app and
 * empties `seen`. The last group replaces the clock with a variable, so that days of a session
 * pass between two requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { verifyToken } from '../auth/tokens';
import { testAction } from '../test/actions';
import { createTestApp, DAY, TEST_SECRET, type TestApp } from '../test/app';
import { HttpError } from './errors';
import type { AnyAction } from './wire';

/**
 * What the echo handler was given, in order. Only that handler writes here, so an empty list
 * proves nothing about the other actions.
 */
const seen: unknown[] = [];
/**
 * The three auth modes are all present: `echo` is optional, `mine` required, and `open` none, as
 * are the `Game` actions. Lookup is by `family/action`, so each pair may appear once.
 */
const actions: AnyAction[] = [
  testAction({
    family: 'Meet',
    action: 'echo',
    auth: 'optional',
    handler: ({ params, memberId }) => {
      seen.push(params);
      // JSON drops a property that is undefined; null keeps "no member" visible in the answer.
      return { params, memberId: memberId ?? null };
    },
  }),
  testAction({
    family: 'Query',
    action: 'mine',
    auth: 'required',
    handler: ({ memberId }) => ({ memberId }),
  }),
  testAction({ family: 'Login', action: 'open', auth: 'none', handler: () => ({ ok: 1 }) }),
  testAction({
    family: 'Game',
    action: 'explode',
    auth: 'none',
    handler: () => {
      // The text holds words the test of hidden failures searches the answer for, so a leak of the
      // message would show.
      throw new Error('SQLITE_BUSY at /srv/secret/path.db');
    },
  }),
  testAction({
    family: 'Game',
    action: 'refuse',
    auth: 'none',
    handler: () => {
      throw new HttpError(403, 'forbidden', () => 'That is not your conversation.');
    },
  }),
  testAction({ family: 'Game', action: 'list', auth: 'none', handler: () => [1, 2] as never }),
];

let t: TestApp;
afterEach(async () => {
  // Emptied in place: the echo handler holds this same array.
  seen.length = 0;
  // The optional call covers a run in which no app was built, as when the test of a doubly defined
  // action runs alone.
  await t?.close();
});

describe('the wire', () => {
  it('hands the action its family parameters, missing ones as the empty text, extras dropped', async () => {
    t = await createTestApp({ actions });
    const answer = await t.send('Meet', { action: 'echo', uid1: '12', uid3: 'a,b c', extra: 'x' });
    expect(answer.statusCode).toBe(200);
    // Parameters are built from the family's own list of names, so `uid2` appears as the empty
    // text and `extra` is never copied.
    expect(answer.json()).toEqual({ params: { uid1: '12', uid2: '', uid3: 'a,b c' }, memberId: null });
  });

  // The first four cases fail at the lookup, which is exact about case and pairs an action with
  // its family: `Chat/echo` is not `Meet/echo`. The last two fail the body's schema, which wants
  // an action of at least one character.
  it.each<[string, string, Record<string, string>, RegExp]>([
    ['an unknown family', 'Nope', { action: 'echo' }, /family "Nope"/],
    ['a family in the wrong case', 'meet', { action: 'echo' }, /family "meet"/],
    ['an unknown action', 'Meet', { action: 'nope' }, /action "nope"/],
    ['an action of another family', 'Chat', { action: 'echo' }, /action "echo"/],
    ['no action', 'Meet', { uid1: '1' }, /action/],
    ['an empty action', 'Meet', { action: '' }, /action/],
  ])('refuses %s with 400', async (_case, family, fields, message) => {
    t = await createTestApp({ actions });
    const answer = await t.send(family, fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'bad_request', message: expect.stringMatching(message) });
    expect(seen).toEqual([]);
  });

  // The first three never reach the form parser. The field sent twice is parsed, but as a list,
  // where the schema takes only strings; the empty body has no action.
  it.each<[string, Record<string, string>, string]>([
    ['JSON', { 'content-type': 'application/json' }, '{"action":"echo"}'],
    ['plain text', { 'content-type': 'text/plain' }, 'action=echo'],
    ['no content type', {}, 'action=echo'],
    [
      'a field sent twice',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'action=echo&uid1=1&uid1=2',
    ],
    ['an empty body', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
  ])('refuses a body of %s with 400', async (_case, headers, payload) => {
    t = await createTestApp({ actions });
    // Injected directly, because each case needs its own content type and raw payload.
    const answer = await t.app.inject({ method: 'POST', url: '/app/Meet', headers, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    expect(seen).toEqual([]);
  });

  it('refuses an oversized body with a JSON 413', async () => {
    t = await createTestApp({ actions });
    // 300 * 1024 is 307,200 bytes, over the form parser's limit of 256 * 1024, or 262,144.
    const answer = await t.send('Meet', { action: 'echo', uid3: 'x'.repeat(300 * 1024) });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toMatchObject({ error: 'too_large' });
  });

  it('hides what went wrong inside an action', async () => {
    t = await createTestApp({ actions });
    // `explode` throws; `list` returns an array, which the wire turns into an error naming
    // `Game/list`. That is why the pattern below looks for `list` too.
    for (const action of ['explode', 'list']) {
      const answer = await t.send('Game', { action });
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ error: 'server_error', message: expect.any(String) });
      expect(answer.body).not.toMatch(/SQLITE|secret|path|list/);
    }
  });

  it("passes an action's own refusal through", async () => {
    t = await createTestApp({ actions });
    const answer = await t.send('Game', { action: 'refuse' });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'forbidden', message: 'That is not your conversation.' });
  });

  it('refuses an action defined twice when the app is built', async () => {
    // The registry is built while the routes are registered, so the failure rejects the app's
    // creation and no request is needed.
    await expect(createTestApp({ actions: [actions[0]!, actions[0]!] })).rejects.toThrow('Meet/echo');
  });
});

describe('sessions on the wire', () => {
  it('gives the action the member of a valid token, in any case of the header name', async () => {
    t = await createTestApp({ actions });
    const member = await t.member();
    const token = await t.token(member.id);
    // Node gives header names in lower case, and the wire reads `svneauth`.
    for (const name of ['SvneAuth', 'svneauth', 'SVNEAUTH']) {
      const answer = await t.send('Query', { action: 'mine' }, { [name]: token });
      expect(answer.json()).toEqual({ memberId: member.id });
    }
  });

  it('marks when the member was last seen', async () => {
    t = await createTestApp({ actions });
    const member = await t.member();
    await t.db.updateTable('members').set({ last_seen: '2020-01-01T00:00:00.000Z' }).execute();
    await t.send('Meet', { action: 'echo' }, { SvneAuth: await t.token(member.id) });
    const row = await t.db.selectFrom('members').select('last_seen').executeTakeFirstOrThrow();
    expect(Date.now() - Date.parse(row.last_seen)).toBeLessThan(60_000);
  });

  it('refuses a members-only action without a token', async () => {
    t = await createTestApp({ actions });
    const answer = await t.send('Query', { action: 'mine' });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ error: 'unauthorized' });
  });

  // Each case makes its token from the running app. The expired one is five seconds past a one-day
  // life; the forged one keeps all but its signature; the empty one still counts as sent; the
  // deleted member's verifies, and fails only when the session is read.
  it.each<[string, (t: TestApp) => Promise<string>]>([
    ['expired', async (app) => app.token((await app.member()).id, { ttlSeconds: DAY, ageSeconds: DAY + 5 })],
    [
      'forged',
      async (app) => {
        const token = await app.token((await app.member()).id);
        return `${token.slice(0, token.lastIndexOf('.'))}.${'A'.repeat(43)}`;
      },
    ],
    ['malformed', async () => 'null'],
    ['empty', async () => ''],
    [
      'of a deleted member',
      async (app) => {
        const { id } = await app.member();
        const token = await app.token(id);
        await app.db.deleteFrom('members').where('id', '=', id).execute();
        return token;
      },
    ],
  ])('answers 401 to an %s token, whatever the action', async (_case, makeToken) => {
    t = await createTestApp({ actions });
    const token = await makeToken(t);
    // One action of each auth mode: a token that is sent is checked before the mode matters, so
    // even `Login/open` refuses.
    for (const [family, action] of [
      ['Meet', 'echo'],
      ['Login', 'open'],
      ['Query', 'mine'],
    ] as const) {
      const answer = await t.send(family, { action }, { SvneAuth: token });
      expect(answer.statusCode, `${family}/${action}`).toBe(401);
      expect(answer.json()).toMatchObject({ error: 'unauthorized', message: expect.any(String) });
    }
    expect(seen).toEqual([]);
  });

  it('renews a token past half its life and leaves a younger one alone', async () => {
    t = await createTestApp({ actions });
    const member = await t.member();

    // Tokens live 30 days here, so 14 and 16 days fall either side of the half at 15.
    const young = await t.send(
      'Meet',
      { action: 'echo' },
      { SvneAuth: await t.token(member.id, { ageSeconds: 14 * DAY }) },
    );
    expect(young.statusCode).toBe(200);
    expect(young.headers['svneauth-refresh']).toBeUndefined();

    const old = await t.send(
      'Meet',
      { action: 'echo' },
      { SvneAuth: await t.token(member.id, { ageSeconds: 16 * DAY }) },
    );
    expect(old.statusCode).toBe(200);
    const renewed = String(old.headers['svneauth-refresh']);
    const check = await verifyToken(TEST_SECRET, renewed);
    expect(check.ok && check.claims.memberId).toBe(member.id);
    // The old token had 14 days left; more than 29 shows a new lifetime, not a copied expiry.
    expect(check.ok && check.claims.expiresAt.getTime() - Date.now()).toBeGreaterThan(29 * DAY * 1000);
  });
});

describe('the update check', () => {
  // Parts compare as numbers: as text, `1.10.0` would sort below `1.2.0`. A version that cannot be
  // read counts as outdated.
  it.each([
    ['older', '0.9.9', true],
    ['malformed', '1.x', true],
    ['equal', '1.2.0', false],
    ['newer', '1.10.0', false],
  ])('with an %s app version (%s) flags the update: %s', async (_case, version, flagged) => {
    t = await createTestApp({ actions, env: { SVNE_MIN_APP_VERSION: '1.2.0' } });
    const answer = await t.send('Meet', { action: 'echo' }, { SvneAppVersion: version });
    expect(answer.statusCode).toBe(200);
    if (flagged) {
      expect(answer.headers.svneupdaterequired).toBe('1');
      expect(answer.json()).not.toHaveProperty('params');
      expect(seen).toEqual([]);
    } else {
      expect(answer.headers.svneupdaterequired).toBeUndefined();
      expect(answer.json()).toHaveProperty('params');
    }
  });

  it('comes before the session check and the body', async () => {
    t = await createTestApp({ actions, env: { SVNE_MIN_APP_VERSION: '1.2.0' } });
    const member = await t.member();
    // A day past its expiry, this token would bring a 401 if the session were checked first.
    const expired = await t.token(member.id, { ttlSeconds: DAY, ageSeconds: 2 * DAY });
    const answer = await t.send('Query', { action: 'mine' }, { SvneAppVersion: '1.0.0', SvneAuth: expired });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers.svneupdaterequired).toBe('1');
    expect(answer.headers['svneauth-refresh']).toBeUndefined();

    // Broken JSON for an unknown family would be a 400 twice over, but the version is judged
    // before the body is parsed or the family looked up.
    const junk = await t.app.inject({
      method: 'POST',
      url: '/app/Nope',
      headers: { 'content-type': 'application/json', SvneAppVersion: '1.0.0' },
      payload: '{',
    });
    expect(junk.statusCode).toBe(200);
    expect(junk.headers.svneupdaterequired).toBe('1');
  });

  it('lets a request without a version through', async () => {
    t = await createTestApp({ actions, env: { SVNE_MIN_APP_VERSION: '9.0.0' } });
    const answer = await t.send('Meet', { action: 'echo' }, { SvneAppVersion: undefined });
    expect(answer.headers.svneupdaterequired).toBeUndefined();
    expect(answer.json()).toHaveProperty('params');
  });
});

describe('a session over time', () => {
  let now: Date;
  // Makes a new Date instead of changing the old one, so an instant already handed out keeps its
  // value.
  const later = (ms: number) => {
    now = new Date(now.getTime() + ms);
  };
  // Must come first in each test: it sets `now`, which the app's clock reads afresh at each call.
  async function start() {
    now = new Date('2026-05-01T12:00:00.000Z');
    t = await createTestApp({ actions, clock: () => now });
    return t.member();
  }
  const lastSeen = async (id: number) =>
    (await t.db.selectFrom('members').select('last_seen').where('id', '=', id).executeTakeFirstOrThrow())
      .last_seen;

  // The visit is written again only when the stored one is old enough; 59 s and 61 s bracket the
  // threshold.
  it.each([
    ['an hour ago', 3_600_000, true],
    ['61 s ago', 61_000, true],
    ['59 s ago', 59_000, false],
    ['this instant', 0, false],
  ])('marks the visit when the member was last seen %s: %s', async (_case, age, written) => {
    const member = await start();
    const stored = new Date(now.getTime() - age).toISOString();
    await t.db.updateTable('members').set({ last_seen: stored }).where('id', '=', member.id).execute();
    const token = await t.token(member.id, { at: now });
    expect((await t.send('Meet', { action: 'echo' }, { SvneAuth: token })).statusCode).toBe(200);
    expect(await lastSeen(member.id)).toBe(written ? now.toISOString() : stored);
  });

  it('checks a token it has accepted before again each time: renewal, then expiry', async () => {
    const member = await start();
    const token = await t.token(member.id, { at: now });
    const echo = () => t.send('Meet', { action: 'echo' }, { SvneAuth: token });

    const young = await echo();
    expect(young.json()).toMatchObject({ memberId: member.id });
    expect(young.headers['svneauth-refresh']).toBeUndefined();
    later(16 * DAY * 1000);
    const old = await echo();
    expect(old.statusCode).toBe(200);
    expect(old.headers['svneauth-refresh']).toEqual(expect.any(String));
    // 16 days and then 14 less a second: one second short of the 30-day life, so the token still
    // passes although a renewal was offered.
    later(14 * DAY * 1000 - 1000);
    expect((await echo()).statusCode).toBe(200);
    // Exactly 30 days: the instant of expiry is already refused.
    later(1000);
    const expired = await echo();
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toMatchObject({ message: expect.stringMatching(/expired/) });
  });

  it('refuses a token it has accepted before once its member is deleted', async () => {
    const member = await start();
    const token = await t.token(member.id, { at: now });
    expect((await t.send('Query', { action: 'mine' }, { SvneAuth: token })).statusCode).toBe(200);
    await t.db.deleteFrom('members').where('id', '=', member.id).execute();
    // The optional action refuses as well, rather than answering as if nobody had signed in.
    for (const [family, action] of [
      ['Query', 'mine'],
      ['Meet', 'echo'],
    ] as const) {
      expect((await t.send(family, { action }, { SvneAuth: token })).statusCode).toBe(401);
    }
    expect(seen).toEqual([]);
  });
});
