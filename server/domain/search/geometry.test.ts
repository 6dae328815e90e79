/*
 * Holds the two bounds of a square against brute force. Squares come from a seeded generator; each
 * is seen from a drawn origin and sampled on a grid of places, and no sample's closeness may pass
 * either bound.
 */
import { describe, expect, it } from 'vitest';
import { random } from '../../demo';
import { CELL_LEVELS, squareBounds } from '../cells';
import { closeness, farthestIn, nearestIn, originAt } from './geometry';

describe('the bounds of a square', () => {
  const rng = random(7);
  const squares = Array.from({ length: 300 }, () => {
    const level = 1 + Math.floor(rng() * CELL_LEVELS);
    const side = 2 ** level;
    return { level, x: Math.floor(rng() * side), y: Math.floor(rng() * side) };
  });

  it('no place in a square is nearer than its nearest bound or farther than its farthest', () => {
    for (const square of squares) {
      const origin = originAt(rng() * 180 - 90, rng() * 360 - 180);
      const b = squareBounds(square);
      const nearest = nearestIn(origin, square);
      const farthest = farthestIn(origin, square);
      // The ends of a cosine's range, so the first sample replaces both.
      let best = -1;
      let worst = 1;
      // Steps 0 to 12 take in both edges, so the corners, where farthestIn looks for its least
      // closeness, are sampled too.
      for (let n = 0; n <= 12; n += 1) {
        for (let m = 0; m <= 12; m += 1) {
          const lat = b.minLatitude + ((b.maxLatitude - b.minLatitude) * n) / 12;
          const lng = b.minLongitude + ((b.maxLongitude - b.minLongitude) * m) / 12;
          const value = closeness(origin, lat, lng);
          best = Math.max(best, value);
          worst = Math.min(worst, value);
        }
      }
      expect(best).toBeLessThanOrEqual(nearest);
      expect(worst).toBeGreaterThanOrEqual(farthest);
      // And the nearest bound is no loose guess, or squares would be read for nothing.
      expect(nearest - best).toBeLessThan(0.02);
    }
  });
});
