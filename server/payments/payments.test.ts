/*
 * Drives the payment routes with injected requests, then reads balances and payment rows back from
 * the database to see what really moved. Most tests first put a running app in the shared `t`,
 * which the request and database helpers read, so the app must be started before any of them is
 * called. The PayPal and SMS tests follow the client's path: ask for a hand-off with a session,
 * load the page, collect its hidden fields and post them. The card tests get a token and post that
 * instead, while one group calls `completePurchase` directly with proofs it signs itself.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Member } from '../db/schema';
import { buildApp } from '../http/app';
import {
  createTestApp,
  insertMember,
  sessionToken,
  TEST_SECRET,
  type TestApp,
  testDatabase,
  testSettings,
} from '../test/app';
import { completePurchase, issueCardToken, newReference, type Purchase, signHandOff } from './complete';
import { HANDOFF_MINUTES, newTicket, recordHandOff } from './handoff';
import { sandboxWarning } from './routes';
import { PAYMENT_SECRET_FILE } from './secret';
import { smsSecret, smsSignature } from './sms';

const SECRET = 'payment-secret-for-tests-only-0123456789';
/**
 * The same secret as bytes, so tests can sign forms and tokens that the app started by `start`
 * accepts.
 */
const KEY = new TextEncoder().encode(SECRET);

let t: TestApp;
// The `?.` is for a run in which no test has set `t`, such as the two-process test run alone.
afterEach(() => t?.close());

/**
 * Entries in `env` are spread last and override the default secret. The app is left in `t` for the
 * helpers as well as returned.
 */
async function start(env: Record<string, string> = {}) {
  t = await createTestApp({ env: { SVNE_PAYMENT_SECRET: SECRET, ...env } });
  return t;
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString();

/**
 * An empty token counts as none: no session header is sent, which is how the card cases post with
 * nobody signed in.
 */
const post = (url: string, fields: Record<string, string | number>, token?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { SvneAuth: token } : {}) },
    payload: form(fields),
  });

/** The hidden fields of the page's confirm form, as the browser would post them. */
function confirmFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // Relies on the exact attribute order that `offerPage` writes: type, name, value. A page without
  // a form yields an empty object rather than an error, so callers that need the form check the
  // status first or expect the post to fail.
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // Undoes the escaping of ampersands and apostrophes, so the posted value is the one that was
    // signed.
    fields[match[1] as string] = (match[2] as string).replace(/&amp;/g, '&').replace(/&#39;/g, "'");
  }
  return fields;
}

/**
 * Read from the database because the outcome page tells nothing of the member's balance.
 */
const credits = async (member: Member) =>
  (await t.db.selectFrom('members').select('credits').where('id', '=', member.id).executeTakeFirstOrThrow())
    .credits;
/**
 * Counts the whole table, so it holds only while the test's database starts without payments.
 */
const paymentCount = async () => (await t.db.selectFrom('payments').selectAll().execute()).length;

/** The address the client opens for PayPal: nothing escaped, the session's ticket last. */
const paypalAddress = (type: number, price: number, memberId: number, quantity: number, handoff = '') =>
  `/appsrc/sources/paypal.php?type=${type}&amount=${price}&custom=${memberId},${quantity}&handoff=${handoff}`;

/** What the client asks for, with the member's session, before it opens the PayPal page. */
async function paypalTicket(memberId: number): Promise<string> {
  const answer = await t.send(
    'Query',
    { action: 'appPaypalHandOff', query: String(memberId) },
    { SvneAuth: await t.token(memberId) },
  );
  // Stops here when no ticket is issued, rather than putting "undefined" in the page address and
  // failing later for another reason.
  expect(answer.statusCode).toBe(200);
  return answer.json().handoff;
}

/**
 * Without a ticket it asks for a fresh one for the same member. `??` lets an explicit empty string
 * through, so a page can be opened with no ticket at all.
 */
const openPaypal = async (memberId: number, price = 4.99, quantity = 100, type = 1, ticket?: string) =>
  t.app.inject({
    method: 'GET',
    url: paypalAddress(type, price, memberId, quantity, ticket ?? (await paypalTicket(memberId))),
  });

/**
 * Loads the offer and returns its fields without posting them; the ticket is still open at this
 * point.
 */
async function paypalConfirm(memberId: number, price = 4.99, quantity = 100, type = 1) {
  const page = await openPaypal(memberId, price, quantity, type);
  expect(page.statusCode).toBe(200);
  return confirmFields(page.body);
}

