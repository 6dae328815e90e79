// Where the meet grid's pages end: kept for each member so that the next page
// goes on from the last one's end instead of skipping every page before it.
import type { DB } from '../../db/connect';
import { prepared } from '../../db/prepared';
import type { SearchKey } from './order';
import type { SearchOptions } from './page-search';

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
