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
 * without a restart; a balance that grew or premium that began is thanked for.
 */
export async function refreshMember(ctx: Ctx): Promise<void> {
  const before = readMember(ctx.store, ctx.session);
  const answer = await ctx.actions.appConfig(ctx.session.oneSignalID, ctx.platform.language());
  const user = answer.user;
  if (typeof user !== 'object' || user === null) return;
  storeMember(ctx.store, user);
  ctx.shell.state.user = readMember(ctx.store, ctx.session);
  if (credits(user) > credits(before) || (premium(user) && !premium(before))) {
    ctx.ui.toast(textReader(ctx.session).svne_lang('payment_done'), 'success', 3000);
  }
}

/** Opens a payment page; once its window is closed the member record is asked for anew. */
export function openPaymentPage(ctx: Ctx, address: string): void {
  ctx.platform.browser.open(address, () => {
    refreshMember(ctx).catch(logSendError);
  });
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
