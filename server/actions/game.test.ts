/*
 * Drives the card deck, the spotlight, the match list and the notice of new matches through
 * requests, and checks who appears and in what order. Each test starts with a new app and `me`, a
 * member in Lisbon whose search settings decide who is sought. Other people are inserted straight
 * into the database, or made with `actor` when they must send requests themselves. Where order
 * depends on time, the times are written directly, so that the speed of the run does not matter.
 * Distances run to a person's stored coarse place, so the tests that need exact figures read it
 * back first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import { closeness, closenessKm, originAt } from '../domain/search';
import {
  type Actor,
  actor,
  addPhoto,
  BERLIN,
  createTestApp,
  insertMember,
  LISBON,
  ok,
  PORTO,
  type TestApp,
} from '../test/app';
import { DECK_BATCH } from './game';

let t: TestApp;
let me: Actor;
beforeEach(async () => {
  t = await createTestApp();
  // A woman in Lisbon looking for men of 25 to 40 within 100 km.
  me = await actor(t, { gender: 2, looking: 1, age_min: 25, age_max: 40, s_radius: 100, ...LISBON });
});
afterEach(() => t.close());

/**
 * A birthday `years` ago, moved `days` further back; a negative number moves it forward. On 10
 * June 2030, `yearsAgo(25, -1)` gives 2005-06-11, someone who turns 25 tomorrow.
 */
const yearsAgo = (years: number, days = 0) => {
  const now = new Date();
  // `Date.UTC` carries a day outside the month into the neighbouring one, so day 0 or day 32 needs
  // no special case.
  const date = new Date(Date.UTC(now.getUTCFullYear() - years, now.getUTCMonth(), now.getUTCDate() - days));
  return date.toISOString().slice(0, 10);
};

type Place = { latitude: number; longitude: number };

/**
 * The aliases give the coarse columns the shape of `Place`, so the result can be used wherever
 * `LISBON` can.
 */
