import type { DB } from '../db/connect';

export const DAY_MS = 86_400_000;

/** The member is missing, or the change would take the balance below zero. */
export class LedgerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

/**
 * Adds `delta` credits (negative takes some away) in one statement, so no
 * concurrent change is lost and the balance never goes below zero. Returns the new balance.
 */
export async function addCredits(db: DB, memberId: number, delta: number): Promise<number> {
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
  throw new LedgerError(
    `member ${memberId} has ${member.credits} credits; taking ${-delta} would leave fewer than none`,
  );
}

/** Premium runs `days` longer: from its current end, or from now when it has ended. Returns the new end. */
export async function extendPremium(db: DB, memberId: number, days: number, now: Date): Promise<string> {
  if (!Number.isSafeInteger(days) || days < 1) throw new LedgerError('the number of days must be 1 or more');
  // Inside a purchase's transaction already, it joins that one.
  const inTransaction = <T>(work: (trx: DB) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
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
