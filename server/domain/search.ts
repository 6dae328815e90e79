// The nearest-people search behind the card deck and the meet grid: who fits
// the member's search settings, nearest first, from ever wider circles.
import { type SqlBool, sql } from 'kysely';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Member } from '../db/schema';
import { onlineSince } from './members';
import { mainPhoto, type SummaryRow } from './people';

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
 * point's share (its cosine and sine of latitude, its longitude in radians) is
 * worked out once rather than for every row.
 */
function closenessTo(point: { cosLatitude: number; sinLatitude: number; longitudeRad: number }) {
  return sql<number | null>`(${point.cosLatitude} * cos(radians(m.latitude))
    * cos(radians(m.longitude) - ${point.longitudeRad}) + ${point.sinLatitude} * sin(radians(m.latitude)))`;
}

/** Great-circle km for a closeness. */
export const closenessKm = (closeness: number): number =>
  EARTH_KM * Math.acos(Math.min(1, Math.max(-1, closeness)));

export const WHOLE_WORLD_KM = 1000;

/** Latitudes and longitudes in degrees; without longitude bounds the box goes all the way round. */
export interface Box {
  minLatitude: number;
  maxLatitude: number;
  minLongitude?: number;
  maxLongitude?: number;
}

// About 6 m: rounding never puts a place inside the circle but outside its box.
const BOX_MARGIN = 1e-6;
const HALF_PI = Math.PI / 2;
const degrees = (angle: number) => (angle * 180) / Math.PI;

/**
 * The smallest box of latitudes and longitudes holding every place within
 * `km` of the point (a little wider, for rounding). A circle that takes in a
 * pole or crosses the 180° meridian gets no longitude bounds.
 */
export function boundingBox(latitude: number, longitude: number, km: number): Box {
  const angle = km / EARTH_KM + BOX_MARGIN;
  const lat = radians(latitude);
  const minLat = lat - angle;
  const maxLat = lat + angle;
  if (minLat <= -HALF_PI || maxLat >= HALF_PI) {
    return {
      minLatitude: degrees(Math.max(minLat, -HALF_PI)),
      maxLatitude: degrees(Math.min(maxLat, HALF_PI)),
    };
  }
  // The meridians that touch the circle (here sin(angle) < cos(lat), as the circle misses both poles).
  const spread = Math.asin(Math.sin(angle) / Math.cos(lat));
  const minLng = radians(longitude) - spread;
  const maxLng = radians(longitude) + spread;
  const box = { minLatitude: degrees(minLat), maxLatitude: degrees(maxLat) };
  if (minLng < -Math.PI || maxLng > Math.PI) return box;
  return { ...box, minLongitude: degrees(minLng), maxLongitude: degrees(maxLng) };
}

/**
 * The first circle the nearest people are looked for in. A city centre fills
 * a deck within a few km, and an empty circle costs a few microseconds.
 */
const FIRST_RING_KM = 2;
/** Circles this wide save little over searching the whole world at once, which whole-world searches then do. */
const LAST_RING_KM = 2500;

/** The next circle: big enough for `need` at the density found so far, with a fifth to spare. */
function nextRing(km: number, found: number, need: number): number {
  if (found === 0) return km * 4;
  return km * Math.max(1.5, 1.2 * Math.sqrt(need / found));
}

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

interface Hit {
  id: number;
  closeness: number | null;
}

/** What changes the search statement's text; each shape is built and compiled once. */
interface SearchShape {
  placed: boolean;
  gender: boolean;
  online: boolean;
  unjudged: boolean;
  /** Latitude bounds alone where the box goes all the way round. */
  box: 'none' | 'latitude' | 'both';
}

type SearchValues = {
  memberId: number;
  latest: string;
  after: string;
  gender: number;
  onlineSince: string;
  cosLatitude: number;
  sinLatitude: number;
  longitudeRad: number;
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
  /** The least closeness inside the circle. */
  closest: number;
  limit: number;
  offset: number;
};

function searchStatement(db: DB, shape: SearchShape, v: SearchValues) {
  const closeness = shape.placed ? closenessTo(v) : sql<null>`NULL`;
  // From as little per row as possible: the exclusions are each read once (NOT
  // IN a list), and the closeness is worked out once per row (a materialised
  // table) rather than again for the filter and the order.
  return db
    .with(
      (cte) => cte('near').materialized(),
      (inner) => {
        // SQLite tests the terms as written: first the box and what the place
        // index holds, so the exclusions are looked up only for who is left.
        let query = inner
          .selectFrom('members as m')
          .select(['m.id', 'm.last_seen', closeness.as('closeness')]);
        if (shape.box !== 'none') {
          query = query.where('m.latitude', '>=', v.minLatitude).where('m.latitude', '<=', v.maxLatitude);
        }
        if (shape.box === 'both') {
          query = query.where('m.longitude', '>=', v.minLongitude).where('m.longitude', '<=', v.maxLongitude);
        }
        if (shape.gender) query = query.where('m.gender', '=', v.gender as 1 | 2);
        query = query.where('m.birthday', '<=', v.latest).where('m.birthday', '>', v.after);
        if (shape.online) query = query.where('m.last_seen', '>=', v.onlineSince);
        query = query
          .where('m.id', '<>', v.memberId)
          .where(sql<SqlBool>`m.id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ${v.memberId})`)
          .where(sql<SqlBool>`m.id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = ${v.memberId})`);
        if (shape.unjudged) {
          query = query.where(
            sql<SqlBool>`m.id NOT IN (SELECT target_id FROM likes WHERE member_id = ${v.memberId})`,
          );
        }
        return query;
      },
    )
    .selectFrom('near')
    .select(['near.id', 'near.closeness'])
    .$if(shape.box !== 'none', (query) => query.where('near.closeness', '>=', v.closest))
    .orderBy(sql`near.closeness IS NULL`)
    .orderBy('near.closeness', 'desc')
    .orderBy('near.last_seen', 'desc')
    .orderBy('near.id')
    .limit(v.limit)
    .offset(v.offset);
}

