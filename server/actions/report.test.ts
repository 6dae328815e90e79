/*
 * Follows a report on a member from the request to the stored row, and checks what it does to
 * blocks, to later reports and to what the reported member can read. Each test builds its own app
 * through `pair`, because one of them needs another limit in the environment. Requests are made
 * with `report`, or field by field where the fields themselves are wrong, and `reports` reads the
 * result back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORT_NOTE_MAX } from '../../contract';
import { type Actor, actor, createTestApp, ok, snapshot, type TestApp } from '../test/app';

let t: TestApp;
// The optional call covers a test that fails before `pair` has assigned an app, so the first error
// is not hidden by a second one.
afterEach(() => t?.close());

/**
 * Settings are passed in before the app is created. The app goes into the shared `t`, so `pair`
 * has to run before `reports` or any direct use of the database.
 */
async function pair(env: Record<string, string> = {}) {
  t = await createTestApp({ env });
  const me = await actor(t, { name: 'Alma' });
  const other = await actor(t, { name: 'Rui' });
  return { me, other };
}

/**
 * The note is the last field, so its commas need no escaping. It is sent even when empty, because
 * leaving it out would make the query one field short.
 */
const report = (who: Actor, reported: number | string, reason: string, block: string | number, note = '') =>
  who.query('appReportUser', who.id, reported, reason, block, note);

/**
 * Ordered by id, so the rows come in the order they were stored and can be compared as a list.
 */
const reports = () =>
  t.db
    .selectFrom('reports')
    .select(['reporter_id', 'reported_id', 'reason', 'note', 'blocked', 'handled_at'])
    .orderBy('id')
    .execute();

