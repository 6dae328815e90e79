// Who lives where, in memory: the columns of the members table that the
// nearest-people search walks (gender, cell, age, when seen, coarse place),
// held once per process in shared memory and searched by every read thread.
// Counting a square is two binary searches and reading one a short loop, where
// the cell index costs the database a statement each.
//
// Any thread may bring the copy up to date from the change log before a search,
// but one at a time: a lock word in shared memory says which. Its writes go in
// sections framed by a sequence word, odd while one runs; a reader notes the
// word, reads, and reads again if the word moved meanwhile, so no search ever
// works from half a change. The blocks, verdicts and photos are not in the copy:
// every card is read from the database where the answer is built.
import type { DB } from '../db/connect';
import { cellRange, type Square } from '../domain/cells';
import { changesAfter, type LogMark, logMark, oneOf } from '../domain/portable';
import {
  type FitValues,
  type Places,
  type SearchKey,
  SQUARE_ROWS,
  type SquareRead,
  type SquareSize,
} from '../domain/search';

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
/** Gender and cell as one number: the order's key. */
const GENDER_STEP = 2 ** 32;

/** Changes taken in at once. */
const CHANGES_AT_ONCE = 1000;
/** Members read at once when everyone is read again: the rows of a million would cost a gigabyte at once. */
const LOAD_PAGE = 20_000;

/** Placed members the copy can hold, and the highest member id it can follow. */
const MAX_PLACED = 2 ** 24;
const MAX_MEMBER_ID = 2 ** 26;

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

// The header's words.
const SEQ = 0;
const LOCK = 1;
/** Entries in the order. */
const COUNT = 2;
/** Slots ever used (free ones included). */
const SLOTS = 3;
const FREE_COUNT = 4;
/** 0 until first loaded, 2 when it must be read again (a writer stopped half way), 1 otherwise. */
const STATE = 5;
const MARK_LENGTH = 6;
/** Counts the times any buffer grew: a thread makes its views again when it moved. */
const GROWN = 7;
const MARK_AT = 64;
const MARK_BYTES = 64 * 1024;

/** The shared memory of one copy: handed to each read thread, which searches and updates it in place. */
export interface PlaceBuffers {
  header: SharedArrayBuffer;
  ids: SharedArrayBuffer;
  genders: SharedArrayBuffer;
  cells: SharedArrayBuffer;
  birthdays: SharedArrayBuffer;
  seen: SharedArrayBuffer;
  xs: SharedArrayBuffer;
  ys: SharedArrayBuffer;
  zs: SharedArrayBuffer;
  /** Slots in (gender, cell, id) order. */
  order: SharedArrayBuffer;
  /** Each member id's slot plus one; 0 for none. */
  slotOf: SharedArrayBuffer;
  free: SharedArrayBuffer;
}

/** Bytes each placed member takes: the columns, its place in the order and in the free list, its id's slot. */
export const BYTES_PER_MEMBER = 4 + 1 + 4 + 4 + 8 + 8 * 3 + 4 + 4 + 4;

const grown = (bytesPer: number, max: number) => new SharedArrayBuffer(0, { maxByteLength: bytesPer * max });

/** Fresh, empty shared memory for a copy; nothing is taken until members go in. */
export function placeBuffers(): PlaceBuffers {
  return {
    header: new SharedArrayBuffer(MARK_AT + MARK_BYTES),
    ids: grown(4, MAX_PLACED),
    genders: grown(1, MAX_PLACED),
    cells: grown(4, MAX_PLACED),
    birthdays: grown(4, MAX_PLACED),
    seen: grown(8, MAX_PLACED),
    xs: grown(8, MAX_PLACED),
    ys: grown(8, MAX_PLACED),
    zs: grown(8, MAX_PLACED),
    order: grown(4, MAX_PLACED),
    slotOf: grown(4, MAX_MEMBER_ID),
    free: grown(4, MAX_PLACED),
  };
}

/** 'YYYY-MM-DD' as the number YYYYMMDD, which orders the same way. */
const dayNumber = (date: string): number =>
  Number(date.slice(0, 4)) * 10_000 + Number(date.slice(5, 7)) * 100 + Number(date.slice(8, 10));

