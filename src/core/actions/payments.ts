import type { AnswerOf } from '../../../contract';
import { newIntentKey } from '../http';
import type { ServiceConfig } from '../types';
import { amount, type Id, id, oneOf, queryString, text, wholeIn } from './encode';
import type { Wire } from './wire';

export interface FormPost {
  address: string;
  fields: Record<string, string | number>;
}

export interface Purchase {
  memberId: Id;
  /** Credits, or days of premium membership. */
  quantity: number;
  /** The package price in the service's currency. */
  price: number | string;
}

function quantityOf(value: unknown): number {
  return wholeIn(value, 'the package quantity', 1, Number.MAX_SAFE_INTEGER);
}

function ajaxPath(config: Pick<ServiceConfig, 'ajax_path'>): string {
  return text(config.ajax_path, 'the payment scripts address (config.ajax_path)', { empty: false });
}

/** A value that goes into a page address as it is: nothing in it needs escaping. */
function addressSafe(value: string, what: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new TypeError(`${what} must be letters, digits, - or _`);
  return value;
}

/**
 * PayPal page for credits (type 1) or premium days (type 2), nothing escaped
 * (`custom` is "1234,100"). `handoff` is the ticket the member's session got
 * for the page, so that only the member can complete it.
 */
export function paypalAddress(siteUrl: string, type: 1 | 2, purchase: Purchase, handoff?: string): string {
  const query = [
    `type=${oneOf(type, 'the purchase type', [1, 2])}`,
    `amount=${amount(purchase.price, 'the package price')}`,
    `custom=${queryString(id(purchase.memberId, 'the member id'), quantityOf(purchase.quantity))}`,
  ];
  if (handoff) query.push(`handoff=${addressSafe(handoff, 'the hand-off ticket')}`);
  return `${siteUrl}appsrc/sources/paypal.php?${query.join('&')}`;
}

/** The price in hundredths, as card checkout takes it. */
export function cardAmount(price: number | string): number {
  // 4.99 * 100 is 499.00000000000006 and 1.005 * 100 is 100.49999999999999:
  // drop the binary noise before rounding.
  return Math.round(Number((amount(price, 'the package price') * 100).toPrecision(12)));
}

/** "Name 100 credits": the card description and the SMS credit name. */
export function creditName(config: Pick<ServiceConfig, 'name'>, quantity: number): string {
  return `${text(config.name, 'the service name')} ${quantityOf(quantity)} credits`;
}

/** The card checkout's token goes to the service's payment script. */
export function cardTokenPost(
  config: Pick<ServiceConfig, 'ajax_path' | 'name'>,
  token: string,
  purchase: Purchase,
): FormPost {
  return {
    address: `${ajaxPath(config)}/stripe.php`,
    fields: {
      token: text(token, 'the checkout token', { empty: false }),
      price: cardAmount(purchase.price),
      app: 1,
      quantity: quantityOf(purchase.quantity),
      uid: id(purchase.memberId, 'the member id'),
      de: creditName(config, purchase.quantity),
    },
  };
}

/** The text the service signs for the SMS payment page; keys in alphabetical order, values as they are. */
export function smsSignatureBase(
  config: Pick<ServiceConfig, 'name' | 'site_url' | 'currency'>,
  purchase: Purchase,
): string {
  const quantity = quantityOf(purchase.quantity);
  return [
    `amount=${quantity}`,
    `callback_url=${text(config.site_url, 'the service address (config.site_url)')}`,
    `credit_name=${creditName(config, quantity)}`,
    `cuid=${id(purchase.memberId, 'the member id')}`,
    `currency=${text(config.currency, 'the currency')}`,
    'display_type=user',
    `price=${amount(purchase.price, 'the package price')}`,
    'v=web',
  ].join('');
}

/**
 * The SMS payment page: `host` + "mobile_payments/" + the service id, the query
 * in the base's order with the signature last. The service address and the
 * credit name are encoded as whole addresses (a space is %20, ":/" stay); the
 * rest goes in as it is.
 */
