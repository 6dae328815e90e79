// The nearest-people search behind the card deck and the meet grid: who fits
// the member's search settings, nearest first. It walks squares of the map
// (../cells.ts) best first: a square waits in line by the nearest place it
// could hold, a person by their own distance, so a person leaves the line only
// once no square left could hold anyone nearer. A square holding few people is
// read whole; a fuller one is split in four. The work is bounded: at most
// `MAX_SQUARES` squares are read per page, whatever the map holds.
import type { DB } from '../../db/connect';
import type { Member } from '../../db/schema';
import { CELL_LEVELS, gridOf, quarters, type Square, WORLD } from '../cells';
import { onlineSince } from '../members';
import {
  closenessKm,
  closenessWithin,
  farthestIn,
  nearestIn,
  type Origin,
  originAt,
  WHOLE_WORLD_KM,
} from './geometry';
import { Heap } from './heap';
import { comesBefore, type SearchKey } from './order';
import {
  type CardRow,
  everyoneBySeen,
  type FitValues,
  type Places,
  type SquareSize,
  shownCards,
  sqlPlaces,
  unplacedBySeen,
} from './statements';

/** Squares read for one page at most: a page may come out short, never slow. */
const MAX_SQUARES = 400;

/** `years` before `now`'s UTC date, as text: Feb 29 stays Feb 29, which compares right as text. */
function yearsBefore(now: Date, years: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getUTCFullYear() - years).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
}

/** Birthdays of people aged `min` to `max` today: on or before `latest`, after `after`. */
export function birthdayWindow(min: number, max: number, now: Date): { latest: string; after: string } {
  return { latest: yearsBefore(now, min), after: yearsBefore(now, max + 1) };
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
    const line = new Heap<Entry>(leavesFirst);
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