async function coarsePlace(db: DB, id: number): Promise<Place> {
  const row = await db
    .selectFrom('members')
    .select(['coarse_latitude as latitude', 'coarse_longitude as longitude'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // The cast leaves out null, so this is for people who were inserted with a place.
  return row as Place;
}

/**
 * Uses the service's own search functions, so the expected distances are calculated as the service
 * calculates them. The first place is the origin.
 */
const kmBetween = (a: Place, b: Place) =>
  closenessKm(closeness(originAt(a.latitude, a.longitude), b.latitude, b.longitude));

/**
 * Keeps the ids in the order dealt, so a test can check order and membership at once.
 */
async function deckIds(who: Actor = me): Promise<number[]> {
  const answer = ok(await who.send('Game', 'game', { id: who.id }));
  return (answer.game as { id: number }[]).map((card) => card.id);
}

describe('game (the card deck)', () => {
  it('shows people by gender sought, age range and distance, nearest first', async () => {
    // Far enough apart that their coarse places keep the order.
    const near = await insertMember(t.db, {
      gender: 1,
      birthday: yearsAgo(30),
      latitude: 38.9,
      longitude: -9.15,
    });
    // Inserted after `near`, so that the order of insertion cannot pass for the order by distance.
    const nearer = await insertMember(t.db, { gender: 1, birthday: yearsAgo(30), ...LISBON });
    // Each person misses on one point and fits otherwise. Someone inserted without coordinates of
    // their own gets a place within reach, as later tests rely on, so the last case has to set
    // null to have none.
    const cases = [
      await insertMember(t.db, { gender: 2, birthday: yearsAgo(30) }), // a woman
      await insertMember(t.db, { gender: 1, birthday: yearsAgo(24) }), // too young
      await insertMember(t.db, { gender: 1, birthday: yearsAgo(41) }), // too old
      await insertMember(t.db, { gender: 1, birthday: yearsAgo(30), ...PORTO }), // 274 km
      await insertMember(t.db, { gender: 1, birthday: yearsAgo(30), latitude: null, longitude: null }),
    ];
    const ids = await deckIds();
    expect(ids).toEqual([nearer.id, near.id]);
    for (const other of cases) expect(ids).not.toContain(other.id);
  });

  it('deals the nearest first however far out they live, and everyone within the distance in the end', async () => {
    // Due north of the member, km apart as listed; two share a coarse place, where the one seen last goes first.
    const km = [
      0.3, 250, 1.5, 0.7, 13, 2.5, 45, 4, 9, 150, 6, 20, 30, 60, 80, 100, 120, 310, 170, 190, 210, 230, 290,
      270, 400,
    ];
    const placed = [];
    for (const [place, distance] of km.entries()) {
      // `seen` is how many minutes ago the person was last seen. Position 8 in the list is the one
      // at 9 km, and its seed is fixed so that a second person can share its coarse place.
      placed.push({ distance, seen: place, place_seed: place === 8 ? 8 : undefined });
    }
    // The same distance and seed as position 8, but seen 30 minutes ago instead of 8, so this one
    // must come second of the two.
    placed.push({ distance: 9, seen: 30, place_seed: 8 });
    const people = [];
    for (const { distance, seen, place_seed } of placed) {
      // One degree of latitude is about 111.195 km, so 45 km becomes roughly 0.405 degrees. The
      // longitude stays the same, which keeps everyone on one line to the north.
      const member = await insertMember(t.db, {
        gender: 1,
        birthday: yearsAgo(30),
        latitude: LISBON.latitude + distance / 111.195,
        longitude: LISBON.longitude,
        last_seen: new Date(Date.now() - seen * 60_000).toISOString(),
        place_seed,
      });
      // Found at the coarse place: the order is by the distance to it.
      const coarse = await coarsePlace(t.db, member.id);
      // Replaces the intended distance with the one to the coarse place, which may put neighbours
      // in another order than the list above.
      people.push({ id: member.id, distance: kmBetween(LISBON, coarse), seen });
    }
    // Widened from 100 km, so that the people within reach fill more than one batch.
    await t.db.updateTable('members').set({ s_radius: 300 }).where('id', '=', me.id).execute();
    const order = people
      .filter((person) => person.distance <= 300)
      .sort((a, b) => a.distance - b.distance || a.seen - b.seen)
      .map((person) => person.id);
    // Of the 26 people, those at 310 and 400 km drop out. This confirms that no coarse place has
    // carried anyone across the limit before the deck is compared.
    expect(order).toHaveLength(24);

    const first = await deckIds();
    expect(first).toEqual(order.slice(0, DECK_BATCH));
    // A `uid3` of 0 is a pass, which takes the person out of the deck and makes room for those
    // further out.
    for (const id of first) ok(await me.send('Meet', 'appGame_like', { uid1: me.id, uid2: id, uid3: 0 }));
    // Expects all the remaining people in one answer, so the list above must not grow beyond twice
    // `DECK_BATCH`.
    expect(await deckIds()).toEqual(order.slice(DECK_BATCH));
  });

  // At the equator a degree of longitude is also about 111.195 km: 0.8991 degrees is some 99.98 km
  // and 0.9 some 100.08, either side of the member's radius of 100.
  it.each([
    ['just inside', 0.8991, true],
    ['just outside', 0.9, false],
  ])(
    'measures the distance on the equator to the km: a person %s 100 km east',
    async (_case, east, shown) => {
      const other = await insertMember(t.db, {
        gender: 1,
        birthday: yearsAgo(30),
        latitude: 0,
        longitude: 0,
      });
      // The member stands due west of where the other is found.
      const coarse = await coarsePlace(t.db, other.id);
      // The member is moved, not the other person, whose coarse place is already set. Subtracting
      // from the longitude puts the member to the west.
      await t.db
        .updateTable('members')
        .set({ latitude: coarse.latitude, longitude: coarse.longitude - east })
        .where('id', '=', me.id)
        .execute();
      expect((await deckIds()).includes(other.id)).toBe(shown);
    },
  );

  // Both ends of the range from 25 to 40 count. Someone is 40 until the day before they turn 41,
  // so a 41st birthday tomorrow is still shown and one today is not.
  it.each([
    ['their 25th birthday is today', yearsAgo(25), true],
    ['they turn 25 tomorrow', yearsAgo(25, -1), false],
    ['they turned 40 today', yearsAgo(40), true],
    ['they turn 41 today', yearsAgo(41), false],
    ['they turn 41 tomorrow', yearsAgo(41, -1), true],
  ])('counts age to the day: %s', async (_case, birthday, shown) => {
    const other = await insertMember(t.db, { gender: 1, birthday });
    expect((await deckIds()).includes(other.id)).toBe(shown);
  });

  it('reaches the whole world at 1000 km and both genders with 3', async () => {
    // At 1000 the distance no longer excludes anyone, not even a person without a place, whom a
    // radius of 100 leaves out.
    await t.db.updateTable('members').set({ s_radius: 1000, looking: 3 }).where('id', '=', me.id).execute();
    const far = await insertMember(t.db, { gender: 1, birthday: yearsAgo(30), ...BERLIN });
    const woman = await insertMember(t.db, {
      gender: 2,
      birthday: yearsAgo(30),
      latitude: null,
      longitude: null,
    });
    // Someone whose distance is known, however far, comes before someone with no place.
    expect(await deckIds()).toEqual([far.id, woman.id]);
  });

  it('leaves out people already liked or passed, blocked either way, and the member', async () => {
    // `Promise.all` returns results in the order of its input, so the five names match the five
    // inserts whichever finishes first.
    const [liked, passed, blocker, blocked, fresh] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => insertMember(t.db, { gender: 1, birthday: yearsAgo(30) })),
    );
    ok(await me.send('Meet', 'appGame_like', { uid1: me.id, uid2: liked!.id, uid3: 1 }));
    ok(await me.send('Meet', 'appGame_like', { uid1: me.id, uid2: passed!.id, uid3: 0 }));
    ok(await me.query('block', me.id, blocked!.id));
    // This block runs the other way, from someone inserted without a token to send a request with,
    // so the row is written directly.
    await t.db
      .insertInto('blocks')
      .values({ blocker_id: blocker!.id, blocked_id: me.id, created_at: new Date().toISOString() })
      .execute();
    expect(await deckIds()).toEqual([fresh!.id]);
  });

  it('marks the people who already like the member, and carries the card fields', async () => {
    const fan = await insertMember(t.db, { gender: 1, birthday: yearsAgo(30), name: 'Rui', city: 'Lisboa' });
    // Placed further north than the fan, which fixes the order of the two cards below.
    const other = await insertMember(t.db, { gender: 1, birthday: yearsAgo(31), latitude: 39.1 });
    await addPhoto(t.db, fan.id, { path: 'demo/a.jpg', is_profile: 1 });
    // The times are mere fillers; nothing checked here depends on them.
    await t.db
      .insertInto('likes')
      .values({ member_id: fan.id, target_id: me.id, liked: 1, created_at: 'x', updated_at: 'x' })
      .execute();
    const { game } = ok(await me.send('Game', 'game', { id: me.id })) as { game: Record<string, unknown>[] };
    expect(game).toEqual([
      {
        id: fan.id,
        name: 'Rui',
        age: 30,
        city: 'Lisboa',
        photo: 'https://svc.test/media/demo/a.jpg',
        photos: ['https://svc.test/media/demo/a.jpg'],
        status: 1,
        isFan: 1,
        distance: expect.any(Number),
      },
      expect.objectContaining({
        id: other.id,
        isFan: 0,
        photo: 'https://svc.test/themes/corvid/images/no_user.jpg',
      }),
    ]);
  });

  it('shows a card’s photos main first, then as added, six at most, none unapproved or blocked', async () => {
    const person = await insertMember(t.db, { gender: 1, birthday: yearsAgo(30) });
    // The number in the path tells the order of adding, so the expected list can be written as
    // plain numbers.
    const path = (n: number) => `photos/ab/${person.id}-${n}.jpg`;
    for (const n of [1, 2, 3]) await addPhoto(t.db, person.id, { path: path(n) });
    await addPhoto(t.db, person.id, { path: path(4), approved: 0 });
    await addPhoto(t.db, person.id, { path: path(5), blocked: 1 });
    for (const n of [6, 7, 8]) await addPhoto(t.db, person.id, { path: path(n) });
    await addPhoto(t.db, person.id, { path: path(9), is_profile: 1 });
    const { game } = ok(await me.send('Game', 'game', { id: me.id })) as { game: { photos: string[] }[] };
    // Number 9 is the main photo and leads although it was added last. Numbers 4 and 5 are
    // unapproved and blocked. That leaves seven to show, and the limit of six drops number 8.
    expect(game[0]?.photos).toEqual([9, 1, 2, 3, 6, 7].map((n) => `https://svc.test/media/${path(n)}`));
  });

  it('shows a person offline once they have not been seen for a while, and hides unapproved photos', async () => {
    // Last seen an hour ago, 3,600,000 ms, which is long enough to count as offline.
    const away = await insertMember(t.db, {
      gender: 1,
      birthday: yearsAgo(30),
      last_seen: new Date(Date.now() - 3_600_000).toISOString(),
    });
    await addPhoto(t.db, away.id, { is_profile: 1, approved: 0 });
    const { game } = ok(await me.send('Game', 'game', { id: me.id })) as { game: Record<string, unknown>[] };
    expect(game[0]).toMatchObject({ status: 0, photo: 'https://svc.test/themes/corvid/images/no_user.jpg' });
  });
});

