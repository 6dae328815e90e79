// The nearest-people search behind the card deck and the meet grid: who fits
// the member's search settings, nearest first. It walks squares of the map
// (domain/cells.ts) best first: a square waits in line by the nearest place it
// could hold, a person by their own distance, so a person leaves the line only
// once no square left could hold anyone nearer. A square holding few people is
// read whole; a fuller one is split in four. The work is bounded: at most
// `MAX_SQUARES` squares are read per page, whatever the map holds.
import { type SqlBool, sql } from 'kysely';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import type { IsoTime, Member } from '../db/schema';
import { CELL_LEVELS, cellRange, gridOf, quarters, type Square, squareBounds, WORLD } from './cells';
import { onlineSince } from './members';
import { mainPhoto, notBlocked, type SummaryRow } from './people';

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
// Written into the SQL as a number: a product costs less than a call of radians().
const RADIAN = sql.lit(Math.PI / 180);

export const WHOLE_WORLD_KM = 1000;

/** A square holding at most this many who fit is read whole, else split. */
export const SQUARE_ROWS = 128;
/** Squares read for one page at most: a page may come out short, never slow. */
const MAX_SQUARES = 400;

// ---------------------------------------------------------------- distances

/** The searching member's place, with what every distance to it needs worked out once. */
export interface Origin {
  latitude: number;
  longitude: number;
  cosLatitude: number;
  sinLatitude: number;
}

export function originAt(latitude: number, longitude: number): Origin {
  const lat = radians(latitude);
  return { latitude, longitude, cosLatitude: Math.cos(lat), sinLatitude: Math.sin(lat) };
}

/** The cosine of the angle between the origin and the place: 1 at the origin, falling with distance. */
export function closeness(origin: Origin, latitude: number, longitude: number): number {
  const lat = radians(latitude);
  return (
    origin.cosLatitude * Math.cos(lat) * Math.cos(radians(longitude - origin.longitude)) +
    origin.sinLatitude * Math.sin(lat)
  );
}

/** Great-circle km for a closeness. */
export const closenessKm = (value: number): number => EARTH_KM * Math.acos(Math.min(1, Math.max(-1, value)));

/** The least closeness within `km`. */
export const closenessWithin = (km: number): number => Math.cos(km / EARTH_KM);

// Rounding never lets a square's bound pass a place inside it.
const SLACK = 1e-12;

/** Longitude difference in radians, -π to π. */
const lonGap = (from: number, to: number) => radians(((((to - from) % 360) + 540) % 360) - 180);

/** The most closeness any place in the square can have: the nearest point of the square. */
export function nearestIn(origin: Origin, square: Square): number {
  const b = squareBounds(square);
  if (origin.longitude >= b.minLongitude && origin.longitude <= b.maxLongitude) {
    const latitude = Math.min(b.maxLatitude, Math.max(b.minLatitude, origin.latitude));
    return closeness(origin, latitude, origin.longitude) + SLACK;
  }
  // Outside its longitudes the nearest point lies on one of its two meridians.
  const low = radians(b.minLatitude);
  const high = radians(b.maxLatitude);
  let best = -1;
  for (const edge of [b.minLongitude, b.maxLongitude]) {
    const a = origin.sinLatitude;
    const c = origin.cosLatitude * Math.cos(lonGap(origin.longitude, edge));
    // Along a meridian the closeness is a·sin φ + c·cos φ, highest at atan2(a, c).
    const peak = Math.min(high, Math.max(low, Math.atan2(a, c)));
    for (const lat of [low, high, peak]) best = Math.max(best, a * Math.sin(lat) + c * Math.cos(lat));
  }
  return best + SLACK;
}

/**
 * The least closeness any place in the square can have; -1 (no bound) for a
 * square more than a quarter of the way round, where the farthest point need
 * not be a corner.
 */
export function farthestIn(origin: Origin, square: Square): number {
  const b = squareBounds(square);
  const gaps = [b.minLongitude, b.maxLongitude].map((edge) => Math.abs(lonGap(origin.longitude, edge)));
  if (gaps.some((gap) => gap > Math.PI / 2) || b.maxLongitude - b.minLongitude > 90) return -1;
  let least = 1;
  for (const latitude of [b.minLatitude, b.maxLatitude]) {
    for (const longitude of [b.minLongitude, b.maxLongitude]) {
      least = Math.min(least, closeness(origin, latitude, longitude));
    }
  }
  return least - SLACK;
}

// ---------------------------------------------------------------- the order