/** One member's columns, worked out once. */
interface Entry {
  id: number;
  gender: number;
  cell: number;
  birthday: number;
  seen: number;
  x: number;
  y: number;
  z: number;
}

function entryOf(row: MemberPlace): Entry | undefined {
  if (row.cell === null || row.coarse_latitude === null || row.coarse_longitude === null) return undefined;
  const lat = row.coarse_latitude * RADIAN;
  const lon = row.coarse_longitude * RADIAN;
  return {
    id: row.id,
    gender: row.gender,
    cell: Number(row.cell),
    birthday: dayNumber(row.birthday),
    seen: Date.parse(row.last_seen),
    // The place as a unit vector: closeness to another place is a dot product.
    x: Math.cos(lat) * Math.cos(lon),
    y: Math.cos(lat) * Math.sin(lon),
    z: Math.sin(lat),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A thread whose waiting on a word may block it (any but a browser's main thread). */
const pause = (words: Int32Array, at: number, value: number) => Atomics.wait(words, at, value, 5);

export class SharedPlaces implements Places {
  private readonly header: Int32Array;
  private readonly markBytes: Uint8Array;
  // Views of a fixed length, made again whenever a buffer has grown (`fitViews`): V8 reads a view that
  // follows a growable buffer's length several times slower, which cost a search most of its rate.
  private ids = new Int32Array(0);
  private genders = new Uint8Array(0);
  private cells = new Uint32Array(0);
  private birthdays = new Int32Array(0);
  private seen = new Float64Array(0);
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private zs = new Float64Array(0);
  private order = new Int32Array(0);
  private slotOf = new Int32Array(0);
  private free = new Int32Array(0);
  /** The header's grown count the views were made at. */
  private viewsAt = -1;
  /** This thread's lock value. */
  private readonly me: number;
  /** This thread's catch-ups run one at a time: a slower one never writes an older row over a newer. */
  private tail: Promise<void> = Promise.resolve();
  /** The catch-up waiting to start, if any. */
  private next: Promise<void> | undefined;

  constructor(
    private readonly db: DB,
    readonly buffers: PlaceBuffers,
    /** This thread's id, unique in the process. */
    threadId: number,
  ) {
    this.header = new Int32Array(buffers.header, 0, MARK_AT / 4);
    this.markBytes = new Uint8Array(buffers.header, MARK_AT);
    this.me = threadId + 1;
    this.fitViews();
  }

  /** Views over each buffer as long as it is now; a buffer only grows, so an older view stays valid. */
  private fitViews(): void {
    const grown = Atomics.load(this.header, GROWN);
    if (grown === this.viewsAt) return;
    this.viewsAt = grown;
    const b = this.buffers;
    const fixed = <T>(
      make: new (buffer: SharedArrayBuffer, at: number, length: number) => T,
      buffer: SharedArrayBuffer,
      bytesPer: number,
    ) => new make(buffer, 0, buffer.byteLength / bytesPer);
    this.ids = fixed(Int32Array, b.ids, 4);
    this.genders = fixed(Uint8Array, b.genders, 1);
    this.cells = fixed(Uint32Array, b.cells, 4);
    this.birthdays = fixed(Int32Array, b.birthdays, 4);
    this.seen = fixed(Float64Array, b.seen, 8);
    this.xs = fixed(Float64Array, b.xs, 8);
    this.ys = fixed(Float64Array, b.ys, 8);
    this.zs = fixed(Float64Array, b.zs, 8);
    this.order = fixed(Int32Array, b.order, 4);
    this.slotOf = fixed(Int32Array, b.slotOf, 4);
    this.free = fixed(Int32Array, b.free, 4);
  }

  /** Placed members held. */
  get size(): number {
    return Atomics.load(this.header, COUNT);
  }

  /** Bytes of shared memory taken. */
  get bytes(): number {
    return Object.values(this.buffers).reduce((sum, buffer) => sum + buffer.byteLength, 0);
  }

  // ------------------------------------------------------------ reading

  /** `read` once no write ran while it did: never half a change. */
  private consistent<T>(read: () => T): T {
    for (;;) {
      const seq = Atomics.load(this.header, SEQ);
      if (seq % 2 === 1) {
        pause(this.header, SEQ, seq);
        continue;
      }
      // Another thread may have grown the buffers since this one last read.
      this.fitViews();
      const value = read();
      if (Atomics.load(this.header, SEQ) === seq) return value;
    }
  }

  private keyAt(slot: number): number {
    return (this.genders[slot] as number) * GENDER_STEP + (this.cells[slot] as number);
  }

  /** The first place in the order whose key is `key` or more. */
  private firstFrom(key: number, count: number): number {
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.keyAt(this.order[middle] as number) < key) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private genderKeys(fit: FitValues): number[] {
    return fit.gender1 === fit.gender2 ? [fit.gender1] : [fit.gender1, fit.gender2];
  }

  sizeOf(fit: FitValues, square: Square): SquareSize {
    const { first, end } = cellRange(square);
    const count = this.consistent(() => {
      const held = Math.min(this.header[COUNT] as number, this.order.length);
      let total = 0;
      for (const gender of this.genderKeys(fit)) {
        const base = gender * GENDER_STEP;
        total += this.firstFrom(base + end, held) - this.firstFrom(base + first, held);
      }
      return total;
    });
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
    const latest = dayNumber(fit.latest);
    const after = dayNumber(fit.after);
    const seenSince = fit.seenSince === '' ? -Infinity : Date.parse(fit.seenSince);
    const found = this.consistent(() => {
      const held = Math.min(this.header[COUNT] as number, this.order.length);
      const hits: { closeness: number; seen: number; id: number }[] = [];
      for (const gender of this.genderKeys(fit)) {
        const stop = gender * GENDER_STEP + end;
        for (let at = this.firstFrom(gender * GENDER_STEP + first, held); at < held; at += 1) {
          const slot = this.order[at] as number;
          if (this.keyAt(slot) >= stop) break;
          const birthday = this.birthdays[slot] as number;
          const seen = this.seen[slot] as number;
          if (birthday > latest || birthday <= after || seen < seenSince) continue;
          const closeness =
            (this.xs[slot] as number) * ox + (this.ys[slot] as number) * oy + (this.zs[slot] as number) * oz;
          if (closeness < least || closeness > upTo) continue;
          hits.push({ closeness, seen, id: this.ids[slot] as number });
        }
      }
      return hits;
    });
    // The search's order on the numbers (a time's number orders as its ISO text does); only the rows
    // asked for are written out as keys, not the whole square's.
    found.sort((a, b) => b.closeness - a.closeness || b.seen - a.seen || a.id - b.id);
    return found.slice(offset, offset + limit).map((hit) => ({
      closeness: hit.closeness,
      last_seen: new Date(hit.seen).toISOString(),
      id: hit.id,
    }));
  }

  /** Where the copy stands in the change log. */
  private mark(): LogMark {
    return this.consistent(() => {
      const length = this.header[MARK_LENGTH] as number;
      return decoder.decode(this.markBytes.slice(0, Math.min(length, MARK_BYTES)));
    });
  }

  // ------------------------------------------------------------ bringing it up to date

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

  private async catchUp(): Promise<void> {
    if (Atomics.load(this.header, STATE) === 1) {
      // Nothing since the copy's mark: it is up to date, whichever thread brought it there.
      const read = await changesAfter(this.db, this.mark(), CHANGES_AT_ONCE);
      if (read && read.ids.length === 0) return;
    }
    await this.locked(async () => {
      if (Atomics.load(this.header, STATE) !== 1) {
        await this.reload();
        return;
      }
      for (;;) {
        const read = await changesAfter(this.db, this.mark(), CHANGES_AT_ONCE);
        if (!read) {
          await this.reload();
          return;
        }
        const ids = [...new Set(read.ids)];
        const rows =
          ids.length === 0
            ? []
            : await this.db
                .selectFrom('members')
                .select(PLACE_COLUMNS)
                .where(oneOf(this.db, 'id', ids))
                .execute();
        const found = new Map(rows.map((row) => [row.id, row]));
        this.apply(
          ids.map((id) => [id, found.get(id)]),
          read.mark,
        );
        if (!read.more) return;
      }
    });
  }

  /** Runs `work` holding the copy's lock, which one thread of the process holds at a time. */
  private async locked(work: () => Promise<void>): Promise<void> {
    for (;;) {
      const holder = Atomics.compareExchange(this.header, LOCK, 0, this.me);
      if (holder === 0) break;
      const waiting = Atomics.waitAsync(this.header, LOCK, holder, 50);
      if (waiting.async) await waiting.value;
    }
    try {
      await work();
    } finally {
      Atomics.store(this.header, LOCK, 0);
      Atomics.notify(this.header, LOCK);
    }
  }

  /** Frames a write: readers wait for it or read again. */
  private writing(write: () => void): void {
    Atomics.add(this.header, SEQ, 1);
    try {
      write();
    } finally {
      Atomics.add(this.header, SEQ, 1);
      Atomics.notify(this.header, SEQ);
    }
  }

  private setMark(mark: LogMark): void {
    const bytes = encoder.encode(String(mark));
    if (bytes.length > MARK_BYTES) {
      // A snapshot this long is not kept: the next search reads everyone again.
      Atomics.store(this.header, STATE, 2);
      return;
    }
    this.markBytes.set(bytes);
    this.header[MARK_LENGTH] = bytes.length;
  }

  private ensure(slots: number, maxId: number): void {
    const grow = (buffer: SharedArrayBuffer, bytesPer: number, wanted: number) => {
      if (buffer.byteLength >= wanted * bytesPer) return;
      const size = Math.min(
        buffer.maxByteLength,
        Math.max(wanted, Math.ceil((buffer.byteLength / bytesPer) * 1.25), 1024) * bytesPer,
      );
      buffer.grow(size);
      Atomics.add(this.header, GROWN, 1);
    };
    if (slots > MAX_PLACED) throw new Error(`the search copy holds at most ${MAX_PLACED} placed members`);
    if (maxId >= MAX_MEMBER_ID) throw new Error(`the search copy follows member ids below ${MAX_MEMBER_ID}`);
    const b = this.buffers;
    for (const [buffer, bytesPer] of [
      [b.ids, 4],
      [b.genders, 1],
      [b.cells, 4],
      [b.birthdays, 4],
      [b.seen, 8],
      [b.xs, 8],
      [b.ys, 8],
      [b.zs, 8],
      [b.order, 4],
      [b.free, 4],
    ] as const) {
      grow(buffer, bytesPer, slots);
    }
    grow(b.slotOf, 4, maxId + 1);
    // Grown here or by another thread before this one took the lock.
    this.fitViews();
  }

  private write(slot: number, entry: Entry): void {
    this.ids[slot] = entry.id;
    this.genders[slot] = entry.gender;
    this.cells[slot] = entry.cell;
    this.birthdays[slot] = entry.birthday;
    this.seen[slot] = entry.seen;
    this.xs[slot] = entry.x;
    this.ys[slot] = entry.y;
    this.zs[slot] = entry.z;
  }

  /** `a` comes before `b` in the order. */
  private before(a: number, b: number): boolean {
    const ka = this.keyAt(a);
    const kb = this.keyAt(b);
    return ka < kb || (ka === kb && (this.ids[a] as number) < (this.ids[b] as number));
  }

  /** Where `slot` stands in the order, by its key as written now. */
  private placeOf(slot: number, count: number): number {
    let at = this.firstFrom(this.keyAt(slot), count);
    while (at < count && this.order[at] !== slot) at += 1;
    return at;
  }

  /** Takes in the members' rows as read now (undefined: gone). */
  private apply(changes: [number, MemberPlace | undefined][], mark: LogMark): void {
    const header = this.header;
    let maxId = 0;
    for (const [id] of changes) maxId = Math.max(maxId, id);
    this.ensure((header[SLOTS] as number) + changes.length, maxId);
    this.writing(() => {
      // Out of the order: whoever is gone or moves to another key; back in afterwards.
      const leaving: number[] = [];
      const coming: number[] = [];
      // Freed once out of the order, so no newcomer in this batch takes a slot still in it.
      const freed: number[] = [];
      // Moved members' new columns, written once they are out of the order.
      const moved = new Map<number, Entry>();
      const slotOf = this.slotOf;
      for (const [id, row] of changes) {
        const entry = row && entryOf(row);
        const held = (slotOf[id] as number) - 1;
        if (held >= 0 && entry && entry.gender === this.genders[held] && entry.cell === this.cells[held]) {
          // Same square: only what the search filters by changes.
          this.write(held, entry);
          continue;
        }
        if (held >= 0) {
          leaving.push(held);
          if (!entry) {
            slotOf[id] = 0;
            freed.push(held);
          }
        }
        if (!entry) continue;
        let slot = held;
        if (slot < 0) {
          const freeCount = header[FREE_COUNT] as number;
          if (freeCount > 0) {
            slot = this.free[freeCount - 1] as number;
            header[FREE_COUNT] = freeCount - 1;
          } else {
            slot = header[SLOTS] as number;
            header[SLOTS] = slot + 1;
          }
          slotOf[id] = slot + 1;
        }
        coming.push(slot);
        // Written once it has left the order: finding it there goes by its old key.
        if (held < 0) this.write(slot, entry);
        else moved.set(slot, entry);
      }
      this.reorder(leaving, coming, moved);
      for (const slot of freed) {
        this.free[header[FREE_COUNT] as number] = slot;
        header[FREE_COUNT] = (header[FREE_COUNT] as number) + 1;
      }
      this.setMark(mark);
    });
  }

  private reorder(leaving: number[], coming: number[], moved: Map<number, Entry>): void {
    const header = this.header;
    let count = header[COUNT] as number;
    const order = this.order;
    if (leaving.length + coming.length <= 16) {
      for (const slot of leaving) {
        const at = this.placeOf(slot, count);
        order.copyWithin(at, at + 1, count);
        count -= 1;
      }
      for (const [slot, entry] of moved) this.write(slot, entry);
      for (const slot of coming) {
        let at = this.firstFrom(this.keyAt(slot), count);
        while (at < count && this.before(order[at] as number, slot)) at += 1;
        order.copyWithin(at + 1, at, count);
        order[at] = slot;
        count += 1;
      }
    } else {
      // Many at once: one pass merging those staying with those coming, in order.
      for (const [slot, entry] of moved) this.write(slot, entry);
      const out = new Set(leaving);
      const sorted = Int32Array.from(coming).sort((a, b) => (this.before(a, b) ? -1 : 1));
      const merged = new Int32Array(count - leaving.length + coming.length);
      let n = 0;
      let c = 0;
      for (let at = 0; at < count; at += 1) {
        const slot = order[at] as number;
        if (out.has(slot)) continue;
        while (c < sorted.length && this.before(sorted[c] as number, slot))
          merged[n++] = sorted[c++] as number;
        merged[n++] = slot;
      }
      while (c < sorted.length) merged[n++] = sorted[c++] as number;
      order.set(merged.subarray(0, n));
      count = n;
    }
    header[COUNT] = count;
  }

  /** Everyone with a place, read a page at a time after noting where the log stood. */
  private async reload(): Promise<void> {
    const mark = await logMark(this.db);
    // Read into columns of this thread's own, not into objects: a million of those took 100 MB at once.
    const read = new Columns();
    for (let after = 0; ; ) {
      const rows = await this.db
        .selectFrom('members')
        .select(PLACE_COLUMNS)
        .where('cell', 'is not', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(LOAD_PAGE)
        .execute();
      for (const row of rows) {
        const entry = entryOf(row);
        if (entry) read.push(entry);
      }
      const last = rows.at(-1);
      if (!last || rows.length < LOAD_PAGE) break;
      after = last.id;
    }
    const count = read.count;
    const order = read.order();
    const maxId = count > 0 ? (read.ids[count - 1] as number) : 0;
    this.ensure(count, maxId);
    const header = this.header;
    this.writing(() => {
      this.ids.set(read.ids.subarray(0, count));
      this.genders.set(read.genders.subarray(0, count));
      this.cells.set(read.cells.subarray(0, count));
      this.birthdays.set(read.birthdays.subarray(0, count));
      this.seen.set(read.seen.subarray(0, count));
      this.xs.set(read.xs.subarray(0, count));
      this.ys.set(read.ys.subarray(0, count));
      this.zs.set(read.zs.subarray(0, count));
      this.order.set(order);
      this.slotOf.fill(0);
      for (let slot = 0; slot < count; slot += 1) this.slotOf[read.ids[slot] as number] = slot + 1;
      header[COUNT] = count;
      header[SLOTS] = count;
      header[FREE_COUNT] = 0;
      header[STATE] = 1;
      this.setMark(mark);
    });
  }
}

/** Columns being read, in this thread's own memory, doubled as they fill. */
class Columns {
  count = 0;
  ids = new Int32Array(1024);
  genders = new Uint8Array(1024);
  cells = new Uint32Array(1024);
  birthdays = new Int32Array(1024);
  seen = new Float64Array(1024);
  xs = new Float64Array(1024);
  ys = new Float64Array(1024);
  zs = new Float64Array(1024);

  push(entry: Entry): void {
    if (this.count === this.ids.length) this.double();
    const at = this.count;
    this.ids[at] = entry.id;
    this.genders[at] = entry.gender;
    this.cells[at] = entry.cell;
    this.birthdays[at] = entry.birthday;
    this.seen[at] = entry.seen;
    this.xs[at] = entry.x;
    this.ys[at] = entry.y;
    this.zs[at] = entry.z;
    this.count = at + 1;
  }

  private double(): void {
    const twice = <T extends { length: number; set(from: T): void }>(from: T, make: (n: number) => T): T => {
      const to = make(from.length * 2);
      to.set(from);
      return to;
    };
    this.ids = twice(this.ids, (n) => new Int32Array(n));
    this.genders = twice(this.genders, (n) => new Uint8Array(n));
    this.cells = twice(this.cells, (n) => new Uint32Array(n));
    this.birthdays = twice(this.birthdays, (n) => new Int32Array(n));
    this.seen = twice(this.seen, (n) => new Float64Array(n));
    this.xs = twice(this.xs, (n) => new Float64Array(n));
    this.ys = twice(this.ys, (n) => new Float64Array(n));
    this.zs = twice(this.zs, (n) => new Float64Array(n));
  }

  /** The rows' places in (gender, cell, id) order; they were read in id order. */
  order(): Int32Array {
    const key = (at: number) => (this.genders[at] as number) * GENDER_STEP + (this.cells[at] as number);
    const places = new Int32Array(this.count);
    for (let at = 0; at < this.count; at += 1) places[at] = at;
    return places.sort((a, b) => key(a) - key(b) || a - b);
  }
}

/**
 * Frees the copy's lock if thread `threadId` held it when it stopped, and has
 * the copy read again: it may have stopped half way through a write.
 */
export function releaseHeld(buffers: PlaceBuffers, threadId: number): void {
  const header = new Int32Array(buffers.header, 0, MARK_AT / 4);
  if (Atomics.compareExchange(header, LOCK, threadId + 1, 0) !== threadId + 1) return;
  Atomics.store(header, STATE, 2);
  if (Atomics.load(header, SEQ) % 2 === 1) Atomics.add(header, SEQ, 1);
  Atomics.notify(header, SEQ);
  Atomics.notify(header, LOCK);
}

/**
 * The places of `db` in memory (in `buffers`, shared with other threads, or
 * its own), loading from the moment this is called, and brought up to date
 * each time they are asked for. A failed load is tried again at the next ask.
 */
export function placeCopy(
  db: DB,
  buffers: PlaceBuffers = placeBuffers(),
  threadId = 0,
): () => Promise<SharedPlaces> {
  const copy = new SharedPlaces(db, buffers, threadId);
  const first = copy.refresh();
  first.catch(() => {});
  return async () => {
    await copy.refresh();
    return copy;
  };
}
