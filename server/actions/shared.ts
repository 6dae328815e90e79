import type { DB } from '../db/connect';
import { HttpError, unauthorized } from '../errors';
import { findMemberById, type MemberRecord, memberRecord } from '../members';
import type { Settings } from '../settings';

export interface UserAnswer {
  [field: string]: unknown;
  user: MemberRecord;
}

/** `{ user }`: the member record as the database holds it now. */
export async function userAnswer(
  db: DB,
  memberId: number,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date,
): Promise<UserAnswer> {
  const member = await findMemberById(db, memberId);
  // The token was checked at the door; a member gone since then has no session either.
  if (!member) throw unauthorized('The session is not valid.');
  return { user: await memberRecord(db, member, settings, now) };
}

export const notEnoughCredits = (price: number, what: string): HttpError =>
  new HttpError(402, 'not_enough_credits', `${what} costs ${price} credits; there are not enough credits.`);

/**
 * Takes `price` credits in one statement, so two purchases at once can never
 * take the balance below zero. Throws (changing nothing) when it is too low.
 */
export async function spendCredits(db: DB, memberId: number, price: number, what: string): Promise<void> {
  if (price === 0) return;
  const result = await db
    .updateTable('members')
    .set((eb) => ({ credits: eb('credits', '-', price) }))
    .where('id', '=', memberId)
    .where('credits', '>=', price)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw notEnoughCredits(price, what);
}

/** `YYYY-MM-DD` of `now` in UTC: the day the chat allowance counts. */
export const utcDay = (now: Date): string => now.toISOString().slice(0, 10);
