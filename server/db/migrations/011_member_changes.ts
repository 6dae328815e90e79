import { type Kysely, sql } from 'kysely';
import { engineOf } from './columns';

/** Changes the log keeps; a copy further behind than this reads every member again. */
export const CHANGES_KEPT = 50_000;

// With SQLite, each read worker holds the columns the nearest-people search
// walks in memory (reads/places.ts). The database logs which member changed
// any of them, in commit order (one writer at a time), and trims the log as it
// grows, so a copy that looks at the log before each search misses nothing.
// PostgreSQL runs the search on its own indexes: no copies, no log.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'sqlite') return;
  const log = (id: string) =>
    `INSERT INTO member_changes (member_id) VALUES (${id}); ` +
    `DELETE FROM member_changes WHERE seq <= last_insert_rowid() - ${CHANGES_KEPT};`;
  for (const statement of [
    'CREATE TABLE member_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL)',
    `CREATE TRIGGER member_changes_insert AFTER INSERT ON members BEGIN ${log('NEW.id')} END`,
    `CREATE TRIGGER member_changes_update AFTER UPDATE OF gender, birthday, latitude, longitude, last_seen, cell
       ON members BEGIN ${log('NEW.id')} END`,
    `CREATE TRIGGER member_changes_delete AFTER DELETE ON members BEGIN ${log('OLD.id')} END`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'sqlite') return;
  for (const trigger of ['member_changes_insert', 'member_changes_update', 'member_changes_delete']) {
    await sql.raw(`DROP TRIGGER ${trigger}`).execute(db);
  }
  await db.schema.dropTable('member_changes').execute();
}
