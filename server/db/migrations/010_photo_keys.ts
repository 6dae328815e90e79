import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// A waiting photo is served only with its key, which only its owner's member
// record (and the moderation page) carries.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('view_key', 'text').execute();
  const photos = db as Kysely<{
    photos: { id: number; approved: number; blocked: number; view_key: string | null };
  }>;
  const waiting = await photos
    .selectFrom('photos')
    .select('id')
    .where('approved', '=', 0)
    .where('blocked', '=', 0)
    .execute();
  for (const { id } of waiting) {
    await photos
      .updateTable('photos')
      .set({ view_key: randomBytes(16).toString('base64url') })
      .where('id', '=', id)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('photos').dropColumn('view_key').execute();
}
