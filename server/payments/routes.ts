// The payment hand-offs the client opens or posts to, and the sandboxes that
// stand in for PayPal, card checkout and SMS payment. Each sandbox page shows
// the purchase and a confirm button; the button's post carries a signed
// hand-off, as a provider's notice would, and ends in `completePurchase`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actingMember } from '../auth/form-session';
import type { PaymentKind } from '../db/schema';
import type { ServiceDeps } from '../deps';
import { findMemberById } from '../domain/members';
import { badRequest, HttpError } from '../errors';
import { html, type Markup, sendPage } from '../html';
import {
  type Completion,
  completePurchase,
  describePackage,
  findPackage,
  formatAmount,
  issueCardToken,
  newReference,
  type Purchase,
  parsePrice,
  signHandOff,
} from './complete';
import { resolvePaymentSecret } from './secret';
import {
  parseSmsBase,
  SMS_KEYS,
  type SmsFields,
  sameSignature,
  smsBase,
  smsPurchase,
  smsSecret,
  smsSignature,
} from './sms';

export const PAYPAL_PATH = '/appsrc/sources/paypal.php';
export const CARD_POST_PATH = '/ajax/stripe.php';
export const SIGNATURE_PATH = '/ajax/api';
export const CARD_TOKEN_PATH = '/sandbox/card-token';
export const SMS_PAGE_PREFIX = '/sandbox/sms/mobile_payments/';

type Fields = Record<string, string | undefined>;

const whole = (text: string | undefined): number | undefined =>
  text !== undefined && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;

const SANDBOX_NOTE = html`<p class="muted">Sandbox payment: no money moves. It stands in for the real payment page.</p>`;

