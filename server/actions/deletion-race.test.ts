// A member deletes their profile while others act on it, or while signing in
// elsewhere. On PostgreSQL the requests run side by side on separate
// connections; on SQLite they interleave at every await. Either way each one
// gets the answer a deleted member gets, and nothing is left behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { type Actor, actor, createTestApp, ok, TEST_PASSWORD, type TestApp } from '../test/app';
import { LOGIN_WORDING } from './login';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({
    // Many sign-ins from one address in a moment: the limits are not what is tested here.
    env: { SVNE_LIMIT_SIGN_IN: 'off', SVNE_LIMIT_LOGIN_PAIR: 'off', SVNE_LIMIT_LOGIN_ADDRESS: 'off' },
  });
});
afterEach(() => t.close());

const ROUNDS = 15;

/** Rows anywhere that still name the member. */
async function traces(memberId: number): Promise<string[]> {
  const checks = [
    ['messages', 'sender_id'],
    ['messages', 'receiver_id'],
    ['likes', 'member_id'],
    ['likes', 'target_id'],
    ['visits', 'visitor_id'],
    ['visits', 'visited_id'],
    ['chat_cursors', 'member_id'],
    ['chat_cursors', 'other_id'],
    ['sessions', 'member_id'],
  ] as const;
  const found: string[] = [];
  for (const [table, column] of checks) {
    const rows = await t.db
      .selectFrom(table)
      .select(column)
      .where(column, '=', memberId as never)
      .execute();
    if (rows.length > 0) found.push(`${table}.${column}`);
  }
  return found;
}

describe('deleting a profile while the partner acts', () => {
  it('answers every send, poll, read, like and visit as for a deleted member', async () => {
    const unexpected: string[] = [];
    const seen = new Set<number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      const leaving: Actor = await actor(t);
      const partner: Actor = await actor(t);
      ok(await leaving.query('appSendMessage', leaving.id, partner.id, 'hello', 'text'));
      ok(await partner.query('appSendMessage', partner.id, leaving.id, 'hi', 'text'));
      ok(await leaving.query('appSendMessage', leaving.id, partner.id, 'still there?', 'text'));

      const send = (n: number) => () =>
        partner.query('appSendMessage', partner.id, leaving.id, `m${n}`, 'text');
      const partnerSide: [string, () => Promise<{ statusCode: number }>][] = [
        ...[1, 2, 3, 4, 5, 6].map((n): [string, () => Promise<{ statusCode: number }>] => ['send', send(n)]),
        ['poll', () => partner.send('Chat', 'appUserCChat', { uid1: partner.id, uid2: leaving.id })],
        ['read', () => partner.send('Chat', 'appUserChat', { uid1: partner.id, uid2: leaving.id })],
        ['like', () => partner.send('Meet', 'appLike', { uid1: partner.id, uid2: leaving.id, uid3: 1 })],
        ['visit', () => partner.query('appAddVisit', partner.id, leaving.id)],
      ];
      // The deletion starts at another point among the partner's requests each round.
      const at = round % (partnerSide.length + 1);
      const runs = partnerSide.map(([, run]) => run);
      runs.splice(at, 0, () => leaving.query('appDeleteProfile', leaving.id));
      const answers = await Promise.all(runs.map((run) => run()));
      const [deleted] = answers.splice(at, 1);
      expect(deleted?.statusCode).toBe(200);
      for (const [place, answer] of answers.entries()) {
        seen.add(answer.statusCode);
        if (answer.statusCode !== 200 && answer.statusCode !== 404) {
          unexpected.push(`${partnerSide[place]?.[0]} ${answer.statusCode}`);
        }
      }
      expect(await traces(leaving.id)).toEqual([]);
    }
    expect(unexpected).toEqual([]);
    // Requests landed on both sides of the deletion.
    expect([...seen].sort()).toEqual([200, 404]);
  });
});

describe('signing in while the profile is deleted', () => {
  it('answers as for a deleted member and leaves no session behind', async () => {
    // Hashed at the service's own cost: checking it takes long enough for the deletion to land.
    const password_hash = await hashPassword(TEST_PASSWORD);
    const answers: unknown[] = [];
    for (let round = 0; round < 20; round += 1) {
      const leaving = await actor(t, { password_hash });
      const [login, deleted] = await Promise.all([
        t.send('Login', { action: 'login', login_email: leaving.member.email, login_pass: TEST_PASSWORD }),
        leaving.query('appDeleteProfile', leaving.id),
      ]);
      expect(deleted.statusCode).toBe(200);
      expect(login.statusCode).toBe(200);
      const body = login.json() as { error: number; jwt?: string; error_m?: string };
      if (body.error === 1) {
        expect(body.error_m).toBe(LOGIN_WORDING.en.wrongLogin);
      } else {
        // Signed in just before the deletion: the session went with the member.
        const after = await t.send(
          'Game',
          { action: 'game', id: String(leaving.id) },
          { SvneAuth: body.jwt },
        );
        expect(after.statusCode).toBe(401);
      }
      answers.push(body.error);
      expect(await traces(leaving.id)).toEqual([]);
    }
    // Some round must have hit the race, or the test shows nothing.
    expect(answers).toContain(1);
  });
});
