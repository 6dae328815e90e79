/*
 * Drives the `appFbconnect` action end to end against a local HTTP server that stands in for the
 * Graph API. `app` points a fresh test service at that server through its settings, `connect`
 * sends one query to it, and the fake answers by looking the access token up in `people`. Every
 * request the fake receives also lands in `seen`, which lets tests check what was asked and in
 * which order. The fake server lives for the whole run, while the service in `t` is closed after
 * each test.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loginActions, TEXTS } from '../actions/login';
import { findMemberByEmail } from '../domain/members';
import { createTestApp, type TestApp } from '../test/app';

/**
 * The fake checks requests against these same two values, so a sign-in succeeds only if the
 * service built its credentials and proof from its settings.
 */
const APP_ID = '1234567890123456';
const APP_SECRET = 'app-secret-for-tests';

/**
 * `app` and `valid` shape the answer to the token check, `me` the answer to the profile call. Both
 * calls report `me.id`, so the two ids agree for every person here.
 */
interface FakePerson {
  app: string;
  valid: boolean;
  me: Record<string, unknown>;
}

// What the fake Graph API knows, by access token.
const people: Record<string, FakePerson> = {
  'tok-known': { app: APP_ID, valid: true, me: { id: '501', name: 'Alma', email: 'alma@sorvane.test' } },
  'tok-known-moved': { app: APP_ID, valid: true, me: { id: '501', name: 'Alma', email: 'new@sorvane.test' } },
  'tok-new': {
    app: APP_ID,
    valid: true,
    me: { id: '502', name: 'Nuno', email: 'nuno@sorvane.test', birthday: '04/15/1990', gender: 'male' },
  },
  'tok-young': {
    app: APP_ID,
    valid: true,
    me: { id: '503', name: 'Teo', email: 'teo@sorvane.test', birthday: '01/01/2015', gender: 'male' },
  },
  'tok-no-birthday': {
    app: APP_ID,
    valid: true,
    me: { id: '504', name: 'Iris', email: 'iris@sorvane.test' },
  },
  'tok-other-app': { app: '999', valid: true, me: { id: '505', name: 'Eve', email: 'alma@sorvane.test' } },
  'tok-dead': { app: APP_ID, valid: false, me: { id: '506', name: 'Old' } },
};

/**
 * Set in `beforeAll`, so `graphUrl` may be read only once tests run, as `app` does, and not while
 * the suite is being declared.
 */
let graph: Server;
let graphUrl: string;
/**
 * Grows across tests; one that inspects it empties it first.
 */
const seen: URL[] = [];

beforeAll(async () => {
  graph = createServer((request, response) => {
    // `request.url` holds only path and query, and `URL` needs a base to parse them; this host is
    // never contacted.
    const url = new URL(request.url ?? '/', 'http://graph.test');
    seen.push(url);
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/debug_token') {
      // The token check must be authorised by the app itself, as `id|secret`, not by the person's
      // token.
      if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) {
        return answer(400, { error: { message: 'Invalid OAuth access token signature.' } });
      }
      const person = people[url.searchParams.get('input_token') ?? ''];
      if (!person) return answer(400, { error: { message: 'Invalid OAuth access token.' } });
      // Dead tokens and tokens of another app also get status 200, so the service has to read
      // `is_valid` and `app_id` to refuse them: `tok-dead` gives false, `tok-other-app` gives
      // `999`.
      return answer(200, { data: { app_id: person.app, is_valid: person.valid, user_id: person.me.id } });
    }
    if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token') ?? '';
      // Recomputed from the token received, so a missing proof, or one made with another secret or
      // for another token, gets a 400 instead of the profile.
      const proof = createHmac('sha256', APP_SECRET).update(token).digest('hex');
      const person = people[token];
      if (!person || url.searchParams.get('appsecret_proof') !== proof) {
        return answer(400, { error: { message: 'Invalid appsecret_proof.' } });
      }
      return answer(200, person.me);
    }
    answer(404, { error: { message: 'Unknown path' } });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => graph.close(() => resolve())));

let t: TestApp;
// The `?.` covers a first test that fails before any app was made.
afterEach(() => t?.close());

/**
 * `env` is spread last, so a test can replace one setting, such as the Graph address, and keep the
 * others.
 */
async function app(env: Record<string, string> = {}) {
  t = await createTestApp({
    actions: loginActions,
    env: {
      SVNE_FACEBOOK_APP_ID: APP_ID,
      SVNE_FACEBOOK_APP_SECRET: APP_SECRET,
      SVNE_FACEBOOK_GRAPH_URL: graphUrl,
      ...env,
    },
  });
}

