// PostgreSQL keeps each statement prepared per connection. A column added while
// a process runs (a rolling deploy) changes what a kept `select *` returns, which
// PostgreSQL refuses: the statement must be prepared anew, not fail from then on.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember, onPostgres, type TestDatabase, testDatabase } from '../test/app';

describe.skipIf(!onPostgres)('a kept statement after a column is added', () => {
  let database: TestDatabase;
  let id: number;

  beforeAll(async () => {
    database = await testDatabase({ shared: true });
    id = (await insertMember(database.db, {})).id;
  });
  afterAll(() => database?.close());

  const readAll = () =>
    database.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  const addColumn = async (name: string) => {
    const other = database.another();
    try {
      await sql.raw(`ALTER TABLE members ADD COLUMN ${name} integer`).execute(other);
    } finally {
      await other.destroy();
    }
  };

  it('runs again, prepared anew, outside a transaction', async () => {
    // Every connection of the pool keeps the statement.
    await Promise.all([readAll(), readAll(), readAll(), readAll()]);
    await addColumn('rolled_out_a');
    const rows = await Promise.all([readAll(), readAll(), readAll(), readAll()]);
    for (const row of rows) expect(row).toHaveProperty('rolled_out_a', null);
  });

  it('fails only the transaction it broke; the next one runs', async () => {
    await database.db.transaction().execute(async (trx) => {
      await trx.selectFrom('members').selectAll().where('id', '=', id).execute();
    });
    await addColumn('rolled_out_b');
    const inside = () =>
      database.db
        .transaction()
        .execute((trx) =>
          trx.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
        );
    // A connection whose kept statement went stale fails its transaction once, then not again.
    const first = await Promise.allSettled([inside(), inside(), inside(), inside()]);
    for (const outcome of first) {
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toMatch(/cached plan/);
    }
    const again = await Promise.all([inside(), inside(), inside(), inside()]);
    for (const row of again) expect(row).toHaveProperty('rolled_out_b', null);
  });
});
