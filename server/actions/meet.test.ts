/*
 * Drives the like, pass and grid actions with requests to a test app and checks the answers and
 * the stored rows. Each test gets its own app and a member, `me`, who seeks gender 2, so ids and
 * likes from one test never reach the next. Verdicts sent through `appLike` or `appGame_like` land
 * in the likes table, and the deck and the grid are then read back to see their effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Actor, actor, createTestApp, insertMember, ok, type TestApp } from '../test/app';
import { GRID_PAGE } from './meet';

let t: TestApp;
let me: Actor;
beforeEach(async () => {
  t = await createTestApp();
  me = await actor(t, { gender: 1, looking: 2 });
});
afterEach(() => t.close());

/**
 * Reads the table without a filter, so a comparison with the full list also fails on a stray or
 * doubled row.
 */
const likes = () => t.db.selectFrom('likes').select(['member_id', 'target_id', 'liked']).execute();

describe('appGame_like and appLike', () => {
  // A pass, a like and the same like again: the row goes from 0 to 1 and stays there. A second row
  // for the pair would break the final comparison.
  it.each(['appGame_like', 'appLike'])('%s keeps one verdict per pair, the last one', async (action) => {
    const other = await insertMember(t.db);
    ok(await me.send('Meet', action, { uid1: me.id, uid2: other.id, uid3: 0 }));
    ok(await me.send('Meet', action, { uid1: me.id, uid2: other.id, uid3: 1 }));
    ok(await me.send('Meet', action, { uid1: me.id, uid2: other.id, uid3: 1 }));
    expect(await likes()).toEqual([{ member_id: me.id, target_id: other.id, liked: 1 }]);
  });

  // The order matters: the other member likes first, so the deck can show `isFan` 1 before `me`
  // has judged, and the like sent afterwards completes the pair and answers `match` 1.
  it('a like answered by a like is a match; a card of someone who likes the member says so', async () => {
    const other = await actor(t, { gender: 2, looking: 1 });
    ok(await other.send('Meet', 'appGame_like', { uid1: other.id, uid2: me.id, uid3: 1 }));
    const { game } = ok(await me.send('Game', 'game', { id: me.id })) as {
      game: { id: number; isFan: number }[];
    };
    expect(game).toEqual([expect.objectContaining({ id: other.id, isFan: 1 })]);
    expect(ok(await me.send('Meet', 'appGame_like', { uid1: me.id, uid2: other.id, uid3: 1 }))).toEqual({
      match: 1,
    });
  });

  // The targets are functions because this table is built before `beforeEach` has set `me`.
  it.each([
    ['oneself', () => me.id, 400],
    ['a member who does not exist', () => 999_999, 404],
  ])('refuses a verdict on %s', async (_case, target, status) => {
    const response = await me.send('Meet', 'appLike', { uid1: me.id, uid2: target(), uid3: 1 });
    expect(response.statusCode).toBe(status);
    // Both refusals come before `judge` is called, so neither may leave a row behind.
    expect(await likes()).toEqual([]);
  });
});

describe('appMeet', () => {
  it('pages the grid nine at a time, nearest first, including people already liked', async () => {
    const people = [];
    // Twelve people, each 0.135 degrees (about 15 km) farther north than the last, so the order of
    // insertion is also the expected order by distance.
    for (let n = 0; n < GRID_PAGE + 3; n += 1) {
      people.push(
        await insertMember(t.db, {
          name: `Maria ${n} Silva`,
          // 15 km apart: more than their coarse places could swap.
          latitude: 38.7223 + n * 0.135,
          longitude: -9.1393,
        }),
      );
    }
    const page = async (number: number) =>
      ok(await me.send('Meet', 'appMeet', { uid1: me.id, uid2: number, uid3: 0 })).result as Record<
        string,
        unknown
      >[];
    ok(await me.send('Meet', 'appLike', { uid1: me.id, uid2: people[0]!.id, uid3: 1 }));

    const first = await page(0);
    const second = await page(1);
    // Joining the pages, nine tiles and then three, shows that nobody is skipped or repeated where
    // they meet.
    expect([...first, ...second].map((tile) => tile.id)).toEqual(people.map((person) => person.id));
    expect(first).toHaveLength(GRID_PAGE);
    // A page past the end is an empty list, not an error.
    expect(await page(2)).toEqual([]);
    // Nobody has liked `me` here: `fan` on a tile reports the member's own like, and `match` stays
    // 0 until it is returned.
    expect(first[0]).toMatchObject({
      firstName: 'Maria',
      name: 'Maria 0 Silva',
      fan: 1,
      match: 0,
      margin: '',
    });
    // The class goes to the middle tile of each row of three: indexes 1, 4 and 7.
    expect(first.map((tile) => tile.margin)).toEqual(
      Array.from({ length: GRID_PAGE }, (_, n) => (n % 3 === 1 ? 'search-margin' : '')),
    );
  });

  it('pages a crowd in distance order, the later pages from farther out', async () => {
    await t.db.updateTable('members').set({ s_radius: 300 }).where('id', '=', me.id).execute();
    // 30 women due north of the member, inserted out of order; the last ten beyond the distance. They
    // are 15 km apart and 7.5 km from it, more than their coarse places could move them.
    const km = Array.from({ length: 30 }, (_, n) => ((n * 17) % 30) * 15 + 7.5);
    const people = [];
    for (const distance of km) {
      // One degree of latitude is about 111.195 km, so dividing turns the distance into degrees
      // north.
      const { id } = await insertMember(t.db, { latitude: 38.7223 + distance / 111.195, longitude: -9.1393 });
      people.push({ id, distance });
    }
    // Distances run from 7.5 to 442.5 km in steps of 15. Those up to 292.5 stay, which is 20
    // people; 307.5 is the first one out.
    const order = people
      .filter((person) => person.distance <= 300)
      .sort((a, b) => a.distance - b.distance)
      .map((person) => person.id);
    const pages = [];
    // Four requests give 9, 9, 2 and 0 tiles. They run one after another because the handler may
    // save a cursor after each page.
    for (let number = 0; number < 4; number += 1) {
      const page = ok(await me.send('Meet', 'appMeet', { uid1: me.id, uid2: number, uid3: 0 })).result as {
        id: number;
      }[];
      pages.push(...page.map((tile) => tile.id));
    }
    expect(pages).toEqual(order);
  });

  it('shows the match badge for mutual likes and filters to online people when asked', async () => {
    const online = await actor(t, { gender: 2 });
    const away = await insertMember(t.db, {
      gender: 2,
      last_seen: new Date(Date.now() - 86_400_000).toISOString(),
    });
    ok(await me.send('Meet', 'appLike', { uid1: me.id, uid2: online.id, uid3: 1 }));
    ok(await online.send('Meet', 'appLike', { uid1: online.id, uid2: me.id, uid3: 1 }));

    const all = ok(await me.send('Meet', 'appMeet', { uid1: me.id, uid2: 0, uid3: 0 })).result as Record<
      string,
      unknown
    >[];
    // `arrayContaining` leaves the order of the tiles open; only the online and match flags matter
    // here.
    expect(all.map((tile) => [tile.id, tile.status, tile.match])).toEqual(
      expect.arrayContaining([
        [online.id, 1, 1],
        [away.id, 0, 0],
      ]),
    );
    const live = ok(await me.send('Meet', 'appMeet', { uid1: me.id, uid2: 0, uid3: 1 })).result as {
      id: number;
    }[];
    expect(live.map((tile) => tile.id)).toEqual([online.id]);
  });
});
