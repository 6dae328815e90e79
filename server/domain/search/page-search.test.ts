/*
 * Compares searchPeople with a plain filter and sort over the same people. A seeded crowd is
 * stored once for all tests, then read back, and `reference` works out from those rows whom a
 * member should see. The birthday window, closeness and order are shared with the search, so what
 * is tested is how it walks the map, pages, and leaves people out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../../db/connect';
import type { Member } from '../../db/schema';
import { random } from '../../demo';
import { insertMember, type TestDatabase, testDatabase } from '../../test/app';
import { closeness, closenessWithin, originAt, WHOLE_WORLD_KM } from './geometry';
import { comesBefore, type SearchKey } from './order';
import { birthdayWindow, searchPeople } from './page-search';

/** Everyone the search may show the member, in its order, worked out row by row. */
function reference(people: Member[], me: Member, now: Date, options: { online: boolean; left: Set<number> }) {
  const { latest, after } = birthdayWindow(me.age_min, me.age_max, now);
  // With the `now` used below this is 11:54; someone seen exactly then still counts as online.
  const since = new Date(now.getTime() - 6 * 60_000).toISOString();
  const placed = me.latitude !== null && me.longitude !== null;
  const origin = placed ? originAt(me.latitude as number, me.longitude as number) : undefined;
  // -2 lies below every cosine, so it stands for no limit; further down it also decides whether
  // people without a place stay in.
  const least = me.s_radius < WHOLE_WORLD_KM ? closenessWithin(me.s_radius) : -2;
  const keys: SearchKey[] = [];
  for (const person of people) {
    if (person.id === me.id || options.left.has(person.id)) continue;
    if (me.looking !== 3 && person.gender !== me.looking) continue;
    // For ages 30 to 35 on 2026-03-01 the window runs from after 1990-03-01 up to 1996-03-01:
    // whoever was born on 1990-03-01 turns 36 that day and is out.
    if (person.birthday > latest || person.birthday <= after) continue;
    if (options.online && person.last_seen < since) continue;
    let near: number | null = null;
    // Found from the member's own place, at the person's coarse place.
    if (origin && person.coarse_latitude !== null && person.coarse_longitude !== null) {
      near = closeness(origin, person.coarse_latitude, person.coarse_longitude);
      if (near < least) continue;
    } else if (origin && least > -2) continue;
    // A searcher without a place gets null for everyone, which leaves the order to last_seen and
    // id.
    keys.push({ closeness: origin ? near : null, last_seen: person.last_seen, id: person.id });
  }
  return keys.sort((a, b) => (comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0)).map((key) => key.id);
}

