/** The rules of the two-thumb range control; the component only binds them to two range inputs. */

export interface RangeLimits {
  min?: number;
  max?: number;
  step?: number;
}

export interface Ends {
  low: number;
  high: number;
}

export type End = keyof Ends;

/** What a range input uses where it is given no limit or step of its own. */
const STANDARD = { min: 0, max: 100, step: 1 };

const given = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The attributes both thumbs get: only the limits and step the owner gave. */
export function thumbAttributes(limits: RangeLimits): RangeLimits {
  const attributes: RangeLimits = {};
  if (given(limits.min)) attributes.min = limits.min;
  if (given(limits.max)) attributes.max = limits.max;
  if (given(limits.step) && limits.step > 0) attributes.step = limits.step;
  return attributes;
}

/** The bounds a thumb really moves within. */
export function thumbBounds(limits: RangeLimits): Required<RangeLimits> {
  return { ...STANDARD, ...thumbAttributes(limits) };
}

const unset = (value: unknown) =>
  value === undefined || value === null || value === '' || Number(value) === 0;

/** The ends at creation: an unset, empty or zero end starts at its limit (0 when that limit is absent). */
export function initialEnds(low: unknown, high: unknown, limits: RangeLimits): Ends {
  return {
    low: unset(low) ? (given(limits.min) ? limits.min : 0) : Number(low),
    high: unset(high) ? (given(limits.max) ? limits.max : 0) : Number(high),
  };
}

/** A value as a range input keeps it: within the bounds, on a step counted from the minimum. */
export function snap(value: number, limits: RangeLimits): number {
  const { min, max, step } = thumbBounds(limits);
  if (!Number.isFinite(value)) return min;
  const stepped = min + Math.round((value - min) / step) * step;
  // The highest step may fall short of the maximum, as it does in a range input.
  const top = min + Math.floor((max - min) / step) * step;
  return Math.min(Math.max(stepped, min), Math.max(top, min));
}

/**
 * The member moved one end to `value`: the value it keeps. A move past the
 * other end is undone; meeting it stands.
 */
export function memberMove(end: End, value: number, ends: Ends, limits: RangeLimits): number {
  const moved = snap(value, limits);
  if (end === 'low') return moved > ends.high ? ends.low : moved;
  return moved < ends.low ? ends.high : moved;
}

/** The owner set one end or both: each end is tested against the other's new value. */
export function ownerChange(next: Ends, previous: Ends): Ends {
  return {
    low: next.low > next.high ? previous.low : next.low,
    high: next.high < next.low ? previous.high : next.high,
  };
}

/**
 * While a thumb is dragged it stops at the other thumb, so the two never
 * cross on screen either; the value it is released at is then committed.
 */
export function dragStop(end: End, value: number, ends: Ends): number {
  return end === 'low' ? Math.min(value, ends.high) : Math.max(value, ends.low);
}

/**
 * The thumb a pointer going down at `value` takes: the one under it (within
 * `reach`), the nearer where both are; 'either' where the two lie on one
 * spot, settled by the way the pointer then moves. Undefined off the thumbs.
 */
export function thumbAt(value: number, ends: Ends, reach: number): End | 'either' | undefined {
  const fromLow = Math.abs(value - ends.low);
  const fromHigh = Math.abs(value - ends.high);
  if (fromLow > reach && fromHigh > reach) return undefined;
  if (fromLow === fromHigh) return 'either';
  return fromLow < fromHigh ? 'low' : 'high';
}

/** Where a value lies along the track, from 0 to 100. */
export function percentOf(value: number, limits: RangeLimits): number {
  const { min, max } = thumbBounds(limits);
  if (max <= min) return 0;
  return (Math.min(Math.max(value, min), max) - min) * (100 / (max - min));
}
