/*
 * Checks that a query made by `prepared` is built once per database handle and still answers with
 * the values of each call. Each test gets a new database holding three members, whose ids 1 to 3
 * and `last_seen` days follow the order of insertion. Most tests share `seenBetween`, compiled
 * anew for each test's handle, and the transaction tests run it beside or inside open writes to
 * see which rows it returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../test/database';
import type { DB } from './connect';
import { prepared } from './prepared';

let db: DB;
let database: TestDatabase;
beforeEach(async () => {
  database = await testDatabase();
  db = database.db;
  // `n` must be a single digit, as it is pasted after a zero to form the day.
  const member = (n: number) => ({
    email: `m${n}@x.test`,
    password_hash: 'x',
    name: `Member ${n}`,
    birthday: '1990-01-01',
    gender: 1 as const,
    looking: 2 as const,
    created_at: '2026-01-01T00:00:00.000Z',
    last_seen: `2026-01-0${n}T00:00:00.000Z`,
  });
  await db
    .insertInto('members')
    .values([member(1), member(2), member(3)])
    .execute();
});
afterEach(() => database.close());

/**
 * Times compare as text over a half-open range. A bare day sorts before any time on that day, so
 * from `2026-01-02` to `2026-01-04` takes in members 2 and 3, seen at midnight on the 2nd and the
 * 3rd.
 */
const seenBetween = prepared((db, v: { from: string; to: string }) =>
  db
    .selectFrom('members')
    .select('name')
    .where('last_seen', '>=', v.from)
    .where('last_seen', '<', v.to)
    .orderBy('id'),
);

describe('prepared', () => {
  it('runs with the values of each call', async () => {
    const cases = [
      ['2026-01-01', '2026-01-02', ['Member 1']],
      ['2026-01-02', '2026-01-04', ['Member 2', 'Member 3']],
      ['2026-01-04', '2026-01-09', []],
    ] as const;
    for (const [from, to, names] of cases) {
      expect((await seenBetween(db, { from, to })).map((row) => row.name)).toEqual(names);
    }
  });

  it('takes one value wherever it stands', async () => {
    const named = prepared((db, v: { name: string }) =>
      db.selectFrom('members').select('id').where('name', '=', v.name).where('name', '>=', v.name),
    );
    expect(await named(db, { name: 'Member 2' })).toEqual([{ id: 2 }]);
  });

  it('refuses to run without a value it needs', async () => {
    // The cast gets the incomplete object past the type check. The error arrives as a rejection
    // because the returned function is async.
    await expect(seenBetween(db, { from: '2026-01-01' } as never)).rejects.toThrow('no value for to');
  });

  it('runs inside a transaction and sees its writes', async () => {
    const names = await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ last_seen: '2026-02-01T00:00:00.000Z' })
        .where('id', '=', 1)
        .execute();
      return seenBetween(trx, { from: '2026-02-01', to: '2026-03-01' });
    });
    expect(names).toEqual([{ name: 'Member 1' }]);
  });

  it('waits for a transaction open on the connection rather than reading what it has not committed', async () => {
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const undone = db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('members')
          .set({ last_seen: '2026-02-01T00:00:00.000Z' })
          .where('id', '=', 2)
          .execute();
        // Signals that the update is done while the transaction is still open; the pause after it
        // gives the read below time to start before the rollback.
        inserted();
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('changed its mind');
      })
      .catch(() => 'rolled back');
    await written;
    const seen = await seenBetween(db, { from: '2026-02-01', to: '2026-03-01' });
    expect(await undone).toBe('rolled back');
    // Member 2 would appear here had the read seen the update that was rolled back.
    expect(seen).toEqual([]);
  });

  it('builds a query once for a handle and all its transactions', async () => {
    let builds = 0;
    const names = prepared((db, v: { id: number }) => {
      builds += 1;
      return db.selectFrom('members').select('name').where('id', '=', v.id);
    });
    await names(db, { id: 1 });
    // Each transaction is a handle of its own but shares the adapter that `prepared` keys on, so
    // these calls reuse the query compiled by the first: four runs in all, one build.
    for (const id of [2, 3]) await db.transaction().execute((trx) => names(trx, { id }));
    expect(await db.transaction().execute((trx) => names(trx, { id: 3 }))).toEqual([{ name: 'Member 3' }]);
    expect(builds).toBe(1);
  });
});
