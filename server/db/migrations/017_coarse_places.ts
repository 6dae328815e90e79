import { type Kysely, sql } from 'kysely';
import { coarsePlaceStatements } from './coarse-places';
import { engineOf } from './columns';
import { addCellColumn } from './place-cells';

const CELL_INDEX = ['gender', 'cell', 'last_seen', 'birthday'];

// Others find a member by a coarse place, never the one the member gave
// (coarse-places.ts): each member gets a random seed, the database
// keeps the coarse place and its cell in step with every change of place, and
// the cell index holds the coarse place, so a square is still read from index
// entries alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db);
  if (engine === 'sqlite') await db.schema.dropIndex('members_cell').execute();
  for (const statement of coarsePlaceStatements(engine)) await sql.raw(statement).execute(db);
  await db.schema
    .createIndex('members_cell')
    .on('members')
    .columns([...CELL_INDEX, 'coarse_latitude', 'coarse_longitude'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db);
  await db.schema.dropIndex('members_cell').execute();
  if (engine === 'postgres') {
    await sql.raw('DROP TRIGGER members_coarse_place ON members').execute(db);
    await sql.raw('DROP FUNCTION members_coarse_place()').execute(db);
  } else {
    await sql.raw('DROP TRIGGER members_coarse_insert').execute(db);
    await sql.raw('DROP TRIGGER members_coarse_update').execute(db);
  }
  await db.schema.alterTable('members').dropColumn('cell').execute();
  for (const column of ['place_seed', 'coarse_latitude', 'coarse_longitude']) {
    await db.schema.alterTable('members').dropColumn(column).execute();
  }
  await addCellColumn(db, engine);
  await db.schema
    .createIndex('members_cell')
    .on('members')
    .columns([...CELL_INDEX, 'latitude', 'longitude'])
    .execute();
}
