import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import { CHANGES_KEPT } from '../db/migrations/011_member_changes';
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
import { type PlaceIndex, placeCopy } from './places';

const now = new Date('2026-03-01T12:00:00Z');
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

describe.skipIf(onPostgres)('the search columns in memory', () => {
  let database: TestDatabase;
  let db: DB;
  let copy: () => Promise<PlaceIndex>;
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

  it('reads everyone again when the log was trimmed past what it had seen', async () => {
    await move(person(8), { latitude: 48.8566, longitude: 2.3522 });
    await move(person(9), { gender: 2 });
    // As if the copy had slept through more changes than the log keeps.
    await sql`DELETE FROM member_changes`.execute(db);
    await move(person(10), { last_seen: minutesAgo(0) });
    await bothWays();
  });
});

describe.skipIf(onPostgres)('the change log', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(() => database.close());

  it(`keeps the last ${CHANGES_KEPT.toLocaleString('en')} changes, in order`, async () => {
    const { db } = database;
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CHANGES_KEPT / 2 + 100})
      INSERT INTO members (email, password_hash, name, birthday, gender, looking, age_min, age_max, s_radius,
        latitude, longitude, created_at, last_seen)
      SELECT 'log' || i || '@sorvane.test', 'x', 'Log', '1990-01-01', 1, 3, 18, 85, 100, 38.7, -9.1,
        '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM n`.execute(db);
    const log = await sql<{ kept: number; first: number; last: number }>`
      SELECT count(*) AS kept, min(seq) AS first, max(seq) AS last FROM member_changes`.execute(db);
    const { kept, first, last } = log.rows[0] as { kept: number; first: number; last: number };
    // Each newcomer is logged as inserted and again as its cell is set.
    expect(last).toBeGreaterThan(CHANGES_KEPT);
    expect(kept).toBe(CHANGES_KEPT);
    expect(last - first + 1).toBe(kept);
  });
});
