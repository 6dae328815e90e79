/*
 * Creates the `photos` table, whose rows belong to a member and are deleted with that member. New
 * photos start unapproved, unblocked and not as the main one, unless the insert says otherwise.
 */
import { type Kysely, sql } from 'kysely';
import { generatedId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('thumb', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('approved', 'integer', (col) => col.notNull().defaultTo(0).check(sql`approved IN (0, 1)`))
    .addColumn('blocked', 'integer', (col) => col.notNull().defaultTo(0).check(sql`blocked IN (0, 1)`))
    .addColumn('is_profile', 'integer', (col) => col.notNull().defaultTo(0).check(sql`is_profile IN (0, 1)`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // A foreign key brings no index on its own column, and the partial one below holds only main
  // photos, so this one serves finding all of a member's photos, including when a deletion
  // cascades.
  await db.schema.createIndex('photos_member').on('photos').column('member_id').execute();
  // One main photo per member, enforced by the database rather than by every writer.
  await db.schema
    .createIndex('photos_one_profile')
    .on('photos')
    .column('member_id')
    .unique()
    .where(sql.ref('is_profile'), '=', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('photos').execute();
}
