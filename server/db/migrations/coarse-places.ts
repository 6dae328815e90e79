// Where others find a member: never the place the member gave, but a coarse
// one. The place is snapped to the centre of a square of a grid `GRID_KM`
// wide, the grid shifted by the member's own amount, and the centre is then
// moved `REACH_MIN_KM` to `REACH_MAX_KM` in the member's own direction. Both
// come from a random seed the database draws at the member's first place and
// keeps, and never shows.
//
// The searches, the radius filter and the order by distance read only the
// coarse place, so whatever anyone asks, from however many places, answers
// follow it alone: the best a stranger can learn is where it lies, and the
// member is somewhere on a ring around it, at least REACH_MIN_KM less half a
// square's diagonal (2.1 km) from it and at most 6.4 km. A small move within
// the square changes nothing; the seed stays, so asking again and again
// averages nothing out. The member's own searches start from the place they
// gave: that shows nobody anything, and finds their neighbours at small radii.
//
// The database works the coarse place out whoever writes a place (triggers on
// both engines), and the place cell (place-cells.ts) is the coarse place's.
// Written as migration 017 made it: a change of method is a new migration.
import type { Engine } from './columns';
import { cellSql } from './place-cells';

export const GRID_KM = 2;
export const REACH_MIN_KM = 3.5;
export const REACH_MAX_KM = 5;
/** Along a meridian, on the sphere the distances are measured on. */
const KM_PER_DEGREE = (6371.0 * Math.PI) / 180;
/** The narrowest a degree of longitude counts as, as a share of one at the equator (about 89.4°). */
const LEAST_WIDTH = 0.01;
const RADIAN = Math.PI / 180;

/** Bits of the seed: four parts of 13. */
const SEED_MASK = 2 ** 52 - 1;
const PART = 2 ** 13;

/** Part `k` of the seed as a fraction in (0, 1). */
const part = (k: number) =>
  `((CAST(((seed >> ${13 * k}) & ${PART - 1}) AS DOUBLE PRECISION) + 0.5) / ${PART})`;

const clampLatitude = (value: string) =>
  `CASE WHEN ${value} > 90 THEN 90 WHEN ${value} < -90 THEN -90 ELSE ${value} END`;

/**
 * The coarse place of `base`, a relation of one row with `latitude`,
 * `longitude` and `seed`, as one row of `coarse_latitude` and
 * `coarse_longitude` (null without a place). Written in steps, each naming
 * what the next reads, in SQL both engines run alike.
 */
function coarseSelect(base: string): string {
  const shifted = `SELECT latitude, longitude,
      ${GRID_KM} * ${part(0)} AS shift_north,
      ${GRID_KM} * ${part(1)} AS shift_east,
      ${2 * Math.PI} * ${part(2)} AS bearing,
      sqrt(${REACH_MIN_KM ** 2} + ${part(3)} * ${REACH_MAX_KM ** 2 - REACH_MIN_KM ** 2}) AS reach
    FROM ${base} AS b`;
  const row = `SELECT s.*,
      ((floor(((latitude + 90) * ${KM_PER_DEGREE} + shift_north) / ${GRID_KM}) + 0.5) * ${GRID_KM}
        - shift_north) / ${KM_PER_DEGREE} - 90 AS row_latitude
    FROM (${shifted}) AS s`;
  const centred = `SELECT r.*, ${clampLatitude('row_latitude')} AS centre_latitude FROM (${row}) AS r`;
  const cosine = `cos(centre_latitude * ${RADIAN})`;
  const widened = `SELECT c.*, CASE WHEN ${cosine} < ${LEAST_WIDTH} THEN ${LEAST_WIDTH} ELSE ${cosine} END AS width
    FROM (${centred}) AS c`;
  const square = `SELECT w.*,
      ((floor(((longitude + 180) * ${KM_PER_DEGREE} * width + shift_east) / ${GRID_KM}) + 0.5) * ${GRID_KM}
        - shift_east) / (${KM_PER_DEGREE} * width) - 180 AS centre_longitude
    FROM (${widened}) AS w`;
  const moved = `SELECT centre_latitude + reach * cos(bearing) / ${KM_PER_DEGREE} AS moved_latitude,
      centre_longitude + reach * sin(bearing) / (${KM_PER_DEGREE} * width) AS moved_longitude
    FROM (${square}) AS q`;
  return `SELECT ${clampLatitude('moved_latitude')} AS coarse_latitude,
      moved_longitude - 360 * floor((moved_longitude + 180) / 360) AS coarse_longitude
    FROM (${moved}) AS m`;
}

/** A fresh seed, as each engine draws one from its strong random source. */
const seedSql = (engine: Engine): string =>
  engine === 'postgres'
    ? `(('x' || substr(md5(gen_random_uuid()::text), 1, 13))::bit(52)::bigint)`
    : `(random() & ${SEED_MASK})`;

/** The statements that give members their coarse places, on either engine, and fill them in for everyone. */
export function coarsePlaceStatements(engine: Engine): string[] {
  if (engine === 'postgres') {
    const coarse = coarseSelect(
      '(SELECT NEW.latitude AS latitude, NEW.longitude AS longitude, NEW.place_seed AS seed)',
    );
    return [
      // The cell was worked out from the place itself: it goes, its index with it.
      'ALTER TABLE members DROP COLUMN cell',
      `ALTER TABLE members ADD COLUMN place_seed bigint, ADD COLUMN coarse_latitude double precision,
         ADD COLUMN coarse_longitude double precision, ADD COLUMN cell bigint`,
      `CREATE FUNCTION members_coarse_place() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.place_seed IS NULL AND NEW.latitude IS NOT NULL THEN
           NEW.place_seed := ${seedSql(engine)};
         END IF;
         SELECT coarse_latitude, coarse_longitude INTO NEW.coarse_latitude, NEW.coarse_longitude FROM (${coarse}) AS p;
         NEW.cell := ${cellSql(engine, 'NEW.coarse_latitude', 'NEW.coarse_longitude')};
         RETURN NEW;
       END $$`,
      `CREATE TRIGGER members_coarse_place BEFORE INSERT OR UPDATE OF latitude, longitude ON members
         FOR EACH ROW EXECUTE FUNCTION members_coarse_place()`,
      'UPDATE members SET latitude = latitude',
    ];
  }
  const coarse = coarseSelect(
    '(SELECT latitude, longitude, place_seed AS seed FROM members WHERE id = NEW.id)',
  );
  const place = `UPDATE members SET place_seed = ${seedSql(engine)}
      WHERE id = NEW.id AND place_seed IS NULL AND latitude IS NOT NULL;
    UPDATE members SET (coarse_latitude, coarse_longitude) = (${coarse}) WHERE id = NEW.id;
    UPDATE members SET cell = ${cellSql(engine, 'coarse_latitude', 'coarse_longitude')} WHERE id = NEW.id;`;
  return [
    'DROP TRIGGER members_cell_insert',
    'DROP TRIGGER members_cell_update',
    'ALTER TABLE members ADD COLUMN place_seed INTEGER',
    'ALTER TABLE members ADD COLUMN coarse_latitude REAL',
    'ALTER TABLE members ADD COLUMN coarse_longitude REAL',
    `CREATE TRIGGER members_coarse_insert AFTER INSERT ON members BEGIN ${place} END`,
    `CREATE TRIGGER members_coarse_update AFTER UPDATE OF latitude, longitude ON members BEGIN ${place} END`,
    'UPDATE members SET latitude = latitude',
  ];
}
