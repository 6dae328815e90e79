// The order every search page follows, and the key a page ends on.
import type { IsoTime } from '../../db/schema';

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
