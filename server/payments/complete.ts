// The one way a payment turns into credits or premium days. Every channel
// hands over a proof (a signed page form or a signed card token); nothing moves
// without a valid one, a purchase must be exactly one of the packages on sale,
// a page completes only with an open hand-off of the member's session, used up
// with the booking, and a reference is used once: a replayed callback finds its
// payment and changes nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CREDIT_PACKAGES, CURRENCY, type Package, PREMIUM_PACKAGES } from '../config/catalogue';
import { type DB, inTransaction } from '../db/connect';
import type { PaymentChannel, PaymentKind } from '../db/schema';
import { bookPayment } from '../domain/ledger';
import { useHandOff } from './handoff';

export interface Purchase {
  kind: PaymentKind;
  memberId: number;
  /** Credits, or days of premium. */
  quantity: number;
  /** Hundredths of the currency. */
  amount: number;
}

export type Proof =
  | {
      channel: 'paypal' | 'sms';
      reference: string;
      signature: string;
      /** The hand-off the page carried (`handoff.ts`). */
      handOff: string;
    }
  | { channel: 'card'; token: string };

export type Completion =
  | { status: 'completed'; reference: string; credits: number; premiumUntil: string | null }
  | { status: 'duplicate'; reference: string }
  /** `spent`: the page's hand-off was used already or has expired, which the payer can act on. */
  | { status: 'refused'; reason: string; spent?: true };

interface PaymentDeps {
  db: DB;
  /** The payment secret. */
  key: Uint8Array;
  now: Date;
}

/** A price in hundredths; `toPrecision` drops the binary noise of 4.99 * 100. */
export const hundredths = (price: number): number => Math.round(Number((price * 100).toPrecision(12)));

