/*
 * Runs admobAds against a mocked AdMob plugin whose methods append to one shared list, so a test
 * can compare the order of starting, loading and showing. The service returns no promise to wait
 * for, so each test lets the chain run out with settle before it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { admobAds } from './ads';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const admob = vi.hoisted(() => ({
  calls: [] as string[],
  initialize: vi.fn(),
  prepareInterstitial: vi.fn(),
  showInterstitial: vi.fn(),
}));
vi.mock('@capacitor-community/admob', () => ({ AdMob: admob }));

/**
 * A zero timer fires after the pending promise callbacks, so the whole mocked chain has finished
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('interstitial ads', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    admob.calls = [];
    admob.initialize.mockImplementation(async () => void admob.calls.push('initialize'));
    admob.prepareInterstitial.mockImplementation(async (o: { adId: string }) => {
      admob.calls.push(`prepare ${o.adId}`);
      return { adUnitId: o.adId };
    });
    admob.showInterstitial.mockImplementation(async () => void admob.calls.push('show'));
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads the unit and shows it once loaded, starting the ad service once', async () => {
    const ads = admobAds();
    ads.prepareInterstitial('ca-app-pub-1/2', true);
    await settle();
    ads.prepareInterstitial('ca-app-pub-1/2', true);
    await settle();
    // The second request reuses the resolved start, so "initialize" stands only at the head of the
    // list.
    expect(admob.calls).toEqual([
      'initialize',
      'prepare ca-app-pub-1/2',
      'show',
      'prepare ca-app-pub-1/2',
      'show',
    ]);
  });

  it('only loads when asked not to show', async () => {
    admobAds().prepareInterstitial('unit', false);
    await settle();
    expect(admob.calls).toEqual(['initialize', 'prepare unit']);
  });

  it('asks for nothing without a unit id', async () => {
    admobAds().prepareInterstitial('', true);
    await settle();
    expect(admob.calls).toEqual([]);
  });

  it('shows nothing when the ad fails to load, and tries a failed start again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // This one-off rejection replaces the recording implementation for one call, so the failed
    // start leaves no entry in the list.
    admob.initialize.mockRejectedValueOnce(new Error('no ad service'));
    const ads = admobAds();
    ads.prepareInterstitial('unit', true);
    await settle();
    expect(admob.calls).toEqual([]);
    // The second request starts the service successfully, then fails to load, so the chain skips
    // the show step and goes to the logger.
    admob.prepareInterstitial.mockRejectedValueOnce(new Error('No fill'));
    ads.prepareInterstitial('unit', true);
    await settle();
    expect(admob.calls).toEqual(['initialize']);
    expect(admob.showInterstitial).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['Error no ad service'], ['Error No fill']]);
  });
});
