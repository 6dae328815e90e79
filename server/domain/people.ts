// Who a member may see and how a person is summed up for the client: the
// shared part of the deck, the grid, the spotlight, conversations and profiles;
// and what one member does to another: visits, likes and passes, blocks.
import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { PersonSummary, ProfileRecord } from '../../contract';
import { mediaAddress, noPhoto } from '../config/addresses';
import { PRICES } from '../config/catalogue';
import type { Settings } from '../config/settings';
import { type DB, inTransaction } from '../db/connect';
import { prepared } from '../db/prepared';
import type { IsoTime, Member } from '../db/schema';
import { detailsOf, viewerDetails } from './details';
import { changeCredits } from './ledger';
import { ageOn, isPremium, onlineSince } from './members';
import { holdMembers, holdPair, laterOf } from './portable';
import { refused } from './refusals';

/** Neither member has blocked the other. `other` is a column holding the other member's id. */
export function notBlocked(memberId: number, other: string): RawBuilder<SqlBool> {
  const ref = sql.ref(other);
  return sql<SqlBool>`(NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${memberId} AND blocked_id = ${ref})
    AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${ref} AND blocked_id = ${memberId}))`;
}

const blockEither = prepared((db, v: { a: number; b: number }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', v.a), eb('blocked_id', '=', v.b)]),
        eb.and([eb('blocker_id', '=', v.b), eb('blocked_id', '=', v.a)]),
      ]),
    )
    .limit(sql.lit(1)),
);

export async function blockedBetween(db: DB, a: number, b: number): Promise<boolean> {
  return (await blockEither(db, { a, b })).length > 0;
}

/**
 * Another member as the acting member may see them: a missing, deleted or
 * blocked (either way) member is the same 404, so a block does not show.
 */
export async function visiblePerson(db: DB, memberId: number, otherId: number): Promise<Member> {
  const other =
    otherId === memberId
      ? undefined
      : await db.selectFrom('members').selectAll().where('id', '=', otherId).executeTakeFirst();
  if (!other || (await blockedBetween(db, memberId, otherId))) {
    throw refused({ reason: 'noMemberToSee', id: otherId });
  }
  return other;
}

/** The path of the main photo that others see (approved, not blocked), or null. */
export function mainPhoto(memberRef = 'm.id') {
  return sql<string | null>`(SELECT path FROM photos WHERE member_id = ${sql.ref(memberRef)}
    AND is_profile = 1 AND approved = 1 AND blocked = 0 LIMIT 1)`;
}

/** The columns a person summary is built from. */
export interface SummaryRow {
  id: number;
  name: string;
  birthday: string;
  city: string;
  last_seen: IsoTime;
  photo_path: string | null;
}

export function personSummary(
  row: SummaryRow,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date,
): PersonSummary {
  return {
    id: row.id,
    name: row.name,
    photo: row.photo_path === null ? noPhoto(settings) : mediaAddress(settings, row.photo_path),
    age: ageOn(row.birthday, now),
    city: row.city,
    status: row.last_seen >= onlineSince(now) ? 1 : 0,
  };
}

