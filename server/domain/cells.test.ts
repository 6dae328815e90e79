import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import { random } from '../demo';
import { insertMember, type TestDatabase, testDatabase } from '../test/app';
import { CELL_LEVELS, cellRange, placeCell, squareBounds } from './cells';

describe('place cells', () => {
  let database: TestDatabase;
  let db: DB;
  beforeAll(async () => {
    database = await testDatabase();
    db = database.db;
  });
  afterAll(() => database.close());

  it.each([
    ['Lisbon', 38.7223, -9.1393],
    ['the north pole', 90, 0],
    ['the south pole', -90, 180],
    ['the 180° meridian', -17.7, 180],
    ['just west of it', -17.7, -179.99999],
    ['0°, 0°', 0, 0],
  ])('the database stores the cell the search reads for %s, and follows a move', async (_case, lat, lng) => {
    const { id } = await insertMember(db, { latitude: 10, longitude: 10 });
    await db.updateTable('members').set({ latitude: lat, longitude: lng }).where('id', '=', id).execute();
    const row = await db
      .selectFrom('members')
      .select(['cell', 'coarse_latitude', 'coarse_longitude'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The cell of the coarse place, the one place the search knows.
    expect(row.cell).toBe(placeCell(row.coarse_latitude as number, row.coarse_longitude as number));
    expect(Math.abs((row.coarse_latitude as number) - lat)).toBeLessThan(0.1);
  });

  it('keeps no cell for a member without a place', async () => {
    const { id } = await insertMember(db, { latitude: null, longitude: null });
    const row = await db.selectFrom('members').select('cell').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.cell).toBeNull();
  });
});

describe('square bounds', () => {
  const rng = random(7);
  const squares = Array.from({ length: 300 }, () => {
    const level = 1 + Math.floor(rng() * CELL_LEVELS);
    const side = 2 ** level;
    return { level, x: Math.floor(rng() * side), y: Math.floor(rng() * side) };
  });

  it('a square holds exactly the cells of its range, inside its bounds', () => {
    for (const square of squares.slice(0, 50)) {
      const b = squareBounds(square);
      const { first, end } = cellRange(square);
      for (let n = 0; n < 20; n += 1) {
        const lat = b.minLatitude + (b.maxLatitude - b.minLatitude) * rng() * 0.999;
        const lng = b.minLongitude + (b.maxLongitude - b.minLongitude) * rng() * 0.999;
        const cell = placeCell(lat, lng);
        expect(cell).toBeGreaterThanOrEqual(first);
        expect(cell).toBeLessThan(end);
      }
    }
  });
});
