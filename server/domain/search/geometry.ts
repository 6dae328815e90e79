// Distances on the sphere, as the search compares them: by closeness, the
// cosine of the angle from the searching member's place, so that ordering
// people costs no arc cosine; and the bounds a square of the map (../cells.ts)
// puts on the closeness of any place inside it.
import { type Square, squareBounds } from '../cells';

const EARTH_KM = 6371.0;
export const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** A search radius of this many km or more is the whole world. */
export { WHOLE_WORLD_KM } from '../../../contract';

/** The searching member's place, with what every distance to it needs worked out once. */
export interface Origin {
  latitude: number;
  longitude: number;
  cosLatitude: number;
  sinLatitude: number;
}

export function originAt(latitude: number, longitude: number): Origin {
  const lat = radians(latitude);
  return { latitude, longitude, cosLatitude: Math.cos(lat), sinLatitude: Math.sin(lat) };
}

/** The cosine of the angle between the origin and the place: 1 at the origin, falling with distance. */
export function closeness(origin: Origin, latitude: number, longitude: number): number {
  const lat = radians(latitude);
  return (
    origin.cosLatitude * Math.cos(lat) * Math.cos(radians(longitude - origin.longitude)) +
    origin.sinLatitude * Math.sin(lat)
  );
}

/** Great-circle km for a closeness. */
export const closenessKm = (value: number): number => EARTH_KM * Math.acos(Math.min(1, Math.max(-1, value)));

/** The least closeness within `km`. */
export const closenessWithin = (km: number): number => Math.cos(km / EARTH_KM);

// Rounding never lets a square's bound pass a place inside it.
const SLACK = 1e-12;

/** Longitude difference in radians, -π to π. */
const lonGap = (from: number, to: number) => radians(((((to - from) % 360) + 540) % 360) - 180);

/** The most closeness any place in the square can have: the nearest point of the square. */
export function nearestIn(origin: Origin, square: Square): number {
  const b = squareBounds(square);
  if (origin.longitude >= b.minLongitude && origin.longitude <= b.maxLongitude) {
    const latitude = Math.min(b.maxLatitude, Math.max(b.minLatitude, origin.latitude));
    return closeness(origin, latitude, origin.longitude) + SLACK;
  }
  // Outside its longitudes the nearest point lies on one of its two meridians.
  const low = radians(b.minLatitude);
  const high = radians(b.maxLatitude);
  let best = -1;
  for (const edge of [b.minLongitude, b.maxLongitude]) {
    const a = origin.sinLatitude;
    const c = origin.cosLatitude * Math.cos(lonGap(origin.longitude, edge));
    // Along a meridian the closeness is a·sin φ + c·cos φ, highest at atan2(a, c).
    const peak = Math.min(high, Math.max(low, Math.atan2(a, c)));
    for (const lat of [low, high, peak]) best = Math.max(best, a * Math.sin(lat) + c * Math.cos(lat));
  }
  return best + SLACK;
}

/**
 * The least closeness any place in the square can have; -1 (no bound) for a
 * square more than a quarter of the way round, where the farthest point need
 * not be a corner.
 */
export function farthestIn(origin: Origin, square: Square): number {
  const b = squareBounds(square);
  const gaps = [b.minLongitude, b.maxLongitude].map((edge) => Math.abs(lonGap(origin.longitude, edge)));
  if (gaps.some((gap) => gap > Math.PI / 2) || b.maxLongitude - b.minLongitude > 90) return -1;
  let least = 1;
  for (const latitude of [b.minLatitude, b.maxLatitude]) {
    for (const longitude of [b.minLongitude, b.maxLongitude]) {
      least = Math.min(least, closeness(origin, latitude, longitude));
    }
  }
  return least - SLACK;
}
