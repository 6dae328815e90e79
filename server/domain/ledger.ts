import { CURRENCY } from '../config/catalogue';
import { type DB, inTransaction } from '../db/connect';
import type { PaymentChannel, PaymentKind } from '../db/schema';
import { holdMember } from './portable';

export const DAY_MS = 86_400_000;

/** The member is missing, or the change is not a whole number of credits or days. */
export class LedgerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

/** The change would take the balance below zero; nothing changed. */
export class NotEnoughCredits extends LedgerError {
  constructor(
    readonly memberId: number,
    readonly balance: number,
    readonly taking: number,
  ) {
    super(`member ${memberId} has ${balance} credits; taking ${taking} would leave fewer than none`);
    this.name = 'NotEnoughCredits';
  }
}

/**
 * The one way a credit balance changes: adds `delta` (negative takes some
 * away) in one statement, so no concurrent change is lost and the balance
 * never goes below zero. Inside a transaction it is part of that one.
 * Returns the new balance; throws `NotEnoughCredits` or `LedgerError`, changing nothing.
 */
export async function changeCredits(db: DB, memberId: number, delta: number): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw new LedgerError('the number of credits must be a whole number');
  const row = await db
    .updateTable('members')
    .set((eb) => ({ credits: eb('credits', '+', delta) }))
    .where('id', '=', memberId)
    .where((eb) => eb(eb('credits', '+', delta), '>=', 0))
    .returning('credits')
    .executeTakeFirst();
  if (row) return row.credits;
  const member = await db
    .selectFrom('members')
    .select('credits')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!member) throw new LedgerError(`there is no member ${memberId}`);
  throw new NotEnoughCredits(memberId, member.credits, -delta);
}

/** Premium runs `days` longer: from its current end, or from now when it has ended. Returns the new end. */
export async function extendPremium(db: DB, memberId: number, days: number, now: Date): Promise<string> {
  if (!Number.isSafeInteger(days) || days < 1) throw new LedgerError('the number of days must be 1 or more');
  // Inside a purchase's transaction already, it joins that one.
  return inTransaction(db, async (trx) => {
    await holdMember(trx, memberId);
    const member = await trx
      .selectFrom('members')
      .select('premium_until')
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member) throw new LedgerError(`there is no member ${memberId}`);
    const current = member.premium_until ? Date.parse(member.premium_until) : Number.NaN;
    const from = Number.isFinite(current) && current > now.getTime() ? current : now.getTime();
    const until = new Date(from + days * DAY_MS).toISOString();
    await trx.updateTable('members').set({ premium_until: until }).where('id', '=', memberId).execute();
    return until;
  });
}

export interface Payment {
  /** Used once: a payment seen before is not booked again. */
  reference: string;
  channel: PaymentChannel;
  memberId: number;
  kind: PaymentKind;
  /** Credits, or days of premium. */
  quantity: number;
  /** Hundredths of `CURRENCY`. */
  amount: number;
}

type Booking =
  | { status: 'booked'; credits: number; premiumUntil: string | null }
  | { status: 'duplicate' }
  | { status: 'no_member' };

/**
 * Records the payment and credits the member, or extends premium, in one
 * transaction: a reference booked before (a replayed notice) changes nothing.
 */
export async function bookPayment(db: DB, payment: Payment, now: Date): Promise<Booking> {
  return inTransaction(db, async (trx): Promise<Booking> => {
    await holdMember(trx, payment.memberId);
    const member = await trx
      .selectFrom('members')
      .select('credits')
      .where('id', '=', payment.memberId)
      .executeTakeFirst();
    if (!member) return { status: 'no_member' };
    // A reference booked before, even by a transaction still running, is left as it is.
    const recorded = await trx
      .insertInto('payments')
      .values({
        reference: payment.reference,
        channel: payment.channel,
        member_id: payment.memberId,
        kind: payment.kind,
        quantity: payment.quantity,
        amount: payment.amount,
        currency: CURRENCY,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!recorded) return { status: 'duplicate' };
    if (payment.kind === 'credits') {
      const credits = await changeCredits(trx, payment.memberId, payment.quantity);
      return { status: 'booked', credits, premiumUntil: null };
    }
    const premiumUntil = await extendPremium(trx, payment.memberId, payment.quantity, now);
    return { status: 'booked', credits: member.credits, premiumUntil };
  });
}
