import type { Ctx } from './context';

/** Only a `premium` that equals 0 (0, "0") is a non-premium member; a record without one is not. */
function isNonPremium(premium: unknown): boolean {
  return premium !== null && premium !== undefined && premium !== '' && Number(premium) === 0;
}

/**
 * Counts a screen creation and, every `max_ad` of them, asks for an
 * interstitial. The counter moves the same whether an ad service exists.
 * The meet grid passes its premium exemption: only a non-premium member takes the test.
 */
export function adCheck(ctx: Ctx, exemptPremium = false): void {
  const { session, platform } = ctx;
  const user = session.user && typeof session.user === 'object' ? session.user : undefined;
  const exempt = exemptPremium && !isNonPremium(user?.premium);
  if (!exempt && session.max_ad !== undefined && Number(session.show_ad) === Number(session.max_ad)) {
    platform.ads?.prepareInterstitial(session.adMobI ?? '', true);
    session.show_ad = 0;
  }
  session.show_ad += 1;
}