const searchStatements = new Map<string, (db: DB, values: SearchValues) => Promise<Hit[]>>();

/**
 * The page's ids in the search order, with their closeness; with `withinKm`
 * only among the people within that distance of the member's place.
 */
function nearest(
  db: DB,
  me: Member,
  now: Date,
  options: SearchOptions,
  withinKm: number | undefined,
): Promise<Hit[]> {
  const { latest, after } = birthdayWindow(me.age_min, me.age_max, now);
  const placed = me.latitude !== null && me.longitude !== null;
  const latitude = me.latitude ?? 0;
  const longitude = me.longitude ?? 0;
  const box = placed && withinKm !== undefined ? boundingBox(latitude, longitude, withinKm) : undefined;
  const shape: SearchShape = {
    placed,
    gender: me.looking !== 3,
    online: options.onlineOnly,
    unjudged: options.unjudgedOnly,
    box: box === undefined ? 'none' : box.minLongitude === undefined ? 'latitude' : 'both',
  };
  const key = JSON.stringify(shape);
  let statement = searchStatements.get(key);
  if (!statement) {
    statement = prepared((db, values: SearchValues) => searchStatement(db, shape, values));
    searchStatements.set(key, statement);
  }
  return statement(db, {
    memberId: me.id,
    latest,
    after,
    gender: me.looking,
    onlineSince: onlineSince(now),
    cosLatitude: Math.cos(radians(latitude)),
    sinLatitude: Math.sin(radians(latitude)),
    longitudeRad: radians(longitude),
    minLatitude: box?.minLatitude ?? 0,
    maxLatitude: box?.maxLatitude ?? 0,
    minLongitude: box?.minLongitude ?? 0,
    maxLongitude: box?.maxLongitude ?? 0,
    closest: withinKm === undefined ? 0 : Math.cos(withinKm / EARTH_KM),
    limit: options.limit,
    offset: options.offset,
  });
}

/**
 * The ids of the asked page: for a placed member, nearest first from ever
 * wider circles. A circle holding a whole page gives the same page as the
 * search over the member's full distance, since everyone outside it is
 * farther away (or has no place, which sorts last); so the search stops at the
 * first circle that fills the page, and most decks need a few km, not all 300.
 */
async function pageIds(db: DB, me: Member, now: Date, options: SearchOptions): Promise<Hit[]> {
  const placed = me.latitude !== null && me.longitude !== null;
  const limited = placed && me.s_radius < WHOLE_WORLD_KM;
  const reach = limited ? me.s_radius : LAST_RING_KM;
  if (placed) {
    for (let km = FIRST_RING_KM; km < reach; ) {
      // A full page means the circle holds offset + limit people.
      const ring = await nearest(db, me, now, options, km);
      if (ring.length === options.limit) return ring;
      // Short of the page, the circle holds exactly this many, or (when empty) at most the offset.
      km = nextRing(km, ring.length === 0 ? 0 : options.offset + ring.length, options.offset + options.limit);
    }
  }
  return nearest(db, me, now, options, limited ? me.s_radius : undefined);
}

const cardStatements = new Map<number, ReturnType<typeof cards>>();

/** What a page shows of each person, for `count` ids (`id0`…) seen by `memberId`. */
function cards(count: number) {
  return prepared((db, v: Record<string, number>) =>
    db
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
              .where('likes.target_id', '=', v.memberId as number)
              .where('likes.liked', '=', 1),
          )
          .as('is_fan'),
        eb
          .exists(
            eb
              .selectFrom('likes')
              .select('likes.liked')
              .where('likes.member_id', '=', v.memberId as number)
              .whereRef('likes.target_id', '=', 'm.id')
              .where('likes.liked', '=', 1),
          )
          .as('liked'),
      ])
      .where(
        'm.id',
        'in',
        Array.from({ length: count }, (_, place) => v[`id${place}`] as number),
      ),
  );
}

// Pages are short (a deck batch, a grid page), so one statement per length.
function cardStatement(count: number): ReturnType<typeof cards> {
  let statement = cardStatements.get(count);
  if (!statement) {
    statement = cards(count);
    cardStatements.set(count, statement);
  }
  return statement;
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
  const hits = await pageIds(db, me, now, options);
  if (hits.length === 0) return [];

  const rows = await cardStatement(hits.length)(
    db,
    Object.fromEntries([['memberId', me.id], ...hits.map((hit, place) => [`id${place}`, hit.id])]),
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  return hits.flatMap((hit) => {
    const row = byId.get(hit.id);
    return row ? [{ ...row, distance: hit.closeness === null ? null : closenessKm(hit.closeness) }] : [];
  });
}
