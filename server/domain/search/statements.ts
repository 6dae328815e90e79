// The search's statements: who of the genders sought lives in a square of the
// map and who there is nearest, from the members table's cell index; people by
// when they were seen, for searches without a place; and the cards of those a
// page may show, blocks and verdicts applied.
import { type SqlBool, sql } from 'kysely';
import { type DB, engineOf } from '../../db/connect';
import { prepared } from '../../db/prepared';
import { cellRange, type Square } from '../cells';
import { cardPhotoPaths, mainPhoto, notBlocked, type SummaryRow } from '../people';
import { type Origin, radians } from './geometry';
import type { SearchKey } from './order';

// Written into the SQL as a number: a product costs less than a call of radians().
const RADIAN = sql.lit(Math.PI / 180);

/** A square holding at most this many who fit is read whole, else split. */
export const SQUARE_ROWS = 128;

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
export const unplacedBySeen = bySeen(true);
export const everyoneBySeen = bySeen(false);

/** What a page shows of a person. */
export interface CardRow extends SummaryRow {
  /** They like the member. */
  is_fan: SqlBool;
  /** The member likes them. */
  liked: SqlBool;
  /** The deck's on PostgreSQL: the paths of the photos the card shows (see cardPhotoPaths). */
  photo_paths?: string[] | null;
}

/**
 * What a page shows of each of `count` ids (`id0`…) that `memberId` may be
 * shown: never one blocked either way, nor (`unjudged`, the deck) one the
 * member already liked or passed, so a deck's cards hold nobody they like.
 */
function shownOf(count: number, unjudged: boolean) {
  return prepared((db, v: Record<string, number>) => {
    const memberId = v.memberId as number;
    return (
      db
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
        // A round trip to PostgreSQL costs more than reading a card's photos with its row.
        .$if(unjudged && engineOf(db) === 'postgres', (query) =>
          query.select(cardPhotoPaths('m.id').as('photo_paths')),
        )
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
        )
    );
  });
}

const shownStatements = new Map<string, ReturnType<typeof shownOf>>();

/** The cards of those of `ids` the member may be shown: one statement both filters and reads them. */
export async function shownCards(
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
