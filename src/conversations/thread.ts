import type { ChatMessage } from '../core/types';

/** What places a message in the conversation. */
type Placed = Pick<ChatMessage, 'id' | 'ts'>;

/** Messages of a long conversation shown at first, and added per tap on the load-more line. */
export const PAGE = 15;

const finite = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/**
 * Where a record stands in the conversation: by the service's message id, the
 * order it stored them in; by `ts` for a service that gives no ids; and last,
 * in the order added, for the member's own messages not yet confirmed.
 */
function place(message: Placed): [rank: number, key: number] {
  const id = finite(message.id);
  if (id !== undefined) return [0, id];
  const ts = finite(message.ts);
  return ts === undefined ? [2, 0] : [1, ts];
}

/**
 * The conversation's order. An echo takes its place once its answer gives it
 * the service's id, so both members see one sequence, sent and received in turn.
 */
export function inOrder<T extends Placed>(list: readonly T[]): T[] {
  const placed = list.map((message, added) => ({ message, added, at: place(message) }));
  placed.sort((a, b) => a.at[0] - b.at[0] || a.at[1] - b.at[1] || a.added - b.added);
  return placed.map((entry) => entry.message);
}

interface Paging {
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
export function lastShown<T>(ordered: readonly T[], showm: number): T[] {
  return ordered.slice(Math.max(0, ordered.length - showm));
}
