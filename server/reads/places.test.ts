import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import { CHANGES_KEPT } from '../db/migrations/011_member_changes';
import { TRIM_EVERY } from '../db/migrations/012_member_changes_postgres';
import type { Member, MemberUpdate } from '../db/schema';
import { type SearchOptions, searchPeople, sqlPlaces } from '../domain/search';
import {
  BERLIN,
  insertMember,
  LISBON,
  onPostgres,
  PORTO,
  type TestDatabase,
  testDatabase,
} from '../test/app';
import { type PlaceBuffers, placeBuffers, placeCopy, type SharedPlaces } from './places';

const now = new Date('2026-03-01T12:00:00Z');

/** Trims the whole log, as it trims its oldest changes. */
async function trimAll(db: DB): Promise<void> {
  if (onPostgres) await sql`SELECT member_changes_trim(max(seq)) FROM member_changes`.execute(db);
  else await sql`DELETE FROM member_changes`.execute(db);
}
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

describe('the search columns in memory', () => {
  let database: TestDatabase;
  let db: DB;
  let copy: () => Promise<SharedPlaces>;
  let me: Member;
  const people: Member[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    db = database.db;
    me = await insertMember(db, { s_radius: 1000, looking: 3 }, now);
    for (let n = 0; n < 40; n += 1) {
      const place = [LISBON, PORTO, BERLIN][n % 3] as typeof LISBON;
      people.push(
        await insertMember(
          db,
          {
            gender: n % 2 === 0 ? 1 : 2,
            latitude: place.latitude + n * 0.001,
            longitude: place.longitude,
            last_seen: minutesAgo(n),
          },
          now,
        ),
      );
    }
    copy = placeCopy(db);
    await copy();
  });
  afterAll(() => database.close());

  /** The deck-like pages, the online grid and a narrow search, as the copy and the cell index answer them. */
  async function bothWays(): Promise<void> {
    const asks: [Partial<Member>, SearchOptions][] = [
      [{}, { unjudgedOnly: false, onlineOnly: false, limit: 100 }],
      [{}, { unjudgedOnly: false, onlineOnly: true, limit: 100 }],
      [
        { s_radius: 50, looking: 2, age_min: 25, age_max: 40 },
        { unjudgedOnly: true, onlineOnly: false, limit: 7 },
      ],
    ];
    // One catch-up, as a search makes.
    const places = await copy();
    for (const [fields, options] of asks) {
      const searcher = { ...me, ...fields };
      const expected = await searchPeople(db, searcher, now, options, sqlPlaces(db));
      const found = await searchPeople(db, searcher, now, options, places);
      expect(found.rows.map((row) => row.id)).toEqual(expected.rows.map((row) => row.id));
    }
  }

  const person = (n: number) => (people[n] as Member).id;

  it.each([
    [
      'a newcomer',
      async () => void people.push(await insertMember(db, { ...LISBON, last_seen: minutesAgo(0) }, now)),
    ],
    ['a move across the map', () => move(person(1), { latitude: 40.4168, longitude: -3.7038 })],
    ['a move within the square', () => move(person(2), { latitude: BERLIN.latitude + 0.0001 })],
    ['a new gender', () => move(person(3), { gender: 2 })],
    ['a new birthday', () => move(person(4), { birthday: '1960-01-01' })],
    ['being seen again', () => move(person(5), { last_seen: minutesAgo(0) })],
    ['a place given up', () => move(person(6), { latitude: null, longitude: null })],
    ['a place taken again', () => move(person(6), PORTO)],
    ['a deleted account', () => db.deleteFrom('members').where('id', '=', person(7)).execute()],
    [
      'many moves and newcomers in one catch-up',
      async () => {
        // Enough at once to be merged into the order in one pass rather than one by one.
        for (let n = 14; n < 34; n += 1) {
          const place = [BERLIN, LISBON, PORTO][n % 3] as typeof LISBON;
          await move(person(n), { latitude: place.latitude - n * 0.002, longitude: place.longitude + 0.01 });
        }
        for (let n = 0; n < 12; n += 1) {
          people.push(await insertMember(db, { ...PORTO, gender: 2, last_seen: minutesAgo(n) }, now));
        }
        await db.deleteFrom('members').where('id', '=', person(35)).execute();
      },
    ],
    [
      'more changes than one catch-up takes in',
      async () => {
        for (let round = 0; round < 30; round += 1) {
          await sql`UPDATE members SET last_seen = ${minutesAgo(round)} WHERE id NOT IN (${me.id}, ${person(11)})`.execute(
            db,
          );
        }
        await move(person(11), { latitude: 40.4168, longitude: -3.7038 });
      },
    ],
  ])('follows %s at the next search', async (_case, change) => {
    await change();
    await bothWays();
  });

  async function move(id: number, fields: MemberUpdate) {
    await db.updateTable('members').set(fields).where('id', '=', id).execute();
  }

  it.runIf(onPostgres)('takes in a change that commits after a later one was read', async () => {
    const other = database.another();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let wrote = () => {};
    const written = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    // The first change is numbered before the second but commits after it, and after a search read the second.
    const first = db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ latitude: 59.33, longitude: 18.07 })
        .where('id', '=', person(12))
        .execute();
      wrote();
      await held;
    });
    await written;
    await other
      .updateTable('members')
      .set({ latitude: 59.33, longitude: 18.06 })
      .where('id', '=', person(13))
      .execute();
    await bothWays();
    release();
    await first;
    await bothWays();
    const seqs = await db
      .selectFrom('member_changes')
      .select(['member_id', 'seq'])
      .where('member_id', 'in', [person(12), person(13)])
      .orderBy('seq', 'desc')
      .execute();
    expect(seqs.map((row) => row.member_id).slice(0, 2)).toEqual([person(13), person(12)]);
  });

  it('reads everyone again when the log was trimmed past what it had seen', async () => {
    await move(person(8), { latitude: 48.8566, longitude: 2.3522 });
    await move(person(9), { gender: 2 });
    // As if the copy had slept through more changes than the log keeps.
    await trimAll(db);
    await move(person(10), { last_seen: minutesAgo(0) });
    await bothWays();
  });
});

