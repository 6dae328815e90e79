import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per ordered pair: a second verdict on the same person replaces the first.
  await db.schema
    .createTable('likes')
    .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('liked', 'integer', (col) => col.notNull().check(sql`liked IN (0, 1)`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('likes_pair', ['member_id', 'target_id'])
    .addCheckConstraint('likes_not_self', sql`member_id <> target_id`)
    .execute();
  // "Who likes me": fans on cards and profiles, matches.
  await db.schema.createIndex('likes_target').on('likes').columns(['target_id', 'liked']).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
    .addCheckConstraint('blocks_not_self', sql`blocker_id <> blocked_id`)
    .execute();
  // A block hides both ways, so it is looked up from either side.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  await db.schema
    .createTable('visits')
    .addColumn('visitor_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('visited_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('visits', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('first_at', 'text', (col) => col.notNull())
    .addColumn('last_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('visits_pair', ['visitor_id', 'visited_id'])
    .execute();
  await db.schema.createIndex('visits_visited').on('visits').columns(['visited_id', 'last_at']).execute();

  // One place per member; buying again while placed extends it.
  await db.schema
    .createTable('spotlight')
    .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('placed_at', 'text', (col) => col.notNull())
    .addColumn('until', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('spotlight_until').on('spotlight').column('until').execute();

  // The profile viewer's extended values and interests, as JSON lists of texts.
  await db.schema
    .createTable('member_details')
    .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('extended', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('interests', 'text', (col) => col.notNull().defaultTo('[]'))
    .execute();

  // The deck and the grid filter by gender sought and age.
  await db.schema
    .createIndex('members_gender_birthday')
    .on('members')
    .columns(['gender', 'birthday'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('members_gender_birthday').execute();
  for (const table of ['member_details', 'spotlight', 'visits', 'blocks', 'likes']) {
    await db.schema.dropTable(table).execute();
  }
}
