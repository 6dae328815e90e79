import { type Kysely, sql } from 'kysely';
import { generatedId } from './columns';

// What members tell the moderators about another member. The reported member
// never reads this table; only the moderation command and page do.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('reporter_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reason', 'text', (col) =>
      col.notNull().check(sql`reason IN ('fake', 'photos', 'harassment', 'spam', 'underage', 'other')`),
    )
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    // Whether the reporter blocked the member with the report.
    .addColumn('blocked', 'integer', (col) => col.notNull().defaultTo(0).check(sql`blocked IN (0, 1)`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('handled_at', 'text')
    .addCheckConstraint('reports_not_self', sql`reporter_id <> reported_id`)
    .execute();
  // One open report per pair: reporting the member again while it waits replaces it.
  await db.schema
    .createIndex('reports_open_pair')
    .on('reports')
    .columns(['reporter_id', 'reported_id'])
    .unique()
    .where(sql.ref('handled_at'), 'is', null)
    .execute();
  // The moderators' list, oldest open report first.
  await db.schema
    .createIndex('reports_open')
    .on('reports')
    .column('created_at')
    .where(sql.ref('handled_at'), 'is', null)
    .execute();
  // A deletion of the reported member finds their reports.
  await db.schema.createIndex('reports_reported').on('reports').column('reported_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reports').execute();
}
