import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cachingStatements } from './connect';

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