describe('PayPal sandbox', () => {
  it('shows the purchase, member and price, and completes it once', async () => {
    await start();
    // The name carries markup to show that the page escapes it, and the 5 credits show that a
    // purchase adds to the balance: 5 + 100 = 105.
    const member = await t.member({ name: 'Ana <b>', credits: 5 });
    const page = await openPaypal(member.id);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('100 credits');
    expect(page.body).toContain('€4.99');
    expect(page.body).toContain('Ana &lt;b&gt;');
    expect(page.body).not.toContain('Ana <b>');

    const fields = confirmFields(page.body);
    const done = await post('/appsrc/sources/paypal.php', fields);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('100 credits were added');
    expect(await credits(member)).toBe(105);

    // The same reference again. `completePurchase` finds the booking before it looks at the
    // hand-off, so the answer is a 200 "completed before" and not the 400 of a spent page.
    const replay = await post('/appsrc/sources/paypal.php', fields);
    expect(replay.statusCode).toBe(200);
    expect(replay.body).toContain('completed before');
    expect(await credits(member)).toBe(105);
    expect(await paymentCount()).toBe(1);
  });

  it('extends premium for type 2, from its current end', async () => {
    await start();
    // An end ten days ahead tells the two rules apart: extending from it gives 40 days from now,
    // extending from now would give 30.
    const later = new Date(Date.now() + 10 * 86_400_000);
    const member = await t.member({ premium_until: later.toISOString() });
    await post('/appsrc/sources/paypal.php', await paypalConfirm(member.id, 14.99, 30, 2));
    const row = await t.db
      .selectFrom('members')
      .select('premium_until')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(Date.parse(row.premium_until ?? '')).toBe(later.getTime() + 30 * 86_400_000);
  });

  // Each case alters one part of a correctly signed form. The wrong signature is still 64 hex
  // digits, so it passes the shape test and fails in the comparison. Member, quantity and amount
  // are all in the signed text, so swapping any of them changes the expected signature. The
  // made-up reference fails its pattern before a signature is computed.
  it.each<[string, (fields: Record<string, string>, other: Member) => Record<string, string>]>([
    ['a wrong signature', (fields) => ({ ...fields, signature: 'ab'.repeat(32) })],
    ['no signature', ({ signature: _, ...fields }) => fields],
    [
      'another member put in place of the signed one',
      (fields, other) => ({ ...fields, custom: `${other.id},100` }),
    ],
    [
      'a bigger package put in place of the signed one',
      (fields) => ({ ...fields, custom: fields.custom?.replace(/,100$/, ',1000') ?? '', amount: '29.99' }),
    ],
    ['a made-up reference', (fields) => ({ ...fields, reference: 'paypal_0123' })],
  ])('credits nothing for %s', async (_name, tamper) => {
    await start();
    const member = await t.member({ credits: 5 });
    // The two members start with different balances, so credits landing on the wrong account would
    // show.
    const other = await t.member({ credits: 7 });
    const done = await post('/appsrc/sources/paypal.php', tamper(await paypalConfirm(member.id), other));
    expect(done.statusCode).toBe(400);
    expect(done.body).toContain('refused');
    expect(await credits(member)).toBe(5);
    expect(await credits(other)).toBe(7);
    expect(await paymentCount()).toBe(0);
  });

  // The builders take only the ticket, and most name member 1 outright; the test checks that its
  // member has that id.
  it.each([
    [
      'a price that matches no package',
      (h: string) => paypalAddress(1, 0.01, 1, 100, h),
      'not a package on sale',
    ],
    [
      'a quantity that matches no package',
      (h: string) => paypalAddress(1, 4.99, 1, 101, h),
      'not a package on sale',
    ],
    ['credits priced as premium', (h: string) => paypalAddress(2, 4.99, 1, 100, h), 'not a package on sale'],
    [
      'a member that does not exist',
      (h: string) => paypalAddress(1, 4.99, 999, 100, h),
      'There is no member 999',
    ],
    ['an unknown type', (h: string) => paypalAddress(3, 4.99, 1, 100, h), 'type must be 1'],
    [
      'a reference without a quantity',
      (h: string) => `/appsrc/sources/paypal.php?type=1&amount=4.99&custom=1&handoff=${h}`,
      'custom must be',
    ],
  ])('offers nothing for %s', async (_name, url, text) => {
    await start();
    const member = await t.member();
    // If the first member had another id, the cases would fail for a reason other than the one
    // they name.
    expect(member.id).toBe(1);
    // The ticket is good in every case, so the refusal must come from the purchase. For member 999
    // the page reports the missing member although the ticket belongs to member 1, so the purchase
    // is checked before the ticket.
    const page = await t.app.inject({ method: 'GET', url: url(await paypalTicket(member.id)) });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(text);
    expect(page.body).not.toContain('<form');
  });

  // The lookup of a hand-off includes the member's id, so another member's real ticket is as
  // unknown as a made-up one and gets the same text. The made-up one has the 32 characters of a
  // real ticket.
  it.each<[string, (own: string, others: string) => string, string]>([
    ['no ticket', () => '', 'not opened from your account'],
    ['a made-up ticket', () => 'A'.repeat(32), 'not opened from your account'],
    ["another member's ticket", (_own, others) => others, 'not opened from your account'],
  ])('offers no page to pay for a member with %s', async (_name, ticket, text) => {
    await start();
    const member = await t.member({ credits: 5 });
    const other = await t.member();
    const page = await openPaypal(
      member.id,
      4.99,
      100,
      1,
      ticket(await paypalTicket(member.id), await paypalTicket(other.id)),
    );
    // A page without an open hand-off answers 403, apart from the 400 of a purchase that cannot be
    // offered.
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain(text);
    expect(page.body).not.toContain('<form');
  });

  it('speaks the payer’s language: the offer, the outcome and a spent page, prices written the Spanish way', async () => {
    await start();
    const member = await t.member({ name: 'Lola', credits: 0 });
    const spanish = { 'accept-language': 'es-ES,es;q=0.9' };
    const ticket = await paypalTicket(member.id);
    const url = paypalAddress(1, 4.99, member.id, 100, ticket);
    const page = await t.app.inject({ method: 'GET', url, headers: spanish });
    expect(page.body).toContain('<html lang="es">');
    // The Spanish price has a no-break space before the euro sign, as `Intl.NumberFormat` writes
    // it; an ordinary space would not match.
    for (const text of ['Paga con PayPal', '100 créditos', 'Pagar 4,99\u00a0€', 'Pago de prueba']) {
      expect(page.body).toContain(text);
    }
    const fields = confirmFields(page.body);
    // The form does not carry the language, so the post has to send the Spanish header again to
    // get a Spanish outcome.
    const confirm = () =>
      t.app.inject({
        method: 'POST',
        url: '/appsrc/sources/paypal.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...spanish },
        payload: form(fields),
      });
    expect((await confirm()).body).toContain('Se han añadido 100 créditos.');
    // The same address a second time: the payment has used the ticket, so the page now shows its
    // refusal, also in Spanish.
    expect((await t.app.inject({ method: 'GET', url, headers: spanish })).body).toContain(
      'Esta página de pago ya se ha usado.',
    );
    // Looks for English labels left on the offer page. The style block is cut out first, since its
    // text is not shown to the payer and could contain such words.
    for (const english of ['Package', 'Member', 'Price', 'Payment', 'credits']) {
      expect(page.body.replace(/<style>[\s\S]*?<\/style>/, '')).not.toContain(english);
    }
  });

  it('completes one payment per ticket, however often the page is loaded or posted', async () => {
    await start();
    const member = await t.member({ credits: 0 });
    const ticket = await paypalTicket(member.id);
    // Loading a page only reads the ticket's state, so both loads succeed, each with its own
    // reference and signature.
    const first = confirmFields((await openPaypal(member.id, 4.99, 100, 1, ticket)).body);
    const second = confirmFields((await openPaypal(member.id, 4.99, 100, 1, ticket)).body);
    expect((await post('/appsrc/sources/paypal.php', first)).body).toContain('100 credits were added');

    // The second form has a reference of its own, so it is no replay of the first. Its signature
    // is right, and it fails only because the shared ticket is used up.
    const again = await post('/appsrc/sources/paypal.php', second);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('used already');
    // Reloading is refused with 403 before any form is shown, while posting the old form gave 400.
    const reloaded = await openPaypal(member.id, 4.99, 100, 1, ticket);
    expect(reloaded.statusCode).toBe(403);
    expect(reloaded.body).toContain('used already');
    expect(await credits(member)).toBe(100);
  });

  it('refuses a ticket once it has expired, on the page and on its form', async () => {
    let now = new Date('2026-03-01T10:00:00Z');
    // The clock reads `now` at each call, so assigning the variable later moves the app's time.
    t = await createTestApp({ env: { SVNE_PAYMENT_SECRET: SECRET }, clock: () => now });
    const member = await t.member({ credits: 0 });
    const ticket = await paypalTicket(member.id);
    // The form is signed while the ticket is open, so its later refusal can only be about time.
    const fields = confirmFields((await openPaypal(member.id, 4.99, 100, 1, ticket)).body);
    // 31 minutes on, one past the 30 a ticket lasts.
    now = new Date(now.getTime() + (HANDOFF_MINUTES + 1) * 60_000);
    // The old ticket is passed explicitly, because the helper would otherwise ask for a new one.
    // Asking would also delete expired rows, and the page would then say unknown instead of
    // expired.
    const page = await openPaypal(member.id, 4.99, 100, 1, ticket);
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('expired');
    expect((await post('/appsrc/sources/paypal.php', fields)).statusCode).toBe(400);
    expect(await credits(member)).toBe(0);
  });

  // The session is made by a function because the other member exists only once the test has
  // started its app.
  it.each<[string, (other: Member) => Promise<string | undefined>, number]>([
    ['nobody signed in', async () => undefined, 401],
    ['another member signed in', async (other) => t.token(other.id), 403],
  ])('issues no ticket with %s', async (_name, session, status) => {
    await start();
    const member = await t.member();
    const other = await t.member();
    const token = await session(other);
    const answer = await t.send(
      'Query',
      { action: 'appPaypalHandOff', query: String(member.id) },
      token ? { SvneAuth: token } : {},
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.json().handoff).toBeUndefined();
    // No row at all shows that the session is checked before a hand-off is recorded.
    expect(await t.db.selectFrom('payment_handoffs').selectAll().execute()).toEqual([]);
  });
});

