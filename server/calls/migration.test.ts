/*
 * Runs the calls migration backwards and forwards over real rows, then checks the rules its tables
 * enforce. Each test gets its own database through `t`, opened before it and closed after it, so
 * the migration steps of one cannot reach the other. The expected refusals come from the database
 * itself, seen as rejected inserts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import * as calls from '../db/migrations/020_calls';
import { insertMember, type TestDatabase, testDatabase } from '../test/app';

let t: TestDatabase;
beforeEach(async () => {
  t = await testDatabase();
});
afterEach(() => t.close());

/**
 * The cast lets a test pass kinds the column's type would refuse, so the insert reaches the
 * database and its check decides.
 */
const message = (sender: number, receiver: number, body: string, kind: string) => ({
  sender_id: sender,
  receiver_id: receiver,
  body,
  kind: kind as 'text',
  price: 0,
  created_at: '2027-01-01T00:00:00.000Z',
  read_at: null,
});

it("lets the messages take the call kind, keeping every message and never handing a deleted one's id out again", async () => {
  const { db } = t;
  const a = await insertMember(db);
  const b = await insertMember(db);
  // Taken back to the kinds before calls, with messages in it and the newest deleted.
  await calls.down(db as never);
  const ids: number[] = [];
  for (const body of ['one', 'two', 'three']) {
    const row = await db
      .insertInto('messages')
      .values(message(a.id, b.id, body, 'text'))
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  // Leaves a gap at the top: with ids 1, 2 and 3, a table that merely counted on from its highest
  // row would hand out 3 again.
  await db.deleteFrom('messages').where('id', '=', ids[2]!).execute();
  // Shows that the step down really took the call kind away; otherwise the later insert would
  // prove nothing about the step up.
  await expect(
    db
      .insertInto('messages')
      .values(message(a.id, b.id, '60', 'call'))
      .execute(),
  ).rejects.toThrow();

  await calls.up(db as never);
  const kept = await db.selectFrom('messages').select(['id', 'body']).orderBy('id').execute();
  expect(kept).toEqual([
    { id: ids[0], body: 'one' },
    { id: ids[1], body: 'two' },
  ]);
  const next = await db
    .insertInto('messages')
    .values(message(a.id, b.id, '60', 'call'))
    .returning('id')
    .executeTakeFirstOrThrow();
  expect(next.id).toBeGreaterThan(ids[2]!);
  // The other checks stand as before.
  await expect(
    db
      .insertInto('messages')
      .values(message(a.id, b.id, 'x', 'video'))
      .execute(),
  ).rejects.toThrow();
  // A member still cannot write to themselves.
  await expect(
    db
      .insertInto('messages')
      .values(message(a.id, a.id, 'x', 'text'))
      .execute(),
  ).rejects.toThrow();
});

it('holds one line a member, so nobody is in two calls at once', async () => {
  const { db } = t;
  const [a, b, c] = [await insertMember(db), await insertMember(db), await insertMember(db)];
  const call = (id: string, caller: number, callee: number) => ({
    id,
    caller_id: caller,
    callee_id: callee,
    state: 'ringing' as const,
    created_at: '2027-01-01T00:00:00.000Z',
    accepted_at: null,
    seen_at: '2027-01-01T00:00:00.000Z',
  });
  // Two calls ringing the same member are both stored: the limit lies in `call_lines`, not in
  // `calls`.
  await db
    .insertInto('calls')
    .values([call('one', a.id, b.id), call('two', c.id, b.id)])
    .execute();
  await db.insertInto('call_lines').values({ member_id: b.id, call_id: 'one' }).execute();
  await expect(
    db.insertInto('call_lines').values({ member_id: b.id, call_id: 'two' }).execute(),
  ).rejects.toThrow();
  // A call's lines go with it.
  await db.deleteFrom('calls').where('id', '=', 'one').execute();
  // Nothing here deletes the line itself, so removing the call must free the member for another
  // one.
  expect(await db.selectFrom('call_lines').selectAll().execute()).toEqual([]);
});
