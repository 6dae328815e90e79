import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type DB, openDatabase } from './connect';
import { migrate } from './migrate';
import { migrations } from './migrations';

const open: DB[] = [];
async function fresh(file = ':memory:'): Promise<DB> {
  const db = openDatabase(file);
  open.push(db);
  await migrate(db);
  return db;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.destroy()));
});

const member = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password_hash: 'x',
  name: 'N',
  birthday: '1990-01-01',
  gender: 1 as const,
  looking: 2 as const,
  created_at: '2026-01-01T00:00:00.000Z',
  last_seen: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('migrate', () => {
  it('has every migration file of its folder in the index', () => {
    const files = readdirSync(join(import.meta.dirname, 'migrations'))
      .filter((file) => /^\d{3}_\w+\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''));
    expect(files.length).toBeGreaterThan(0);
    expect(Object.keys(migrations).sort()).toEqual(files.sort());
  });

  it('runs every migration in order once', async () => {
    const db = openDatabase(':memory:');
    open.push(db);
    const names = (await migrate(db)).map((result) => result.migrationName);
    expect(names).toEqual(Object.keys(migrations).sort());
    expect(await migrate(db)).toEqual([]);
  });

  it('takes a migration it lacks that sorts before one it has run', async () => {
    const db = openDatabase(':memory:');
    open.push(db);
    const names = Object.keys(migrations).sort();
    const late = names.at(-1)!;
    const early = names.at(-2)!;
    const { [early]: _held, ...without } = migrations;
    await migrate(db, without);
    const ran = (await migrate(db)).map((result) => [result.migrationName, result.status]);
    expect(ran).toEqual([[early, 'Success']]);
    expect(late > early).toBe(true);
  });

  it('names the migration that fails', async () => {
    const db = openDatabase(':memory:');
    open.push(db);
    const broken = {
      ...migrations,
      '999_broken': { up: async (d: DB) => void (await sql`CREATE TABLE members (x)`.execute(d)) },
    };
    await expect(migrate(db, broken as typeof migrations)).rejects.toThrow('999_broken');
  });

  it('opens a file database in WAL mode with foreign keys on', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'sorvane-db-')), 'test.db');
    const db = await fresh(file);
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const keys = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });
});

describe('the members and photos tables', () => {
  it('fill in the defaults a new member starts with', async () => {
    const db = await fresh();
    const row = await db
      .insertInto('members')
      .values(member('a@x.test'))
      .returningAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      age_min: 18,
      age_max: 40,
      s_radius: 100,
      credits: 0,
      premium_until: null,
      match_m: 1,
      message: 1,
      facebook_id: null,
    });
  });

  it.each([
    ['an upper-case e-mail address', { email: 'A@x.test' }],
    ['a negative balance', { credits: -1 }],
    ['a gender outside 1 and 2', { gender: 3 }],
    ['a sought gender outside 1 to 3', { looking: 0 }],
    ['a birthday in another format', { birthday: '01/02/1990' }],
    ['an age range upside down', { age_min: 30, age_max: 25 }],
    ['a search distance beyond 1000', { s_radius: 1001 }],
  ])('refuse %s', async (_case, extra) => {
    const db = await fresh();
    const row = member('b@x.test', extra) as ReturnType<typeof member>;
    await expect(db.insertInto('members').values(row).execute()).rejects.toThrow(/CHECK constraint/);
  });

  it.each([
    ['e-mail address', { email: 'same@x.test' }, { email: 'same@x.test' }],
    ['Facebook id', { facebook_id: 'fb1' }, { facebook_id: 'fb1' }],
  ])('keep the %s unique', async (_case, first, second) => {
    const db = await fresh();
    await db.insertInto('members').values(member('one@x.test', first)).execute();
    await expect(db.insertInto('members').values(member('two@x.test', second)).execute()).rejects.toThrow(
      /UNIQUE/,
    );
  });

  it('allow one main photo per member and remove photos with their member', async () => {
    const db = await fresh();
    const { id } = await db
      .insertInto('members')
      .values(member('p@x.test'))
      .returning('id')
      .executeTakeFirstOrThrow();
    const photo = (is_profile: 0 | 1) => ({ member_id: id, path: 'p.jpg', is_profile, created_at: 'now' });
    await db
      .insertInto('photos')
      .values([photo(1), photo(0), photo(0)])
      .execute();
    await expect(db.insertInto('photos').values(photo(1)).execute()).rejects.toThrow(/UNIQUE/);
    await expect(
      db
        .insertInto('photos')
        .values({ ...photo(0), member_id: id + 1 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);

    await db.deleteFrom('members').where('id', '=', id).execute();
    expect(await db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });
});