describe('one copy shared by several threads', () => {
  let database: TestDatabase;
  let db: DB;
  const movers: Member[] = [];
  let buffers: PlaceBuffers;
  let copy: () => Promise<SharedPlaces>;
  const HELD = 200;

  beforeAll(async () => {
    database = await testDatabase();
    db = database.db;
    for (let n = 0; n < HELD; n += 1) {
      movers.push(await insertMember(db, { ...(n % 2 ? LISBON : PORTO), gender: n % 2 ? 1 : 2 }, now));
    }
    buffers = placeBuffers();
    copy = placeCopy(db, buffers);
    await copy();
  });
  afterAll(() => database.close());

  it('is searched by another thread without a copy of its own, never half written', async () => {
    // Lisbon and Porto lie in one square a sixteenth of the map wide, in different cells of it.
    const square = { level: 4, x: 7, y: 11 };
    const reader = new Worker(new URL('./places-reader.mjs', import.meta.url), {
      workerData: { buffers, square, expected: HELD },
    });
    const done = new Promise<{ reads: number; torn: number }>((resolve, reject) => {
      reader.on('message', (message) => message !== 'ready' && resolve(message));
      reader.once('error', reject);
    });
    await new Promise((resolve) => reader.once('message', resolve));
    // Back and forth between the two cities: a few at a time, and many, each taken in as one write.
    for (let round = 0; round < 60; round += 1) {
      const many = round % 2 === 0;
      const moving = movers.slice(0, many ? HELD : 3);
      const to = round % 4 < 2 ? LISBON : PORTO;
      await db
        .updateTable('members')
        .set(to)
        .where(
          'id',
          'in',
          moving.map((member) => member.id),
        )
        .execute();
      await copy();
    }
    reader.postMessage('stop');
    const { reads, torn } = await done;
    await reader.terminate();
    expect(reads).toBeGreaterThan(0);
    expect(torn).toBe(0);
  }, 60_000);
});

describe('the change log', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(() => database.close());

  it(`keeps the last ${CHANGES_KEPT.toLocaleString('en')} changes, in order`, async () => {
    const { db } = database;
    // SQLite logs each newcomer as inserted and again as its cell is set; PostgreSQL sets it as it inserts.
    const newcomers = onPostgres ? CHANGES_KEPT + 2 * TRIM_EVERY : CHANGES_KEPT / 2 + 100;
    // A transaction at a time: PostgreSQL's trim leaves alone the changes of one still running.
    for (let from = 0; from < newcomers; from += 5000) {
      await sql`
        WITH RECURSIVE n(i) AS (SELECT ${sql.lit(from + 1)} UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(Math.min(from + 5000, newcomers))})
        INSERT INTO members (email, password_hash, name, birthday, gender, looking, age_min, age_max, s_radius,
          latitude, longitude, created_at, last_seen)
        SELECT 'log' || i || '@sorvane.test', 'x', 'Log', '1990-01-01', 1, 3, 18, 85, 100, 38.7, -9.1,
          '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM n`.execute(db);
    }
    const log = await sql<{ kept: number; first: number; last: number }>`
      SELECT count(*) AS kept, min(seq) AS first, max(seq) AS last FROM member_changes`.execute(db);
    const { kept, first, last } = log.rows[0] as { kept: number; first: number; last: number };
    expect(last).toBeGreaterThan(CHANGES_KEPT);
    // PostgreSQL trims once every so many changes.
    expect(kept).toBeGreaterThanOrEqual(CHANGES_KEPT);
    expect(kept).toBeLessThan(CHANGES_KEPT + (onPostgres ? TRIM_EVERY : 1));
    expect(last - first + 1).toBe(kept);
  });
});