describe('searchPeople', () => {
  let database: TestDatabase;
  let db: DB;
  const now = new Date('2026-03-01T12:00:00Z');
  const rng = random(42);
  const people: Member[] = [];
  // The shares add up to about 0.9, so roughly one person in ten gets no place.
  const places = [
    { latitude: 38.7223, longitude: -9.1393, km: 20, share: 0.5 },
    { latitude: 41.1579, longitude: -8.6291, km: 15, share: 0.2 },
    { latitude: -33.87, longitude: 151.21, km: 30, share: 0.1 },
    { latitude: 64.9, longitude: 179.9, km: 40, share: 0.1 },
  ];

  beforeAll(async () => {
    database = await testDatabase();
    db = database.db;
    for (let n = 0; n < 700; n += 1) {
      const roll = rng();
      let total = 0;
      const place = places.find((candidate) => {
        // Shares are summed as they are passed: a roll of 0.6 misses the first (0.5) and falls in
        // the second (0.7).
        total += candidate.share;
        return roll < total;
      });
      // The square root spreads people evenly over the disc: a quarter of them fall within half
      // the radius, where a plain factor would put half.
      const distance = place ? place.km * Math.sqrt(rng()) : 0;
      const bearing = rng() * 2 * Math.PI;
      // A degree of latitude is about 111 km; cos(0.7) narrows a degree of longitude as at 40°.
      // The clamp at 180 keeps the group around 179.9 on its own side of the meridian, so the
      // searcher at -179.95 has to find it across the edge of the map.
      const location = place
        ? {
            latitude: place.latitude + (distance * Math.cos(bearing)) / 111,
            longitude: Math.max(
              -180,
              Math.min(180, place.longitude + (distance * Math.sin(bearing)) / (111 * Math.cos(0.7))),
            ),
          }
        : { latitude: null, longitude: null };
      // Birthdays from March on have not come round by 1 March, so a drawn 18 may still be 17 and
      // fall outside the ages sought.
      const age = 18 + Math.floor(rng() * 40);
      people.push(
        await insertMember(
          db,
          {
            gender: rng() < 0.5 ? 1 : 2,
            birthday: `${2026 - age}-0${1 + Math.floor(rng() * 9)}-1${Math.floor(rng() * 9)}`,
            // Whole minutes, so that many share a time and the id decides.
            last_seen: new Date(now.getTime() - Math.floor(rng() * 30) * 60_000).toISOString(),
            ...location,
          },
          now,
        ),
      );
    }
    // Read back with the coarse places the database worked out.
    const rows = await db.selectFrom('members').selectAll().orderBy('id').execute();
    // Refilled in place, as the constant array is shared by the tests; sorted by id, so the first
    // person is the same on every run.
    people.splice(0, people.length, ...rows);
  });
  afterAll(() => database.close());

  // What a case leaves out, such as the radius and gender in the last one, comes from the first
  // person's row.
  const searchers: [string, Partial<Member>][] = [
    ['in the Lisbon crowd, within 30 km', { latitude: 38.72, longitude: -9.14, s_radius: 30, looking: 2 }],
    [
      'at its edge, within 300 km, both genders',
      { latitude: 38.9, longitude: -9.4, s_radius: 300, looking: 3 },
    ],
    [
      'far from everyone, the whole world',
      { latitude: 64.14, longitude: -21.94, s_radius: 1000, looking: 1 },
    ],
    [
      'beside the 180° meridian, within 200 km',
      { latitude: 64.8, longitude: -179.95, s_radius: 200, looking: 3 },
    ],
    ['with no place of their own', { latitude: null, longitude: null, s_radius: 100, looking: 3 }],
    ['in the Lisbon crowd, ages 30 to 35', { latitude: 38.72, longitude: -9.14, age_min: 30, age_max: 35 }],
  ];

  it.each(searchers)('pages through everyone a member %s may see, in order', async (_case, fields) => {
    // The id -1 keeps the first person, whose row is borrowed, among those to be found.
    const me = { ...(people[0] as Member), id: -1, age_min: 18, age_max: 85, ...fields } as Member;
    const expected = reference(people, me, now, { online: false, left: new Set() });
    const seen: number[] = [];
    let after: SearchKey | undefined;
    // 60 pages of 25 are more than the 700 people fill, so a short or empty page ends the loop;
    // the cap stops it should a key fail to move on.
    for (let page = 0; page < 60; page += 1) {
      const result = await searchPeople(db, me, now, {
        unjudgedOnly: false,
        onlineOnly: false,
        limit: 25,
        after,
      });
      seen.push(...result.rows.map((row) => row.id));
      if (result.rows.length < 25) break;
      after = result.last;
    }
    expect(seen).toEqual(expected);
    // Where no page end is known, skipping lands on the same page.
    const skipped = await searchPeople(db, me, now, {
      unjudgedOnly: false,
      onlineOnly: false,
      limit: 7,
      skip: 31,
    });
    // Skipping 31 and taking 7 gives positions 31 to 37.
    expect(skipped.rows.map((row) => row.id)).toEqual(expected.slice(31, 38));
  });

  it('leaves out the verdicts (for the deck), blocks either way, and keeps to the online ones when asked', async () => {
    const [first] = people;
    // The stored id is kept here, since the likes and blocks below are written against it.
    const me = { ...(first as Member), s_radius: 300, looking: 3, age_min: 18, age_max: 85 } as Member;
    const near = reference(people, me, now, { online: false, left: new Set() });
    // The four nearest, so that leaving one out or letting one in shows at the very top of the
    // page.
    const [liked, passed, blocked, blocker] = near as [number, number, number, number];
    await db
      .insertInto('likes')
      .values([
        { member_id: me.id, target_id: liked, liked: 1, created_at: '', updated_at: '' },
        { member_id: me.id, target_id: passed, liked: 0, created_at: '', updated_at: '' },
      ])
      .execute();
    await db
      .insertInto('blocks')
      .values([
        { blocker_id: me.id, blocked_id: blocked, created_at: '' },
        { blocker_id: blocker, blocked_id: me.id, created_at: '' },
      ])
      .execute();
    const deck = await searchPeople(db, me, now, { unjudgedOnly: true, onlineOnly: false, limit: 20 });
    expect(deck.rows.map((row) => row.id)).toEqual(
      reference(people, me, now, { online: false, left: new Set([liked, passed, blocked, blocker]) }).slice(
        0,
        20,
      ),
    );
    // Without unjudgedOnly the liked and the passed may come back, if online; the two blocks hold
    // still, whichever side made them.
    const online = await searchPeople(db, me, now, { unjudgedOnly: false, onlineOnly: true, limit: 20 });
    expect(online.rows.map((row) => row.id)).toEqual(
      reference(people, me, now, { online: true, left: new Set([blocked, blocker]) }).slice(0, 20),
    );
  });
});
