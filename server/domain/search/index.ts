// The nearest-people search, in units: geometry (closeness on the sphere and a
// square's bounds), order (the key pages follow), heap, statements (the SQL and
// the Places seam a copy in memory also fills), page-search (one page, walked
// square by square) and grid-cursors (where the meet grid's pages end).
export { closeness, closenessKm, originAt, WHOLE_WORLD_KM } from './geometry';
export { type GridCursor, gridCursor, gridCursorOf, gridStart, saveGridEnd } from './grid-cursors';
export { comesBefore, type SearchKey } from './order';
export { type SearchOptions, searchPeople } from './page-search';
export {
  type FitValues,
  type Places,
  SQUARE_ROWS,
  type SquareRead,
  type SquareSize,
  sqlPlaces,
} from './statements';
