import type { MessageRecord } from '../core/types';

/** Messages of a long conversation shown at first, and added per tap on the load-more line. */
export const PAGE = 15;

const stamp = (message: MessageRecord): number | undefined => {
  const ts = message.ts;
  if (ts === undefined || ts === null || ts === '') return undefined;
  const value = Number(ts);
  return Number.isFinite(value) ? value : undefined;
};

/**
 * Oldest first by `ts`; equal stamps keep the order they were added in, and
 * records without one (the member's own echoes) follow every stamped record.
 */
export function inOrder(list: readonly MessageRecord[]): MessageRecord[] {
  return [...list].sort((a, b) => {
    const x = stamp(a);
    const y = stamp(b);
    if (x === undefined || y === undefined) return x === undefined ? (y === undefined ? 0 : 1) : -1;
    return x - y;
  });
}

export interface Paging {
  showm: number;
  moreMen: boolean;
  totalMen: number;
}

/** After a load of `count` records: the line shows whenever any lies beyond the last page, counting them. */
export function pagingAfterLoad(paging: Paging, count: number): void {
  if (count > PAGE) {
    paging.moreMen = true;
    paging.totalMen = count - PAGE;
  }
}

/** One tap on the load-more line. */
export function loadMore(paging: Paging, more: number): void {
  paging.showm += more;
  paging.totalMen -= more;
  if (paging.totalMen <= 0) {
    paging.totalMen = 0;
    paging.moreMen = false;
  }
}

/** The last `showm` records of the ordered list. */
export function lastShown(ordered: readonly MessageRecord[], showm: number): MessageRecord[] {
  return ordered.slice(Math.max(0, ordered.length - showm));
}