/** Where a person stands in the search order; people without a place (closeness null) come last. */
export interface SearchKey {
  closeness: number | null;
  last_seen: IsoTime;
  id: number;
}

/** `a` comes before `b`: nearer first, then the one seen last, then the lower id. */
export function comesBefore(a: SearchKey, b: SearchKey): boolean {
  if (a.closeness !== b.closeness) {
    if (a.closeness === null) return false;
    if (b.closeness === null) return true;
    return a.closeness > b.closeness;
  }
  if (a.last_seen !== b.last_seen) return a.last_seen > b.last_seen;
  return a.id < b.id;
}

/** A square waiting to be read; `read` of its people (nearest first) are in the line already. */
type Entry =
  { kind: 'square'; bound: number; square: Square; read?: number } | { kind: 'person'; key: SearchKey };

/** `a` leaves the line before `b`; a square before a person as near as it could hold. */
function leavesFirst(a: Entry, b: Entry): boolean {
  const aNear = a.kind === 'square' ? a.bound : (a.key.closeness as number);
  const bNear = b.kind === 'square' ? b.bound : (b.key.closeness as number);
  if (aNear !== bNear) return aNear > bNear;
  if (a.kind === 'square') return b.kind === 'person';
  return b.kind === 'person' && comesBefore(a.key, b.key);
}

/** A binary heap of entries, the first to leave on top. */
class Line {
  private readonly items: Entry[] = [];

  get size(): number {
    return this.items.length;
  }

  push(entry: Entry): void {
    const items = this.items;
    items.push(entry);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!leavesFirst(items[at] as Entry, items[parent] as Entry)) break;
      [items[at], items[parent]] = [items[parent] as Entry, items[at] as Entry];
      at = parent;
    }
  }

  pop(): Entry | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let at = 0;
      for (;;) {
        let first = at;
        for (const child of [2 * at + 1, 2 * at + 2]) {
          if (child < items.length && leavesFirst(items[child] as Entry, items[first] as Entry))
            first = child;
        }
        if (first === at) break;
        [items[at], items[first]] = [items[first] as Entry, items[at] as Entry];
        at = first;
      }
    }
    return top;
  }
}

// ---------------------------------------------------------------- the statements

export type FitValues = {
  /** Both genders sought: the same value twice otherwise. */
  gender1: number;
  gender2: number;
  latest: string;
  after: string;
  /** The earliest `last_seen` that counts; the empty text for anyone. */
  seenSince: string;
};

type SquareValues = FitValues & { first: number; end: number };

const fitting = (db: DB, v: SquareValues) =>
  db
    .selectFrom('members')
    .where('gender', 'in', [v.gender1, v.gender2] as (1 | 2)[])
    .where('cell', '>=', v.first)
    .where('cell', '<', v.end)
    .where('birthday', '<=', v.latest)
    .where('birthday', '>', v.after)
    .where('last_seen', '>=', v.seenSince);

// Everything these read is in the members_cell and members_seen index entries: no table rows.

type SizeValues = Pick<FitValues, 'gender1' | 'gender2'> & { first: number; end: number; past: number };

/**
 * Whether anyone of the genders sought lives in the square, and whether more
 * than `past` do: two index seeks and a short step, without the other filters
 * (a crowded square is split whoever in it fits; an empty one never fits anyone).
 */
const squareSize = prepared((db, v: SizeValues) => {
  const inSquare = () =>
    db
      .selectFrom('members')
      .select('id')
      .where('gender', 'in', [v.gender1, v.gender2] as (1 | 2)[])
      .where('cell', '>=', v.first)
      .where('cell', '<', v.end)
      // In the index's order: without it PostgreSQL may read a crowded square's rows from the table,
      // in whatever order they were written, until it has counted enough.
      .orderBy('gender')
      .orderBy('cell')
      .limit(1);
  return db.selectNoFrom([inSquare().as('someone'), inSquare().offset(v.past).as('beyond')]);
});

type NearValues = SquareValues & {
  cosLatitude: number;
  sinLatitude: number;
  longitudeRad: number;
  least: number;
  upTo: number;
  limit: number;
  offset: number;
};

