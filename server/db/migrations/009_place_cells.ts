import type { Kysely } from 'kysely';
import { engineOf } from './columns';
import { addCellColumn, dropCellColumn } from './place-cells';

// The nearest-people search walks squares of the map outward from the member
// (see domain/cells.ts). Each square is one range of `cell`; after the gender
// sought, that range is what the index seeks, and the other columns the search
// filters and orders by are in the entry, so a square costs index entries,
// never table rows. The database keeps `cell` in step with the place, so no
// writer can leave it stale. People without a place (cell null) come last, by
// when they were seen: the same index gives that order. A member without a
// place sees everyone by when they were seen: `members_seen`.
export async function up(db: Kysely<unknown>): Promise<void> {
  await addCellColumn(db, engineOf(db));
  await db.schema
    .createIndex('members_cell')
    .on('members')
    .columns(['gender', 'cell', 'last_seen', 'birthday', 'latitude', 'longitude'])
    .execute();
  await db.schema
    .createIndex('members_seen')
    .on('members')
    .columns(['gender', 'last_seen', 'birthday'])
    .execute();
  await db.schema.dropIndex('members_nearby').execute();
  // Deleting an account finds its rows on the other side of conversations, and its
  // photo files still named elsewhere, without reading those tables whole.
  await db.schema.createIndex('chat_cursors_other').on('chat_cursors').column('other_id').execute();
  await db.schema
    .createIndex('conversation_hides_other')
    .on('conversation_hides')
    .column('other_id')
    .execute();
  await db.schema.createIndex('photos_path').on('photos').column('path').execute();
  await db.schema.createIndex('photos_thumb').on('photos').column('thumb').execute();
  // Where the grid's last page ended, so the next one goes on from there.
  await db.schema
    .createTable('grid_cursors')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('online', 'integer', (col) => col.notNull())
    .addColumn('page', 'integer', (col) => col.notNull())
    .addColumn('page_start', 'text', (col) => col.notNull())
    .addColumn('page_end', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('grid_cursors_pk', ['member_id', 'online'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('grid_cursors').execute();
  for (const index of ['chat_cursors_other', 'conversation_hides_other', 'photos_path', 'photos_thumb']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema
    .createIndex('members_nearby')
    .on('members')
    .columns(['latitude', 'longitude', 'gender', 'birthday', 'last_seen'])
    .execute();
  await db.schema.dropIndex('members_seen').execute();
  await db.schema.dropIndex('members_cell').execute();
  await dropCellColumn(db, engineOf(db));
}
