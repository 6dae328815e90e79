// A few hundred generated bad requests over every route; bench/fuzz.ts sends
// tens of thousands. FUZZ_SEED=<seed> replays a run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestTables, type FuzzWorld, fuzzSeed, fuzzWorld, runFuzz } from '../test/fuzz';

let world: FuzzWorld;
beforeAll(async () => {
  world = await fuzzWorld();
});
afterAll(() => world.close());

describe('generated bad input', () => {
  it('never fails on our side, refuses clearly, and a refused request changes no table', {
    timeout: 120_000,
  }, async () => {
    const seed = fuzzSeed(20_260_518);
    console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} replays it)`);
    const report = await runFuzz(world, seed, 400);
    const shown = report.failures
      .slice(0, 5)
      .map((f) => `#${f.index} ${f.target}: ${f.problem}\n  ${JSON.stringify(f.request).slice(0, 600)}`);
    expect(shown, `seed ${seed}`).toEqual([]);
    // The run reached the actions' own checks and got some requests through, not only a wall of one refusal.
    expect(report.sent - report.refused).toBeGreaterThan(0);
    expect(Object.keys(report.byStatus).length).toBeGreaterThanOrEqual(5);
  });
});

describe('the table digest', () => {
  it('moves with any row of any table, but not with the last-seen time', async () => {
    const { db } = world.t;
    const start = await digestTables(db);
    await db.updateTable('members').set({ last_seen: '2000-01-01T00:00:00.000Z' }).execute();
    expect(await digestTables(db)).toBe(start);
    await db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('member_id', '=', world.other.id)
      .execute();
    expect(await digestTables(db)).not.toBe(start);
  });
});