export function smsPageAddress(
  host: string,
  config: Pick<ServiceConfig, 'name' | 'site_url' | 'currency' | 'fortumo'>,
  purchase: Purchase,
  signature: string,
): string {
  const quantity = quantityOf(purchase.quantity);
  const query = [
    `amount=${quantity}`,
    `callback_url=${encodeURI(text(config.site_url, 'the service address (config.site_url)'))}`,
    `credit_name=${encodeURI(creditName(config, quantity))}`,
    `cuid=${id(purchase.memberId, 'the member id')}`,
    `currency=${text(config.currency, 'the currency')}`,
    'display_type=user',
    `price=${amount(purchase.price, 'the package price')}`,
    'v=web',
    `sig=${text(signature, 'the signature', { empty: false })}`,
  ];
  const service = text(config.fortumo, 'the SMS service id (config.fortumo)', { empty: false });
  return `${host}mobile_payments/${service}?${query.join('&')}`;
}

/** Asks the service to sign the SMS payment; the answer is the signature text. */
export function smsSignatureRequest(config: Pick<ServiceConfig, 'ajax_path'>, base: string): FormPost {
  return {
    address: `${ajaxPath(config)}/api`,
    fields: { action: 'fortumo', encode: text(base, 'the signature base', { empty: false }) },
  };
}

/** What the card post answers: an empty `error` and the new balance, or a refusal. */
export interface CardPaymentAnswer {
  error?: string;
  credits?: number;
  /** The same token was already paid with: nothing was charged again. */
  already?: boolean;
  [field: string]: unknown;
}

/** A non-empty `error` is a refusal: nothing was charged. */
export function cardRefused(answer: CardPaymentAnswer): boolean {
  const { error } = answer as { error?: unknown };
  return !(error === undefined || error === null || error === '' || error === 0 || error === false);
}

/** A card as the sandbox checkout takes it. */
export interface SandboxCard {
  number: string;
  exp_month: number;
  exp_year: number;
  cvc: string;
}

/** What a checkout yields: its token, whose `id` goes to the service. */
export interface CheckoutToken {
  id: string;
  [field: string]: unknown;
}

/** `handoff`: the ticket the PayPal page carries. */
export type HandOffAnswer = AnswerOf<'appPaypalHandOff'>;

/** The payment posts, through the separate form client, and the session's hand-off tickets. */
export function paymentActions({ form, query, siteUrl }: Wire) {
  return {
    /** A ticket for one PayPal page, asked for with the member's session. */
    appPaypalHandOff: async (memberId: Id) => query('appPaypalHandOff', id(memberId, 'the member id')),

    /** The sandbox checkout's card token for `amountInHundredths`. */
    async sandboxCardToken(card: SandboxCard, amountInHundredths: number): Promise<CheckoutToken> {
      const answer = await form.post(`${siteUrl}sandbox/card-token`, {
        number: text(card.number, 'the card number', { empty: false }),
        exp_month: wholeIn(card.exp_month, 'the expiry month', 1, 12),
        exp_year: wholeIn(card.exp_year, 'the expiry year', 0, 9999),
        cvc: text(card.cvc, 'the security code', { empty: false }),
        amount: wholeIn(amountInHundredths, 'the amount', 1, Number.MAX_SAFE_INTEGER),
      });
      if (typeof answer !== 'object' || answer === null || typeof (answer as CheckoutToken).id !== 'string') {
        throw new Error('the card token answer carries no token');
      }
      return answer as CheckoutToken;
    },

    /** Hands the card checkout's token to the service's payment script. */
    async payByCard(
      config: Pick<ServiceConfig, 'ajax_path' | 'name'>,
      token: string,
      purchase: Purchase,
      /** Sent again under the same key, the payment's first answer comes back. */
      key = newIntentKey(),
    ): Promise<CardPaymentAnswer> {
      const post = cardTokenPost(config, token, purchase);
      const answer = await form.post(post.address, post.fields, { key });
      if (typeof answer !== 'object' || answer === null)
        throw new Error('the card answer is not a JSON object');
      return answer as CardPaymentAnswer;
    },

    /** The service's signature of an SMS payment page, as text. */
    async smsSignature(config: Pick<ServiceConfig, 'ajax_path'>, base: string): Promise<string> {
      const post = smsSignatureRequest(config, base);
      const answer = await form.post(post.address, post.fields);
      // The signature is text; a JSON answer is an error the service sent.
      if (typeof answer !== 'string') throw new Error('the signature answer is not text');
      return answer;
    },
  };
}

export function privacyPageAddress(siteUrl: string): string {
  return `${siteUrl}index.php?page=pp`;
}

export function termsPageAddress(siteUrl: string): string {
  return `${siteUrl}index.php?page=tac`;
}
