/*
 * Tables of cases for the range rules, each calling plain functions with numbers, so no control is
 * rendered. They keep apart the member's finished move, a drag still under way and ends set by the
 * owner, because each treats a crossing of the ends differently. The rest covers the starting
 * values and the figures the control is drawn from.
 */
import { describe, expect, it } from 'vitest';
import {
  dragStop,
  type End,
  type Ends,
  initialEnds,
  memberMove,
  ownerChange,
  percentOf,
  type RangeLimits,
  thumbAt,
  thumbAttributes,
  thumbBounds,
} from './multi-range';

const AGES: RangeLimits = { min: 18, max: 85, step: 1 };

describe('a thumb moved by the member', () => {
  // Steps are counted from the minimum: with min 18 and step 5, 42 is 4.8 steps up, rounds to 5
  // and gives 43. For 85 the last whole step is the 13th, 18 + 13 * 5 = 83.
  it.each<[string, End, number, Ends, RangeLimits, number]>([
    ['low past the high end is undone', 'low', 50, { low: 25, high: 45 }, AGES, 25],
    ['low onto the high end stands', 'low', 45, { low: 25, high: 45 }, AGES, 45],
    ['low within the range', 'low', 30, { low: 25, high: 45 }, AGES, 30],
    ['high below the low end is undone', 'high', 24, { low: 25, high: 45 }, AGES, 45],
    ['high onto the low end stands', 'high', 25, { low: 25, high: 45 }, AGES, 25],
    ['low below the lower bound stops at 18', 'low', 3, { low: 25, high: 45 }, AGES, 18],
    ['high above the upper bound stops at 85', 'high', 120, { low: 25, high: 45 }, AGES, 85],
    ['a value between steps goes to the nearest step', 'low', 30.6, { low: 25, high: 45 }, AGES, 31],
    ['steps count from the lower bound', 'high', 42, { low: 18, high: 68 }, { ...AGES, step: 5 }, 43],
    [
      'the top step may fall short of the maximum',
      'high',
      85,
      { low: 18, high: 68 },
      { ...AGES, step: 5 },
      83,
    ],
    ['without limits a thumb moves from 0 to 100', 'high', 250, { low: 0, high: 0 }, {}, 100],
  ])('%s', (_case, end, value, ends, limits, kept) => {
    expect(memberMove(end, value, ends, limits)).toBe(kept);
  });

  it.each<[End, number, Ends, number]>([
    ['low', 60, { low: 25, high: 45 }, 45],
    ['low', 30, { low: 25, high: 45 }, 30],
    ['high', 20, { low: 25, high: 45 }, 25],
  ])('while dragged, the %s thumb at %i stops at the other thumb', (end, value, ends, shown) => {
    // No limits are passed, as only the other thumb holds a drag. The low thumb's move to 60 given
    // to memberMove would return the old 25, not 45.
    expect(dragStop(end, value, ends)).toBe(shown);
  });
});

describe('the thumb a pointer takes', () => {
  it.each<[number, Ends, ReturnType<typeof thumbAt>]>([
    [25, { low: 25, high: 45 }, 'low'],
    [46, { low: 25, high: 45 }, 'high'],
    [35, { low: 25, high: 45 }, undefined],
    [37, { low: 37, high: 37 }, 'either'],
    [36, { low: 37, high: 37 }, 'either'],
    [37.5, { low: 37, high: 39 }, 'low'],
    [38.5, { low: 37, high: 39 }, 'high'],
  ])('a pointer at %s over %j takes %s', (value, ends, thumb) => {
    // The reach is 2. At 35 both thumbs are 10 away, so the reach test must come before the test
    // for equal distances, or the result would be 'either'.
    expect(thumbAt(value, ends, 2)).toBe(thumb);
  });
});

describe('ends set by the owner', () => {
  // Each new end is compared with the other new end, so 50 to 60 replaces 25 to 45 in one step;
  // against the old high end, 50 would be refused.
  it.each<[string, Ends, Ends, Ends]>([
    ['the high end alone, in order', { low: 25, high: 50 }, { low: 25, high: 45 }, { low: 25, high: 50 }],
    [
      'the low end alone past the high end',
      { low: 50, high: 45 },
      { low: 25, high: 45 },
      { low: 25, high: 45 },
    ],
    ['a whole new range in one step', { low: 50, high: 60 }, { low: 25, high: 45 }, { low: 50, high: 60 }],
    ['equal ends', { low: 30, high: 30 }, { low: 25, high: 45 }, { low: 30, high: 30 }],
    ['a whole range out of order', { low: 60, high: 50 }, { low: 25, high: 45 }, { low: 25, high: 45 }],
  ])('%s', (_case, next, previous, kept) => {
    expect(ownerChange(next, previous)).toEqual(kept);
  });
});

describe('creation', () => {
  // A zero counts as unset, so 0 becomes 18. With no limits the high end starts at 0, not at the
  // standard maximum of 100.
  it.each<[unknown, unknown, RangeLimits, Ends]>([
    [0, 45, AGES, { low: 18, high: 45 }],
    ['', undefined, AGES, { low: 18, high: 85 }],
    [25, 45, AGES, { low: 25, high: 45 }],
    [undefined, undefined, {}, { low: 0, high: 0 }],
  ])('owner ends %j and %j start at %j', (low, high, limits, ends) => {
    expect(initialEnds(low, high, limits)).toEqual(ends);
  });

  it('gives the thumbs only the limits and step the owner named', () => {
    expect(thumbAttributes(AGES)).toEqual(AGES);
    expect(thumbAttributes({ max: 50 })).toEqual({ max: 50 });
    expect(thumbBounds({ max: 50 })).toEqual({ min: 0, max: 50, step: 1 });
  });

  it('places values along the track', () => {
    expect(percentOf(18, AGES)).toBe(0);
    expect(percentOf(85, AGES)).toBe(100);
    // 33.5 of 67 is half, but the factor 100 / 67 is rounded in floating point, so an exact match
    // is not asked for.
    expect(percentOf(51.5, AGES)).toBeCloseTo(50);
  });
});
