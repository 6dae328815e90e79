// Others find a member only by a coarse place: what the database keeps, and
// what an attacker who knows the method learns by asking the service.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import * as coarsePlaces from '../db/migrations/017_coarse_places';
import { GRID_KM, REACH_MAX_KM, REACH_MIN_KM } from '../db/migrations/coarse-places';
import { random } from '../demo';
import { type Actor, actor, createTestApp, insertMember, ok, type TestApp, testDatabase } from '../test/app';
import type { TestDatabase } from '../test/database';
import { placeCell } from './cells';
import { closeness, closenessKm, originAt } from './search';

const km = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  closenessKm(closeness(originAt(a.latitude, a.longitude), b.latitude, b.longitude));

/** The farthest a place lies from its square's centre. */
const HALF_DIAGONAL = GRID_KM / Math.SQRT2;

async function placeOf(db: DB, id: number) {
  return db
    .selectFrom('members')
    .select(['latitude', 'longitude', 'coarse_latitude', 'coarse_longitude', 'cell', 'place_seed'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('the coarse place the database keeps', () => {
  let database: TestDatabase;
  let db: DB;
  beforeAll(async () => {
    database = await testDatabase();
    db = database.db;
  });
  afterAll(() => database.close());

  it('lies on a ring around the place, whoever writes it, with the cell of the coarse place', async () => {
    const rng = random(11);
    const places = [
      { latitude: 38.7223, longitude: -9.1393 },
      { latitude: 0, longitude: 0 },
      { latitude: 64.8, longitude: -179.95 },
      { latitude: -17.7, longitude: 179.999 },
      { latitude: 78.2, longitude: 15.6 },
      ...Array.from({ length: 60 }, () => ({ latitude: rng() * 160 - 80, longitude: rng() * 360 - 180 })),
    ];
    for (const [n, place] of places.entries()) {
      // Half are written at the insert, half moved there later.
      const { id } = await insertMember(db, n % 2 === 0 ? place : { latitude: 1, longitude: 1 });
      if (n % 2 === 1) await db.updateTable('members').set(place).where('id', '=', id).execute();
      const row = await placeOf(db, id);
      const coarse = { latitude: row.coarse_latitude as number, longitude: row.coarse_longitude as number };
      const off = km(place, coarse);
      expect(off).toBeGreaterThanOrEqual(REACH_MIN_KM - HALF_DIAGONAL - 0.01);
      expect(off).toBeLessThanOrEqual(REACH_MAX_KM + HALF_DIAGONAL + 0.01);
      expect(row.cell).toBe(placeCell(coarse.latitude, coarse.longitude));
    }
  });

  it('stays put for one member, differs between members, and goes with the place', async () => {
    const twins = [await insertMember(db), await insertMember(db)];
    const [first, second] = [await placeOf(db, twins[0]!.id), await placeOf(db, twins[1]!.id)];
    expect(first.coarse_latitude).not.toBe(second.coarse_latitude);
    expect(first.place_seed).not.toBe(second.place_seed);
    // Anything else changes, or the same place is given again: the coarse place stays.
    await db.updateTable('members').set({ name: 'Eva', last_seen: new Date().toISOString() }).execute();
    await db
      .updateTable('members')
      .set({ latitude: first.latitude, longitude: first.longitude })
      .where('id', '=', twins[0]!.id)
      .execute();
    expect(await placeOf(db, twins[0]!.id)).toEqual(first);
    // Going to another city takes it along; giving up the place leaves none.
    await db
      .updateTable('members')
      .set({ latitude: 52.52, longitude: 13.405 })
      .where('id', '=', twins[0]!.id)
      .execute();
    const moved = await placeOf(db, twins[0]!.id);
    expect(
      km(
        { latitude: 52.52, longitude: 13.405 },
        {
          latitude: moved.coarse_latitude as number,
          longitude: moved.coarse_longitude as number,
        },
      ),
    ).toBeLessThan(REACH_MAX_KM + HALF_DIAGONAL + 0.01);
    expect(moved.place_seed).toBe(first.place_seed);
    await db
      .updateTable('members')
      .set({ latitude: null, longitude: null })
      .where('id', '=', twins[0]!.id)
      .execute();
    expect(await placeOf(db, twins[0]!.id)).toMatchObject({ coarse_latitude: null, cell: null });
  });
});

describe('members placed before there were coarse places', () => {
  it('get theirs when the database is brought up to date, and lose them when it is taken back', async () => {
    const database = await testDatabase();
    const { db } = database;
    const schema = db as unknown as Kysely<unknown>;
    try {
      await coarsePlaces.down(schema);
      const insert = (latitude: number | null) =>
        db
          .insertInto('members')
          .values({
            email: `before${latitude}@sorvane.test`,
            password_hash: 'x',
            name: 'Old',
            birthday: '1990-01-01',
            gender: 1,
            looking: 2,
            latitude,
            longitude: latitude === null ? null : -9.14,
            created_at: '2026-01-01T00:00:00.000Z',
            last_seen: '2026-01-01T00:00:00.000Z',
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      const [placed, unplaced] = [await insert(38.72), await insert(null)];
      await coarsePlaces.up(schema);
      const row = await placeOf(db, placed.id);
      const coarse = { latitude: row.coarse_latitude as number, longitude: row.coarse_longitude as number };
      expect(km({ latitude: 38.72, longitude: -9.14 }, coarse)).toBeGreaterThan(REACH_MIN_KM - HALF_DIAGONAL);
      expect(row.cell).toBe(placeCell(coarse.latitude, coarse.longitude));
      expect(await placeOf(db, unplaced.id)).toMatchObject({
        coarse_latitude: null,
        cell: null,
        place_seed: null,
      });
      await coarsePlaces.down(schema);
      const back = await db
        .selectFrom('members')
        .select('cell')
        .where('id', '=', placed.id)
        .executeTakeFirstOrThrow();
      expect(back.cell).toBe(placeCell(38.72, -9.14));
      await coarsePlaces.up(schema);
    } finally {
      await database.close();
    }
  });
});

// ---------------------------------------------------------------- the attack

/** A place `north` and `east` km from `from`. */
const offset = (from: { latitude: number; longitude: number }, north: number, east: number) => ({
  latitude: from.latitude + north / 111.195,
  longitude: from.longitude + east / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
});

const CENTRE = { latitude: 38.72, longitude: -9.14 };
const VICTIMS = 30;

describe('an attacker who moves their own place and narrows the radius', () => {
  let t: TestApp;
  let attacker: Actor;
  const victims: { id: number; latitude: number; longitude: number }[] = [];

  beforeAll(async () => {
    // Patient: the limit on changes would only slow the attack down.
    t = await createTestApp({ env: { SVNE_LIMIT_WRITES: 'off' } });
    attacker = await actor(t, { gender: 1, looking: 2, ...CENTRE });
    const rng = random(26);
    for (let n = 0; n < VICTIMS; n += 1) {
      const place = offset(CENTRE, (rng() - 0.5) * 16, (rng() - 0.5) * 16);
      const { id } = await insertMember(t.db, { gender: 2, ...place });
      victims.push({ id, ...place });
    }
  });
  afterAll(() => t.close());

  /** Everyone the grid shows within `radius` km of where the attacker stands, page after page. */
  async function within(radius: number): Promise<Set<number>> {
    ok(await attacker.query('appUpdateSRadius', attacker.id, radius));
    const seen = new Set<number>();
    for (let page = 0; ; page += 1) {
      const { result } = ok(
        await attacker.send('Meet', 'appMeet', { uid1: attacker.id, uid2: page, uid3: 0 }),
      ) as {
        result: { id: number }[];
      };
      for (const person of result) seen.add(person.id);
      if (result.length < 9) return seen;
    }
  }

  it('places nearly no one within 2 km of where they are, by three anchors and whole-km radii', async () => {
    const anchors = [0, 120, 240].map((bearing) => {
      const rad = (bearing * Math.PI) / 180;
      return offset(CENTRE, 14 * Math.cos(rad), 14 * Math.sin(rad));
    });
    const MAX_KM = 40;
    // The least whole-km radius at which each victim shows, from each anchor: bisected over grid pages.
    const radii = new Map<number, number[]>(victims.map((victim) => [victim.id, []]));
    for (const anchor of anchors) {
      ok(
        await attacker.query(
          'appUpdateLocation',
          attacker.id,
          anchor.latitude,
          anchor.longitude,
          'Lisboa',
          'Portugal',
        ),
      );
      const asked = new Map<number, Set<number>>();
      const shown = async (radius: number) => {
        if (!asked.has(radius)) asked.set(radius, await within(radius));
        return asked.get(radius) as Set<number>;
      };
      for (const victim of victims) {
        let [low, high] = [-1, MAX_KM];
        expect((await shown(high)).has(victim.id)).toBe(true);
        while (high - low > 1) {
          const middle = Math.floor((low + high) / 2);
          if ((await shown(middle)).has(victim.id)) high = middle;
          else low = middle;
        }
        radii.get(victim.id)?.push(high);
      }
    }
    // Trilateration on a flat map around the centre: each circle less the first is a straight line.
    const flat = (place: { latitude: number; longitude: number }) => ({
      x: (place.longitude - CENTRE.longitude) * 111.195 * Math.cos((CENTRE.latitude * Math.PI) / 180),
      y: (place.latitude - CENTRE.latitude) * 111.195,
    });
    const [a, b, c] = anchors.map(flat) as [
      { x: number; y: number },
      { x: number; y: number },
      { x: number; y: number },
    ];
    const misses = victims.map((victim) => {
      const [ra, rb, rc] = (radii.get(victim.id) as number[]).map((r) => r - 0.5) as [number, number, number];
      const line = (p: { x: number; y: number }, r: number) => ({
        u: 2 * (p.x - a.x),
        v: 2 * (p.y - a.y),
        w: ra ** 2 - r ** 2 + p.x ** 2 - a.x ** 2 + p.y ** 2 - a.y ** 2,
      });
      const [one, two] = [line(b, rb), line(c, rc)];
      const det = one.u * two.v - one.v * two.u;
      const guess = { x: (one.w * two.v - one.v * two.w) / det, y: (one.u * two.w - one.w * two.u) / det };
      const truth = flat(victim);
      return Math.hypot(guess.x - truth.x, guess.y - truth.y);
    });
    // Against the places themselves this attack lands within 0.8 km of every victim.
    const sorted = [...misses].sort((x, y) => x - y);
    expect(misses.filter((miss) => miss < 2).length).toBeLessThanOrEqual(VICTIMS / 10);
    expect(sorted[Math.floor(VICTIMS / 2)]).toBeGreaterThan(3);
    // The attack itself works: it finds the coarse places, a few km off, not some wild guess.
    expect(sorted[Math.floor(VICTIMS / 2)]).toBeLessThan(REACH_MAX_KM + HALF_DIAGONAL + 1);
  });

  it('orders the deck by the coarse places, not by the places themselves', async () => {
    ok(
      await attacker.query(
        'appUpdateLocation',
        attacker.id,
        CENTRE.latitude,
        CENTRE.longitude,
        'Lisboa',
        'Portugal',
      ),
    );
    ok(await attacker.query('appUpdateSRadius', attacker.id, 1000));
    const { game } = ok(await attacker.send('Game', 'game', { id: attacker.id })) as {
      game: { id: number }[];
    };
    const coarse = new Map<number, number>();
    for (const victim of victims) {
      const row = await placeOf(t.db, victim.id);
      coarse.set(
        victim.id,
        km(CENTRE, { latitude: row.coarse_latitude as number, longitude: row.coarse_longitude as number }),
      );
    }
    const byCoarse = [...victims].sort((x, y) => (coarse.get(x.id) as number) - (coarse.get(y.id) as number));
    const byPlace = [...victims].sort((x, y) => km(CENTRE, x) - km(CENTRE, y));
    expect(game.map((card) => card.id)).toEqual(byCoarse.slice(0, game.length).map((victim) => victim.id));
    expect(game.length).toBe(20);
    expect(byCoarse.map((victim) => victim.id)).not.toEqual(byPlace.map((victim) => victim.id));
  });
});