/**
 * `query` is the access token, a comma and the push id, which may be empty: `tok-known,push-7` or
 * `tok-new,`.
 */
async function connect(query: string) {
  const answer = await t.send('Query', { action: 'appFbconnect', query });
  // A refusal is an ordinary answer, never a server error.
  expect(answer.statusCode).toBe(200);
  return answer.json() as Record<string, unknown>;
}

describe('appFbconnect', () => {
  it('signs in the member with the same e-mail, links the Facebook id and keeps the push id', async () => {
    await app();
    // Made without a Facebook id, so the first sign-in can find her only by address.
    const member = await t.member({ email: 'alma@sorvane.test', name: 'Alma' });
    const answer = await connect('tok-known,push-7');
    expect(answer).toMatchObject({ error: 0, user: { id: member.id, name: 'Alma' } });
    expect(typeof answer.jwt).toBe('string');
    const stored = await findMemberByEmail(t.db, 'alma@sorvane.test');
    expect(stored).toMatchObject({ facebook_id: '501', push_id: 'push-7' });

    // Later the Facebook id alone finds the member, whatever address Facebook reports.
    expect(await connect('tok-known-moved,')).toMatchObject({ error: 0, user: { id: member.id } });
  });

  it('creates a member of 18 or more from what Facebook shares', async () => {
    await app();
    const answer = await connect('tok-new,');
    // `04/15/1990` has to come out as `1990-04-15`, and `male` as 1.
    expect(answer).toMatchObject({ error: 0, user: { name: 'Nuno', birthday: '1990-04-15', gender: 1 } });
    expect(await findMemberByEmail(t.db, 'nuno@sorvane.test')).toMatchObject({ facebook_id: '502' });
  });

  // The check tells `wrong_app` from `invalid`, yet the member reads the same text for both.
  // `tok-forged` is missing from `people`, so the fake itself turns it down with a 400.
  it.each([
    ['a token for another app', 'tok-other-app,', TEXTS.facebookInvalid],
    ['a token Facebook calls invalid', 'tok-dead,', TEXTS.facebookInvalid],
    ['a token Facebook does not know', 'tok-forged,', TEXTS.facebookInvalid],
    ['an empty token', ',push', TEXTS.facebookInvalid],
    ['a newcomer under 18', 'tok-young,', TEXTS.underAge],
    ['a newcomer without a birthday', 'tok-no-birthday,', TEXTS.facebookSignUpFirst],
  ])('refuses %s and signs nobody in', async (_case, query, text) => {
    await app();
    // `tok-other-app` carries this very address, so skipping the app check would link her account
    // to a stranger's id.
    await t.member({ email: 'alma@sorvane.test' });
    expect(await connect(query)).toEqual({ error: 1, error_m: text });
    const alma = await findMemberByEmail(t.db, 'alma@sorvane.test');
    expect(alma?.facebook_id).toBeNull();
    expect(await findMemberByEmail(t.db, 'teo@sorvane.test')).toBeUndefined();
  });

  it('refuses an e-mail whose account is linked to another Facebook login', async () => {
    await app();
    // The address matches, but `tok-known` brings id 501 while the account holds 999.
    await t.member({ email: 'alma@sorvane.test', facebook_id: '999' });
    expect(await connect('tok-known,')).toEqual({ error: 1, error_m: TEXTS.facebookOtherAccount });
  });

  it('sends the app credentials and the secret proof to the token check', async () => {
    await app();
    await t.member({ email: 'alma@sorvane.test' });
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    await connect('tok-known,');
    expect(seen.map((url) => url.pathname)).toEqual(['/debug_token', '/me']);
    expect(seen[0]?.searchParams.get('access_token')).toBe(`${APP_ID}|${APP_SECRET}`);
    // Only the form is checked here, 64 hex digits of SHA-256; the exact value is compared by the
    // fake, on which the successful sign-ins above depend.
    expect(seen[1]?.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a clear refusal when the token check cannot be reached', async () => {
    // Listening once and closing again yields a port where nothing answers, so the connection
    // fails at once instead of waiting for the timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await app({ SVNE_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${port}` });
    expect(await connect('tok-known,')).toEqual({ error: 1, error_m: TEXTS.facebookUnreachable });
  });

  it('is refused while the service has no Facebook app', async () => {
    // Built without `app`, which would fill in the app id and secret.
    t = await createTestApp({ actions: loginActions, env: { SVNE_FACEBOOK_GRAPH_URL: graphUrl } });
    seen.length = 0;
    expect(await connect('tok-known,')).toEqual({ error: 1, error_m: TEXTS.facebookOff });
    // The refusal must come before any request leaves the service.
    expect(seen).toEqual([]);
  });
});
