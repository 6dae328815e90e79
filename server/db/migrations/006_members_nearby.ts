import type { Kysely } from 'kysely';

// The deck and the grid look for people from the member's place outwards, in
// ever wider boxes of latitude and longitude. With the filters and the order's
// second key in the entry, this index alone answers which people in a box fit,
// so a box holding few who fit costs index entries, not table rows. It takes
// over from the place index (its first two columns) and from the gender and
// birthday index, which led SQLite to read everyone of an age across the map.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('members_nearby')
    .on('members')
    .columns(['latitude', 'longitude', 'gender', 'birthday', 'last_seen'])
    .execute();
  await db.schema.dropIndex('members_place').execute();
  await db.schema.dropIndex('members_gender_birthday').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('members_place').on('members').columns(['latitude', 'longitude']).execute();
  await db.schema
    .createIndex('members_gender_birthday')
    .on('members')
    .columns(['gender', 'birthday'])
    .execute();
  await db.schema.dropIndex('members_nearby').execute();
}