/** The square's nearest people, after the first `offset` of them. */
const nearestInSquare = prepared((db, v: NearValues) =>
  db
    .selectFrom(
      fitting(db, v)
        .select([
          'id',
          'last_seen',
          sql<number>`${v.cosLatitude} * cos(coarse_latitude * ${RADIAN})
            * cos(coarse_longitude * ${RADIAN} - ${v.longitudeRad})
            + ${v.sinLatitude} * sin(coarse_latitude * ${RADIAN})`.as('closeness'),
        ])
        .as('near'),
    )
    .selectAll()
    .where('closeness', '>=', v.least)
    .where('closeness', '<=', v.upTo)
    .orderBy('closeness', 'desc')
    .orderBy('last_seen', 'desc')
    .orderBy('id')
    .limit(v.limit)
    .offset(v.offset),
);

export type SquareSize = 'empty' | 'few' | 'crowded';

/** A square read: closeness from `least` up to `upTo` (within the distance, not before where the page starts). */
export interface SquareRead {
  fit: FitValues;
  origin: Origin;
  square: Square;
  least: number;
  upTo: number;
  limit: number;
  offset: number;
}

/** Where the search learns who lives where: the members table's cell index, or a copy of it in memory. */
export interface Places {
  /** `empty` with no one of the genders sought, `crowded` with more than `SQUARE_ROWS`, else `few`. */
  sizeOf(fit: FitValues, square: Square): Promise<SquareSize> | SquareSize;
  /** Who fits in the square, nearest first (then seen last, then id), after the first `offset`. */
  nearest(read: SquareRead): Promise<SearchKey[]> | SearchKey[];
}

/** The squares read from the members table's cell index. */
export function sqlPlaces(db: DB): Places {
  return {
    async sizeOf(fit, square) {
      const [size] = await squareSize(db, {
        gender1: fit.gender1,
        gender2: fit.gender2,
        ...cellRange(square),
        past: SQUARE_ROWS,
      });
      if (size?.beyond !== null && size?.beyond !== undefined) return 'crowded';
      return size?.someone === null || size?.someone === undefined ? 'empty' : 'few';
    },
    async nearest({ fit, origin, square, least, upTo, limit, offset }) {
      const rows = await nearestInSquare(db, {
        ...fit,
        ...cellRange(square),
        cosLatitude: origin.cosLatitude,
        sinLatitude: origin.sinLatitude,
        longitudeRad: radians(origin.longitude),
        least,
        upTo,
        limit,
        offset,
      });
      return rows.map((row) => ({ closeness: row.closeness, last_seen: row.last_seen, id: row.id }));
    },
  };
}

type SeenValues = FitValues & { gender: number; seen: string; id: number; limit: number };

/** One gender's people after (`seen`, `id`) by when they were seen, latest first. */
const bySeen = (unplacedOnly: boolean) =>
  prepared((db, v: SeenValues) =>
    db
      .selectFrom('members')
      .select(['id', 'last_seen'])
      .where('gender', '=', v.gender as 1 | 2)
      .$if(unplacedOnly, (query) => query.where('cell', 'is', null))
      .where('last_seen', '<=', v.seen)
      .where((eb) => eb.not(eb.and([eb('last_seen', '=', v.seen), eb('id', '<=', v.id)])))
      .where('last_seen', '>=', v.seenSince)
      .where('birthday', '<=', v.latest)
      .where('birthday', '>', v.after)
      .orderBy('last_seen', 'desc')
      .orderBy('id')
      .limit(v.limit),
  );
const unplacedBySeen = bySeen(true);
const everyoneBySeen = bySeen(false);

/**
 * What a page shows of each of `count` ids (`id0`…) that `memberId` may be
 * shown: never one blocked either way, nor (`unjudged`, the deck) one the
 * member already liked or passed, so a deck's cards hold nobody they like.
 */
function shownOf(count: number, unjudged: boolean) {
  return prepared((db, v: Record<string, number>) => {
    const memberId = v.memberId as number;
    return db
      .selectFrom('members as m')
      .select(['m.id', 'm.name', 'm.birthday', 'm.city', 'm.last_seen'])
      .select((eb) => [
        mainPhoto().as('photo_path'),
        // The pair's own row, looked up by its key: as `exists`, PostgreSQL's plan kept for every
        // member read all of a member's fans first, thousands for some.
        sql<SqlBool>`coalesce((${eb
          .selectFrom('likes')
          .select('likes.liked')
          .whereRef('likes.member_id', '=', 'm.id')
          .where('likes.target_id', '=', memberId)}), 0) = 1`.as('is_fan'),
        unjudged
          ? sql<SqlBool>`0`.as('liked')
          : eb
              .exists(
                eb
                  .selectFrom('likes')
                  .select('likes.liked')
                  .where('likes.member_id', '=', memberId)
                  .whereRef('likes.target_id', '=', 'm.id')
                  .where('likes.liked', '=', 1),
              )
              .as('liked'),
      ])
      .where(
        'm.id',
        'in',
        Array.from({ length: count }, (_, place) => v[`id${place}`] as number),
      )
      .where(notBlocked(memberId, 'm.id'))
      .$if(unjudged, (query) =>
        query.where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('likes')
                .select('likes.liked')
                .where('likes.member_id', '=', memberId)
                .whereRef('likes.target_id', '=', 'm.id'),
            ),
          ),
        ),
      );
  });
}

