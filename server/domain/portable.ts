// Where SQLite and PostgreSQL need different SQL, the difference is written
// here once; the queries elsewhere are the same on both.
import { sql } from 'kysely';
import { type DB, engineOf, type QueryRunner } from '../db/connect';

/** The later of two ISO times: SQLite's two-value `max`, PostgreSQL's `greatest`. */
export function laterOf(db: QueryRunner, a: string, b: string) {
  const [left, right] = [sql.ref(a), sql.ref(b)];
  return engineOf(db) === 'postgres'
    ? sql<string>`greatest(${left}, ${right})`
    : sql<string>`max(${left}, ${right})`;
}

/**
 * Holds the member's row until the transaction ends, so that the member's
 * transactions which read and then write (the chat allowance, premium's end)
 * run one after the other. PostgreSQL needs the lock (`FOR NO KEY UPDATE`,
 * which rows referring to the member do not wait for); SQLite runs one writing
 * transaction at a time and has no such clause.
 */
export async function holdMember(trx: DB, memberId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forNoKeyUpdate().execute();
}
