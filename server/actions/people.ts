// Who a member may see and how a person is summed up for the client: the
// shared part of the deck, the grid, the spotlight, conversations and profiles.
import { type Expression, type SqlBool, sql } from 'kysely';
import { mediaAddress, noPhoto } from '../addresses';
import type { DB } from '../db/connect';
import type { IsoTime, Member } from '../db/schema';
import { HttpError } from '../errors';
import { ageOn } from '../members';
import type { Settings } from '../settings';

/** Seen within this long counts as online; the open app asks the service every few seconds. */
export const ONLINE_WINDOW_MS = 5 * 60_000;

export const onlineSince = (now: Date): IsoTime => new Date(now.getTime() - ONLINE_WINDOW_MS).toISOString();

export const notFound = (message: string): HttpError => new HttpError(404, 'not_found', message);

/** Neither member has blocked the other. `other` is a column holding the other member's id. */
export function notBlocked(memberId: number, other: string): Expression<SqlBool> {
  const ref = sql.ref(other);
  return sql<SqlBool>`(NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${memberId} AND blocked_id = ${ref})
    AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${ref} AND blocked_id = ${memberId}))`;
}

export async function blockedBetween(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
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
    throw notFound(`There is no member ${otherId} to see.`);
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

export interface PersonSummary {
  id: number;
  name: string;
  photo: string;
  age: number;
  city: string;
  /** 1 online. */
  status: 0 | 1;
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

/** `years` before `now`'s UTC date, as text: Feb 29 stays Feb 29, which compares right as text. */
function yearsBefore(now: Date, years: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getUTCFullYear() - years).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

/** Birthdays of people aged `min` to `max` today: on or before `latest`, after `after`. */
export function birthdayWindow(min: number, max: number, now: Date): { latest: string; after: string } {
  return { latest: yearsBefore(now, min), after: yearsBefore(now, max + 1) };
}

const EARTH_KM = 6371.0;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * How close the row's place is to a fixed point: the cosine of the angle
 * between them, 1 for the same place, falling with distance; null without a
 * place. Ordering and the radius test need no arc cosine, and the fixed
 * point's share is worked out here once rather than for every row.
 */
function closenessTo(latitude: number, longitude: number) {
  return sql<number | null>`(${Math.cos(radians(latitude))} * cos(radians(m.latitude))
    * cos(radians(m.longitude) - ${radians(longitude)}) + ${Math.sin(radians(latitude))} * sin(radians(m.latitude)))`;
}

/** Great-circle km for a closeness. */
export const closenessKm = (closeness: number): number =>
  EARTH_KM * Math.acos(Math.min(1, Math.max(-1, closeness)));

export const WHOLE_WORLD_KM = 1000;

export interface SearchOptions {
  /** Leave out people the member already liked or passed (the deck). */
  unjudgedOnly: boolean;
  onlineOnly: boolean;
  limit: number;
  offset: number;
}

export interface SearchRow extends SummaryRow {
  distance: number | null;
  /** They like the member. */
  is_fan: SqlBool;
  /** The member likes them. */
  liked: SqlBool;
}

/**
 * People by the member's search settings: gender sought, age range and place
 * (within `s_radius` km of the member's place; 1000 is the whole world),
 * nearest first. Never the member, never a blocked pair.
 */
export async function searchPeople(
  db: DB,
  me: Member,
  now: Date,
  options: SearchOptions,
): Promise<SearchRow[]> {
  const { latest, after } = birthdayWindow(me.age_min, me.age_max, now);
  const placed = me.latitude !== null && me.longitude !== null;
  const closeness = placed ? closenessTo(me.latitude as number, me.longitude as number) : sql<null>`NULL`;
  const limited = placed && me.s_radius < WHOLE_WORLD_KM;

  // First the ids in order, from as little per row as possible: the exclusions
  // are each read once (NOT IN a list), and the closeness is worked out once per
  // row (a materialised table) rather than again for the filter and the order.
  const hits = await db
    .with(
      (cte) => cte('near').materialized(),
      (inner) => {
        let query = inner
          .selectFrom('members as m')
          .select(['m.id', 'm.last_seen', closeness.as('closeness')])
          .where('m.id', '<>', me.id)
          .where('m.birthday', '<=', latest)
          .where('m.birthday', '>', after)
          .where(sql<SqlBool>`m.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ${me.id})`)
          .where(sql<SqlBool>`m.id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ${me.id})`);
        if (me.looking !== 3) query = query.where('m.gender', '=', me.looking);
        if (options.onlineOnly) query = query.where('m.last_seen', '>=', onlineSince(now));
        if (options.unjudgedOnly) {
          query = query.where(
            sql<SqlBool>`m.id NOT IN (SELECT target_id FROM likes WHERE member_id = ${me.id})`,
          );
        }
        if (limited) {
          const latitude = me.latitude as number;
          const longitude = me.longitude as number;
          // A box around the place keeps the exact distance to the rows that can be near.
          const latSpan = me.s_radius / 111.0;
          query = query
            .where('m.latitude', '>=', latitude - latSpan)
            .where('m.latitude', '<=', latitude + latSpan);
          const lngSpan =
            me.s_radius / (111.32 * Math.cos((Math.min(Math.abs(latitude) + latSpan, 89.9) * Math.PI) / 180));
          if (longitude - lngSpan >= -180 && longitude + lngSpan <= 180) {
            query = query
              .where('m.longitude', '>=', longitude - lngSpan)
              .where('m.longitude', '<=', longitude + lngSpan);
          }
        }
        return query;
      },
    )
    .selectFrom('near')
    .select(['near.id', 'near.closeness'])
    .$if(limited, (query) => query.where('near.closeness', '>=', Math.cos(me.s_radius / EARTH_KM)))
    .orderBy(sql`near.closeness IS NULL`)
    .orderBy('near.closeness', 'desc')
    .orderBy('near.last_seen', 'desc')
    .orderBy('near.id')
    .limit(options.limit)
    .offset(options.offset)
    .execute();
  if (hits.length === 0) return [];

  const rows = await db
    .selectFrom('members as m')
    .select(['m.id', 'm.name', 'm.birthday', 'm.city', 'm.last_seen'])
    .select((eb) => [
      mainPhoto().as('photo_path'),
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select('likes.liked')
            .whereRef('likes.member_id', '=', 'm.id')
            .where('likes.target_id', '=', me.id)
            .where('likes.liked', '=', 1),
        )
        .as('is_fan'),
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select('likes.liked')
            .where('likes.member_id', '=', me.id)
            .whereRef('likes.target_id', '=', 'm.id')
            .where('likes.liked', '=', 1),
        )
        .as('liked'),
    ])
    .where(
      'm.id',
      'in',
      hits.map((hit) => hit.id),
    )
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return hits.flatMap((hit) => {
    const row = byId.get(hit.id);
    return row ? [{ ...row, distance: hit.closeness === null ? null : closenessKm(hit.closeness) }] : [];
  });
}
