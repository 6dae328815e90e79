import SQLite from 'better-sqlite3';
import { Kysely, type SqliteDatabase, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Distinct statement texts kept prepared; the hot paths use a few dozen. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection as Kysely sees it, keeping each statement text prepared:
 * Kysely asks for a fresh statement on every query, and preparing costs more
 * than running most of ours. A statement still being iterated is never handed
 * out twice.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      prepared.clear();
      sqlite.close();
    },
    prepare(text) {
      const known = prepared.get(text);
      if (known && !known.busy) {
        // Least recently used goes first: move this one to the end.
        prepared.delete(text);
        prepared.set(text, known);
        return known;
      }
      const statement = sqlite.prepare(text);
      if (known) return statement;
      prepared.set(text, statement);
      if (prepared.size > size) {
        const oldest = prepared.keys().next().value;
        if (oldest !== undefined) prepared.delete(oldest);
      }
      return statement;
    },
  };
}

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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
}

/** Runs `work` in a transaction, or in the one `db` already is part of. */
export function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** The statement broke a unique rule on `column` (`table.column`). */
export function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes(column);
}