describe('completePurchase', () => {
  /** A signed page form for `purchase`, with a hand-off recorded for its member. */
  async function pageProof(purchase: Purchase, channel: 'paypal' | 'sms' = 'paypal', record = true) {
    // The same value goes into the recorded row and the signed text, as completion needs both to
    // match.
    const handOff = newTicket();
    // With `record` false the form is correctly signed but has no hand-off behind it.
    if (record)
      await recordHandOff(t.db, { channel, memberId: purchase.memberId, carried: handOff }, new Date());
    const reference = newReference(channel);
    return {
      channel,
      reference,
      handOff,
      signature: signHandOff(KEY, channel, reference, purchase, handOff),
    };
  }
  // A function, since `t` is set only once a test has started; each call also takes the current
  // time.
  const deps = () => ({ db: t.db, key: KEY, now: new Date() });

  it('refuses a signed purchase that is no package, and never credits a missing member', async () => {
    await start();
    const member = await t.member({ credits: 3 });
    // 1000 credits for one hundredth, properly signed: the signature holds and the package check
    // has to refuse it.
    const cheap = { kind: 'credits' as const, memberId: member.id, quantity: 1000, amount: 1 };
    const result = await completePurchase(deps(), cheap, await pageProof(cheap));
    // No `spent` in the expected result: only a used or expired hand-off sets it, and here the
    // refusal comes before the hand-off is touched.
    expect(result).toEqual({ status: 'refused', reason: expect.stringContaining('not a package on sale') });

    // A package that is on sale, 100 credits for 4.99, paid by a card token. Cards have no
    // hand-off, so the purchase gets as far as the booking, which finds no member.
    const ghost = { kind: 'credits' as const, memberId: 4242, quantity: 100, amount: 499 };
    const token = issueCardToken(KEY, 499, '4242', new Date()).id;
    const missing = await completePurchase(deps(), ghost, { channel: 'card', token });
    expect(missing).toEqual({ status: 'refused', reason: 'there is no member 4242' });
    // A real member and a good signature, but no recorded hand-off. `useHandOff` returns false for
    // a missing row just as for a used one, so the reason is the same and `spent` is set.
    const unrecorded = { ...ghost, memberId: member.id };
    const without = await completePurchase(deps(), unrecorded, await pageProof(unrecorded, 'sms', false));
    expect(without).toEqual({
      status: 'refused',
      reason: expect.stringContaining('used already'),
      spent: true,
    });
    expect(await credits(member)).toBe(3);
    expect(await paymentCount()).toBe(0);
  });

  it('lets one of three replays of the same form through, however they overlap', async () => {
    await start();
    const member = await t.member();
    const purchase = { kind: 'credits' as const, memberId: member.id, quantity: 300, amount: 1199 };
    const proof = await pageProof(purchase);
    // All three carry one reference. Whichever books first wins; the others find its booking
    // either at the start or after losing the hand-off, and both ways end in `duplicate`.
    const results = await Promise.all([1, 2, 3].map(() => completePurchase(deps(), purchase, proof)));
    // Sorted, because which of the three wins is not fixed.
    expect(results.map((result) => result.status).sort()).toEqual(['completed', 'duplicate', 'duplicate']);
    expect(await credits(member)).toBe(300);
  });

  it('lets one of two forms of the same hand-off through, and a refusal uses none up', async () => {
    await start();
    const member = await t.member();
    const purchase = { kind: 'credits' as const, memberId: member.id, quantity: 100, amount: 499 };
    const proof = await pageProof(purchase, 'sms');
    // Two references over one hand-off, each signed for itself, so the reference check cannot
    // catch the second and only the hand-off can.
    const forms = [1, 2].map(() => {
      const reference = newReference('sms');
      return { ...proof, reference, signature: signHandOff(KEY, 'sms', reference, purchase, proof.handOff) };
    });
    // 1000 credits at the price of 100. It is signed again for the changed quantity, so it passes
    // the signature and is refused as no package, before the transaction that would use the
    // hand-off.
    const wrong = { ...purchase, quantity: 1000 };
    expect(
      (
        await completePurchase(deps(), wrong, {
          ...forms[0]!,
          signature: signHandOff(KEY, 'sms', forms[0]!.reference, wrong, proof.handOff),
        })
      ).status,
    ).toBe('refused');
    // The first form's reference was in the refused attempt too. That attempt booked nothing, so
    // the reference and hand-off are both still good here.
    const results = await Promise.all(forms.map((form) => completePurchase(deps(), purchase, form)));
    // The loser is refused rather than a duplicate, since its own reference was never booked.
    expect(results.map((result) => result.status).sort()).toEqual(['completed', 'refused']);
    expect(await credits(member)).toBe(100);
  });
});

