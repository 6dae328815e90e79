// Place cells: every member's (coarse) place falls in one square of a 65,536 × 65,536
// grid of latitudes and longitudes (about 300 × 600 m at the equator), and the
// cell number interleaves the two grid coordinates bit by bit (a Z-order
// curve). The cells of any quarter, sixteenth, … of the map then form one
// unbroken range of numbers, so an index on the cell answers "who lives in this
// square" for squares of every size with one range seek. The database keeps each
// member's cell by the same arithmetic (db/migrations/place-cells.ts).

/** Bits of each grid coordinate; the cell number has twice as many. */
export const CELL_LEVELS = 16;
const SIDE = 2 ** CELL_LEVELS;
// A hair under SIDE per span, so that 90° and 180° still fall in the last row and column.
const LATITUDE_SCALE = (SIDE - 0.001) / 180;
const LONGITUDE_SCALE = (SIDE - 0.001) / 360;

/** The grid row and column of a place; the same arithmetic as the stored column's. */
export function gridOf(latitude: number, longitude: number): { x: number; y: number } {
  return {
    x: Math.trunc((longitude + 180) * LONGITUDE_SCALE),
    y: Math.trunc((latitude + 90) * LATITUDE_SCALE),
  };
}

/** Spreads the 16 bits of `v` to the even bits of a 32-bit number. */
function spread(v: number): number {
  let bits = v;
  bits = (bits | (bits << 8)) & 0x00ff00ff;
  bits = (bits | (bits << 4)) & 0x0f0f0f0f;
  bits = (bits | (bits << 2)) & 0x33333333;
  bits = (bits | (bits << 1)) & 0x55555555;
  return bits;
}

/** The cell number of grid column `x` and row `y` (0 to 65,535 each). */
const cellOf = (x: number, y: number): number => spread(y) * 2 + spread(x);

/** The cell number a member at this place is stored with. */
export function placeCell(latitude: number, longitude: number): number {
  const { x, y } = gridOf(latitude, longitude);
  return cellOf(x, y);
}

/** A square of the grid: at `level` 0 the whole map, each level splits it in four. */
export interface Square {
  level: number;
  x: number;
  y: number;
}

export const WORLD: Square = { level: 0, x: 0, y: 0 };

export function quarters(square: Square): Square[] {
  const level = square.level + 1;
  const x = square.x * 2;
  const y = square.y * 2;
  return [
    { level, x, y },
    { level, x: x + 1, y },
    { level, x, y: y + 1 },
    { level, x: x + 1, y: y + 1 },
  ];
}

/** The cell numbers of a square: from `first` up to, not including, `end`. */
export function cellRange(square: Square): { first: number; end: number } {
  const shift = CELL_LEVELS - square.level;
  const first = cellOf(square.x * 2 ** shift, square.y * 2 ** shift);
  return { first, end: first + 4 ** shift };
}

/** The square's bounds in degrees (every place in it lies within them, edges included). */
export function squareBounds(square: Square) {
  const cells = 2 ** (CELL_LEVELS - square.level);
  return {
    minLatitude: (square.y * cells) / LATITUDE_SCALE - 90,
    maxLatitude: Math.min(90, ((square.y + 1) * cells) / LATITUDE_SCALE - 90),
    minLongitude: (square.x * cells) / LONGITUDE_SCALE - 180,
    maxLongitude: Math.min(180, ((square.x + 1) * cells) / LONGITUDE_SCALE - 180),
  };
}
