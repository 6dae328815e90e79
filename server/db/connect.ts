import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Opens (or creates) the database file; `:memory:` gives a private in-memory one for tests. */
export function openDatabase(file: string): DB {
  const sqlite = new SQLite(file);
  if (file !== ':memory:') {
    // WAL lets readers (a second process, the browser tests' fixtures) run beside the writer.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
