import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { CURRENCY } from '../catalogue';
import { SERVICE_NAME } from '../payload';
import { findPackage, parsePrice } from './complete';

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
export type SmsKey = (typeof SMS_KEYS)[number];
export type SmsFields = Record<SmsKey, string>;

/** `key=value` pairs written one after the other, values as they are. */
export const smsBase = (fields: SmsFields): string => SMS_KEYS.map((key) => `${key}=${fields[key]}`).join('');

const BASE = new RegExp(`^${SMS_KEYS.map((key) => `${key}=(.*?)`).join('')}$`, 's');

/** The fields of a signature base, or undefined when it is not one. */
export function parseSmsBase(base: string): SmsFields | undefined {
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

export function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase());
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SmsPurchase {
  memberId: number;
  quantity: number;
  /** Hundredths. */
  amount: number;
}

/**
 * What the fields buy, or the reason they buy nothing: a credit package on
 * sale, for this service, paid back to `siteUrl`.
 */
export function smsPurchase(fields: SmsFields, siteUrl: string): SmsPurchase | string {
  const quantity = /^[1-9]\d{0,8}$/.test(fields.amount) ? Number(fields.amount) : undefined;
  const amount = parsePrice(fields.price);
  const memberId = /^[1-9]\d{0,15}$/.test(fields.cuid) ? Number(fields.cuid) : undefined;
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
