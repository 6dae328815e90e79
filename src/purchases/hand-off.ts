import { type Purchase, paypalAddress } from '../core/actions';
import type { Ctx } from '../core/context';
import { logSendError } from '../core/http';
import { readMember, storeMember } from '../core/member';
import { textReader } from '../core/texts';
import type { MemberRecord } from '../core/types';

/** The member signed in now, as stored. */
export function signedInMember(ctx: Ctx): MemberRecord {
  const member = readMember(ctx.store, ctx.session);
  if (!member) throw new Error('no member is signed in');
  return member;
}

const credits = (member: MemberRecord | undefined) => Number.parseInt(String(member?.credits ?? 0), 10) || 0;
const premium = (member: MemberRecord | undefined) => Number(member?.premium) === 1;

/**
 * Asks for the member record anew, so that what a payment window bought shows
 * without a restart; a balance that grew or premium that began is thanked for,
 * unless the caller has thanked already.
 */
export async function refreshMember(ctx: Ctx, { thank = true } = {}): Promise<void> {
  const before = readMember(ctx.store, ctx.session);
  const answer = await ctx.actions.appConfig(ctx.session.oneSignalID, ctx.platform.language());
  const user = answer.user;
  if (typeof user !== 'object' || user === null) return;
  storeMember(ctx.store, user);
  ctx.shell.state.user = readMember(ctx.store, ctx.session);
  if (!thank) {
    ctx.nav.reload();
    return;
  }
  if (credits(user) > credits(before) || (premium(user) && !premium(before))) {
    ctx.ui.toast(textReader(ctx.session).text('paymentDone'), 'success', 3000);
    // Screens read the member when they are created, so the one beneath is created anew,
    // as a card payment's visit to the loader does for every screen.
    ctx.nav.reload();
  }
}

/**
 * Opens the payment page whose address `page` asks for; once its window is closed the member
 * record is asked for anew. Where the platform can, the window opens within the tap, before
 * the address is known, and closes again when it does not come.
 */
export async function openPaymentPage(ctx: Ctx, page: () => Promise<string>): Promise<void> {
  const onClosed = () => {
    refreshMember(ctx).catch(logSendError);
  };
  const held = ctx.platform.browser.openBlank?.(onClosed);
  let address: string;
  try {
    address = await page();
  } catch (error) {
    held?.cancel();
    throw error;
  }
  if (held) held.go(address);
  else ctx.platform.browser.open(address, onClosed);
}

/** The PayPal page of a purchase, with a ticket the member's session asks for first. */
export async function paypalPage(ctx: Ctx, type: 1 | 2, purchase: Purchase): Promise<string> {
  const { handoff } = await ctx.actions.appPaypalHandOff(purchase.memberId);
  return paypalAddress(
    ctx.settings.siteUrl,
    type,
    purchase,
    typeof handoff === 'string' ? handoff : undefined,
  );
}
