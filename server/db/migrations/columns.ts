// The few column definitions that SQLite and PostgreSQL spell differently;
// every migration takes them from here. Migrations import nothing of the live
// code, which goes on changing after they ran.
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A whole-number key the database hands out. */
export function generatedId(db: Kysely<unknown>) {
  return (col: ColumnDefinitionBuilder) =>
    engineOf(db) === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

/** A place's degrees: SQLite's `real` is eight bytes; PostgreSQL's would be four. */
export const degreesType = (db: Kysely<unknown>) =>
  engineOf(db) === 'postgres' ? ('double precision' as const) : ('real' as const);

/** `column` holds a `YYYY-MM-DD` shaped text. */
export function isDayText(db: Kysely<unknown>, column: string): RawBuilder<unknown> {
  const ref = sql.ref(column);
  return engineOf(db) === 'postgres'
    ? sql`${ref} ~ '^[0-9]{4}-[0-1][0-9]-[0-3][0-9]$'`
    : sql`${ref} GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'`;
}
