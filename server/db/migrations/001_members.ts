/*
 * Creates the `members` table that the photo, like, message and payment tables point to, so it has
 * to exist before theirs. The database itself refuses bad rows through its checks, whichever code
 * writes them. `up` builds the table and then its two indexes; `down` removes it all.
 */
import { type Kysely, sql } from 'kysely';
import { degreesType, generatedId, isDayText } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('email', 'text', (col) => col.notNull().unique().check(sql`email = lower(email)`))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('birthday', 'text', (col) => col.notNull().check(isDayText(db, 'birthday')))
    .addColumn('gender', 'integer', (col) => col.notNull().check(sql`gender IN (1, 2)`))
    .addColumn('looking', 'integer', (col) => col.notNull().check(sql`looking IN (1, 2, 3)`))
    .addColumn('age_min', 'integer', (col) => col.notNull().defaultTo(18).check(sql`age_min >= 18`))
    .addColumn('age_max', 'integer', (col) => col.notNull().defaultTo(40))
    .addColumn('s_radius', 'integer', (col) =>
      col.notNull().defaultTo(100).check(sql`s_radius BETWEEN 0 AND 1000`),
    )
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('country', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('latitude', degreesType(db))
    .addColumn('longitude', degreesType(db))
    .addColumn('bio', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('credits', 'integer', (col) => col.notNull().defaultTo(0).check(sql`credits >= 0`))
    .addColumn('premium_until', 'text')
    .addColumn('slike', 'integer', (col) => col.notNull().defaultTo(0).check(sql`slike >= 0`))
    .addColumn('match_m', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('message', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('push_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('facebook_id', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen', 'text', (col) => col.notNull())
    .addCheckConstraint('members_age_range', sql`age_min <= age_max`)
    .execute();
  // Online lists and nearby searches read these.
  await db.schema.createIndex('members_last_seen').on('members').column('last_seen').execute();
  await db.schema.createIndex('members_place').on('members').columns(['latitude', 'longitude']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both indexes go with the table. Tables that reference `members` must be dropped first, which
  // undoing migrations in reverse order ensures.
  await db.schema.dropTable('members').execute();
}