/** Summary rows of the given members, in no particular order. */
export async function summaryRows(
  db: DB,
  ids: readonly number[],
): Promise<Map<number, SummaryRow & { premium_until: IsoTime | null }>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('members as m')
    .select(['m.id', 'm.name', 'm.birthday', 'm.city', 'm.last_seen', 'm.premium_until'])
    .select(mainPhoto().as('photo_path'))
    .where('m.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Photos a card shows, most: as many as a profile holds. */
const CARD_PHOTOS = 6;

/**
 * On PostgreSQL, the paths `cardPhotos` reads for the member in `memberRef`,
 * in its order, as one column (null for none): the cards statement then
 * brings them along rather than a second trip to the server asking for them.
 */
export function cardPhotoPaths(memberRef = 'm.id') {
  return sql<string[] | null>`(SELECT array_agg(p.path ORDER BY p.is_profile DESC, p.id) FROM
    (SELECT path, is_profile, id FROM photos WHERE member_id = ${sql.ref(memberRef)}
      AND approved = 1 AND blocked = 0 ORDER BY is_profile DESC, id LIMIT ${sql.lit(CARD_PHOTOS)}) p)`;
}

/** A card's photo addresses from the paths `cardPhotoPaths` read. */
export const cardPhotoList = (paths: readonly string[], settings: Pick<Settings, 'publicUrl'>): string[] =>
  paths.map((path) => mediaAddress(settings, path));

/** The shown photos of `count` members (`id0`…), prepared once per count: a deck asks for them every time. */
function photosOf(count: number) {
  return prepared((db, v: Record<string, number>) =>
    db
      .selectFrom('photos')
      .select(['member_id', 'path'])
      .where(
        'member_id',
        'in',
        Array.from({ length: count }, (_, place) => v[`id${place}`] as number),
      )
      .where('approved', '=', 1)
      .where('blocked', '=', 0)
      .orderBy('member_id')
      .orderBy('is_profile', 'desc')
      .orderBy('id'),
  );
}

const photoStatements = new Map<number, ReturnType<typeof photosOf>>();

/**
 * The photos others see of each member (approved, not blocked), main first,
 * as addresses; a member with none has no entry.
 */
export async function cardPhotos(
  db: DB,
  ids: readonly number[],
  settings: Pick<Settings, 'publicUrl'>,
): Promise<Map<number, string[]>> {
  const photos = new Map<number, string[]>();
  if (ids.length === 0) return photos;
  const wanted = [...new Set(ids)];
  let statement = photoStatements.get(wanted.length);
  if (!statement) {
    statement = photosOf(wanted.length);
    // A deck's batch is short; a longer list is built for once.
    if (wanted.length <= 64) photoStatements.set(wanted.length, statement);
  }
  const rows = await statement(db, Object.fromEntries(wanted.map((id, place) => [`id${place}`, id])));
  for (const row of rows) {
    const list = photos.get(row.member_id) ?? [];
    if (list.length < CARD_PHOTOS) list.push(mediaAddress(settings, row.path));
    photos.set(row.member_id, list);
  }
  return photos;
}

// ---------------------------------------------------------------- what one member does to another

/** Counts a visit of `visitorId` to `visitedId`'s profile; refused once the visited member is gone. */
export async function recordVisit(db: DB, visitorId: number, visitedId: number, now: Date): Promise<void> {
  const stamp = now.toISOString();
  await inTransaction(db, async (trx) => {
    await holdPair(trx, visitorId, visitedId);
    await trx
      .insertInto('visits')
      .values({ visitor_id: visitorId, visited_id: visitedId, visits: 1, first_at: stamp, last_at: stamp })
      .onConflict((oc) =>
        oc
          .columns(['visitor_id', 'visited_id'])
          .doUpdateSet((eb) => ({ visits: eb('visits.visits', '+', 1), last_at: stamp })),
      )
      .execute();
  });
}

/** Blocking someone gone or already blocked changes nothing and is no error. */
export async function block(db: DB, blockerId: number, blockedId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    const missing = await holdMembers(trx, [
      [blockerId, 'kept'],
      [blockedId, 'kept'],
    ]);
    if (missing.includes(blockerId)) throw refused({ reason: 'sessionGone' });
    if (missing.length > 0) return;
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

/** A like (1) or a pass (0); a second verdict on the same person replaces the first. True for a match. */
export async function judge(
  db: DB,
  memberId: number,
  otherId: number,
  liked: 0 | 1,
  now: Date,
): Promise<boolean> {
  const stamp = now.toISOString();
  return inTransaction(db, async (trx) => {
    // A 404 once the other member is gone; a deletion under way waits for the verdict.
    await holdPair(trx, memberId, otherId);
    await trx
      .insertInto('likes')
      .values({ member_id: memberId, target_id: otherId, liked, created_at: stamp, updated_at: stamp })
      .onConflict((oc) => oc.columns(['member_id', 'target_id']).doUpdateSet({ liked, updated_at: stamp }))
      .execute();
    const back = await trx
      .selectFrom('likes')
      .select('liked')
      .where('member_id', '=', otherId)
      .where('target_id', '=', memberId)
      .executeTakeFirst();
    return liked === 1 && back?.liked === 1;
  });
}

interface Match {
  otherId: number;
  /** When the later of the two likes was given. */
  matchedAt: IsoTime;
}

/** Both like each other and neither has blocked the other: the two may call. */
export async function matchedPair(db: DB, a: number, b: number): Promise<boolean> {
  const likes = await db
    .selectFrom('likes')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('member_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .where('liked', '=', 1)
    .execute();
  return likes.length === 2 && !(await blockedBetween(db, a, b));
}

/** Everyone who likes the member back, blocked pairs left out. */
export function matchesOf(db: DB, memberId: number): Promise<Match[]> {
  return matchQuery(db, memberId).execute();
}

/** How many of the newest matches the notice poll carries: a burst between two polls still names everyone. */
const LATEST_MATCHES = 5;

/** The member's newest matches, newest first, with the other's name. */
export async function latestMatches(
  db: DB,
  memberId: number,
  limit = LATEST_MATCHES,
): Promise<Array<{ id: number; name: string; at: IsoTime }>> {
  const newest = await matchQuery(db, memberId)
    .orderBy('matchedAt', 'desc')
    .orderBy('mine.target_id', 'desc')
    .limit(limit)
    .execute();
  const people = await summaryRows(
    db,
    newest.map((match) => match.otherId),
  );
  return newest.flatMap((match) => {
    const person = people.get(match.otherId);
    return person ? [{ id: match.otherId, name: person.name, at: match.matchedAt }] : [];
  });
}

function matchQuery(db: DB, memberId: number) {
  return db
    .selectFrom('likes as mine')
    .innerJoin('likes as theirs', (join) =>
      join.onRef('theirs.member_id', '=', 'mine.target_id').onRef('theirs.target_id', '=', 'mine.member_id'),
    )
    .select([
      'mine.target_id as otherId',
      laterOf(db, 'mine.updated_at', 'theirs.updated_at').as('matchedAt'),
    ])
    .where('mine.member_id', '=', memberId)
    .where('mine.liked', '=', 1)
    .where('theirs.liked', '=', 1)
    .where(notBlocked(memberId, 'mine.target_id'));
}

// ---------------------------------------------------------------- the spotlight

/** How long one spotlight purchase keeps the member placed. */
export const SPOTLIGHT_HOURS = 24;

/**
 * Takes the spotlight's price and places the member for `SPOTLIGHT_HOURS`;
 * buying while placed adds the period to what is left. Throws
 * `NotEnoughCredits`, changing nothing, when the balance is too low.
 */
export async function joinSpotlight(db: DB, memberId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await changeCredits(trx, memberId, -PRICES.spotlight);
    const current = await trx
      .selectFrom('spotlight')
      .select('until')
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    const from = current && current.until > now.toISOString() ? new Date(current.until) : now;
    const until = new Date(from.getTime() + SPOTLIGHT_HOURS * 3_600_000).toISOString();
    await trx
      .insertInto('spotlight')
      .values({ member_id: memberId, placed_at: now.toISOString(), until })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ placed_at: now.toISOString(), until }))
      .execute();
  });
}

