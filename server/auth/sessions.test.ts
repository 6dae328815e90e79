/*
 * Runs the test service through whole requests and checks when a session token stops being
 * accepted and when it is renewed. A test makes its own app and members, obtains tokens by login
 * or straight from the test app, ends or ages the session, then sends the same tokens again. The
 * bootstrap call serves as the probe: 200 while the session lives, 401 once it has ended. The last
 * group repeats these checks on the chat poll, which reads the session in its own way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../media/upload';
import { createTestApp, memberRow, ok, type TestApp } from '../test/app';
import { resetToken } from './reset';

let t: TestApp;
// Returning the promise makes vitest wait for the close before the next test assigns `t`. It is
// still undefined here if the very first app could not be created.
afterEach(() => t?.close());

// The bootstrap answers anyone, but checks a token that is sent.
const asking = (token: string) =>
  t.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' }, { SvneAuth: token });
const status = async (token: string) => (await asking(token)).statusCode;

async function login(email: string): Promise<string> {
  const answer = ok(
    await t.send('Login', {
      action: 'login',
      login_email: email,
      login_pass: 'correct horse battery',
      dID: '',
    }),
  );
  return String(answer.jwt);
}

/**
 * Takes the reset the way a member would, except that the link token comes from `resetToken`
 * instead of a mail. The GET must come first: it spends the link token and puts a different one
 * into the form, and the POST accepts only that one.
 */
async function choosePassword(memberId: number, password: string): Promise<void> {
  const link = await resetToken(t.db, memberId, new Date());
  const form = await t.app.inject({ method: 'GET', url: `/password-reset?token=${link}` });
  // The token is base64url, which HTML escaping leaves unchanged, so the attribute can be posted
  // as it stands. Without a match the empty string fails the token's shape check, and the 200
  // expected below turns into a 400.
  const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const done = await t.app.inject({
    method: 'POST',
    url: '/password-reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, repeat: password }).toString(),
  });
  expect(done.statusCode).toBe(200);
}

describe('sessions', () => {
  it('logout ends the session it was sent with; the member stays signed in elsewhere', async () => {
    t = await createTestApp();
    const member = await t.member();
    // Two logins of one member have to give separate sessions; if they shared one, the laptop
    // would be refused as well at the end.
    const phone = await login(member.email);
    const laptop = await login(member.email);
    ok(await t.send('Query', { action: 'appLogout', query: '' }, { SvneAuth: phone }));

    const refused = await asking(phone);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'unauthorized', message: 'The session is not valid.' });
    expect((await asking(laptop)).statusCode).toBe(200);
  });

  it.each([
    ['a completed password reset', (id: number) => choosePassword(id, 'a new secret')],
    [
      'account deletion',
      async (id: number) => {
        const token = await t.token(id);
        ok(await t.send('Query', { action: 'appDeleteProfile', query: String(id) }, { SvneAuth: token }));
      },
    ],
  ])('%s ends every session of the member', async (_case, end) => {
    t = await createTestApp();
    const member = await t.member();
    const other = await t.member();
    const tokens = [await login(member.email), await login(member.email), await t.token(member.id)];
    // A bystander's token shows that ending is limited to the one member.
    const others = await t.token(other.id);
    // Checked before the end too, so a later 401 cannot come from a token that never worked.
    for (const token of tokens) expect((await asking(token)).statusCode).toBe(200);
    await end(member.id);
    for (const token of tokens) expect((await asking(token)).statusCode).toBe(401);
    expect((await asking(others)).statusCode).toBe(200);
  });

  it('keeps its session through a renewed token, and ends both with one logout', async () => {
    t = await createTestApp();
    const member = await t.member();
    // 20 * 86,400 is 1,728,000 seconds, or 20 days: old enough to be renewed, yet still accepted.
    const old = await t.token(member.id, { ageSeconds: 20 * 86_400 });
    const renewed = String((await asking(old)).headers['svneauth-refresh']);
    // A missing header would become the string 'undefined', 9 characters long, so the length check
    // catches it.
    expect(renewed.length).toBeGreaterThan(20);
    expect((await asking(renewed)).statusCode).toBe(200);
    ok(await t.send('Query', { action: 'appLogout', query: '' }, { SvneAuth: renewed }));
    expect([await status(old), await status(renewed)]).toEqual([401, 401]);
  });

  it('refuses an ended session on the form posts too', async () => {
    t = await createTestApp();
    const member = await t.member();
    const token = await login(member.email);
    ok(await t.send('Query', { action: 'appLogout', query: '' }, { SvneAuth: token }));
    const upload = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAuth: token },
      payload: new URLSearchParams({ action: 'upload', uid: String(member.id), base64: 'data:,' }).toString(),
    });
    expect(upload.statusCode).toBe(401);
  });
});

// The poll reads the session in the statement that answers it, not in one of its own.
describe('a chat poll', () => {
  const polling = (token: string, fields: Record<string, string>) =>
    t.send('Chat', { action: 'appUserCChat', ...fields }, { SvneAuth: token });

  // The rows are functions because the ids exist only once the test has made its members. Whatever
  // is wrong with the ids, the answer must be the same 401.
  it.each([
    ['its partner', (me: number, other: number) => ({ uid1: String(me), uid2: String(other) })],
    ['someone else as the member', (_me: number, other: number) => ({ uid1: String(other), uid2: '1' })],
    ['an unreadable partner', (me: number) => ({ uid1: String(me), uid2: 'x' })],
    ['a partner who is gone', (me: number) => ({ uid1: String(me), uid2: '999999' })],
  ])('with %s is refused as any request once the session has ended', async (_case, fields) => {
    t = await createTestApp();
    const member = await t.member();
    const partner = await t.member();
    const token = await login(member.email);
    // The poll works while the session lives, so the refusal below is due to the logout.
    expect(ok(await polling(token, { uid1: String(member.id), uid2: String(partner.id) }))).toEqual({
      chat: [],
    });
    ok(await t.send('Query', { action: 'appLogout', query: '' }, { SvneAuth: token }));
    const refused = await polling(token, fields(member.id, partner.id));
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'unauthorized', message: 'The session is not valid.' });
    expect(refused.headers['svneauth-refresh']).toBeUndefined();
  });

  it('renews a token past half its life and records a member last seen long ago', async () => {
    t = await createTestApp();
    const member = await t.member({ last_seen: '2020-01-01T00:00:00.000Z' });
    const partner = await t.member();
    const old = await t.token(member.id, { ageSeconds: 20 * 86_400 });
    const answer = await polling(old, { uid1: String(member.id), uid2: String(partner.id) });
    expect(ok(answer)).toEqual({ chat: [] });
    const renewed = String(answer.headers['svneauth-refresh']);
    expect((await polling(renewed, { uid1: String(member.id), uid2: String(partner.id) })).statusCode).toBe(
      200,
    );
    // If the row were missing, the chain would give undefined, which also fails `toBe(false)`.
    expect((await memberRow(t.db, member.id))?.last_seen.startsWith('2020')).toBe(false);
  });
});
