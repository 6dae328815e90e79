import type { MemberAnswer } from '../../contract';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { Member } from '../db/schema';
import { NotEnoughCredits } from '../domain/ledger';
import { findMemberById, memberRecord } from '../domain/members';
import { HttpError, unauthorized } from '../http/errors';
import type { Language } from '../http/language';
import { type RateLimits, TooManyRequests } from '../http/limiter';

/** The session's member is gone since the token was checked at the door. */
export const sessionGone = (): HttpError => unauthorized('sessionInvalid');

/** The acting member's row; the token was checked at the door, so a member gone since has no session. */
export async function sessionMember(db: DB, memberId: number): Promise<Member> {
  const member = await findMemberById(db, memberId);
  if (!member) throw sessionGone();
  return member;
}

/** `{ user }`: the member record as the database holds it now. */
export async function userAnswer(
  db: DB,
  memberId: number,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date,
): Promise<MemberAnswer> {
  return { user: await memberRecord(db, await sessionMember(db, memberId), settings, now) };
}

/** The purchases that can lack credits, each with its own sentence. */
export type Purchase = 'giftCredits' | 'chatCredits' | 'spotlightCredits';

const notEnoughCredits = (price: number, what: Purchase): HttpError =>
  new HttpError(402, 'not_enough_credits', [what, { price }]);

/** Runs a purchase in credits; a balance too low for it is the 402 the client shows. */
export async function paying<T>(price: number, what: Purchase, purchase: () => Promise<T>): Promise<T> {
  try {
    return await purchase();
  } catch (error) {
    if (error instanceof NotEnoughCredits) throw notEnoughCredits(price, what);
    throw error;
  }
}

/**
 * Counts one look at another member's profile, or one visit recorded, against
 * the member's allowance of each: past it, the 429 in the member's language.
 * Counted before the person is looked up, so probing ids that lead nowhere
 * costs the same.
 */
export async function countProfileRead(
  limits: RateLimits,
  kind: 'view' | 'visit',
  memberId: number,
  now: Date,
  language: Language,
): Promise<void> {
  const pace = await limits.profiles.hit(`${kind}:${memberId}`, now);
  if (!pace.allowed) throw TooManyRequests.of(language, 'profiles', pace.retryAfterSeconds);
}