describe('appSpotlight', () => {
  it('lists people placed now, newest first, after the member’s own entry; not expired, blocked or not sought', async () => {
    const now = Date.now();
    // Places someone `placedMinutesAgo` with `hoursLeft` to run; a negative `hoursLeft` makes an
    // entry that has already expired.
    const place = async (
      fields: Parameters<typeof insertMember>[1],
      placedMinutesAgo: number,
      hoursLeft: number,
    ) => {
      const other = await insertMember(t.db, fields);
      await t.db
        .insertInto('spotlight')
        .values({
          member_id: other.id,
          placed_at: new Date(now - placedMinutesAgo * 60_000).toISOString(),
          until: new Date(now + hoursLeft * 3_600_000).toISOString(),
        })
        .execute();
      return other.id;
    };
    const older = await place({ gender: 1 }, 60, 5);
    // Berlin lies far outside the member's 100 km, so this entry shows that the radius does not
    // limit the spotlight.
    const newer = await place({ gender: 1, ...BERLIN }, 5, 20);
    await place({ gender: 1 }, 30, -1); // expired
    await place({ gender: 2 }, 10, 5); // not sought
    // Placed a minute ago, the newest of all, so it would lead the others if the block were not
    // respected.
    const blocked = await place({ gender: 1 }, 1, 5);
    ok(await me.query('block', me.id, blocked));

    const { spotlight } = ok(await me.send('Game', 'appSpotlight', { id: me.id })) as {
      spotlight: Record<string, unknown>[];
    };
    // The member's own entry comes first although no spotlight row was written for them.
    expect(spotlight.map((entry) => entry.id)).toEqual([me.id, newer, older]);
    expect(spotlight[1]).toMatchObject({ spotPhoto: spotlight[1]?.photo, status: 1 });
  });
});

