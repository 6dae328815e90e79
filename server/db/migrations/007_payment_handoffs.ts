import { type Kysely, sql } from 'kysely';
import { generatedId } from './columns';

// A hand-off the service gave a member's session (a PayPal page ticket, an SMS
// page signature), used by one sandbox completion. It lives here rather than in
// memory so that every service process sharing the database sees it used.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_handoffs')
    .addColumn('id', 'integer', generatedId(db))
    // SHA-256 of what the page carries, in hex; the ticket itself is never stored.
    .addColumn('proof', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull().check(sql`channel IN ('paypal', 'sms')`))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('payment_handoffs_proof').on('payment_handoffs').column('proof').execute();
  await db.schema
    .createIndex('payment_handoffs_expires')
    .on('payment_handoffs')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_handoffs').execute();
}
