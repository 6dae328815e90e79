import type { Ctx } from './context';

/**
 * Counts a screen creation and, every `max_ad` of them, asks for an
 * interstitial. The counter moves the same whether an ad service exists.
 * The meet grid passes its premium exemption: a premium member skips the test.
 */
export function adCheck(ctx: Ctx, exemptPremium = false): void {
  const { session, platform } = ctx;
  const premium =
    exemptPremium && Number(session.user && typeof session.user === 'object' ? session.user.premium : 0);
  if (!premium && session.max_ad !== undefined && Number(session.show_ad) === Number(session.max_ad)) {
    platform.ads?.prepareInterstitial(session.adMobI ?? '', true);
    session.show_ad = 0;
  }
  session.show_ad += 1;
}