/** "4.99", "5" or "5.0" as hundredths; anything else is undefined. */
export function parsePrice(text: string): number | undefined {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

const packagesOf = (kind: PaymentKind): readonly Package[] =>
  kind === 'credits' ? CREDIT_PACKAGES : PREMIUM_PACKAGES;

/** The package with exactly this quantity and price, if one is on sale. */
export function findPackage(kind: PaymentKind, quantity: number, amount: number): Package | undefined {
  return packagesOf(kind).find((entry) => entry.quantity === quantity && hundredths(entry.price) === amount);
}

const describePackage = (kind: PaymentKind, quantity: number): string =>
  kind === 'credits' ? `${quantity} credits` : `${quantity} days of premium`;

const formatAmount = (amount: number): string => `${(amount / 100).toFixed(2)} ${CURRENCY}`;

// ---------------------------------------------------------------- signatures

const REFERENCE = /^(paypal|sms|card)_[0-9a-f]{32}$/;

export const newReference = (channel: PaymentChannel): string =>
  `${channel}_${randomBytes(16).toString('hex')}`;

function mac(key: Uint8Array, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const handOffText = (channel: PaymentChannel, reference: string, purchase: Purchase, handOff: string) =>
  [
    'hand-off',
    channel,
    reference,
    purchase.kind,
    purchase.memberId,
    purchase.quantity,
    purchase.amount,
    handOff,
  ].join('\n');

/** Signs a page's form the way the provider signs its notice of a completed payment. */
export function signHandOff(
  key: Uint8Array,
  channel: 'paypal' | 'sms',
  reference: string,
  purchase: Purchase,
  handOff: string,
): string {
  return mac(key, handOffText(channel, reference, purchase, handOff)).toString('hex');
}

interface CardToken {
  id: string;
  /** Seconds since 1970. */
  expires: number;
}

const CARD_TOKEN_SECONDS = 15 * 60;

/** A sandbox card token, good for one payment of `amount` within 15 minutes. */
export function issueCardToken(key: Uint8Array, amount: number, last4: string, now: Date): CardToken {
  const expires = Math.floor(now.getTime() / 1000) + CARD_TOKEN_SECONDS;
  const payload = Buffer.from(
    JSON.stringify({ n: randomBytes(16).toString('hex'), a: amount, l: last4, x: expires }),
  ).toString('base64url');
  const signature = mac(key, `card-token\n${payload}`).toString('base64url');
  return { id: `tok_sandbox.${payload}.${signature}`, expires };
}

type TokenCheck = { ok: true; reference: string; amount: number } | { ok: false; reason: string };

function readCardToken(key: Uint8Array, token: string, now: Date): TokenCheck {
  const [prefix, payload, signature, ...rest] = token.split('.');
  if (prefix !== 'tok_sandbox' || !payload || !signature || rest.length > 0) {
    return { ok: false, reason: 'the card token is not a sandbox token of this service' };
  }
  if (!sameBytes(Buffer.from(signature, 'base64url'), mac(key, `card-token\n${payload}`))) {
    return { ok: false, reason: 'the card token signature does not match' };
  }
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
    n: string;
    a: number;
    x: number;
  };
  if (claims.x * 1000 <= now.getTime()) return { ok: false, reason: 'the card token has expired' };
  return { ok: true, reference: `card_${claims.n}`, amount: claims.a };
}

// ---------------------------------------------------------------- completing

class Refused extends Error {
  constructor(
    message: string,
    readonly spent = false,
  ) {
    super(message);
  }
}

function verify(key: Uint8Array, purchase: Purchase, proof: Proof, now: Date): string {
  if (proof.channel === 'card') {
    const check = readCardToken(key, proof.token, now);
    if (!check.ok) throw new Refused(check.reason);
    if (check.amount !== purchase.amount) throw new Refused('the card token was issued for another amount');
    return check.reference;
  }
  if (!REFERENCE.test(proof.reference) || !proof.reference.startsWith(`${proof.channel}_`)) {
    throw new Refused('the payment reference is not valid');
  }
  const expected = mac(key, handOffText(proof.channel, proof.reference, purchase, proof.handOff));
  if (!/^[0-9a-f]{64}$/.test(proof.signature) || !sameBytes(Buffer.from(proof.signature, 'hex'), expected)) {
    throw new Refused('the payment signature does not match');
  }
  return proof.reference;
}

async function isBooked(db: DB, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Verifies the proof, checks the purchase against the packages on sale, uses
 * the page's hand-off up and books the payment once (`bookPayment`), all in one
 * transaction. Never throws for a refusal: the result says what happened.
 */
export async function completePurchase(
  deps: PaymentDeps,
  purchase: Purchase,
  proof: Proof,
): Promise<Completion> {
  const { db, key, now } = deps;
  try {
    const reference = verify(key, purchase, proof, now);
    if (!findPackage(purchase.kind, purchase.quantity, purchase.amount)) {
      throw new Refused(
        `${describePackage(purchase.kind, purchase.quantity)} for ${formatAmount(purchase.amount)} is not a package on sale`,
      );
    }
    // A refusal thrown inside rolls the use of the hand-off back with the rest.
    return await inTransaction(db, async (trx): Promise<Completion> => {
      if (await isBooked(trx, reference)) return { status: 'duplicate', reference };
      if (proof.channel !== 'card') {
        const handOff = { channel: proof.channel, memberId: purchase.memberId, carried: proof.handOff };
        if (!(await useHandOff(trx, handOff, now))) {
          // A replay racing the first completion waits for it at the hand-off; its booking shows by then.
          if (await isBooked(trx, reference)) return { status: 'duplicate', reference };
          throw new Refused('this payment page has been used already or has expired', true);
        }
      }
      const booking = await bookPayment(trx, { reference, channel: proof.channel, ...purchase }, now);
      if (booking.status === 'no_member') throw new Refused(`there is no member ${purchase.memberId}`);
      if (booking.status === 'duplicate') return { status: 'duplicate', reference };
      return { status: 'completed', reference, credits: booking.credits, premiumUntil: booking.premiumUntil };
    });
  } catch (error) {
    if (error instanceof Refused) {
      return { status: 'refused', reason: error.message, ...(error.spent ? { spent: true as const } : {}) };
    }
    throw error;
  }
}