export async function paymentRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, clock } = deps;

  let keyPromise: Promise<Uint8Array> | undefined;
  // Resolved on first use, so a service that never takes a payment never writes a secret.
  const paymentKey = (): Promise<Uint8Array> => {
    keyPromise ??= resolvePaymentSecret(settings).catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };
  const completion = async () => ({ db, key: await paymentKey(), now: clock() });

  const memberName = async (id: number): Promise<string | undefined> => (await findMemberById(db, id))?.name;

  /** A purchase that can be offered: a package on sale, for a member that exists. */
  async function offerable(
    purchase: Purchase | string,
  ): Promise<{ purchase: Purchase; name: string } | string> {
    if (typeof purchase === 'string') return purchase;
    if (!findPackage(purchase.kind, purchase.quantity, purchase.amount)) {
      return `${describePackage(purchase.kind, purchase.quantity)} for ${formatAmount(purchase.amount)} is not a package on sale.`;
    }
    const name = await memberName(purchase.memberId);
    if (name === undefined) return `There is no member ${purchase.memberId}.`;
    return { purchase, name };
  }

  const refusalPage = (reply: FastifyReply, status: number, reason: string) =>
    sendPage(
      reply,
      status,
      'Payment not possible',
      html`<h1>Payment not possible</h1><p class="error">${reason}</p>${SANDBOX_NOTE}`,
    );

  const summary = (purchase: Purchase, name: string): Markup =>
    html`<dl>
      <dt>Package</dt><dd>${describePackage(purchase.kind, purchase.quantity)}</dd>
      <dt>Member</dt><dd>${name} (no. ${purchase.memberId})</dd>
      <dt>Price</dt><dd>${formatAmount(purchase.amount)}</dd>
    </dl>`;

  const confirmForm = (action: string, fields: Record<string, string | number>, label: string): Markup =>
    html`<form method="post" action="${action}">
      ${Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
      <div class="row"><button type="submit">${label}</button></div>
    </form>`;

  function resultPage(reply: FastifyReply, request: FastifyRequest, result: Completion, purchase: Purchase) {
    if (result.status === 'refused') {
      request.log.warn({ reason: result.reason }, 'payment refused');
      return refusalPage(reply, 400, `The payment was refused: ${result.reason}.`);
    }
    if (result.status === 'duplicate') {
      return sendPage(
        reply,
        200,
        'Payment already complete',
        html`<h1>Payment already complete</h1><p>This payment was completed before; nothing more was added.</p>
          <p class="muted">You can close this window.</p>`,
      );
    }
    request.log.info({ reference: result.reference, kind: purchase.kind }, 'payment completed');
    // Whoever holds the page may pay for anyone, so it tells nothing of the member's account.
    const added = html`<p class="ok">${describePackage(purchase.kind, purchase.quantity)} were added.</p>`;
    return sendPage(
      reply,
      200,
      'Payment complete',
      html`<h1>Payment complete</h1>${added}<p class="muted">You can close this window and return to the app.</p>`,
    );
  }

  // ---------------------------------------------------------------- SMS signature (real or sandbox)

  app.post(SIGNATURE_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Fields;
    if (body.action !== 'fortumo') throw badRequest('The action must be "fortumo".');
    const fields = parseSmsBase(body.encode ?? '');
    if (!fields) throw badRequest('encode must be the signature base of an SMS payment.');
    // A signature is a promise about the price; only packages on sale, for oneself, get one.
    await actingMember(request, fields.cuid, deps);
    const purchase = smsPurchase(fields, settings.publicUrl);
    if (typeof purchase === 'string') throw badRequest(`The SMS payment cannot be signed: ${purchase}.`);
    const secret = smsSecret(settings.smsSecret, await paymentKey());
    return reply.type('text/plain; charset=utf-8').send(smsSignature(body.encode ?? '', secret));
  });

  if (!settings.paymentSandbox) {
    app.log.info('payment sandboxes are off (SVNE_PAYMENT_SANDBOX)');
    return;
  }

  // ---------------------------------------------------------------- PayPal

  function paypalPurchase(fields: Fields): Purchase | string {
    const kind: PaymentKind | undefined =
      fields.type === '1' ? 'credits' : fields.type === '2' ? 'premium' : undefined;
    if (!kind) return 'type must be 1 (credits) or 2 (premium).';
    const amount = parsePrice(fields.amount ?? '');
    if (amount === undefined) return 'amount must be a price such as 4.99.';
    const [member, quantity, ...rest] = (fields.custom ?? '').split(',');
    const memberId = whole(member);
    const count = whole(quantity);
    if (memberId === undefined || count === undefined || rest.length > 0) {
      return 'custom must be the member id and the quantity, joined by a comma.';
    }
    return { kind, memberId, quantity: count, amount };
  }

  app.get(PAYPAL_PATH, async (request, reply) => {
    const query = request.query as Fields;
    const offer = await offerable(paypalPurchase(query));
    if (typeof offer === 'string') return refusalPage(reply, 400, offer);
    const { purchase, name } = offer;
    const reference = newReference('paypal');
    const signature = signHandOff(await paymentKey(), 'paypal', reference, purchase);
    return sendPage(
      reply,
      200,
      'PayPal (sandbox)',
      html`<h1>Pay with PayPal</h1>
        <div class="card">${summary(purchase, name)}</div>
        ${confirmForm(
          PAYPAL_PATH,
          {
            type: query.type ?? '',
            amount: query.amount ?? '',
            custom: query.custom ?? '',
            reference,
            signature,
          },
          `Pay ${formatAmount(purchase.amount)}`,
        )}
        ${SANDBOX_NOTE}`,
    );
  });

  app.post(PAYPAL_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Fields;
    const purchase = paypalPurchase(body);
    if (typeof purchase === 'string') return refusalPage(reply, 400, purchase);
    const result = await completePurchase(await completion(), purchase, {
      channel: 'paypal',
      reference: body.reference ?? '',
      signature: body.signature ?? '',
    });
    return resultPage(reply, request, result, purchase);
  });

  // ---------------------------------------------------------------- card checkout

  app.post(CARD_TOKEN_PATH, async (request) => {
    const body = (request.body ?? {}) as Fields;
    const number = (body.number ?? '').replace(/[\s-]/g, '');
    if (!/^\d{12,19}$/.test(number) || !luhn(number)) throw badRequest('The card number is not valid.');
    const month = Number(body.exp_month);
    const year = Number(body.exp_year);
    const now = clock();
    if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year)) {
      throw badRequest('The expiry date is not valid.');
    }
    const fullYear = year < 100 ? 2000 + year : year;
    if (Date.UTC(fullYear, month, 1) <= now.getTime()) throw badRequest('The card has expired.');
    if (!/^\d{3,4}$/.test(body.cvc ?? '')) throw badRequest('The security code is not valid.');
    const amount = whole(body.amount);
    if (amount === undefined) throw badRequest('amount must be the price in hundredths, such as 499.');
    if (number === DECLINED_CARD) throw new HttpError(402, 'card_declined', 'The card was declined.');
    const token = issueCardToken(await paymentKey(), amount, number.slice(-4), now);
    return {
      id: token.id,
      object: 'token',
      expires: token.expires,
      card: { brand: cardBrand(number), last4: number.slice(-4), exp_month: month, exp_year: fullYear },
    };
  });

  app.post(CARD_POST_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Fields;
    const memberId = await actingMember(request, body.uid, deps);
    const amount = whole(body.price);
    const quantity = whole(body.quantity);
    if (amount === undefined || quantity === undefined) {
      throw badRequest('price and quantity must be whole numbers.');
    }
    const purchase: Purchase = { kind: 'credits', memberId, quantity, amount };
    const result = await completePurchase(await completion(), purchase, {
      channel: 'card',
      token: body.token ?? '',
    });
    if (result.status === 'refused') {
      request.log.warn({ reason: result.reason }, 'card payment refused');
      return reply
        .code(400)
        .send({ error: 'payment_refused', message: `The payment was refused: ${result.reason}.` });
    }
    if (result.status === 'duplicate') return { error: '', already: true };
    request.log.info({ reference: result.reference }, 'card payment completed');
    return { error: '', credits: result.credits };
  });

  // ---------------------------------------------------------------- SMS payment page

  const smsPage = `${SMS_PAGE_PREFIX}:service`;

  const checkService = (request: FastifyRequest) => {
    if (
      (request.params as { service: string }).service !== settings.smsService ||
      settings.smsService === ''
    ) {
      throw new HttpError(404, 'not_found', 'There is no SMS payment service with that id.');
    }
  };

  app.get(smsPage, async (request, reply) => {
    checkService(request);
    const query = request.query as Fields;
    const fields = Object.fromEntries(SMS_KEYS.map((key) => [key, query[key] ?? ''])) as SmsFields;
    const secret = smsSecret(settings.smsSecret, await paymentKey());
    if (!sameSignature(query.sig ?? '', smsSignature(smsBase(fields), secret))) {
      return refusalPage(reply, 400, 'The signature of this payment does not match.');
    }
    const parsed = smsPurchase(fields, settings.publicUrl);
    const offer = await offerable(
      typeof parsed === 'string' ? `${parsed}.` : { kind: 'credits' as const, ...parsed },
    );
    if (typeof offer === 'string') return refusalPage(reply, 400, offer);
    const { purchase, name } = offer;
    const reference = newReference('sms');
    const signature = signHandOff(await paymentKey(), 'sms', reference, purchase);
    return sendPage(
      reply,
      200,
      'SMS payment (sandbox)',
      html`<h1>Pay by SMS</h1>
        <div class="card">${summary(purchase, name)}<p class="muted">${fields.credit_name}</p></div>
        ${confirmForm(
          `${SMS_PAGE_PREFIX}${settings.smsService}`,
          { cuid: purchase.memberId, amount: purchase.quantity, price: fields.price, reference, signature },
          `Send the SMS for ${formatAmount(purchase.amount)}`,
        )}
        ${SANDBOX_NOTE}`,
    );
  });

  app.post(smsPage, async (request, reply) => {
    checkService(request);
    const body = (request.body ?? {}) as Fields;
    const memberId = whole(body.cuid);
    const quantity = whole(body.amount);
    const amount = parsePrice(body.price ?? '');
    if (memberId === undefined || quantity === undefined || amount === undefined) {
      return refusalPage(reply, 400, 'cuid, amount and price must be numbers.');
    }
    const purchase: Purchase = { kind: 'credits', memberId, quantity, amount };
    const result = await completePurchase(await completion(), purchase, {
      channel: 'sms',
      reference: body.reference ?? '',
      signature: body.signature ?? '',
    });
    return resultPage(reply, request, result, purchase);
  });
}

/** The sandbox's one card that is always declined. */
export const DECLINED_CARD = '4000000000000002';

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