/** People placed in the spotlight now whom the member may see, latest first. */
export function spotlightPeople(db: DB, me: Member, now: Date, limit: number): Promise<SummaryRow[]> {
  let query = db
    .selectFrom('spotlight as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.id', 'm.name', 'm.birthday', 'm.city', 'm.last_seen'])
    .select(mainPhoto().as('photo_path'))
    .where('s.until', '>', now.toISOString())
    .where('m.id', '<>', me.id)
    .where(notBlocked(me.id, 'm.id'));
  if (me.looking !== 3) query = query.where('m.gender', '=', me.looking);
  return query.orderBy('s.placed_at', 'desc').orderBy('m.id').limit(limit).execute();
}

// ---------------------------------------------------------------- a profile

/**
 * The full profile as the viewer reads it; `say` words a detail's choice (its
 * text table key) in the viewer's language.
 */
export async function profileRecord(
  db: DB,
  person: Member,
  viewerId: number,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date,
  say: (key: string) => string,
): Promise<ProfileRecord> {
  const [photos, details, fan] = await Promise.all([
    db
      .selectFrom('photos')
      .select(['path', 'is_profile'])
      .where('member_id', '=', person.id)
      .where('approved', '=', 1)
      .where('blocked', '=', 0)
      .orderBy('is_profile', 'desc')
      .orderBy('id')
      .execute(),
    detailsOf(db, person.id),
    db
      .selectFrom('likes')
      .select('liked')
      .where('member_id', '=', person.id)
      .where('target_id', '=', viewerId)
      .where('liked', '=', 1)
      .executeTakeFirst(),
  ]);
  const main = photos.find((photo) => photo.is_profile === 1);
  return {
    id: person.id,
    name: person.name,
    age: ageOn(person.birthday, now),
    gender: person.gender,
    city: person.city,
    country: person.country,
    bio: person.bio,
    photo: main ? mediaAddress(settings, main.path) : noPhoto(settings),
    photos: photos.map((photo) => ({ photo: mediaAddress(settings, photo.path) })),
    // "y" here, unlike the 1 of the person summaries.
    status: person.last_seen >= onlineSince(now) ? 'y' : 'n',
    premium: isPremium(person, now) ? 1 : 0,
    fake: 0,
    extended: viewerDetails(details, say),
    interest: details.interests.map((name) => ({ name })),
    isFan: person.id !== viewerId && fan ? 1 : 0,
  };
}
