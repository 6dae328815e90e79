// The database each service test works on: SQLite in memory, or, when
// TEST_DATABASE_URL names a PostgreSQL cluster, a database of its own copied
// from a template that the run migrated once (copying takes tens of
// milliseconds; migrating each one would take longer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { DATABASE_FILE } from '../config/data-dir';
import { type DB, openDatabase, openPostgres } from '../db/connect';
import { migrate } from '../db/migrate';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database of this run, when it runs on PostgreSQL. */
    pgTemplate: string | undefined;
  }
}

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

export interface TestDatabase {
  db: DB;
  /** The PostgreSQL database's address, for a service process to open; undefined on SQLite. */
  url?: string;
  /** A second connection to the same database, as another service process would open. */
  another(): DB;
  /** The settings that point a service process at this database (shared ones only, on SQLite). */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The cluster's address with another database name. */
export function databaseAddress(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.href;
}

let admin: pg.Pool | undefined;
let made = 0;

async function postgresDatabase(url: string): Promise<TestDatabase> {
  const template = inject('pgTemplate');
  if (!template) throw new Error('TEST_DATABASE_URL is set but the run made no template database');
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  made += 1;
  const name = `${template}_${process.pid}_${made}`;
  // FILE_COPY copies the template's files whole: faster than WAL_LOG for a small database.
  await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${template}" STRATEGY FILE_COPY`);
  const opened: DB[] = [];
  const open = () => {
    const db = openPostgres(databaseAddress(url, name), 4);
    opened.push(db);
    return db;
  };
  const db = open();
  return {
    db,
    url: databaseAddress(url, name),
    another: open,
    env: { DATABASE_URL: databaseAddress(url, name) },
    async close() {
      await Promise.all(opened.map((each) => each.destroy()));
      await admin?.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

/**
 * A fresh, migrated database. `shared` SQLite lives in a file, so `another`
 * can open it again; otherwise it is in memory and `another` is refused.
 */
export async function testDatabase(options: { shared?: boolean } = {}): Promise<TestDatabase> {
  if (TEST_DATABASE_URL) return postgresDatabase(TEST_DATABASE_URL);
  const folder = options.shared ? mkdtempSync(join(tmpdir(), 'sorvane-db-')) : undefined;
  const file = folder ? join(folder, DATABASE_FILE) : ':memory:';
  const opened = [openDatabase(file)];
  const db = opened[0] as DB;
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    env: folder ? { SVNE_DATA_DIR: folder } : {},
    another() {
      if (!folder) throw new Error('an in-memory database cannot be opened twice; ask for a shared one');
      const next = openDatabase(file);
      opened.push(next);
      return next;
    },
    async close() {
      await Promise.all(opened.map((each) => each.destroy()));
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
