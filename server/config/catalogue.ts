// What the service sells and what things cost. Payments check amounts against
// these same tables, so the price a client is shown is the price it pays.

import type { Package } from '../../contract';

/** Prices in credits. */
export const PRICES = {
  /** Joining the spotlight. */
  spotlight: 30,
  /** One more daily chat once the allowance is used up. */
  chat: 10,
  /** Shown in the no-matches panels. */
  first: 10,
} as const;

/** Daily chats of a basic and of a premium account. */
export const ACCOUNT_BASIC = { chat: 10 } as const;
export const ACCOUNT_PREMIUM = { chat: 100 } as const;

export const CURRENCY = 'EUR';

export type { Package } from '../../contract';

export const PREMIUM_PACKAGES: readonly Package[] = [
  { quantity: 7, price: 4.99 },
  { quantity: 30, price: 14.99 },
  { quantity: 90, price: 29.99 },
];

export const CREDIT_PACKAGES: readonly Package[] = [
  { quantity: 100, price: 4.99 },
  { quantity: 300, price: 11.99 },
  { quantity: 1000, price: 29.99 },
];

export interface Gift {
  /** File name below `themes/corvid/gifts/`, without `.png`. */
  name: string;
  /** In credits. */
  price: number;
}

export const GIFTS: readonly Gift[] = [
  { name: 'rose', price: 10 },
  { name: 'chocolate', price: 15 },
  { name: 'heart', price: 20 },
  { name: 'cake', price: 25 },
  { name: 'teddy', price: 40 },
  { name: 'champagne', price: 50 },
  { name: 'star', price: 75 },
  { name: 'ring', price: 100 },
];
