// The place cell as the database works it out (domain/cells.ts does the same
// arithmetic for the search): written as migrations 009 and 017 made it, so a
// change to the grid is a new migration, never an edit here.
import { type Kysely, sql } from 'kysely';
import type { Engine } from './columns';

const SIDE = 2 ** 16;
// A hair under SIDE per span, so that 90° and 180° still fall in the last row and column.
const LATITUDE_SCALE = (SIDE - 0.001) / 180;
const LONGITUDE_SCALE = (SIDE - 0.001) / 360;

// CAST truncates in SQLite; PostgreSQL rounds, so there the fraction goes first.
const gridSql = (engine: Engine, column: string, offset: number, scale: number) =>
  engine === 'postgres'
    ? `CAST(floor((${column} + ${offset}) * ${scale}) AS bigint)`
    : `CAST((${column} + ${offset}) * ${scale} AS INTEGER)`;

function spreadSql(value: string): string {
  let bits = value;
  for (const [shift, mask] of [
    [8, 0x00ff00ff],
    [4, 0x0f0f0f0f],
    [2, 0x33333333],
    [1, 0x55555555],
  ] as const) {
    bits = `((${bits} | (${bits} << ${shift})) & ${mask})`;
  }
  return bits;
}

/** The cell as the database works it out from a latitude and a longitude: null without a place. */
export function cellSql(engine: Engine, latitude = 'latitude', longitude = 'longitude'): string {
  const x = gridSql(engine, longitude, 180, LONGITUDE_SCALE);
  const y = gridSql(engine, latitude, 90, LATITUDE_SCALE);
  return `(${spreadSql(y)} * 2 + ${spreadSql(x)})`;
}

/**
 * Adds `members.cell` of the place itself (until migration 017 made it the coarse
 * place's), kept right by the database whoever writes a place: the
 * one part of the search that SQLite and PostgreSQL spell differently.
 * PostgreSQL stores a generated column. SQLite could only add a virtual one,
 * and never reads an index on a virtual column as covering (each square would
 * cost table rows), so there triggers keep a plain column.
 */
export async function addCellColumn(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql
      .raw(`ALTER TABLE members ADD COLUMN cell bigint GENERATED ALWAYS AS (${cellSql(engine)}) STORED`)
      .execute(db);
    return;
  }
  const set = `UPDATE members SET cell = ${cellSql(engine)}`;
  for (const statement of [
    'ALTER TABLE members ADD COLUMN cell INTEGER',
    `${set} WHERE latitude IS NOT NULL AND longitude IS NOT NULL`,
    `CREATE TRIGGER members_cell_insert AFTER INSERT ON members BEGIN ${set} WHERE id = NEW.id; END`,
    `CREATE TRIGGER members_cell_update AFTER UPDATE OF latitude, longitude ON members BEGIN ${set} WHERE id = NEW.id; END`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

export async function dropCellColumn(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    await sql`DROP TRIGGER members_cell_insert`.execute(db);
    await sql`DROP TRIGGER members_cell_update`.execute(db);
  }
  await db.schema.alterTable('members').dropColumn('cell').execute();
}