const shownStatements = new Map<string, ReturnType<typeof shownOf>>();

/** The cards of those of `ids` the member may be shown: one statement both filters and reads them. */
async function shownCards(
  db: DB,
  memberId: number,
  ids: number[],
  unjudged: boolean,
): Promise<Map<number, CardRow>> {
  if (ids.length === 0) return new Map();
  const name = `${ids.length}:${unjudged}`;
  let statement = shownStatements.get(name);
  if (!statement) {
    statement = shownOf(ids.length, unjudged);
    // The usual batches are short; a long one (a deep page skipped to) is built for once.
    if (ids.length <= 64) shownStatements.set(name, statement);
  }
  const rows = await statement(
    db,
    Object.fromEntries([['memberId', memberId], ...ids.map((id, place) => [`id${place}`, id])]),
  );
  return new Map(rows.map((row) => [row.id, row]));
}

// ---------------------------------------------------------------- the search

export interface SearchOptions {
  /** Leave out people the member already liked or passed (the deck). */
  unjudgedOnly: boolean;
  onlineOnly: boolean;
  limit: number;
  /** Start after this person (where the last page ended); the top of the order when absent. */
  after?: SearchKey;
  /** People to pass over first, where no page end is known. */
  skip?: number;
}

const SEEN_BATCH = 64;

const squareName = (square: Square) => `${square.level}:${square.x}:${square.y}`;
/** Above every time written as ISO text. */
const LATEST = '~';

/** The people of one page in order: what the page needs, and no more, read. */
class PageSearch {
  private readonly found: SearchKey[] = [];
  /** What the page shows of each found. */
  readonly cards = new Map<number, CardRow>();
  private waiting: SearchKey[] = [];
  private readonly taken = new Set<number>();
  private readonly fit: FitValues;
  private readonly want: number;
  squaresRead = 0;

  constructor(
    private readonly db: DB,
    private readonly places: Places,
    private readonly me: Member,
    now: Date,
    private readonly options: SearchOptions,
  ) {
    const { latest, after } = birthdayWindow(me.age_min, me.age_max, now);
    const [gender1, gender2] = me.looking === 3 ? [1, 2] : [me.looking, me.looking];
    this.fit = {
      gender1: gender1 as number,
      gender2: gender2 as number,
      latest,
      after,
      seenSince: options.onlineOnly ? onlineSince(now) : '',
    };
    this.want = (options.skip ?? 0) + options.limit;
  }

  private get full(): boolean {
    return this.found.length >= this.want;
  }

  /** Takes a person in order; the blocks and verdicts are looked up a batch at a time. */
  private async take(key: SearchKey): Promise<void> {
    // A copy of the places may take in a move between two squares' reads: nobody comes twice.
    if (key.id !== this.me.id && !this.taken.has(key.id)) {
      this.taken.add(key.id);
      this.waiting.push(key);
    }
    const short = this.want - this.found.length;
    if (this.waiting.length >= Math.max(short, 16)) await this.check();
  }

  private async check(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    const shown = await shownCards(
      this.db,
      this.me.id,
      batch.map((key) => key.id),
      this.options.unjudgedOnly,
    );
    for (const key of batch) {
      const card = shown.get(key.id);
      if (!card) continue;
      this.found.push(key);
      this.cards.set(key.id, card);
    }
  }

  private isAfterStart(key: SearchKey): boolean {
    return this.options.after === undefined || comesBefore(this.options.after, key);
  }

  private async sizeOf(square: Square): Promise<SquareSize> {
    this.squaresRead += 1;
    return this.places.sizeOf(this.fit, square);
  }

