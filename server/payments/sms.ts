// SMS payment: the service signs the payment page's query (for the real SMS
// service as for the sandbox), and the sandbox page stands in for the SMS service's own.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isRecordId } from '../actions/query-fields';
import { actingMember } from '../auth/form-session';
import { CURRENCY } from '../config/catalogue';
import type { ServiceDeps } from '../http/deps';
import { badRequest, HttpError } from '../http/errors';
import { SERVICE_NAME } from '../http/payload';
import { findPackage, type Purchase, parsePrice } from './complete';
import { recordHandOff } from './handoff';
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

export const SIGNATURE_PATH = '/ajax/api';
export const SMS_PAGE_PREFIX = '/sandbox/sms/mobile_payments/';

/** The keys of the signature base, in the order (alphabetical) they are written. */
export const SMS_KEYS = [
  'amount',
  'callback_url',
  'credit_name',
  'cuid',
  'currency',
  'display_type',
  'price',
  'v',
] as const;
type SmsKey = (typeof SMS_KEYS)[number];
type SmsFields = Record<SmsKey, string>;

/** `key=value` pairs written one after the other, values as they are. */
export const smsBase = (fields: SmsFields): string => SMS_KEYS.map((key) => `${key}=${fields[key]}`).join('');

const BASE = new RegExp(`^${SMS_KEYS.map((key) => `${key}=(.*?)`).join('')}$`, 's');

/** The fields of a signature base, or undefined when it is not one. */
function parseSmsBase(base: string): SmsFields | undefined {
  const match = BASE.exec(base);
  if (!match) return undefined;
  return Object.fromEntries(SMS_KEYS.map((key, index) => [key, match[index + 1] ?? ''])) as SmsFields;
}

/** The SMS service's own secret when configured, else one derived from the payment secret. */
export function smsSecret(configured: string | undefined, paymentKey: Uint8Array): string {
  return configured ?? createHmac('sha256', paymentKey).update('sms-service-secret').digest('hex');
}

/** MD5 of the base followed by the secret, in hex: the form the SMS payment page checks. */
export const smsSignature = (base: string, secret: string): string =>
  createHash('md5')
    .update(base + secret)
    .digest('hex');

function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase());
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface SmsPurchase {
  memberId: number;
  quantity: number;
  /** Hundredths. */
  amount: number;
}

/**
 * What the fields buy, or the reason they buy nothing: a credit package on
 * sale, for this service, paid back to `siteUrl`.
 */
function smsPurchase(fields: SmsFields, siteUrl: string): SmsPurchase | string {
  const quantity = /^[1-9]\d{0,8}$/.test(fields.amount) ? Number(fields.amount) : undefined;
  const amount = parsePrice(fields.price);
  const memberId = isRecordId(fields.cuid) ? Number(fields.cuid) : undefined;
  if (quantity === undefined || amount === undefined || memberId === undefined) {
    return 'amount, price and cuid must be numbers';
  }
  if (!findPackage('credits', quantity, amount))
    return `${quantity} credits for ${fields.price} is not on sale`;
  if (fields.currency !== CURRENCY) return `the currency must be ${CURRENCY}`;
  if (fields.credit_name !== `${SERVICE_NAME} ${quantity} credits`) return 'the credit name does not match';
  if (fields.callback_url !== siteUrl) return 'the callback address is not this service';
  if (fields.display_type !== 'user' || fields.v !== 'web') return 'display_type must be user and v web';
  return { memberId, quantity, amount };
}

const optionalText = Type.Optional(Type.String());

const SignatureRequest = Type.Object({ action: optionalText, encode: optionalText });