describe('card checkout sandbox', () => {
  // Written with spaces, as a payer types it; the route strips them. The year is far enough ahead
  // that the card does not expire under the tests.
  const card = { number: '4242 4242 4242 4242', exp_month: 12, exp_year: 2099, cvc: '123' };

  // `amount` is in hundredths, so 499 buys the 4.99 package. The whole answer is returned so that
  // a test can check a refusal as well.
  async function cardToken(amount: number, number = card.number) {
    const answer = await post('/sandbox/card-token', { ...card, number, amount });
    return answer;
  }

  // `app` and `de` are fields the card route does not read. The defaults match the token of 499
  // used in most cases.
  const tokenPost = (token: string, member: Member, session: string, price = 499, quantity = 100) =>
    post(
      '/ajax/stripe.php',
      { token, price, app: 1, quantity, uid: member.id, de: `Sorvane ${quantity} credits` },
      session,
    );

  it('issues a token for a card and takes it once for the package it was issued for', async () => {
    await start();
    const member = await t.member({ credits: 10 });
    const session = await t.token(member.id);
    const issued = await cardToken(499);
    expect(issued.statusCode).toBe(200);
    const { id, card: shown } = issued.json();
    expect(id).toMatch(/^tok_sandbox\./);
    // The expiry comes back as numbers although the form sent text, and the brand follows from the
    // leading 4.
    expect(shown).toEqual({ brand: 'Visa', last4: '4242', exp_month: 12, exp_year: 2099 });

    const paid = await tokenPost(id, member, session);
    expect(paid.json()).toEqual({ error: '', credits: 110 });
    // The reference is read from the token, so the same token gives the same reference and is
    // recognised as booked. No idempotency key is sent, so this rests on the booking alone.
    const replay = await tokenPost(id, member, session);
    expect(replay.json()).toEqual({ error: '', already: true });
    expect(await credits(member)).toBe(110);
  });

  // Each case builds its token when called, because the app and members exist only after the
  // start. A case names just what differs from 499 for 100 credits. The expired token was issued
  // an hour ago and lasted 15 minutes, so it is 45 minutes too old; the token of another service
  // has the right form but is signed with another key.
  it.each<
    [
      string,
      (
        member: Member,
        other: Member,
      ) => Promise<{ token: string; session?: string; price?: number; quantity?: number }>,
      number,
    ]
  >([
    ['a token issued for another amount', async () => ({ token: (await cardToken(1199)).json().id }), 400],
    [
      'a price that matches no package',
      async () => ({ token: (await cardToken(100)).json().id, price: 100 }),
      400,
    ],
    [
      'a quantity the price does not buy',
      async () => ({ token: (await cardToken(499)).json().id, quantity: 1000 }),
      400,
    ],
    [
      'a token of another service',
      async () => ({
        token: issueCardToken(new TextEncoder().encode('x'.repeat(40)), 499, '4242', new Date()).id,
      }),
      400,
    ],
    ['a token that is not a sandbox token', async () => ({ token: 'tok_visa' }), 400],
    [
      'an expired token',
      async () => ({ token: issueCardToken(KEY, 499, '4242', new Date(Date.now() - 3_600_000)).id }),
      400,
    ],
    [
      'another member signed in',
      async (_member, other) => ({
        token: (await cardToken(499)).json().id,
        session: await t.token(other.id),
      }),
      403,
    ],
    ['nobody signed in', async () => ({ token: (await cardToken(499)).json().id, session: '' }), 401],
  ])('credits nothing for %s', async (_name, make, status) => {
    await start();
    const member = await t.member({ credits: 10 });
    const other = await t.member({ credits: 0 });
    const { token, session, price, quantity } = await make(member, other);
    // `??` replaces only a missing session with the member's own. The empty string stays and means
    // nobody is signed in.
    const answer = await tokenPost(token, member, session ?? (await t.token(member.id)), price, quantity);
    expect(answer.statusCode).toBe(status);
    expect(await credits(member)).toBe(10);
    expect(await credits(other)).toBe(0);
    expect(await paymentCount()).toBe(0);
  });

  // Each change reaches a different check. The declined number passes the check digit, its 4
  // doubled to 8 plus the final 2 making 10, so it gets as far as the 402; the number ending in 1
  // sums to 79 and stops at once.
  it.each([
    ['a number that fails its check digit', { number: '4242 4242 4242 4241' }, 400],
    ['an expired card', { exp_year: 2001 }, 400],
    ['a short security code', { cvc: '1' }, 400],
    ['the card that is always declined', { number: '4000 0000 0000 0002' }, 402],
  ])('issues no token for %s', async (_name, change, status) => {
    await start();
    // `change` is spread last so that it replaces the good card's value.
    const answer = await post('/sandbox/card-token', { ...card, amount: 499, ...change });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().id).toBeUndefined();
  });
});