describe('appGetMatches', () => {
  it('answers null when there is no match, and matches once both like each other', async () => {
    const other = await actor(t, { gender: 1 });
    // No matches is null, not an empty list, and a caller has to be ready for that.
    expect(ok(await me.send('Game', 'appGetMatches', { id: me.id }))).toEqual({ matches: null });

    // `match` tells whether this like completed a pair. It is 0 here, as the other has not liked
    // back, and 1 for the answering like below.
    expect(ok(await me.send('Meet', 'appGame_like', { uid1: me.id, uid2: other.id, uid3: 1 }))).toEqual({
      match: 0,
    });
    expect(ok(await me.send('Game', 'appGetMatches', { id: me.id }))).toEqual({ matches: null });
    expect(ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }))).toEqual({
      match: 1,
    });

    const mine = ok(await me.send('Game', 'appGetMatches', { id: me.id })).matches as Record<
      string,
      unknown
    >[];
    // A new match has no messages yet, so both last-message fields are empty strings.
    expect(mine).toEqual([
      expect.objectContaining({ id: other.id, name: other.member.name, last_m: '', last_m_time: '' }),
    ]);
    const theirs = ok(await other.send('Game', 'appGetMatches', { id: other.id })).matches as {
      id: number;
    }[];
    expect(theirs.map((row) => row.id)).toEqual([me.id]);

    // A later pass undoes the match.
    ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 0 }));
    // Withdrawing one side is enough, even though the member's own like still stands.
    expect(ok(await me.send('Game', 'appGetMatches', { id: me.id }))).toEqual({ matches: null });
  });

  it('carries the last message, images as markup, the latest activity first', async () => {
    const [a, b] = [await actor(t, { gender: 1 }), await actor(t, { gender: 1 })];
    for (const other of [a, b]) {
      ok(await me.send('Meet', 'appLike', { uid1: me.id, uid2: other.id, uid3: 1 }));
      ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }));
    }
    // Both matches a minute old, so a's message is the latest activity even within one millisecond.
    const minuteAgo = new Date(Date.now() - 60_000).toISOString();
    // Without a `where`, this resets the likes of both pairs, so neither match is newer than the
    // other.
    await t.db.updateTable('likes').set({ updated_at: minuteAgo }).execute();
    ok(await a.query('appSendMessage', a.id, me.id, 'https://svc.test/giphy/media/x.gif', 'image'));
    const rows = ok(await me.send('Game', 'appGetMatches', { id: me.id })).matches as Record<
      string,
      unknown
    >[];
    // The message counts as activity for `a`, while `b` has just the match from a minute ago.
    expect(rows.map((row) => row.id)).toEqual([a.id, b.id]);
    expect(rows[0]?.last_m).toBe('<img src="https://svc.test/giphy/media/x.gif"/>');
    // The time is given as hours and minutes, without a date.
    expect(rows[0]?.last_m_time).toMatch(/^\d\d:\d\d$/);
  });
});

