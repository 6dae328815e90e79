/*
 * Checks the functions that turn a purchase into something to hand to a payment page: an amount in
 * hundredths, the fields of a post, a complete address or the text to be signed. They are called
 * directly with a configuration and a purchase, so no test context is needed. Addresses are
 * compared as whole strings, which makes parameter order and encoding part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { SITE } from '../testing';
import {
  cardAmount,
  cardTokenPost,
  paypalAddress,
  privacyPageAddress,
  smsPageAddress,
  smsSignatureBase,
  smsSignatureRequest,
  termsPageAddress,
} from '.';

describe('payment hand-offs and pages', () => {
  // Has no `fortumo` entry, so the SMS tests that need one supply their own.
  const config = {
    name: 'Sorvane',
    ajax_path: 'https://svc.test/ajax',
    site_url: 'https://svc.test/',
    currency: 'EUR',
  };

  // Binary fractions make the plain product fall short: 1.005 * 100 is slightly under 100.5 and
  // 0.145 * 100 slightly under 14.5, so rounding it directly would give 100 and 14 instead of 101
  // and 15.
  it.each<[number | string, number]>([
    [4.99, 499],
    [19.99, 1999],
    [19.999, 2000],
    [1.005, 101],
    [0.145, 15],
    ['4.99', 499],
    [10, 1000],
  ])('price %o is %i hundredths', (price, hundredths) => {
    expect(cardAmount(price)).toBe(hundredths);
  });

  it('the card token post carries its fields in order', () => {
    const post = cardTokenPost(config, 'tok_123', { memberId: 12, quantity: 100, price: 4.99 });
    expect(post.address).toBe('https://svc.test/ajax/stripe.php');
    // Turned into a list of pairs because comparing two objects ignores the order of their keys.
    expect(Object.entries(post.fields)).toEqual([
      ['token', 'tok_123'],
      ['price', 499],
      ['app', 1],
      ['quantity', 100],
      ['uid', '12'],
      ['de', 'Sorvane 100 credits'],
    ]);
  });

  // Without a ticket the `handoff` parameter is left out entirely, not sent empty.
  it.each<[1 | 2, number, string | undefined, string]>([
    [1, 100, 'tK_9-x', `${SITE}appsrc/sources/paypal.php?type=1&amount=4.99&custom=12,100&handoff=tK_9-x`],
    [2, 30, 'tK_9-x', `${SITE}appsrc/sources/paypal.php?type=2&amount=4.99&custom=12,30&handoff=tK_9-x`],
    [1, 100, undefined, `${SITE}appsrc/sources/paypal.php?type=1&amount=4.99&custom=12,100`],
  ])('PayPal page of type %i, ticket %s, nothing escaped', (type, quantity, ticket, address) => {
    const built = paypalAddress(SITE, type, { memberId: 12, quantity, price: 4.99 }, ticket);
    expect(built).toBe(address);
    // The comma is written unescaped, and an ordinary URL parser still reads member id and
    // quantity back as one value.
    expect(new URL(built).searchParams.get('custom')).toBe(`12,${quantity}`);
  });

  it('the SMS page: the address and the credit name encoded whole, the rest as it is', () => {
    const address = smsPageAddress(
      'https://pay.test/',
      { name: 'Dating Club', site_url: 'https://dating.example/app/', currency: 'EUR', fortumo: 'svc42' },
      { memberId: 1234, quantity: 100, price: 4.99 },
      'ab12',
    );
    // `amount` is the number of credits, while the money stays in `price` as 4.99, not in
    // hundredths.
    expect(address).toBe(
      'https://pay.test/mobile_payments/svc42?amount=100&callback_url=https://dating.example/app/' +
        '&credit_name=Dating%20Club%20100%20credits&cuid=1234&currency=EUR&display_type=user' +
        '&price=4.99&v=web&sig=ab12',
    );
  });

  it('the SMS signature base and its request', () => {
    const base = smsSignatureBase(
      { name: 'Dating', site_url: 'https://dating.example/', currency: 'EUR' },
      { memberId: 1234, quantity: 100, price: 4.99 },
    );
    // The same fields in the same order as in the page address, but run together without
    // separators and with the credit name's spaces left unencoded.
    expect(base).toBe(
      'amount=100callback_url=https://dating.example/credit_name=Dating 100 credits' +
        'cuid=1234currency=EURdisplay_type=userprice=4.99v=web',
    );
    expect(smsSignatureRequest(config, base)).toEqual({
      address: 'https://svc.test/ajax/api',
      fields: { action: 'fortumo', encode: base },
    });
  });

  // Each case spoils one input and keeps the others valid, so the pattern can name the culprit.
  // The ticket is refused for its '&', which in an unescaped address would begin another
  // parameter.
  it.each<[string, () => unknown, RegExp]>([
    [
      'no package chosen',
      () => cardTokenPost(config, 't', { memberId: 12, quantity: 0, price: 4.99 }),
      /quantity/,
    ],
    ['a price that is no number', () => cardAmount('abc'), /price/],
    ['a free package', () => paypalAddress(SITE, 1, { memberId: 12, quantity: 100, price: 0 }), /price/],
    [
      'an empty checkout token',
      () => cardTokenPost(config, '', { memberId: 12, quantity: 1, price: 1 }),
      /token/,
    ],
    ['no payment scripts address', () => smsSignatureRequest({ ajax_path: '' }, 'x'), /ajax_path/],
    [
      'a ticket that would need escaping',
      () => paypalAddress(SITE, 1, { memberId: 12, quantity: 1, price: 1 }, 'a&custom=9,1000'),
      /ticket/,
    ],
    [
      'an SMS page with no service id',
      () => smsPageAddress(SITE, { ...config, fortumo: '' }, { memberId: 12, quantity: 1, price: 1 }, 'ab'),
      /fortumo/,
    ],
    [
      'a purchase type of 3',
      () => paypalAddress(SITE, 3 as never, { memberId: 12, quantity: 1, price: 1 }),
      /type/,
    ],
  ])('%s is refused', (_name, build, message) => {
    // `build` is passed uncalled, so that the error is thrown inside `expect`.
    expect(build).toThrow(message);
  });

  it('static pages', () => {
    expect(privacyPageAddress(SITE)).toBe(`${SITE}index.php?page=pp`);
    expect(termsPageAddress(SITE)).toBe(`${SITE}index.php?page=tac`);
  });
});
