// The PayPal sandbox: the page the client opens shows the purchase, and its
// confirm button posts a signed form, as PayPal's notice would. The page must
// carry a ticket the member's session asked for (`appPaypalHandOff`).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import type { PaymentKind } from '../db/schema';
import type { ServiceDeps } from '../http/deps';
import { type Purchase, parsePrice } from './complete';
import {
  confirmedPage,
  isReason,
  offerable,
  offerPage,
  paymentLimit,
  refusalPage,
  signedForm,
  whole,
} from './pages';

/**
 * Serves one path twice: GET shows an offer with a signed form, POST takes that form back. Both
 * handlers run their strings through the same parser, which yields either a purchase or a sentence
 * saying what is wrong. GET then checks the offer and has it signed before rendering. No state is
 * held here between the two requests, so the form fields carry everything POST needs.
 */
export const PAYPAL_PATH = '/appsrc/sources/paypal.php';

/**
 * Every field is optional, so a missing one passes the schema and is turned down later with a more
 * specific message.
 */
const Offer = Type.Object({
  type: Type.Optional(Type.String()),
  amount: Type.Optional(Type.String()),
  custom: Type.Optional(Type.String()),
  handoff: Type.Optional(Type.String()),
});

const Confirmation = Type.Object({
  ...Offer.properties,
  reference: Type.Optional(Type.String()),
  signature: Type.Optional(Type.String()),
});

/**
 * Returns a string for a refusal and an object for success, so callers must test which they got.
 * For example, type "2" with custom "17,3" means premium, member 17, quantity 3.
 */
function paypalPurchase(fields: Static<typeof Offer>): Purchase | string {
  const kind: PaymentKind | undefined =
    fields.type === '1' ? 'credits' : fields.type === '2' ? 'premium' : undefined;
  if (!kind) return 'type must be 1 (credits) or 2 (premium).';
  const amount = parsePrice(fields.amount ?? '');
  if (amount === undefined) return 'amount must be a price such as 4.99.';
  // A missing custom splits into one empty part, leaving quantity undefined; "17,3,9" leaves "9"
  // in rest and is refused.
  const [member, quantity, ...rest] = (fields.custom ?? '').split(',');
  const memberId = whole(member);
  const count = whole(quantity);
  if (memberId === undefined || count === undefined || rest.length > 0) {
    return 'custom must be the member id and the quantity, joined by a comma.';
  }
  return { kind, memberId, quantity: count, amount };
}

export async function paypalRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    PAYPAL_PATH,
    { schema: { querystring: Offer }, attachValidation: true },
    async (request, reply) => {
      // With attachValidation, Fastify still runs the handler after a schema failure, so this
      // check must come before the query is used.
      if (request.validationError)
        return refusalPage(reply, 400, {
          detail: `The address is not valid: ${request.validationError.message}.`,
        });
      const { query } = request;
      const offer = await offerable(db, paypalPurchase(query));
      if (isReason(offer)) return refusalPage(reply, 400, offer);
      const { purchase, name } = offer;
      const handOff = query.handoff ?? '';
      // Signing comes last, so bad input gets a 400 and only a refused signature gets a 403.
      const signed = await signedForm(deps, 'paypal', purchase, handOff);
      if (isReason(signed)) return refusalPage(reply, 403, signed);
      return offerPage(
        reply,
        { channel: 'paypal', purchase, name },
        {
          action: PAYPAL_PATH,
          fields: {
            type: query.type ?? '',
            amount: query.amount ?? '',
            custom: query.custom ?? '',
            handoff: handOff,
            ...signed,
          },
        },
      );
    },
  );

  // The limit sits in onRequest, which Fastify runs before it parses the body.
  typed.post(
    PAYPAL_PATH,
    { onRequest: paymentLimit(deps, 'page'), schema: { body: Confirmation }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError)
        return refusalPage(reply, 400, {
          detail: `The form is not valid: ${request.validationError.message}.`,
        });
      const { body } = request;
      const purchase = paypalPurchase(body);
      if (typeof purchase === 'string') return refusalPage(reply, 400, { detail: purchase });
      return confirmedPage(reply, request.log, deps, purchase, {
        channel: 'paypal',
        reference: body.reference ?? '',
        signature: body.signature ?? '',
        handOff: body.handoff ?? '',
      });
    },
  );
}
