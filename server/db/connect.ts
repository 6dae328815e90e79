import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  type KyselyConfig,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import { DATABASE_FILE } from '../config/data-dir';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Which database a connection talks to. */
export type Engine = 'sqlite' | 'postgres';

/** Anything that runs queries: a connection, a transaction, a migration's handle. */
export interface QueryRunner {
  getExecutor(): { readonly adapter: DialectAdapter };
}

export function engineOf(db: QueryRunner): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Distinct statement texts kept prepared; the hot paths use a few dozen. */
const STATEMENT_CACHE_SIZE = 256;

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
    prepare(given) {
      // A transaction that reads and then writes fails at once, not after the busy wait,
      // when another process wrote in between; taking the write lock at the start avoids that.
      const text = given === 'begin' ? 'begin immediate' : given;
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

/**
 * Transactions that take SQLite's write lock as they begin. A deferred one
 * that reads first and writes later fails at once with SQLITE_BUSY when
 * another process wrote in between; one that begins by taking the lock
 * waits for it instead (busy_timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

// 32 MB of pages per connection (SQLite's default is 2 MB): with 100,000 members the search's index
// no longer fits the default, and a search read from the system's file cache took twice as long.
const CACHE_SIZE = -32_768;

/** Runs one statement on the spot and answers its rows; `undefined` where the connection is taken. */
type RunNow = (text: string, parameters: readonly unknown[]) => unknown[] | undefined;

const direct = new WeakMap<object, RunNow>();

/**
 * For a handle this file opened over SQLite (not a transaction's): running a
 * statement on the connection at once, rather than through Kysely's queue of
 * awaits, which costs more than SQLite takes for a lookup by key. It declines
 * while a transaction is open on the connection, whose turn that is.
 */
export const runNow = (db: object): RunNow | undefined => direct.get(db);

function register(db: DB, sqlite: SQLite.Database, statements: SqliteDatabase): DB {
  direct.set(db, (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text);
    if (statement.reader) return statement.all(parameters) as unknown[];
    statement.run(parameters);
    return [];
  });
  return db;
}

/** Opens (or creates) the database file; `:memory:` gives a private in-memory one for tests. */
export function openDatabase(file: string): DB {
  const sqlite = new SQLite(file);
  if (file !== ':memory:') {
    // WAL lets readers (a second process, the browser tests' fixtures) run beside the writer.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`cache_size = ${CACHE_SIZE}`);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = cachingStatements(sqlite);
  return register(
    new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) }),
    sqlite,
    statements,
  );
}

// Counts and sums come back as 64-bit integers, which pg hands over as text;
// every one of ours fits a JavaScript number.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === BIGINT_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads take the format as given
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

/** A pooled PostgreSQL connection; each process that opens one has its own pool. */
export function openPostgres(url: string, poolSize = 10, log?: KyselyConfig['log']): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the server closed must not take the process down.
  pool.on('error', () => {});
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: preparing(pool) }),
    ...(log ? { log } : {}),
  });
}

/**
 * The pool as Kysely sees it, each statement text prepared once per
 * connection under a name of its own: PostgreSQL then parses and plans it
 * once rather than on every run, which halves the cost of the search's small
 * statements. Texts are few (values are always parameters), so the names stay few.
 */
function preparing(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  let renamed = 0;
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `s${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let inTransaction = false;
      const run = async (text: string, values: unknown[] | undefined) => {
        const word = text.trimStart().slice(0, 8).toLowerCase();
        if (word.startsWith('begin') || word.startsWith('start')) inTransaction = true;
        else if (word.startsWith('commit') || word.startsWith('rollback')) inTransaction = false;
        try {
          return await client.query({ name: nameOf(text), text, values });
        } catch (error) {
          // A column added while this process runs (a rolling deploy) changes what a kept
          // `select *` returns, and PostgreSQL refuses to run it again: prepare it anew under a
          // new name, and run it again where no transaction was broken by the refusal.
          if (!isStalePlan(error)) throw error;
          renamed += 1;
          names.set(text, `${nameOf(text)}_${renamed}`);
          if (inTransaction) throw error;
          return client.query({ name: nameOf(text), text, values });
        }
      };
      return {
        query: ((text: unknown, values?: readonly unknown[]) =>
          typeof text === 'string'
            ? run(text, values as unknown[] | undefined)
            : client.query(text as never)) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

/** PostgreSQL's refusal of a kept statement whose result columns changed underneath it. */
function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan');
}

/** The database the settings name: PostgreSQL at `DATABASE_URL`, else SQLite in the data folder. */
export function connect(settings: { databaseUrl?: string; dbPoolSize: number; dataDir: string }): DB {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.dbPoolSize)
    : openDatabase(join(settings.dataDir, DATABASE_FILE));
}

/**
 * A second, read-only connection to a database file another connection writes
 * (in WAL mode), keeping `cacheKb` of pages.
 */
export function openReadOnly(file: string, cacheKb = -CACHE_SIZE): DB {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = ${-cacheKb}`);
  const statements = cachingStatements(sqlite);
  return register(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) }),
    sqlite,
    statements,
  );
}

/** Times a transaction is run in all when PostgreSQL breaks it off for a deadlock or a conflict. */
export const TRANSACTION_ATTEMPTS = 4;

/**
 * PostgreSQL broke the transaction off, through no fault of its own: chosen
 * as a deadlock's victim (40P01) or refused for a conflicting one (40001).
 * The same work run again succeeds.
 */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** A row refers to a member (or other row) that is not there: deleted while the statement ran. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Runs `work` in a transaction, or in the one `db` already is part of. A
 * transaction broken off for a deadlock or a conflict runs again, up to
 * `TRANSACTION_ATTEMPTS` times, after a short random wait: `work` does
 * nothing but run queries on the handle it is given, so running it again is safe.
 */
export async function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

/**
 * The statement broke a unique rule on `column` (`table.column`). SQLite names
 * the columns in its message; PostgreSQL names the constraint, which by its
 * default naming (`table_column_key`, or an index named for them) holds both.
 */
export function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message, constraint, detail } = error as Record<string, unknown>;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return typeof message === 'string' && message.includes(column);
  if (code !== '23505') return false;
  const [table = '', name = ''] = column.split('.');
  const where = `${String(constraint ?? '')} ${String(detail ?? '')}`;
  return where.includes(table) && where.includes(name);
}
