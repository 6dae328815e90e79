// Transactions that PostgreSQL breaks off (a deadlock's victim, a conflict)
// run again; anything else fails at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertMember, memberRow, onPostgres, type TestDatabase, testDatabase } from '../test/app';
import { type DB, inTransaction, TRANSACTION_ATTEMPTS } from './connect';

/**
 * `beforeEach` assigns both afresh, so credits written by one test are not there in the next.
 * Helpers such as `credits` read `db` when called, not when defined.
 */
let database: TestDatabase;
let db: DB;
beforeEach(async () => {
  database = await testDatabase();
  db = database.db;
});
afterEach(() => database.close());

/**
 * The error is thrown by the work itself, so both backends can run these cases. Only `code` varies
 * between them, and that property decides here between a rerun and an immediate failure.
 */
const broken = (code: string) => Object.assign(new Error(`broken off (${code})`), { code });
const credits = async (id: number) => (await memberRow(db, id))?.credits;

describe('inTransaction', () => {
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization failure', '40001'],
  ])('runs the work again after %s, keeping only the attempt that committed', async (_case, code) => {
    const member = await insertMember(db, { credits: 0 });
    let runs = 0;
    const answer = await inTransaction(db, async (trx) => {
      runs += 1;
      await trx
        .updateTable('members')
        .set({ credits: runs * 10 })
        .where('id', '=', member.id)
        .execute();
      // Thrown after the update, so attempt 1 has already written 10 when it is broken off.
      // Attempt 2 writes 20 and returns.
      if (runs === 1) throw broken(code);
      return 'done';
    });
    expect(answer).toBe('done');
    expect(runs).toBe(2);
    expect(await credits(member.id)).toBe(20);
  });

  it.each([
    ['gives up after a bounded number of attempts', '40P01', TRANSACTION_ATTEMPTS],
    ['never runs again after another failure', '23505', 1],
  ])('%s', async (_case, code, attempts) => {
    let runs = 0;
    await expect(
      inTransaction(db, async () => {
        runs += 1;
        throw broken(code);
      }),
    ).rejects.toMatchObject({ code });
    expect(runs).toBe(attempts);
  });

  it.skipIf(!onPostgres)('settles a real deadlock between two connections: both commit', async () => {
    const [a, b] = [await insertMember(db, { credits: 0 }), await insertMember(db, { credits: 0 })];
    const other = database.another();
    // Each takes one row, waits until the other has taken its own, then asks for the other's.
    let taken = 0;
    // A promise runs its executor at once, so `release` is the real resolver before any work
    // starts; the empty function only satisfies the type.
    let release: () => void = () => {};
    const bothTaken = new Promise<void>((resolve) => {
      release = resolve;
    });
    const work = (first: number, second: number) => async (trx: DB) => {
      const bump = (id: number) =>
        trx
          .updateTable('members')
          .set((eb) => ({ credits: eb('credits', '+', 1) }))
          .where('id', '=', id)
          .execute();
      await bump(first);
      taken += 1;
      // A rerun raises `taken` to 3 and skips this call, but `bothTaken` stays resolved, so it
      // passes the wait without a partner.
      if (taken === 2) release();
      await bothTaken;
      await bump(second);
    };
    await Promise.all([inTransaction(db, work(a.id, b.id)), inTransaction(other, work(b.id, a.id))]);
    // Each transaction adds 1 to both rows, so 0 becomes 2. A victim's first bump that survived
    // its rollback would leave 3 in one row.
    expect([await credits(a.id), await credits(b.id)]).toEqual([2, 2]);
  });
});