  /**
   * The squares around the member's own place known to be crowded: found by
   * halving the levels (a square holds all its quarters hold), so a member in
   * a city skips a dozen counts on the way down.
   */
  private async crowdedAround(origin: Origin): Promise<Set<string>> {
    const { x, y } = gridOf(origin.latitude, origin.longitude);
    const at = (level: number): Square => {
      const shift = 2 ** (CELL_LEVELS - level);
      return { level, x: Math.floor(x / shift), y: Math.floor(y / shift) };
    };
    // Levels up to `low` are crowded (none at -1); none deeper than `high` can be.
    let low = -1;
    let high = CELL_LEVELS - 1;
    while (low < high) {
      const level = Math.ceil((low + high) / 2);
      if ((await this.sizeOf(at(level))) === 'crowded') low = level;
      else high = level - 1;
    }
    const known = new Set<string>();
    for (let level = 0; level <= low; level += 1) known.add(squareName(at(level)));
    return known;
  }

  /** Placed people within the member's distance, nearest first. False when it stopped at the bound. */
  private async placed(origin: Origin, least: number): Promise<boolean> {
    const start = this.options.after?.closeness ?? undefined;
    const crowded = await this.crowdedAround(origin);
    const line = new Line();
    const offer = (square: Square) => {
      const bound = nearestIn(origin, square);
      if (bound < least) return;
      // A square wholly nearer than where the page starts holds no one for it.
      if (start !== undefined && farthestIn(origin, square) > start) return;
      line.push({ kind: 'square', bound, square });
    };
    offer(WORLD);
    const upTo = start ?? 2;
    while (line.size > 0) {
      if (this.full) return true;
      const entry = line.pop() as Entry;
      if (entry.kind === 'person') {
        await this.take(entry.key);
        continue;
      }
      if (this.squaresRead >= MAX_SQUARES) return false;
      const { square } = entry;
      if (entry.read === undefined && square.level < CELL_LEVELS) {
        const size = crowded.has(squareName(square)) ? 'crowded' : await this.sizeOf(square);
        if (size === 'empty') continue;
        if (size === 'crowded') {
          for (const quarter of quarters(square)) offer(quarter);
          continue;
        }
      }
      // A square of few people is read nearest first, as many as the page may still need.
      this.squaresRead += 1;
      const read = entry.read ?? 0;
      const limit = Math.max(8, this.want - this.found.length - this.waiting.length);
      const rows = await this.places.nearest({
        fit: this.fit,
        origin,
        square,
        least,
        upTo,
        limit,
        offset: read,
      });
      for (const key of rows) {
        if (this.isAfterStart(key)) line.push({ kind: 'person', key });
      }
      const last = rows.at(-1);
      if (last && rows.length === limit) {
        line.push({ kind: 'square', bound: last.closeness as number, square, read: read + rows.length });
      }
    }
    return true;
  }

  /** People by when they were seen, latest first: of the sought genders, merged. */
  private async bySeen(unplacedOnly: boolean): Promise<void> {
    const statement = unplacedOnly ? unplacedBySeen : everyoneBySeen;
    const after = this.options.after;
    const from: Pick<SearchKey, 'last_seen' | 'id'> =
      after && after.closeness === null ? after : { last_seen: LATEST, id: 0 };
    const genders = [...new Set([this.fit.gender1, this.fit.gender2])];
    const streams = genders.map((gender) => ({ gender, rows: [] as SearchKey[], cursor: from, done: false }));
    for (let batches = 0; !this.full && batches < MAX_SQUARES; ) {
      for (const stream of streams) {
        if (stream.rows.length > 0 || stream.done) continue;
        batches += 1;
        const rows = await statement(this.db, {
          ...this.fit,
          gender: stream.gender,
          seen: stream.cursor.last_seen,
          id: stream.cursor.id,
          limit: SEEN_BATCH,
        });
        stream.rows = rows.map((row) => ({ closeness: null, last_seen: row.last_seen, id: row.id }));
        stream.done = rows.length < SEEN_BATCH;
        const last = stream.rows.at(-1);
        if (last) stream.cursor = last;
      }
      const ready = streams.filter((stream) => stream.rows.length > 0);
      if (ready.length === 0) return;
      const next = ready.reduce((best, stream) =>
        comesBefore(stream.rows[0] as SearchKey, best.rows[0] as SearchKey) ? stream : best,
      );
      await this.take(next.rows.shift() as SearchKey);
    }
  }