describe('SMS payment', () => {
  /** What the client builds: the signature base, then the payment page's query. */
  const base = (memberId: number, quantity = 100, price = '4.99') =>
    `amount=${quantity}callback_url=https://svc.test/credit_name=Sorvane ${quantity} creditscuid=${memberId}currency=EURdisplay_type=userprice=${price}v=web`;
  // Must carry the same values as `base`, or the page's signature check fails. `amount` is the
  // number of credits here and `price` is the money, unlike the PayPal address, where `amount` is
  // the price.
  const pageQuery = (memberId: number, sig: string, quantity = 100, price = '4.99') =>
    `amount=${quantity}&callback_url=${encodeURI('https://svc.test/')}&credit_name=${encodeURI(`Sorvane ${quantity} credits`)}&cuid=${memberId}&currency=EUR&display_type=user&price=${price}&v=web&sig=${sig}`;

  it('signs the base for the signed-in member, shows the page and completes once', async () => {
    await start();
    const member = await t.member({ credits: 1 });
    const signed = await post(
      '/ajax/api',
      { action: 'fortumo', encode: base(member.id) },
      await t.token(member.id),
    );
    expect(signed.statusCode).toBe(200);
    expect(signed.headers['content-type']).toMatch(/^text\/plain/);
    // The answer is the bare signature, 32 hex digits, which goes into the page's query as `sig`.
    expect(signed.body).toMatch(/^[0-9a-f]{32}$/);

    const page = await t.app.inject({
      method: 'GET',
      url: `/sandbox/sms/mobile_payments/sandbox?${pageQuery(member.id, signed.body)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Sorvane 100 credits');
    const fields = confirmFields(page.body);
    const done = await post('/sandbox/sms/mobile_payments/sandbox', fields);
    expect(done.body).toContain('100 credits were added');
    // Posts the same form once more: the balance stays at 1 + 100 = 101 and does not reach 201.
    await post('/sandbox/sms/mobile_payments/sandbox', fields);
    expect(await credits(member)).toBe(101);
  });

  // The last two columns are who is signed in and the status expected.
  it.each([
    ['a price that matches no package', (id: number) => base(id, 100, '0.99'), 'self', 400],
    ['another member', (id: number) => base(id + 1), 'self', 403],
    ['nobody signed in', (id: number) => base(id), 'none', 401],
    ['text that is no signature base', () => 'amount=100', 'self', 400],
  ])('signs nothing for %s', async (_name, encode, who, status) => {
    await start();
    const member = await t.member();
    // A second member, so that the id one higher belongs to someone and the 403 is about the
    // session, not a missing member.
    await t.member();
    const answer = await post(
      '/ajax/api',
      { action: 'fortumo', encode: encode(member.id) },
      who === 'self' ? await t.token(member.id) : undefined,
    );
    expect(answer.statusCode).toBe(status);
    // A refusal must not contain a signature in place of its message.
    expect(answer.body).not.toMatch(/^[0-9a-f]{32}$/);
  });

  // Every call asks anew and so records another hand-off, even when the signature comes out the
  // same.
  const sign = async (memberId: number) =>
    (await post('/ajax/api', { action: 'fortumo', encode: base(memberId) }, await t.token(memberId))).body;
  const smsPage = (memberId: number, sig: string) =>
    t.app.inject({ method: 'GET', url: `/sandbox/sms/mobile_payments/sandbox?${pageQuery(memberId, sig)}` });
  // Loads the page afresh, so each call posts a new reference. When the page shows no form, it
  // posts no fields and the payment fails.
  const smsConfirm = async (memberId: number, sig: string) =>
    post('/sandbox/sms/mobile_payments/sandbox', confirmFields((await smsPage(memberId, sig)).body));

  it('shows its page in Spanish to a Spanish payer, the English product name left out', async () => {
    await start();
    const member = await t.member({ credits: 0 });
    const url = `/sandbox/sms/mobile_payments/sandbox?${pageQuery(member.id, await sign(member.id))}`;
    const page = await t.app.inject({ method: 'GET', url, headers: { 'accept-language': 'es-ES' } });
    for (const text of ['Paga por SMS', '100 créditos', 'Enviar el SMS por 4,99\u00a0€'])
      expect(page.body).toContain(text);
    // The product name is in the signed query, but `offerPage` shows it only to English readers.
    expect(page.body).not.toContain('Sorvane 100 credits');
  });

  it('completes one payment per signature asked for, however often its page is loaded', async () => {
    await start();
    const member = await t.member({ credits: 0 });
    const sig = await sign(member.id);
    const forms = [];
    // All three pages are loaded before any is posted, so each finds the hand-off open and gets a
    // signed form.
    for (const _load of [1, 2, 3]) forms.push(confirmFields((await smsPage(member.id, sig)).body));
    const posted = [];
    // Posted one after another, so the order of the statuses is fixed: the first uses the
    // hand-off, and the other two find none left.
    for (const form of forms)
      posted.push((await post('/sandbox/sms/mobile_payments/sandbox', form)).statusCode);
    expect(posted).toEqual([200, 400, 400]);
    expect((await smsPage(member.id, sig)).body).toContain('used already');
    expect(await credits(member)).toBe(100);

    // The same package asked for twice more: the same signature, good for two more payments.
    expect([await sign(member.id), await sign(member.id)]).toEqual([sig, sig]);
    // Three attempts over the two hand-offs just recorded. `useHandOff` takes one open row at a
    // time, so two succeed and the third gets no form: 100 + 200 = 300.
    for (const _load of [1, 2, 3]) await smsConfirm(member.id, sig);
    expect(await credits(member)).toBe(300);
  });

  it('offers no page for a signature that no session asked for', async () => {
    await start();
    const member = await t.member({ credits: 0 });
    // Made with the service's secret, as a leaked or guessed signature would be.
    const forged = smsSignature(base(member.id), smsSecret(undefined, KEY));
    // The signature itself is right, so the page passes that check and is refused with 403 because
    // no hand-off was recorded for it.
    const page = await smsPage(member.id, forged);
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('not opened from your account');
    expect(page.body).not.toContain('<form');
    expect(await credits(member)).toBe(0);
  });

  it('refuses a page whose query no longer matches its signature', async () => {
    await start();
    const member = await t.member();
    const sig = (
      await post('/ajax/api', { action: 'fortumo', encode: base(member.id) }, await t.token(member.id))
    ).body;
    // The signature covers 100 credits and the query asks for 1000 at the same price.
    const page = await t.app.inject({
      method: 'GET',
      url: `/sandbox/sms/mobile_payments/sandbox?${pageQuery(member.id, sig, 1000, '4.99')}`,
    });
    // 400 and not 403: the mismatch is found before the hand-off matters, though one is open for
    // this signature.
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('signature');
    expect(page.body).not.toContain('<form');
  });
});

describe('two service processes over one database', () => {
  it('a PayPal ticket used through one is refused by the other', async () => {
    const shared = await testDatabase({ shared: true });
    // Two handles on one database, one for each app, so that nothing held in a single process can
    // explain the refusal.
    const dbs = [shared.db, shared.another()];
    const settings = testSettings({ SVNE_PAYMENT_SECRET: SECRET });
    // Both apps get the same settings and so the same payment secret; without that, a form signed
    // by one would fail its signature in the other.
    const [one, two] = await Promise.all(
      dbs.map((db) => buildApp({ settings, db, secret: TEST_SECRET, logger: false })),
    );
    // These apps are not in `t`, so the shared cleanup does not close them and the `finally` has
    // to.
    try {
      const member = await insertMember(dbs[0]!, { credits: 0 });
      // Sent by hand, since the usual `send` helper belongs to the app in `t`. The headers and
      // body are those of the client's own query.
      const asked = await one!.inject({
        method: 'POST',
        url: '/app/Query',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          SvneAuth: await sessionToken(dbs[0]!, member.id, { ttlSeconds: 3600 }),
          SvneAppVersion: '1.1.7',
        },
        payload: `action=appPaypalHandOff&query=${member.id}`,
      });
      const address = paypalAddress(1, 4.99, member.id, 100, asked.json().handoff);
      const forms = [];
      // One form from each app, both loaded while the ticket is open.
      for (const app of [one!, two!])
        forms.push(confirmFields((await app.inject({ method: 'GET', url: address })).body));
      const confirm = (app: typeof one, fields: Record<string, string>) =>
        app!.inject({
          method: 'POST',
          url: '/appsrc/sources/paypal.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form(fields),
        });
      // The forms are crossed: each is confirmed by the app that did not sign it. The second has
      // its own reference, so only the ticket's use, written by the other app, can stop it.
      expect((await confirm(two, forms[0]!)).body).toContain('100 credits were added');
      expect((await confirm(one, forms[1]!)).body).toContain('used already');
      const row = await dbs[1]!
        .selectFrom('members')
        .select('credits')
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow();
      expect(row.credits).toBe(100);
    } finally {
      // The apps are closed before the database they use.
      await Promise.all([one!.close(), two!.close()]);
      await shared.close();
    }
  });
});

describe('settings', () => {
  // The columns are the sandbox setting, the demo setting and whether a warning is due. Only a
  // sandbox switched on outside the demo warns.
  it.each([
    ['on', '0', true],
    ['on', 'on', false],
    ['off', '0', false],
  ])('with the sandbox %s and the demo %s, warns at start: %s', async (sandbox, demo, warns) => {
    const lines: string[] = [];
    // Gathers the log in memory. `done` has to be called for each chunk, or the stream would take
    // no more.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp({
      env: { SVNE_PAYMENT_SANDBOX: sandbox, SVNE_DEMO: demo },
      logger: { level: 'warn', stream },
    });
    const warning = lines.find((line) => line.includes('PAYMENT SANDBOX IS ON'));
    expect(warning !== undefined).toBe(warns);
    // The function is checked as well as the log line, so the two cannot drift apart.
    expect(sandboxWarning(t.settings) !== undefined).toBe(warns);
  });

  it('announces the sandboxes in the bootstrap, and turns a channel off with "off"', async () => {
    await start({ SVNE_SMS_SERVICE: 'off' });
    const { config } = (await t.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' })).json();
    // The channel switched off is announced as an empty string, while the other two stay on; other
    // settings in the answer are ignored.
    expect(config).toMatchObject({ paypal: 'sandbox', stripe: 'pk_sandbox', fortumo: '' });
  });

  it('serves no sandbox when SVNE_PAYMENT_SANDBOX is off', async () => {
    await start({ SVNE_PAYMENT_SANDBOX: 'off' });
    const member = await t.member();
    // A 404 shows that the route is absent. A served page would refuse these same addresses with
    // another status, for the missing ticket or query.
    for (const url of [paypalAddress(1, 4.99, member.id, 100), '/sandbox/sms/mobile_payments/sandbox']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect((await post('/sandbox/card-token', { number: '4242424242424242', amount: 499 })).statusCode).toBe(
      404,
    );
  });

  it('generates a payment secret into the data folder when none is set, and keeps it', async () => {
    // A new folder each time, so no secret from an earlier run can be picked up.
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-pay-'));
    t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir } });
    const member = await t.member();
    // Showing the offer signs a form, which needs the secret, so the file can be read once this
    // has answered.
    const first = await openPaypal(member.id);
    expect(first.statusCode).toBe(200);
    const secret = readFileSync(join(dataDir, PAYMENT_SECRET_FILE), 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The form was signed before the file was read; that it still completes shows the service uses
    // one secret throughout.
    await post('/appsrc/sources/paypal.php', confirmFields(first.body));
    expect(await credits(member)).toBe(100);
    expect(readFileSync(join(dataDir, PAYMENT_SECRET_FILE), 'utf8').trim()).toBe(secret);
  });
});

describe('a malformed form', () => {
  // The one payload repeats `amount`, `price` and `encode`, so each of the five routes meets a
  // doubled field of its own. The two page routes must answer in HTML and the others in JSON.
  it.each([
    ['/appsrc/sources/paypal.php', 'text/html'],
    ['/sandbox/sms/mobile_payments/sandbox', 'text/html'],
    ['/ajax/stripe.php', 'application/json'],
    ['/ajax/api', 'application/json'],
    ['/sandbox/card-token', 'application/json'],
  ])('%s refuses a field sent twice with a 400 in its own kind of answer', async (url, type) => {
    await start();
    const member = await t.member({ credits: 3 });
    const answer = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAuth: await t.token(member.id) },
      payload: `type=1&amount=4.99&amount=11.99&price=499&price=1199&encode=a&encode=b&cuid=${member.id}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toContain('not valid');
    expect(await credits(member)).toBe(3);
  });
  it('the PayPal page refuses an address with a field given twice', async () => {
    await start();
    const member = await t.member();
    const page = await t.app.inject({
      method: 'GET',
      url: `/appsrc/sources/paypal.php?type=3&amount=4.99&amount=11.99&custom=${member.id}`,
    });
    expect(page.statusCode).toBe(400);
    expect(page.headers['content-type']).toContain('text/html');
  });

  const URLS = [
    '/appsrc/sources/paypal.php',
    '/sandbox/sms/mobile_payments/sandbox',
    '/ajax/stripe.php',
    '/ajax/api',
    '/sandbox/card-token',
  ];
  // The fields of all five routes together, so each route meets its own names with the bad value,
  // whatever else the body holds.
  const FIELDS = [
    'type',
    'amount',
    'custom',
    'reference',
    'signature',
    'number',
    'exp_month',
    'exp_year',
    'cvc',
    'token',
    'price',
    'quantity',
    'uid',
    'encode',
    'action',
  ];
  // Five addresses by four kinds of value make 20 cases. The value is turned to JSON here so that
  // it can stand in the test's name and go straight into the body.
  it.each(
    URLS.flatMap((url) =>
      [{ a: 1 }, ['4242', '1'], true, null].map((value) => [url, JSON.stringify(value)] as const),
    ),
  )('%s refuses a JSON body whose fields are %s, never with a crash', async (url, value) => {
    await start();
    const member = await t.member({ credits: 3 });
    // Put together as text because `value` is JSON already; encoding it again would turn lists and
    // objects into strings.
    const body = `{${FIELDS.map((name) => `"${name}":${value}`).join(',')}}`;
    const answer = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', SvneAuth: await t.token(member.id) },
      payload: body,
    });
    // Lists and objects are not valid (400); a true or null read as a text fails the later checks.
    expect(/^[[{]/.test(value) ? [400] : [400, 403]).toContain(answer.statusCode);
    expect(await credits(member)).toBe(3);
  });
});
