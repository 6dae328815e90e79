// Who lives where, in memory: the columns of the members table that the
// nearest-people search walks (gender, cell, age, when seen, coarse place), held by
// each read worker and brought up to date from the change log before every
// search. Counting a square is two binary searches and reading one a short
// loop, where the cell index costs SQLite a statement each.
import type { DB } from '../db/connect';
import { cellRange, type Square } from '../domain/cells';
import { changesAfter, type LogMark, logMark, oneOf } from '../domain/portable';
import {
  comesBefore,
  type FitValues,
  type Places,
  type SearchKey,
  SQUARE_ROWS,
  type SquareRead,
  type SquareSize,
} from '../domain/search';

interface Resident {
  id: number;
  cell: number;
  last_seen: string;
  birthday: string;
  /** The place as a unit vector: closeness to another place is a dot product. */
  x: number;
  y: number;
  z: number;
}

interface MemberPlace {
  id: number;
  gender: number;
  cell: number | null;
  last_seen: string;
  birthday: string;
  coarse_latitude: number | null;
  coarse_longitude: number | null;
}

const RADIAN = Math.PI / 180;

function resident(row: MemberPlace): Resident | undefined {
  if (row.cell === null || row.coarse_latitude === null || row.coarse_longitude === null) return undefined;
  const lat = row.coarse_latitude * RADIAN;
  const lon = row.coarse_longitude * RADIAN;
  return {
    id: row.id,
    cell: row.cell,
    last_seen: row.last_seen,
    birthday: row.birthday,
    x: Math.cos(lat) * Math.cos(lon),
    y: Math.cos(lat) * Math.sin(lon),
    z: Math.sin(lat),
  };
}

/** In cell order, then id. */
const before = (a: Resident, b: Resident) => a.cell < b.cell || (a.cell === b.cell && a.id < b.id);

/** The first place in `list` whose cell is `cell` or more. */
function firstFrom(list: Resident[], cell: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle] as Resident).cell < cell) low = middle + 1;
    else high = middle;
  }
  return low;
}

const NOBODY: Resident[] = [];

/** Changes taken in at once. */
const CHANGES_AT_ONCE = 1000;

// Never the place itself: the search sees only where others may find a member.
const PLACE_COLUMNS = [
  'id',
  'gender',
  'cell',
  'last_seen',
  'birthday',
  'coarse_latitude',
  'coarse_longitude',
] as const;

export class PlaceIndex implements Places {
  /** Each gender's residents, in cell order. */
  private readonly byGender = new Map<number, Resident[]>();
  /** Each member's gender and entry, to move or drop them. */
  private readonly members = new Map<number, { gender: number; entry: Resident }>();
  /** Where in the change log it stands. */
  private mark: LogMark = 0;
  /** Catching up runs one at a time: a slower one never writes an older row over a newer. */
  private tail: Promise<void> = Promise.resolve();
  /** The catch-up waiting to start, if any. */
  private next: Promise<void> | undefined;

  private constructor(private readonly db: DB) {}

  /** Everyone with a place, and where the change log stood before they were read. */
  static async load(db: DB): Promise<PlaceIndex> {
    const index = new PlaceIndex(db);
    await index.reload();
    return index;
  }

  /** Takes in every change committed until now; a search starts with it. */
  refresh(): Promise<void> {
    // Those who ask while one runs share the next, which starts reading after each of them asked.
    if (!this.next) {
      const run = this.tail.then(() => {
        this.next = undefined;
        return this.catchUp();
      });
      this.next = run;
      this.tail = run.catch(() => {});
    }
    return this.next;
  }

