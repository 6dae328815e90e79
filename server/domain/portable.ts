// Where SQLite and PostgreSQL need different SQL, the difference is written
// here once; the queries elsewhere are the same on both.
import { sql } from 'kysely';
import { type DB, engineOf, type QueryRunner } from '../db/connect';
import { prepared } from '../db/prepared';
import { refused } from './refusals';

/** The later of two ISO times: SQLite's two-value `max`, PostgreSQL's `greatest`. */
export function laterOf(db: QueryRunner, a: string, b: string) {
  const [left, right] = [sql.ref(a), sql.ref(b)];
  return engineOf(db) === 'postgres'
    ? sql<string>`greatest(${left}, ${right})`
    : sql<string>`max(${left}, ${right})`;
}

/**
 * How a transaction holds a member's row until it ends. `kept`: the row
 * cannot be deleted meanwhile (`FOR KEY SHARE`, which other writers do not
 * wait for), so rows referring to the member can go in. `own`: also read and
 * then written, so such transactions of one member run one after the other
 * (`FOR NO KEY UPDATE`: the chat allowance, credits, premium's end). `deleted`:
 * about to be deleted (`FOR UPDATE`), waiting for every other hold.
 */
type Hold = 'kept' | 'own' | 'deleted';

/**
 * Holds the members' rows, lowest id first: every transaction that holds
 * several members, and the deletion, take them in that one order, so two of
 * them never wait for each other in a ring. Rows are held before anything
 * else is written, which keeps a deletion and its cascade from locking a row
 * that a writer holding the member then waits for. Answers the ids that are
 * not there. PostgreSQL needs the locks; SQLite runs one writing transaction
 * at a time, so there the rows are only looked for.
 */
export async function holdMembers(trx: DB, holds: readonly (readonly [number, Hold])[]): Promise<number[]> {
  const ordered = [...holds].sort(([a], [b]) => a - b);
  const ids = ordered.map(([id]) => id);
  if (engineOf(trx) !== 'postgres') {
    const found = await trx.selectFrom('members').select('id').where('id', 'in', ids).execute();
    const present = new Set(found.map((row) => row.id));
    return ids.filter((id) => !present.has(id));
  }
  const missing: number[] = [];
  for (const [id, hold] of ordered) {
    const query = trx.selectFrom('members').select('id').where('id', '=', id);
    const locked =
      hold === 'kept' ? query.forKeyShare() : hold === 'own' ? query.forNoKeyUpdate() : query.forUpdate();
    if ((await locked.execute()).length === 0) missing.push(id);
  }
  return missing;
}

/** Holds the member's own row (`own`) until the transaction ends; see `holdMembers`. */
export async function holdMember(trx: DB, memberId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await holdMembers(trx, [[memberId, 'own']]);
}

/**
 * Holds the acting member (`own` or `kept`) and another member (`kept`, or
 * `own` where what the two write depends on each other): refused as `sessionGone`
 * when the acting member is gone (their session went with them), as `noMember` when the other one is.
 */
export async function holdPair(
  trx: DB,
  memberId: number,
  otherId: number,
  mine: Hold = 'kept',
  theirs: Hold = 'kept',
): Promise<void> {
  const missing = await holdMembers(trx, [
    [memberId, mine],
    [otherId, theirs],
  ]);
  if (missing.includes(memberId)) throw refused({ reason: 'sessionGone' });
  if (missing.includes(otherId)) throw refused({ reason: 'noMember', id: otherId });
}

/** `column` is one of `ids`: one list parameter on PostgreSQL, so any length runs one prepared statement. */
export function oneOf(db: QueryRunner, column: string, ids: number[]) {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${ids})`
    : sql<boolean>`${sql.ref(column)} in (${sql.join(ids)})`;
}

/**
 * Where a copy of the members' search columns stands in their change log: on
 * SQLite the last change taken in (the log is in commit order); on PostgreSQL
 * the snapshot it last read at, since there a change numbered lower may commit
 * after one numbered higher was read.
 */
export type LogMark = number | string;

/** The members changed after a mark, and the mark after them. */
interface LogRead {
  /** Oldest first; a member may come more than once. */
  ids: number[];
  mark: LogMark;
  /** More changes wait than one read takes in. */
  more: boolean;
}

/** Where the log stands now; taken before the members are read, so any change they miss comes after it. */
export async function logMark(db: DB): Promise<LogMark> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ snapshot: string }>`SELECT pg_current_snapshot()::text AS snapshot`.execute(
      db,
    );
    return (rows[0] as { snapshot: string }).snapshot;
  }
  const row = await db
    .selectFrom('member_changes')
    .select(sql<number | null>`max(seq)`.as('seq'))
    .executeTakeFirst();
  return row?.seq ?? 0;
}

const sqliteChanges = prepared((db, v: { seq: number; limit: number }) =>
  db
    .selectFrom('member_changes')
    .select(['seq', 'member_id'])
    .where('seq', '>=', v.seq)
    .orderBy('seq')
    .limit(v.limit),
);

// Every change a transaction not yet visible at the last snapshot wrote, read
// at a new snapshot, with whether a trim took any of those away. Transactions
// before the last snapshot's xmin were all visible to it: the index finds the
// rest. The trimmed mark is the newest transaction a trim took changes of.
const postgresChanges = prepared((db, v: { snapshot: string; limit: number }) =>
  db
    .selectFrom('member_changes_trimmed as t')
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('member_changes')
          .select('member_id')
          .where(sql<boolean>`xid >= pg_snapshot_xmin(${v.snapshot}::pg_snapshot)`)
          .where(sql<boolean>`NOT pg_visible_in_snapshot(xid, ${v.snapshot}::pg_snapshot)`)
          .orderBy('seq')
          .limit(v.limit)
          .as('c'),
      (join) => join.onTrue(),
    )
    .select([
      'c.member_id',
      sql<string>`pg_current_snapshot()::text`.as('snapshot'),
      sql<boolean>`t.xid >= pg_snapshot_xmin(${v.snapshot}::pg_snapshot)`.as('trimmed'),
    ]),
);

/**
 * The members changed after `mark`, at most `limit` changes at once; undefined
 * when the log no longer holds all of them (trimmed past the mark, or, on
 * PostgreSQL, more than `limit` waiting): the copy then reads everyone again.
 */
export async function changesAfter(db: DB, mark: LogMark, limit: number): Promise<LogRead | undefined> {
  if (engineOf(db) === 'postgres') {
    const rows = await postgresChanges(db, { snapshot: String(mark), limit: limit + 1 });
    const first = rows[0];
    if (!first || first.trimmed || rows.length > limit) return undefined;
    const ids = rows.flatMap((row) => (row.member_id === null ? [] : [row.member_id]));
    return { ids, mark: first.snapshot, more: false };
  }
  const seq = Number(mark);
  // From the last change taken in: the log trims its oldest first, so while
  // that one is still there nothing after it is missing.
  const changes = await sqliteChanges(db, { seq, limit: limit + 1 });
  if (seq > 0 && changes[0]?.seq !== seq) return undefined;
  const fresh = changes.filter((change) => change.seq > seq);
  return {
    ids: fresh.map((change) => change.member_id),
    mark: fresh.at(-1)?.seq ?? seq,
    more: fresh.length >= limit,
  };
}