  async run(): Promise<SearchKey[]> {
    const { me } = this;
    if (me.latitude === null || me.longitude === null) {
      await this.bySeen(false);
    } else {
      const limited = me.s_radius < WHOLE_WORLD_KM;
      const inTail = this.options.after?.closeness === null;
      // From the member's own place: it shows others nothing, and finds neighbours at small radii.
      // Everyone found is where their coarse place is (db/migrations/coarse-places.ts).
      const origin = originAt(me.latitude, me.longitude);
      const complete = inTail || (await this.placed(origin, limited ? closenessWithin(me.s_radius) : -2));
      // The whole world takes in people without a place too, after everyone placed.
      if (!limited && complete && !this.full) {
        await this.check();
        if (!this.full) await this.bySeen(true);
      }
    }
    await this.check();
    return this.found.slice(0, this.want);
  }
}

/** What a page shows of a person. */
interface CardRow extends SummaryRow {
  /** They like the member. */
  is_fan: SqlBool;
  /** The member likes them. */
  liked: SqlBool;
}

interface SearchRow extends CardRow {
  /** Whole km from the member's place to the person's coarse place. */
  distance: number | null;
}

interface SearchPage {
  rows: SearchRow[];
  /** Who comes just before the page (absent at the top of the order). */
  start?: SearchKey;
  /** Where the page ended, for the next one to go on from; absent for an empty page. */
  last?: SearchKey;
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
  places: Places = sqlPlaces(db),
): Promise<SearchPage> {
  const search = new PageSearch(db, places, me, now, options);
  const found = await search.run();
  const skip = options.skip ?? 0;
  const keys = found.slice(skip);
  const start = skip > 0 ? found[Math.min(skip, found.length) - 1] : options.after;
  if (keys.length === 0) return { rows: [], ...(start ? { start } : {}) };
  const rows = keys.map((key) => ({
    ...(search.cards.get(key.id) as CardRow),
    distance: key.closeness === null ? null : Math.round(closenessKm(key.closeness)),
  }));
  return { rows, ...(start ? { start } : {}), last: keys.at(-1) };
}

// ---------------------------------------------------------------- where the grid's pages end

/** Where a member's last grid page (online only or not) started and ended, as stored. */
export interface GridCursor {
  page: number;
  page_start: string;
  page_end: string;
}

const storedCursor = prepared((db, v: { memberId: number; online: 0 | 1 }) =>
  db
    .selectFrom('grid_cursors')
    .select(['page', 'page_start', 'page_end'])
    .where('member_id', '=', v.memberId)
    .where('online', '=', v.online),
);

export async function gridCursor(
  db: DB,
  memberId: number,
  onlineOnly: boolean,
): Promise<GridCursor | undefined> {
  const [cursor] = await storedCursor(db, { memberId, online: onlineOnly ? 1 : 0 });
  return cursor;
}

/** Where page `page` starts: after a known page end, or (none known) after skipping the pages before. */
export function gridStart(
  cursor: GridCursor | undefined,
  page: number,
  pageSize: number,
): Pick<SearchOptions, 'after' | 'skip'> {
  if (page === 0) return {};
  const key = (text: string): SearchKey | undefined => (text === '' ? undefined : JSON.parse(text));
  if (cursor?.page === page - 1) return { after: key(cursor.page_end) };
  if (cursor?.page === page) return { after: key(cursor.page_start) };
  return { skip: page * pageSize };
}

/** The cursor of the page just served: where it started and ended. */
export function gridCursorOf(
  page: number,
  start: SearchKey | undefined,
  end: SearchKey | undefined,
): GridCursor {
  const text = (key: SearchKey | undefined) => (key === undefined ? '' : JSON.stringify(key));
  // An empty page ends where it started: the next one is empty too.
  return { page, page_start: text(start), page_end: text(end ?? start) };
}

// Written after every grid page: built and compiled once, not for each page.
const gridEnd = prepared(
  (db, v: { memberId: number; online: 0 | 1; page: number; pageStart: string; pageEnd: string }) =>
    db
      .insertInto('grid_cursors')
      .values({
        member_id: v.memberId,
        online: v.online,
        page: v.page,
        page_start: v.pageStart,
        page_end: v.pageEnd,
      })
      .onConflict((oc) =>
        oc.columns(['member_id', 'online']).doUpdateSet((eb) => ({
          page: eb.ref('excluded.page'),
          page_start: eb.ref('excluded.page_start'),
          page_end: eb.ref('excluded.page_end'),
        })),
      ),
);

/** Remembers where the page just served started and ended. */
export async function saveGridEnd(
  db: DB,
  memberId: number,
  onlineOnly: boolean,
  cursor: GridCursor,
): Promise<void> {
  await gridEnd(db, {
    memberId,
    online: onlineOnly ? 1 : 0,
    page: cursor.page,
    pageStart: cursor.page_start,
    pageEnd: cursor.page_end,
  });
}
