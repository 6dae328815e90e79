// The few column definitions that SQLite and PostgreSQL spell differently;
// every migration takes them from here.
import { type ColumnDefinitionBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import { engineOf } from '../connect';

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
