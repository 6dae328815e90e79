/*
 * Creates the `payments` table, one row per provider reference. A payment outlives its member:
 * deleting the member sets `member_id` to null and keeps the row, so code reading payments must
 * expect a null there.
 */
import { type Kysely, sql } from 'kysely';
import { generatedId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', generatedId(db))
    // The provider's reference: the unique key that makes a replayed callback a no-op.
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    .addColumn('channel', 'text', (col) => col.notNull().check(sql`channel IN ('paypal', 'card', 'sms')`))
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('credits', 'premium')`))
    .addColumn('quantity', 'integer', (col) => col.notNull().check(sql`quantity > 0`))
    .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Besides listing a member's payments, this spares a member's deletion from scanning the whole
  // table for the rows whose `member_id` it must clear.
  await db.schema.createIndex('payments_member').on('payments').column('member_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute();
}