  private async reload(): Promise<void> {
    const mark = await logMark(this.db);
    const rows = await this.db
      .selectFrom('members')
      .select(PLACE_COLUMNS)
      .where('cell', 'is not', null)
      .execute();
    this.byGender.clear();
    this.members.clear();
    for (const row of rows) {
      const entry = resident(row);
      if (!entry) continue;
      this.members.set(row.id, { gender: row.gender, entry });
      let list = this.byGender.get(row.gender);
      if (!list) {
        list = [];
        this.byGender.set(row.gender, list);
      }
      list.push(entry);
    }
    for (const list of this.byGender.values()) list.sort((a, b) => (before(a, b) ? -1 : 1));
    this.mark = mark;
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      const read = await changesAfter(this.db, this.mark, CHANGES_AT_ONCE);
      if (!read) {
        await this.reload();
        return;
      }
      const ids = [...new Set(read.ids)];
      if (ids.length > 0) {
        const rows = await this.db
          .selectFrom('members')
          .select(PLACE_COLUMNS)
          .where(oneOf(this.db, 'id', ids))
          .execute();
        const found = new Map(rows.map((row) => [row.id, row]));
        for (const id of ids) this.put(id, found.get(id));
      }
      this.mark = read.mark;
      if (!read.more) return;
    }
  }

  private put(id: number, row: MemberPlace | undefined): void {
    const entry = row && resident(row);
    const held = this.members.get(id);
    if (held && entry && held.gender === row.gender && held.entry.cell === entry.cell) {
      // Same square: only what the search filters by changes.
      Object.assign(held.entry, entry);
      return;
    }
    if (held) {
      const list = this.byGender.get(held.gender) as Resident[];
      let at = firstFrom(list, held.entry.cell);
      while (list[at] !== held.entry) at += 1;
      list.splice(at, 1);
      this.members.delete(id);
    }
    if (row && entry) {
      let list = this.byGender.get(row.gender);
      if (!list) {
        list = [];
        this.byGender.set(row.gender, list);
      }
      let at = firstFrom(list, entry.cell);
      while (at < list.length && before(list[at] as Resident, entry)) at += 1;
      list.splice(at, 0, entry);
      this.members.set(id, { gender: row.gender, entry });
    }
  }

  private lists(gender1: number, gender2: number): Resident[][] {
    const genders = gender1 === gender2 ? [gender1] : [gender1, gender2];
    return genders.map((gender) => this.byGender.get(gender) ?? NOBODY);
  }

  sizeOf(fit: FitValues, square: Square): SquareSize {
    const { first, end } = cellRange(square);
    let count = 0;
    for (const list of this.lists(fit.gender1, fit.gender2)) {
      count += firstFrom(list, end) - firstFrom(list, first);
    }
    if (count === 0) return 'empty';
    return count > SQUARE_ROWS ? 'crowded' : 'few';
  }

  nearest(read: SquareRead): SearchKey[] {
    const { fit, origin, square, least, upTo, limit, offset } = read;
    const { first, end } = cellRange(square);
    const lon = origin.longitude * RADIAN;
    const ox = origin.cosLatitude * Math.cos(lon);
    const oy = origin.cosLatitude * Math.sin(lon);
    const oz = origin.sinLatitude;
    const keys: SearchKey[] = [];
    for (const list of this.lists(fit.gender1, fit.gender2)) {
      for (let at = firstFrom(list, first); at < list.length; at += 1) {
        const entry = list[at] as Resident;
        if (entry.cell >= end) break;
        if (entry.birthday > fit.latest || entry.birthday <= fit.after || entry.last_seen < fit.seenSince)
          continue;
        const closeness = entry.x * ox + entry.y * oy + entry.z * oz;
        if (closeness < least || closeness > upTo) continue;
        keys.push({ closeness, last_seen: entry.last_seen, id: entry.id });
      }
    }
    keys.sort((a, b) => (comesBefore(a, b) ? -1 : 1));
    return keys.slice(offset, offset + limit);
  }
}

/**
 * The places of `db` in memory, loading from the moment this is called, and
 * brought up to date each time they are asked for. A failed load is tried
 * again at the next ask.
 */
export function placeCopy(db: DB): () => Promise<PlaceIndex> {
  let loading: Promise<PlaceIndex> | undefined;
  const start = (): Promise<PlaceIndex> => {
    const load = PlaceIndex.load(db);
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
    loading = load;
    return load;
  };
  start();
  return async () => {
    const index = await (loading ?? start());
    await index.refresh();
    return index;
  };
}
