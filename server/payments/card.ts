// Card checkout: the sandbox issues a card token, as the checkout's own
// script would, and the client posts it to the service's payment script.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { actingMember } from '../auth/form-session';
import type { DB } from '../db/connect';
import type { ServiceDeps } from '../http/deps';
import { badRequest, HttpError } from '../http/errors';
import { fingerprint, IDEMPOTENCY_HEADER, keptAnswer, keyed, readKey } from '../http/idempotency';
import { replay } from '../http/wire';
import { type Messages, wordingOf } from '../texts/messages';
import { completePurchase, issueCardToken, type Purchase } from './complete';
import { paymentLimit, whole } from './pages';

export const CARD_POST_PATH = '/ajax/stripe.php';
export const CARD_TOKEN_PATH = '/sandbox/card-token';

/** What the card checkout is told about a card it cannot take, in the payer's language. */
export const CARD_TEXTS = wordingOf('card');

/**
 * The wording is passed as a function of the language, so the sentence is picked for the payer
 * when the error is answered, not here.
 */
const cardRefusal = (text: keyof Messages['card'], status = 400, error = 'bad_request'): HttpError =>
  new HttpError(status, error, (language) => CARD_TEXTS[language][text]);

/** The sandbox's one card that is always declined. */
export const DECLINED_CARD = '4000000000000002';

/**
 * Every field is optional here, so a missing one reaches the handler's own checks and gets their
 * card-specific wording.
 */
const CardDetails = Type.Object({
  number: Type.Optional(Type.String()),
  exp_month: Type.Optional(Type.String()),
  exp_year: Type.Optional(Type.String()),
  cvc: Type.Optional(Type.String()),
  amount: Type.Optional(Type.String()),
});

const TokenPost = Type.Object({
  token: Type.Optional(Type.String()),
  price: Type.Optional(Type.String()),
  quantity: Type.Optional(Type.String()),
  uid: Type.Optional(Type.String()),
});

/**
 * Luhn check, read from the right: each second digit is doubled, less 9 when above 9. For
 * 4242424242424242 the eight 4s become 8s (64) and the eight 2s stay (16), so 80 passes; ending in
 * 1 gives 79 and fails. An empty string sums to 0 and passes, so the caller checks the length
 * first.
 */
function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i += 1) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function cardBrand(number: string): string {
  if (number.startsWith('4')) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'MasterCard';
  if (/^3[47]/.test(number)) return 'American Express';
  return 'Card';
}

/** A refusal thrown out of the payment's transaction, so a kept key goes with it. */
class PaymentRefused extends Error {}

/**
 * Nothing is stored between the two routes: the amount and expiry travel inside the signed token,
 * which the second route hands to `completePurchase` as its proof.
 */
export async function cardRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, clock, paymentKey } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    CARD_TOKEN_PATH,
    { onRequest: paymentLimit(deps, 'json'), schema: { body: CardDetails } },
    async (request) => {
      const { body } = request;
      const number = (body.number ?? '').replace(/[\s-]/g, '');
      if (!/^\d{12,19}$/.test(number) || !luhn(number)) throw cardRefusal('badNumber');
      // A missing month or year becomes NaN, which the whole-number test below refuses.
      const month = Number(body.exp_month);
      const year = Number(body.exp_year);
      const now = clock();
      if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year)) {
        throw cardRefusal('badExpiry');
      }
      // A two-digit year is read as 20xx, so 30 means 2030.
      const fullYear = year < 100 ? 2000 + year : year;
      // `Date.UTC` counts months from 0, so the month as written on the card gives the first
      // instant after it: 12/2099 becomes 1 January 2100. The card stays good through its last
      // day, in UTC.
      if (Date.UTC(fullYear, month, 1) <= now.getTime()) throw cardRefusal('expired');
      if (!/^\d{3,4}$/.test(body.cvc ?? '')) throw cardRefusal('badCode');
      const amount = whole(body.amount);
      if (amount === undefined) throw badRequest('cardAmount');
      // Checked last, so this card still gets the ordinary 400 when its expiry, code or amount is
      // wrong.
      if (number === DECLINED_CARD) throw cardRefusal('declined', 402, 'card_declined');
      const token = issueCardToken(await paymentKey(), amount, number.slice(-4), now);
      return {
        id: token.id,
        object: 'token',
        expires: token.expires,
        card: { brand: cardBrand(number), last4: number.slice(-4), exp_month: month, exp_year: fullYear },
      };
    },
  );

  typed.post(
    CARD_POST_PATH,
    { onRequest: paymentLimit(deps, 'json'), schema: { body: TokenPost } },
    async (request, reply) => {
      const { body } = request;
      const memberId = await actingMember(request, body.uid, deps);
      const amount = whole(body.price);
      const quantity = whole(body.quantity);
      if (amount === undefined || quantity === undefined) {
        throw badRequest('cardCounts');
      }
      const purchase: Purchase = { kind: 'credits', memberId, quantity, amount };
      const now = clock();
      // Takes the connection as a parameter so the same work runs on the plain database or on the
      // one `keyed` supplies.
      const complete = async (runner: DB) => {
        const result = await completePurchase({ db: runner, key: await paymentKey(), now }, purchase, {
          channel: 'card',
          token: body.token ?? '',
        });
        if (result.status === 'refused') throw new PaymentRefused(result.reason);
        // A token already booked is an answer, not an error: the client gets an empty `error` and
        // no new balance.
        if (result.status === 'duplicate') return { error: '', already: true };
        request.log.info({ reference: result.reference }, 'card payment completed');
        return { error: '', credits: result.credits };
      };
      try {
        const key = readKey(request.headers[IDEMPOTENCY_HEADER]);
        if (key === undefined) return await complete(db);
        const claim = { memberId, key, fingerprint: fingerprint(CARD_POST_PATH, body), now };
        // A kept answer is looked for before any work; `keyed` can still report a replay
        // afterwards, so both results are handled.
        const kept = await keptAnswer(db, claim);
        if (kept) return replay(reply, kept);
        const outcome = await keyed(db, claim, complete, (answer) => ({
          status: 200,
          body: JSON.stringify(answer),
        }));
        return 'replayed' in outcome ? replay(reply, outcome.replayed) : outcome.fresh;
      } catch (error) {
        // Only payment refusals are reworded. The exact reason goes to the log, and the client
        // gets the general text.
        if (!(error instanceof PaymentRefused)) throw error;
        request.log.warn({ reason: error.message }, 'card payment refused');
        throw new HttpError(400, 'payment_refused', 'paymentRefused');
      }
    },
  );
}
