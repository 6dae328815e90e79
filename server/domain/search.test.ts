/*
 * Checks `boundingBox` against points computed independently on a sphere. `destination` walks a
 * given distance from the centre on 72 bearings, and each point must lie inside the box. The first
 * group also caps the box's northern and eastern reach; the second expects no longitude limits
 * where the circle holds a pole or crosses 180°.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox } from './search';

const EARTH_KM = 6371;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (angle: number) => (angle * 180) / Math.PI;

/** The place `km` from the point along `bearing` (degrees from north), on the sphere. */
function destination(latitude: number, longitude: number, km: number, bearing: number) {
  const angle = km / EARTH_KM;
  const lat = rad(latitude);
  const to = Math.asin(
    Math.sin(lat) * Math.cos(angle) + Math.cos(lat) * Math.sin(angle) * Math.cos(rad(bearing)),
  );
  const lng =
    rad(longitude) +
    Math.atan2(
      Math.sin(rad(bearing)) * Math.sin(angle) * Math.cos(lat),
      Math.cos(angle) - Math.sin(lat) * Math.sin(to),
    );
  // Wraps longitude into -180 up to 180: 181 becomes 721 % 360 - 180 = -179.
  return { latitude: deg(to), longitude: ((deg(lng) + 540) % 360) - 180 };
}

const bearings = Array.from({ length: 72 }, (_, step) => step * 5);

describe('boundingBox', () => {
  it.each([
    ['on the equator', 0, 0, 100],
    ['in Lisbon', 38.7223, -9.1393, 300],
    ['far north', 60, 25, 999],
    ['far south', -54.8, -68.3, 250],
    ['for a short distance', 38.7223, -9.1393, 1],
  ])('holds every place within the distance %s', (_case, latitude, longitude, km) => {
    const box = boundingBox(latitude, longitude, km);
    let widest = 0;
    for (const bearing of bearings) {
      // Just short of the full distance, so rounding can't push an edge point outside a tight box.
      const edge = destination(latitude, longitude, km * (1 - 1e-9), bearing);
      expect(edge.latitude).toBeGreaterThanOrEqual(box.minLatitude);
      expect(edge.latitude).toBeLessThanOrEqual(box.maxLatitude);
      expect(edge.longitude).toBeGreaterThanOrEqual(box.minLongitude ?? -180);
      expect(edge.longitude).toBeLessThanOrEqual(box.maxLongitude ?? 180);
      widest = Math.max(widest, Math.abs(edge.longitude - longitude));
    }
    // And no wider than it needs to be, or the box stops saving work.
    expect(box.maxLatitude - latitude).toBeLessThan(deg(km / EARTH_KM) * 1.001 + 1e-4);
    // The true widest point may lie up to 2.5° between two sampled bearings, so `widest` can fall
    // slightly short; the 0.1% allowance covers that.
    expect((box.maxLongitude ?? 180) - longitude).toBeLessThan(widest * 1.001 + 1e-4);
  });

  it.each([
    ['takes in the north pole', 89.5, 10, 100],
    ['takes in the south pole', -89.9, -70, 50],
    ['crosses the 180° meridian eastwards', -17.7, 179.9, 50],
    ['crosses the 180° meridian westwards', 64.8, -179.95, 20],
  ])('goes all the way round where the circle %s', (_case, latitude, longitude, km) => {
    const box = boundingBox(latitude, longitude, km);
    // From 179.9, 50 km east lands near -179.63, which one minimum-to-maximum range could take in
    // only by spanning nearly everything.
    expect(box.minLongitude).toBeUndefined();
    expect(box.maxLongitude).toBeUndefined();
    for (const bearing of bearings) {
      const edge = destination(latitude, longitude, km * (1 - 1e-9), bearing);
      expect(edge.latitude).toBeGreaterThanOrEqual(box.minLatitude);
      expect(edge.latitude).toBeLessThanOrEqual(box.maxLatitude);
    }
  });
});
