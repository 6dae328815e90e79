// The deck's, the grid's and the spotlight's answers, built whole where the
// search runs (a read worker, or the request's own connection) and handed back
// as JSON text: carrying rows across threads and building the answer on the
// main thread cost that thread more than the rest of the request did.

import type { AnswerOf, Card, GridEntry, SpotlightEntry } from '../../contract';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import { findMemberById } from '../domain/members';
import { cardPhotoList, cardPhotos, personSummary, spotlightPeople, summaryRows } from '../domain/people';
import {
  type GridCursor,
  gridCursor,
  gridCursorOf,
  gridStart,
  type Places,
  searchPeople,
} from '../domain/search';

export type AnswerSettings = Pick<Settings, 'publicUrl'>;

/** What the answers are read with. */
export interface Readers {
  db: DB;
  settings: AnswerSettings;
  /** Who lives where, up to date. */
  places(): Promise<Places>;
}

/** Cards per `game` answer; the deck asks again when it runs out. */
export const DECK_BATCH = 20;
export const SPOTLIGHT_MAX = 50;
/**
 * Tiles per grid page. The grid reveals tiles 1 to 10 of the first page and
 * 9p + 1 to 9p + 10 of page p, so nine a page is what leaves none unrevealed.
 */
export const GRID_PAGE = 9;

/** The `game` answer; undefined when the member is gone. */
export async function deckAnswer(
  { db, settings, places }: Readers,
  memberId: number,
  now: Date,
): Promise<string | undefined> {
  const me = await findMemberById(db, memberId);
  if (!me) return undefined;
  const { rows } = await searchPeople(
    db,
    me,
    now,
    { unjudgedOnly: true, onlineOnly: false, limit: DECK_BATCH },
    await places(),
  );
  // Read with the cards where the engine could (PostgreSQL), else here.
  const photos = rows.every((row) => row.photo_paths !== undefined)
    ? new Map(
        rows.flatMap((row) => (row.photo_paths ? [[row.id, cardPhotoList(row.photo_paths, settings)]] : [])),
      )
    : await cardPhotos(
        db,
        rows.map((row) => row.id),
        settings,
      );
  const game = rows.map((row): Card => {
    const summary = personSummary(row, settings, now);
    return {
      ...summary,
      isFan: row.is_fan ? 1 : 0,
      // Whole km between the member's place and the person's coarse one; absent without either.
      ...(row.distance === null ? {} : { distance: row.distance }),
      photos: photos.get(row.id) ?? [summary.photo],
    };
  });
  const answer: AnswerOf<'game'> = { game };
  return JSON.stringify(answer);
}

export interface GridAsk {
  page: number;
  onlineOnly: boolean;
}

/** A grid page's answer, and where the page started and ended when that is not stored yet. */
export interface GridPage {
  text: string;
  cursor?: GridCursor;
}

/** The middle tile of each row of three sits lower. */
const margin = (position: number) => (position % 3 === 1 ? 'search-margin' : '');

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? name;

/** The `appMeet` answer; undefined when the member is gone. */
export async function gridAnswer(
  { db, settings, places }: Readers,
  memberId: number,
  now: Date,
  ask: GridAsk,
): Promise<GridPage | undefined> {
  const me = await findMemberById(db, memberId);
  if (!me) return undefined;
  const { page, onlineOnly } = ask;
  // Each page goes on from where the one before ended, rather than counting past every earlier one.
  const held = await gridCursor(db, memberId, onlineOnly);
  const { rows, start, last } = await searchPeople(
    db,
    me,
    now,
    { unjudgedOnly: false, onlineOnly, limit: GRID_PAGE, ...gridStart(held, page, GRID_PAGE) },
    await places(),
  );
  const result = rows.map(
    (row, place): GridEntry => ({
      ...personSummary(row, settings, now),
      firstName: firstName(row.name),
      // The member likes them: the grid's liked badge.
      fan: row.liked ? 1 : 0,
      match: row.liked && row.is_fan ? 1 : 0,
      margin: margin(page * GRID_PAGE + place),
    }),
  );
  const cursor = gridCursorOf(page, start, last);
  // The same page asked again (a refresh) ends where it did: nothing to write.
  const same =
    held?.page === cursor.page && held.page_start === cursor.page_start && held.page_end === cursor.page_end;
  const answer: AnswerOf<'appMeet'> = { result };
  return { text: JSON.stringify(answer), ...(same ? {} : { cursor }) };
}

/** The `appSpotlight` answer; undefined when the member is gone. */
export async function spotlightAnswer(
  { db, settings }: Readers,
  memberId: number,
  now: Date,
): Promise<string | undefined> {
  const me = await findMemberById(db, memberId);
  if (!me) return undefined;
  const placed = await spotlightPeople(db, me, now, SPOTLIGHT_MAX);
  // The strip never shows its first entry, so the member's own stands there.
  const own = (await summaryRows(db, [me.id])).get(me.id);
  const spotlight = [...(own ? [own] : []), ...placed].map((row): SpotlightEntry => {
    const summary = personSummary(row, settings, now);
    return { ...summary, spotPhoto: summary.photo };
  });
  const answer: AnswerOf<'appSpotlight'> = { spotlight };
  return JSON.stringify(answer);
}