describe('the notice flag names the newest matches', () => {
  it('newest first, at most five, without blocked pairs or undone likes', async () => {
    const others: Actor[] = [];
    // Seven matches, two more than the notice names, so that the limit shows and there are others
    // to move up later.
    for (let n = 0; n < 7; n += 1) others.push(await actor(t, { gender: 1 }));
    for (const [n, other] of others.entries()) {
      ok(await me.send('Meet', 'appLike', { uid1: me.id, uid2: other.id, uid3: 1 }));
      ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }));
      // Matched n minutes after the first, by the other's like.
      await t.db
        .updateTable('likes')
        .set({ updated_at: new Date(Date.UTC(2026, 0, 1, 12, n)).toISOString() })
        .where('member_id', '=', other.id)
        .execute();
    }
    // Puts the member's own likes before all the answering ones, so that the order can come from
    // the others' likes alone.
    await t.db
      .updateTable('likes')
      .set({ updated_at: '2025-12-31T00:00:00.000Z' })
      .where('member_id', '=', me.id)
      .execute();
    // Asks anew on each call, so the same helper serves before and after the block and the pass.
    const matched = async () =>
      (
        ok(await me.query('appCheckNewNotificationsFlag', me.id)).matched as { id: number; name: string }[]
      ).map((match) => [match.id, match.name]);
    // Builds the expected pairs of id and name from positions in `others`, where a higher position
    // means a later match.
    const named = (...indexes: number[]) => indexes.map((n) => [others[n]!.id, others[n]!.member.name]);
    // Positions 1 and 0 are the oldest of the seven and are cut off by the limit of five.
    expect(await matched()).toEqual(named(6, 5, 4, 3, 2));

    ok(await me.query('block', me.id, others[6]!.id));
    ok(await others[5]!.send('Meet', 'appLike', { uid1: others[5]!.id, uid2: me.id, uid3: 0 }));
    // With 6 blocked and 5 undone, exactly five matches remain, and 1 and 0 move into the places
    // set free. Leaving out the two after cutting to five would have given just three names.
    expect(await matched()).toEqual(named(4, 3, 2, 1, 0));
  });
});