describe('appReportUser', () => {
  it('stores the reason and the note, commas and lines kept, and blocks nobody', async () => {
    const { me, other } = await pair();
    const note = 'Asked for money, twice,\nthen sent a link';
    expect(ok(await report(me, other.id, 'spam', 0, note))).toEqual({ reported: 1, blocked: 0 });
    expect(await reports()).toEqual([
      { reporter_id: me.id, reported_id: other.id, reason: 'spam', note, blocked: 0, handled_at: null },
    ]);
    expect(await t.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
  });

  it.each(['fake', 'photos', 'harassment', 'spam', 'underage', 'other'])(
    'takes the reason %s, with no note',
    async (reason) => {
      const { me, other } = await pair();
      ok(await report(me, other.id, reason, 0));
      expect(await reports()).toMatchObject([{ reason, note: '' }]);
    },
  );

  // The fields are built by a function because the member ids exist only once `pair` has run. `07`
  // fails as written because of its leading zero, while `2 ** 31 - 2` is a well-formed id within
  // the allowed range and so gets as far as the 404. The row without a note has four fields; an
  // empty note would count as the fifth.
  it.each<[string, (me: Actor, other: Actor) => (string | number)[], number, RegExp]>([
    ['an unknown reason', (me, o) => [me.id, o.id, 'rude', 0, ''], 400, /reason of the report/],
    ['no note field', (me, o) => [me.id, o.id, 'spam', 0], 400, /at least 5 fields/],
    ['a block switch of 2', (me, o) => [me.id, o.id, 'spam', 2, ''], 400, /block-as-well/],
    [
      'a note one character too long',
      (me, o) => [me.id, o.id, 'other', 0, 'x'.repeat(REPORT_NOTE_MAX + 1)],
      400,
      /at most 500 characters/,
    ],
    ['a malformed member reported', (me) => [me.id, '07', 'spam', 0, ''], 400, /member reported/],
    ['oneself', (me) => [me.id, me.id, 'fake', 1, ''], 400, /cannot report themselves/],
    ['a member who is not there', (me) => [me.id, 2 ** 31 - 2, 'fake', 0, ''], 404, /no member/],
    ['another member as the reporter', (me, o) => [o.id, me.id, 'fake', 0, ''], 403, /signed-in/],
  ])('refuses %s and stores nothing', async (_name, fields, status, message) => {
    const { me, other } = await pair();
    // Taken after both members exist, so any difference later comes from the refused request,
    // including a block stored before the refusal.
    const before = await snapshot(t.db);
    const answer = await me.query('appReportUser', ...fields(me, other));
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(message);
    expect(await reports()).toEqual([]);
    expect(await snapshot(t.db)).toBe(before);
  });

  it('blocks as well when asked: the reporter no longer sees the member, and the report says so', async () => {
    const { me, other } = await pair();
    expect(ok(await report(me, other.id, 'harassment', 1, 'Rude'))).toEqual({ reported: 1, blocked: 1 });
    expect(await t.db.selectFrom('blocks').select(['blocker_id', 'blocked_id']).execute()).toEqual([
      { blocker_id: me.id, blocked_id: other.id },
    ]);
    expect(await reports()).toMatchObject([{ blocked: 1 }]);
    // The reporter is the one looking (`uid2`), and a blocked member is answered like one who does
    // not exist.
    const profile = await me.send('Chat', 'appCuser', { uid1: other.id, uid2: me.id });
    expect(profile.statusCode).toBe(404);
  });

  it('takes a member who has blocked the reporter, so a block cannot escape a report', async () => {
    const { me, other } = await pair();
    // The block here goes the other way, from the reported member to the reporter, and is in place
    // before the report arrives.
    ok(await other.query('appBlock', other.id, me.id));
    ok(await report(me, other.id, 'harassment', 1));
    expect(await reports()).toMatchObject([{ reporter_id: me.id, reported_id: other.id, blocked: 1 }]);
  });

  it('replaces an open report of the same member, keeps a block asked for, and opens a new one once handled', async () => {
    const { me, other } = await pair();
    ok(await report(me, other.id, 'fake', 1, 'first'));
    // Asks for no block, yet the row keeps the 1 of the first report: reason and note are
    // replaced, but a block once asked for is not taken back.
    ok(await report(me, other.id, 'spam', 0, 'second thoughts'));
    expect(await reports()).toMatchObject([{ reason: 'spam', note: 'second thoughts', blocked: 1 }]);

    // Marks the report as handled directly in the table. From then on it is closed, so the next
    // report on the same member gets a row of its own and leaves this one as it was.
    await t.db.updateTable('reports').set({ handled_at: new Date().toISOString() }).execute();
    ok(await report(me, other.id, 'other', 0, 'again'));
    const rows = await reports();
    expect(rows.map((row) => [row.reason, row.handled_at === null])).toEqual([
      ['spam', false],
      ['other', true],
    ]);
  });

  it('is limited per member: past the limit a 429 says how long to wait, and nothing is stored', async () => {
    // Two reports an hour, so the third request is the first to be refused.
    const { me, other } = await pair({ SVNE_LIMIT_REPORTS: '2/1h' });
    const third = await actor(t);
    ok(await report(me, other.id, 'spam', 0));
    ok(await report(me, third.id, 'spam', 0));
    const refused = await report(me, third.id, 'fake', 0);
    expect(refused.statusCode).toBe(429);
    // The header counts seconds and a full hour is 3600, so the bound leaves room for the time the
    // test has already used.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect(refused.json().message).toBe(
      'You are sending reports faster than the service allows. Please try again in an hour.',
    );
    expect((await reports()).map((row) => row.reason)).toEqual(['spam', 'spam']);
    // Another member's allowance is their own.
    ok(await report(other, third.id, 'fake', 0));
  });

  it('tells the reported member nothing: everything they read stays as it was', async () => {
    const { me, other } = await pair();
    ok(await other.query('appSendMessage', other.id, me.id, 'hello', 'text'));
    ok(await me.query('appSendMessage', me.id, other.id, 'hi', 'text'));
    // Gathers what the reported member can read about the reporter and the conversation: the
    // notification flag, the chats, the messages, the profile and the matches. The answers keep
    // their order, so two looks can be compared as a whole.
    const seen = async () =>
      Promise.all([
        other.query('appCheckNewNotificationsFlag', other.id),
        other.send('Game', 'appGetChat', { id: other.id }),
        other.send('Chat', 'appUserChat', { uid1: other.id, uid2: me.id }),
        other.send('Chat', 'appCuser', { uid1: me.id, uid2: other.id }),
        other.send('Game', 'appGetMatches', { id: other.id }),
      ]).then((answers) => answers.map((answer) => ok(answer)));
    // Reading marks messages read: the second look is the settled one.
    await seen();
    const before = await seen();
    // Sent without a block, which would change what the two see of each other and hide the effect
    // of the report itself.
    ok(await report(me, other.id, 'harassment', 0, 'Keeps writing at night'));
    expect(await seen()).toEqual(before);
    // Equal answers alone would not show a field about reports that was there from the start, so
    // the text is searched for the word as well.
    expect(JSON.stringify(before)).not.toMatch(/report/i);
  });
});
