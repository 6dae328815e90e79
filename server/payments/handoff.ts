// What a member's session gives a sandbox payment page to carry: a PayPal page
// ticket, or the SMS page's signature. A page opened in another window cannot
// send the session's headers, so the page proves who sent it by what it
// carries, and a completion uses the hand-off up. Kept in the database, so
// every service process sees it used.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/connect';
import type { PaymentHandoffsTable } from '../db/schema';

/** How long a payment page stays good after the member asked for it. */
export const HANDOFF_MINUTES = 30;

interface HandOff {
  channel: PaymentHandoffsTable['channel'];
  memberId: number;
  /** The ticket or signature, as the page carries it. */
  carried: string;
}

type HandOffState = 'open' | 'used' | 'expired' | 'unknown';

const proofOf = (carried: string): string => createHash('sha256').update(carried).digest('hex');

/** A PayPal page ticket: 32 address-safe characters, never stored as such. */
export const newTicket = (): string => randomBytes(24).toString('base64url');

/** Records a hand-off given to the member; returns when it expires. Hand-offs expired by now go. */
export async function recordHandOff(db: DB, handOff: HandOff, now: Date): Promise<string> {
  const expires = new Date(now.getTime() + HANDOFF_MINUTES * 60_000).toISOString();
  await db.deleteFrom('payment_handoffs').where('expires_at', '<', now.toISOString()).execute();
  await db
    .insertInto('payment_handoffs')
    .values({
      proof: proofOf(handOff.carried),
      channel: handOff.channel,
      member_id: handOff.memberId,
      created_at: now.toISOString(),
      expires_at: expires,
    })
    .execute();
  return expires;
}

const matching = (db: DB, handOff: HandOff) =>
  db
    .selectFrom('payment_handoffs')
    .where('proof', '=', proofOf(handOff.carried))
    .where('channel', '=', handOff.channel)
    .where('member_id', '=', handOff.memberId);

/** Whether the page may still be completed; the best state of the member's matching hand-offs. */
export async function handOffState(db: DB, handOff: HandOff, now: Date): Promise<HandOffState> {
  if (handOff.carried === '') return 'unknown';
  const rows = await matching(db, handOff).select(['expires_at', 'used_at']).execute();
  if (rows.length === 0) return 'unknown';
  const time = now.toISOString();
  if (rows.some((row) => row.used_at === null && row.expires_at > time)) return 'open';
  return rows.some((row) => row.used_at === null) ? 'expired' : 'used';
}

/**
 * Uses one open hand-off up; false when none is left. The update checks
 * `used_at` again, so of two completions racing for it only one wins.
 */
export async function useHandOff(db: DB, handOff: HandOff, now: Date): Promise<boolean> {
  if (handOff.carried === '') return false;
  const time = now.toISOString();
  const open = await matching(db, handOff)
    .select('id')
    .where('used_at', 'is', null)
    .where('expires_at', '>', time)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!open) return false;
  const result = await db
    .updateTable('payment_handoffs')
    .set({ used_at: time })
    .where('id', '=', open.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The page's refusal for a hand-off that is not open, as a text of the payment pages. */
export function handOffRefusal(
  state: Exclude<HandOffState, 'open'>,
): 'handOffUsed' | 'handOffExpired' | 'handOffUnknown' {
  switch (state) {
    case 'used':
      return 'handOffUsed';
    case 'expired':
      return 'handOffExpired';
    case 'unknown':
      return 'handOffUnknown';
  }
}