/** `POST /ajax/api`: the signature of an SMS payment page, for a package on sale, for oneself. */
export async function smsSignatureRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, clock, paymentKey } = deps;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      SIGNATURE_PATH,
      { onRequest: paymentLimit(deps, 'json'), schema: { body: SignatureRequest } },
      async (request, reply) => {
        const { action, encode = '' } = request.body;
        if (action !== 'fortumo') throw badRequest('smsAction');
        const fields = parseSmsBase(encode);
        if (!fields) throw badRequest('smsBase');
        // A signature is a promise about the price; only packages on sale, for oneself, get one.
        const memberId = await actingMember(request, fields.cuid, deps);
        const purchase = smsPurchase(fields, settings.publicUrl);
        if (typeof purchase === 'string') throw badRequest('smsUnsigned', { reason: purchase });
        const secret = smsSecret(settings.smsSecret, await paymentKey());
        const signature = smsSignature(encode, secret);
        // Each signature asked for buys one sandbox payment; the real service keeps its own count.
        if (settings.paymentSandbox) {
          await recordHandOff(db, { channel: 'sms', memberId, carried: signature }, clock());
        }
        return reply.type('text/plain; charset=utf-8').send(signature);
      },
    );
}

const PageQuery = Type.Object({
  ...(Object.fromEntries(SMS_KEYS.map((key) => [key, optionalText])) as Record<SmsKey, typeof optionalText>),
  sig: optionalText,
});

const PageConfirmation = Type.Object({
  sig: optionalText,
  cuid: optionalText,
  amount: optionalText,
  price: optionalText,
  reference: optionalText,
  signature: optionalText,
});

const ServiceParams = Type.Object({ service: Type.String() });

/** The sandbox SMS payment page at `SMS_PAGE_PREFIX` + the service id. */
export async function smsPageRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, settings, paymentKey } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const page = `${SMS_PAGE_PREFIX}:service`;

  const checkService = (service: string) => {
    if (service !== settings.smsService || settings.smsService === '') {
      throw new HttpError(404, 'not_found', 'noSmsService');
    }
  };

  typed.get(
    page,
    { schema: { params: ServiceParams, querystring: PageQuery }, attachValidation: true },
    async (request, reply) => {
      checkService(request.params.service);
      if (request.validationError) {
        return refusalPage(reply, 400, {
          detail: `The address is not valid: ${request.validationError.message}.`,
        });
      }
      const { query } = request;
      const fields = Object.fromEntries(SMS_KEYS.map((key) => [key, query[key] ?? ''])) as SmsFields;
      const secret = smsSecret(settings.smsSecret, await paymentKey());
      if (!sameSignature(query.sig ?? '', smsSignature(smsBase(fields), secret))) {
        return refusalPage(reply, 400, { text: 'signatureMismatch' });
      }
      const parsed = smsPurchase(fields, settings.publicUrl);
      const offer = await offerable(
        db,
        typeof parsed === 'string' ? `${parsed}.` : { kind: 'credits' as const, ...parsed },
      );
      if (isReason(offer)) return refusalPage(reply, 400, offer);
      const { purchase, name } = offer;
      const sig = (query.sig ?? '').toLowerCase();
      const signed = await signedForm(deps, 'sms', purchase, sig);
      if (isReason(signed)) return refusalPage(reply, 403, signed);
      return offerPage(
        reply,
        { channel: 'sms', purchase, name, note: fields.credit_name },
        {
          action: `${SMS_PAGE_PREFIX}${settings.smsService}`,
          fields: {
            sig,
            cuid: purchase.memberId,
            amount: purchase.quantity,
            price: fields.price,
            ...signed,
          },
        },
      );
    },
  );

  typed.post(
    page,
    {
      onRequest: paymentLimit(deps, 'page'),
      schema: { params: ServiceParams, body: PageConfirmation },
      attachValidation: true,
    },
    async (request, reply) => {
      checkService(request.params.service);
      if (request.validationError) {
        return refusalPage(reply, 400, {
          detail: `The form is not valid: ${request.validationError.message}.`,
        });
      }
      const { body } = request;
      const memberId = whole(body.cuid);
      const quantity = whole(body.amount);
      const amount = parsePrice(body.price ?? '');
      if (memberId === undefined || quantity === undefined || amount === undefined) {
        return refusalPage(reply, 400, { detail: 'cuid, amount and price must be numbers.' });
      }
      const purchase: Purchase = { kind: 'credits', memberId, quantity, amount };
      return confirmedPage(reply, request.log, deps, purchase, {
        channel: 'sms',
        reference: body.reference ?? '',
        signature: body.signature ?? '',
        handOff: body.sig ?? '',
      });
    },
  );
}
