import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { cachingStatements, openDatabase } from './connect';

const open: SQLite.Database[] = [];
function database() {
  const sqlite = new SQLite(':memory:');
  open.push(sqlite);
  sqlite.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  return sqlite;
}
afterEach(() => {
  for (const sqlite of open.splice(0)) if (sqlite.open) sqlite.close();
});

describe('cachingStatements', () => {
  it('gives a second statement while the first is still being read', () => {
    const handle = cachingStatements(database());
    const first = handle.prepare('SELECT n FROM t ORDER BY n');
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    const second = handle.prepare('SELECT n FROM t ORDER BY n');
    expect(second.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(rows.next().value).toEqual({ n: 2 });
    rows.return?.();
  });

  it('keeps the texts used last, up to its size', () => {
    const handle = cachingStatements(database(), 2);
    const first = handle.prepare('SELECT 1');
    const second = handle.prepare('SELECT 2');
    expect(handle.prepare('SELECT 1')).toBe(first);
    // The second text is now the least recently used, so a third one pushes it out.
    handle.prepare('SELECT 3');
    expect(handle.prepare('SELECT 1')).toBe(first);
    expect(handle.prepare('SELECT 2')).not.toBe(second);
  });
});

/** Another writer on its own thread, as another process would be: it writes when told. */
function otherWriter(file: string) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require('better-sqlite3'))(workerData);
     db.pragma('busy_timeout = 5000');
     parentPort.on('message', () => { db.exec('INSERT INTO t VALUES (1)'); parentPort.postMessage('done'); });
     parentPort.postMessage('ready');`,
    { eval: true, workerData: file },
  );
  return {
    ready: new Promise<void>((resolve) => worker.once('message', () => resolve())),
    write: () =>
      new Promise<void>((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
        worker.postMessage('write');
      }),
    stop: () => worker.terminate(),
  };
}

describe('transactions beside another process', () => {
  it('a transaction that reads, then writes after another process tried to write, still commits', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'svne-db-'));
    const file = join(folder, 'x.db');
    const db = openDatabase(file);
    const other = otherWriter(file);
    try {
      await sql`CREATE TABLE t (n INTEGER)`.execute(db);
      await other.ready;
      let written: Promise<void> | undefined;
      await db.transaction().execute(async (trx) => {
        await sql`SELECT count(*) FROM t`.execute(trx);
        written = other.write();
        // Time for the other write to land, were nothing holding it back.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await sql`INSERT INTO t VALUES (2)`.execute(trx);
      });
      await written;
      // The other writer waited for the transaction instead of slipping in between.
      const rows = await sql<{ n: number }>`SELECT n FROM t ORDER BY rowid`.execute(db);
      expect(rows.rows.map((row) => row.n)).toEqual([2, 1]);
    } finally {
      await other.stop();
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
