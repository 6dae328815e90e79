/*
 * Calls `adCheck` once per simulated screen creation and checks when an interstitial is requested
 * and where the `show_ad` counter ends. `counted` sets the period, the ad unit and the member on a
 * fresh session, and its fake ad service logs each request as text.
 */
import { describe, expect, it } from 'vitest';
import type { AdsService } from '../platform/types';
import { adCheck } from './ads';
import { fakePlatform, jsonAnswer, testCtx } from './testing';

describe('ad pacing', () => {
  function counted(period: number | undefined, premium: unknown = 0, withAds = true) {
    const shown: string[] = [];
    const ads: AdsService = { prepareInterstitial: (unit, auto) => shown.push(`${unit}:${auto}`) };
    const { ctx } = testCtx(() => jsonAnswer({}), fakePlatform(withAds ? { ads } : {}));
    ctx.session.max_ad = period;
    ctx.session.adMobI = 'unit-1';
    ctx.session.user = { premium } as never;
    return { ctx, shown };
  }

  // The comparison runs before the counter rises. With period 3, calls 1 to 3 bring it from 0 to
  // 3, call 4 matches and leaves it at 1, so 7 and 10 follow. Period 0 matches only the starting
  // 0.
  it.each<[number | undefined, number[]]>([
    [3, [4, 7, 10]],
    [1, [2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [0, [1]],
    [undefined, []],
  ])('period %s requests interstitials at counted creations %j', (period, expected) => {
    const { ctx, shown } = counted(period);
    const at: number[] = [];
    for (let creation = 1; creation <= 10; creation += 1) {
      const before = shown.length;
      adCheck(ctx);
      if (shown.length > before) at.push(creation);
    }
    expect(at).toEqual(expected);
    expect(shown.every((call) => call === 'unit-1:true')).toBe(true);
  });

  it('counts the same without an ad service', () => {
    const { ctx } = counted(2, 0, false);
    for (let i = 0; i < 3; i += 1) adCheck(ctx);
    // The third call finds 2, resets to 0 and adds 1, though no service takes the request.
    expect(ctx.session.show_ad).toBe(1);
  });

  it('a premium member on the meet grid skips the test and the counter moves past the period', () => {
    const { ctx, shown } = counted(2, 1);
    adCheck(ctx, true);
    adCheck(ctx, true);
    adCheck(ctx, true);
    expect(shown).toEqual([]);
    expect(ctx.session.show_ad).toBe(3);
    // The other screens have no exemption, but the counter is past the period now.
    adCheck(ctx);
    // The test is for equality, so a counter of 3 no longer meets period 2.
    expect(shown).toEqual([]);
  });

  it('a premium member still gets interstitials on the screens without exemption', () => {
    const { ctx, shown } = counted(1, 1);
    adCheck(ctx);
    adCheck(ctx);
    expect(shown).toEqual(['unit-1:true']);
  });

  // `Number(null)` is 0, so null has to be ruled out before the numeric comparison.
  it.each<[string, unknown, boolean]>([
    ['premium 0', { premium: 0 }, true],
    ['premium "0"', { premium: '0' }, true],
    ['premium 1', { premium: 1 }, false],
    ['a record without premium', {}, false],
    ['premium null', { premium: null }, false],
    ['no record', '', false],
  ])('on the meet grid, a member with %s takes the test: %s', (_case, user, tested) => {
    // Period 0 matches on the first call, so one call shows whether the test was taken.
    const { ctx, shown } = counted(0);
    ctx.session.user = user as never;
    adCheck(ctx, true);
    expect(shown).toEqual(tested ? ['unit-1:true'] : []);
    expect(ctx.session.show_ad).toBe(1);
  });
});
