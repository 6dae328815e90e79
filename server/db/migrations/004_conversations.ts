import { type Kysely, sql } from 'kysely';
import { generatedId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    // Text as typed, gift markup, or the address (GIF) or media path (photo) of an image.
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN ('text', 'gif', 'gift', 'photo')`))
    .addColumn('price', 'integer', (col) => col.notNull().defaultTo(0).check(sql`price >= 0`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .addCheckConstraint('messages_not_self', sql`sender_id <> receiver_id`)
    .execute();
  // A conversation is read from both directions; ids give the order.
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['sender_id', 'receiver_id', 'id'])
    .execute();
  await db.schema
    .createIndex('messages_received')
    .on('messages')
    .columns(['receiver_id', 'sender_id', 'id'])
    .execute();
  // The new-message flag asks only about unread ones.
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'sender_id'])
    .where(sql.ref('read_at'), 'is', null)
    .execute();

  // The last message id handed to a member for a conversation, so a poll returns only what is new.
  await db.schema
    .createTable('chat_cursors')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('other_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('last_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('chat_cursors_pair', ['member_id', 'other_id'])
    .execute();

  // A deleted conversation hides its messages up to `up_to_id` for that side only.
  await db.schema
    .createTable('conversation_hides')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('other_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('up_to_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('conversation_hides_pair', ['member_id', 'other_id'])
    .execute();

  // Per member and UTC day: new conversations started and extra chats bought.
  await db.schema
    .createTable('chat_days')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('started', 'integer', (col) => col.notNull().defaultTo(0).check(sql`started >= 0`))
    .addColumn('bought', 'integer', (col) => col.notNull().defaultTo(0).check(sql`bought >= 0`))
    .addColumn('last_used_at', 'text')
    .addPrimaryKeyConstraint('chat_days_key', ['member_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['chat_days', 'conversation_hides', 'chat_cursors', 'messages']) {
    await db.schema.dropTable(table).execute();
  }
}
