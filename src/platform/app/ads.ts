import { AdMob } from '@capacitor-community/admob';
import type { AdsService } from '../types';
import { logError } from './guard';

/** AdMob interstitials: each request loads one and shows it once loaded, when asked to. */
export function admobAds(ads: typeof AdMob = AdMob): AdsService {
  let ready: Promise<void> | undefined;
  return {
    prepareInterstitial(adUnitId, autoShow) {
      // The unit id comes with the bootstrap answer; without one there is nothing to load.
      if (!adUnitId) return;
      // A failed start is tried again with the next request.
      ready ??= ads.initialize().catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
      ready
        .then(() => ads.prepareInterstitial({ adId: adUnitId }))
        .then(() => (autoShow ? ads.showInterstitial() : undefined))
        .catch(logError);
    },
  };
}
