import { type Kysely, sql } from 'kysely';

// A chat photo is served only while its conversation is open to one of the
// two: its request finds the message by the picture's path.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_photo_body')
    .on('messages')
    .column('body')
    .where(sql.ref('kind'), '=', sql.lit('photo'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_photo_body').execute();
}
