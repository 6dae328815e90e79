/*
 * Runs the credits store through the real shell and checkout sheet, with a fake service and a fake
 * browser. `store` fills the stored data, opens the store and returns its controller; a test then
 * picks a package with `selectCredit` and pays with `buyCredit`. A card purchase stays pending
 * until `payInCheckout` completes the sheet, while PayPal and SMS end in a browser address. The
 * checks cover the requests sent, the pages opened, the messages shown and the screens visited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Exchange, fakePlatform, jsonAnswer, SITE, testCtx } from '../core/testing';
import type { ServiceConfig } from '../core/types';
import type { ToastTone } from '../core/ui';
import { CARD, type Channel, PAYPAL, SMS } from './credits-modal';

/**
 * Sets all three payment channels; tests that need fewer spread this and blank or remove a field.
 */
const CONFIG: ServiceConfig = {
  name: 'Dating Club',
  paypal: 'sandbox',
  stripe: 'pk_sandbox',
  fortumo: 'svc42',
  currency: 'EUR',
  logo: 'https://svc.test/logo.png',
  ajax_path: 'https://svc.test/ajax',
  site_url: 'https://dating.example/',
} as ServiceConfig;

const PACKAGES = [
  { quantity: 100, price: 4.99 },
  { quantity: 300, price: 11.99 },
];

/**
 * Each text names its table and position, so an expected `l79` means entry 79 of `lang`.
 */
const texts = (length: number, table: string) =>
  Array.from({ length }, (_, index) => ({ text: `${table}${index}` }));

/** What the service answers the store's requests with. */
function service(request: Exchange, credits = { now: 5 }): Response {
  if (request.url === `${SITE}app/Query` && request.body.get('action') === 'appPaypalHandOff') {
    return jsonAnswer({ handoff: 'T1ck3t_-', expires: '2030-01-01T00:00:00.000Z' });
  }
  if (request.url === `${SITE}app/Config`) {
    // `credits` is an object, so a test can change `now` after the store is set up and later
    // answers carry the new balance.
    return jsonAnswer({ user: { id: 1234, credits: credits.now, premium: 0 } });
  }
  // The amount becomes part of the token, so the payment post that follows shows which amount the
  // token was issued for: 499 gives `tok_sandbox.499`.
  if (request.url === `${SITE}sandbox/card-token`) {
    return jsonAnswer({ id: `tok_sandbox.${request.body.get('amount')}`, object: 'token' });
  }
  if (request.url === 'https://svc.test/ajax/stripe.php') return jsonAnswer({ error: '', credits: 105 });
  // The signature comes back as plain text, not as JSON.
  if (request.url === 'https://svc.test/ajax/api') {
    return new Response('5f0c', { headers: { 'Content-Type': 'text/plain' } });
  }
  // An address not listed above gets an error, so a mistaken request does not pass for a good one.
  return jsonAnswer({ error: 'unexpected' }, { status: 404 });
}

async function store(
  config: Partial<ServiceConfig> = CONFIG,
  respond: (request: Exchange) => Response = (request) => service(request),
) {
  // Keeps each window's `onClosed` beside its address, so a test can decide when the member closes
  // the window.
  const opened: Array<{ address: string; onClosed?: () => void }> = [];
  const platform = fakePlatform({
    browser: { open: (address, onClosed) => void opened.push({ address, onClosed }) },
  });
  const t = testCtx(respond, platform);
  // All data is stored before the shell is made ready and the store opened, because opening reads
  // it. Tests that change it afterwards close and reopen the store.
  t.store.setObject('config', config);
  t.store.setObject('credits_package', PACKAGES);
  t.store.setObject('prices', { spotlight: 30, chat: 10, first: 10 });
  t.store.setObject('account_basic', { chat: 5 });
  t.store.setObject('user', { id: 1234, credits: 5, premium: 0 });
  t.store.setObject('alang', texts(150, 'a'));
  t.store.setObject('tlang', texts(150, 't'));
  t.store.setObject('lang', texts(150, 'l'));
  t.store.setObject('svne_lang', {
    payment_done: 'Thanks',
    payment_failed: 'Not paid',
    credits_for_spotlight: 'Spotlight costs {price}',
    credits_for_gift: 'Gift costs {price}',
  });
  await t.ctx.shell.ready();
  const shell = t.ctx.shell;
  shell.openCreditsModal('me.jpg');
  const ctrl = shell.modal('credits');
  return { ...t, shell, ctrl, opened };
}

/** Fills in the sandbox checkout sheet once it shows, and pays. */
async function payInCheckout(
  shell: Awaited<ReturnType<typeof store>>['shell'],
  number = '4242 4242 4242 4242',
) {
  // The sheet appears some steps after `buyCredit` is called, so this polls for it instead of
  // expecting it at once.
  await vi.waitFor(() => expect(shell.state.open.checkout).toBe(true));
  const checkout = shell.modal('checkout');
  Object.assign(checkout.state, { number, expiry: '12/29', cvc: '123' });
  // `pay` catches a refusal and shows it in the sheet, so this returns normally then too and the
  // caller can pay again with another number.
  await checkout.pay();
}

/**
 * Address and fields in the order sent, so comparing the list also checks that order.
 */
const sent = (requests: Exchange[]) =>
  requests.map((request) => [request.url, Object.fromEntries(request.body)] as const);

afterEach(() => vi.restoreAllMocks());

describe('the credits store', () => {
  it('shows the service name, the chat prices, the packages and the currency', async () => {
    const { ctrl, shell } = await store();
    expect(shell.state.open.credits).toBe(true);
    expect(ctrl.state).toMatchObject({
      photo: 'me.jpg',
      site_name: 'Dating Club',
      dchat: 5,
      dchatprice: 10,
      currency: 'EUR',
      cp: PACKAGES,
    });
    expect(shell.state.tlang[12]).toEqual({ text: 't12' });
  });

  // The flags stand for PayPal, card and SMS, in that order. A missing field is not the same as an
  // empty one: the third row removes `paypal` altogether and the channel is still offered, while
  // an empty text in the last row switches it off.
  it.each<[string, Partial<ServiceConfig>, [boolean, boolean, boolean]]>([
    ['every channel set', CONFIG, [true, true, true]],
    ['an empty fortumo', { ...CONFIG, fortumo: '' }, [true, true, false]],
    ['no paypal field at all', (({ paypal: _, ...rest }) => rest)(CONFIG), [true, true, true]],
    ['an empty stripe and paypal', { ...CONFIG, stripe: '', paypal: '' }, [false, false, true]],
  ])('offers PayPal, card and SMS by the config: %s', async (_case, config, flags) => {
    const { ctrl } = await store(config);
    expect([ctrl.state.PAYPAL, ctrl.state.STRIPE, ctrl.state.SMS]).toEqual(flags);
  });

  it('keeps a channel offered for the run once a config offered it', async () => {
    const { ctrl, shell, store: kept } = await store();
    shell.closeCreditsModal();
    kept.setObject('config', { ...CONFIG, fortumo: '' });
    // The stored config now has an empty `fortumo`, which on a first opening would hide SMS, as
    // the cases above show. The earlier offer outlasts it.
    shell.openCreditsModal('me.jpg');
    expect(ctrl.state.SMS).toBe(true);
  });

  it('keeps the chosen package across openings; equal quantities are both marked', async () => {
    const { ctrl, shell, store: kept, ctx } = await store();
    // Adds a second package of 100 at another price. The mark goes by quantity, so both show as
    // selected, while the session keeps the price that was picked, 4.99.
    kept.setObject('credits_package', [...PACKAGES, { quantity: 100, price: 5.49 }]);
    ctrl.selectCredit(100, 4.99, 0);
    shell.closeCreditsModal();
    shell.openCreditsModal('me.jpg');
    expect(ctrl.state.cp.map((entry) => ctrl.selected(entry))).toEqual([true, false, true]);
    expect([ctx.session.c_quantity, ctx.session.c_price]).toEqual([100, 4.99]);
    await ctrl.buyCredit(PAYPAL);
    expect(shell.state.open.credits).toBe(true);
  });

  it.each([
    ['the badge', undefined, ''],
    ['the spotlight', { for: 'spotlight', price: 30 } as const, 'Spotlight costs 30'],
    ['a gift', { for: 'gift', price: 50 } as const, 'Gift costs 50'],
  ])('opened by %s, shows the stored balance and why', async (_name, why, text) => {
    const { shell, ctrl, ctx } = await store();
    shell.closeCreditsModal();
    // The balance is stored as a text here and must come out as the number 12.
    ctx.store.setObject('user', { id: 1234, credits: '12', premium: 0 });
    shell.openCreditsModal('me.jpg', why);
    expect([ctrl.state.balance, ctrl.state.why]).toEqual([12, text]);
  });

  it('asks for a package first and sends nothing without one', async () => {
    const { ctrl, ui, fetch, opened } = await store();
    // Each attempt is awaited before the next, so three alerts also show that a refused attempt
    // does not block the one after it.
    for (const channel of [PAYPAL, CARD, SMS] as Channel[]) await ctrl.buyCredit(channel);
    expect(ui.alerts).toEqual([{ message: 'l79' }, { message: 'l79' }, { message: 'l79' }]);
    expect(fetch.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  // Each row gives the channel, the requests in order and the page opened, if there is one.
  // PayPal's `custom` joins the member's id and the quantity. For a card, 4.99 becomes 499 in both
  // posts. For SMS, the text to be signed runs the `name=value` pairs together with no separator
  // and with raw values, while the address joins the same pairs with `&`, writes spaces as `%20`
  // and ends with the signature received. A change to the pairs or their order must be made in
  // both.
  it.each<[string, Channel, Array<readonly [string, Record<string, string>]>, string | undefined]>([
    [
      'PayPal',
      PAYPAL,
      [[`${SITE}app/Query`, { action: 'appPaypalHandOff', query: '1234' }]],
      `${SITE}appsrc/sources/paypal.php?type=1&amount=4.99&custom=1234,100&handoff=T1ck3t_-`,
    ],
    [
      'card',
      CARD,
      [
        [
          `${SITE}sandbox/card-token`,
          { number: '4242424242424242', exp_month: '12', exp_year: '2029', cvc: '123', amount: '499' },
        ],
        [
          'https://svc.test/ajax/stripe.php',
          {
            token: 'tok_sandbox.499',
            price: '499',
            app: '1',
            quantity: '100',
            uid: '1234',
            de: 'Dating Club 100 credits',
          },
        ],
        // The member record comes anew, and the member stays on their screen.
        [`${SITE}app/Config`, { action: 'appConfig', dID: '', deviceLang: 'en-GB' }],
      ],
      undefined,
    ],
    [
      'SMS',
      SMS,
      [
        [
          'https://svc.test/ajax/api',
          {
            action: 'fortumo',
            encode:
              'amount=100callback_url=https://dating.example/credit_name=Dating Club 100 credits' +
              'cuid=1234currency=EURdisplay_type=userprice=4.99v=web',
          },
        ],
      ],
      `${SITE}sandbox/sms/mobile_payments/svc42?amount=100&callback_url=https://dating.example/` +
        '&credit_name=Dating%20Club%20100%20credits&cuid=1234&currency=EUR&display_type=user' +
        '&price=4.99&v=web&sig=5f0c',
    ],
  ])('hands a package over by %s', async (_name, channel, requests, page) => {
    const { ctrl, shell, fetch, opened, visited } = await store();
    ctrl.selectCredit(100, 4.99, 0);
    // Left pending on purpose: a card purchase waits for the checkout sheet, so awaiting it here
    // would block before the sheet could be filled in.
    const buying = ctrl.buyCredit(channel);
    if (channel === CARD) await payInCheckout(shell);
    await buying;
    expect(sent(fetch.requests)).toEqual(requests);
    expect(opened.map((window) => window.address)).toEqual(page ? [page] : []);
    // The card checkout takes the store's place and ends where it began; the pages leave the store open.
    expect(shell.state.open.credits).toBe(channel !== CARD);
    // The card purchase recreates the screen once it is settled; for PayPal and SMS nothing is
    // reloaded at this point, as their window is still open.
    expect(visited).toEqual(channel === CARD ? ['reload'] : []);
  });

  // These prices catch careless conversion. In floating point 19.99 * 100 falls just short of
  // 1999, so cutting off the fraction would give 1998, and 1.005 * 100 falls just short of 100.5,
  // so plain rounding would give 100 and not 101. The last row is a price stored as text.
  it.each<[number | string, number]>([
    [4.99, 499],
    [19.99, 1999],
    [9.99, 999],
    [0.285, 29],
    [1.005, 101],
    ['29.99', 2999],
  ])('pays %o by card as %i hundredths, in the checkout and the token post', async (price, hundredths) => {
    const { ctrl, shell, fetch } = await store();
    ctrl.selectCredit(100, price as number, 0);
    const buying = ctrl.buyCredit(CARD);
    await payInCheckout(shell);
    await buying;
    expect(shell.modal('checkout').state.request?.amount).toBe(hundredths);
    // Leaves out the member refresh. Of the two requests left, the token request calls its sum
    // `amount` and the payment post calls it `price`, hence the fallback below.
    const payments = fetch.requests.filter((request) => !request.url.endsWith('app/Config'));
    expect(payments.map((request) => request.body.get('amount') ?? request.body.get('price'))).toEqual([
      String(hundredths),
      String(hundredths),
    ]);
  });

  it('posts nothing when the checkout closes without paying, and leaves the store hidden', async () => {
    const { ctrl, shell, fetch, visited } = await store();
    ctrl.selectCredit(300, 11.99, 1);
    const buying = ctrl.buyCredit(CARD);
    await vi.waitFor(() => expect(shell.state.open.checkout).toBe(true));
    // Closing the sheet gives the waiting purchase `undefined` in place of a token, so `buying`
    // ends without a payment post or a reload.
    shell.close('checkout');
    await buying;
    expect(fetch.requests).toEqual([]);
    expect(shell.state.open.credits).toBe(false);
    expect(visited).toEqual([]);
  });

  it('shows why the sandbox refused a card and lets the member try again', async () => {
    // Refuses one card number and passes everything else on. The status is below 500, so the sheet
    // shows the service's own message and not its text for a lost connection.
    const { ctrl, shell } = await store(CONFIG, (request) =>
      request.url.endsWith('card-token') && request.body.get('number') === '4000000000000002'
        ? jsonAnswer({ error: 'card_declined', message: 'The card was declined.' }, { status: 402 })
        : service(request),
    );
    ctrl.selectCredit(100, 4.99, 0);
    const buying = ctrl.buyCredit(CARD);
    await payInCheckout(shell, '4000 0000 0000 0002');
    expect(shell.modal('checkout').state.problem).toBe('The card was declined.');
    expect(shell.state.open.checkout).toBe(true);
    // The same purchase is still waiting, so a good number in the same sheet completes it with no
    // second `buyCredit`.
    await payInCheckout(shell);
    await buying;
    expect(shell.state.open.checkout).toBe(false);
  });

  // Said when no readable answer came. The charge may have gone through, so "Not paid" could be
  // untrue.
  const UNCONFIRMED =
    'The payment could not be confirmed. If it went through, your balance shows it shortly.';
  // Three outcomes are kept apart. An empty `error` is success, also for a token paid before. An
  // `error` text in the body is a refusal even when labelled as HTML, and so is a status of 400. A
  // lost connection or a body that is not JSON leaves the result unknown.
  it.each<[string, () => Response | Promise<Response>, string, ToastTone]>([
    ['a payment', () => jsonAnswer({ error: '', credits: 105 }), 'Thanks', 'success'],
    ['a token paid before', () => jsonAnswer({ error: '', already: true }), 'Thanks', 'success'],
    ['a refusal in the answer', () => jsonAnswer({ error: 'Your card was declined.' }), 'Not paid', 'error'],
    [
      'a refusal labelled as HTML',
      () => new Response('{"error":"declined"}', { headers: { 'Content-Type': 'text/html' } }),
      'Not paid',
      'error',
    ],
    [
      'a refusal by status',
      () => jsonAnswer({ error: 'payment_refused', message: 'refused' }, { status: 400 }),
      'Not paid',
      'error',
    ],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), UNCONFIRMED, 'error'],
    ['a page that is not JSON', () => new Response('<html>busy</html>'), UNCONFIRMED, 'error'],
  ])('card post, %s: the member is told so and stays where they were', async (_name, answer, said, tone) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaces the answer to the payment post alone, so the token and the member refresh still
    // work. The cast lets a row return a rejected promise.
    const { ctrl, shell, visited, ui } = await store(CONFIG, (request) =>
      request.url.endsWith('stripe.php') ? (answer() as Response) : service(request),
    );
    ctrl.selectCredit(100, 4.99, 0);
    const buying = ctrl.buyCredit(CARD);
    await payInCheckout(shell);
    await buying;
    // The reload comes after each of these outcomes, refusals included, because the balance may
    // have changed.
    expect(visited).toEqual(['reload']);
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([[said, tone]]);
    // `open` is back at 0, so no outcome leaves the loader on screen.
    expect(ui.loader.open).toBe(0);
  });

  it('opens nothing and says nothing when the SMS signature does not come', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Fails the signature request alone. Without a signature there is no address to open, and this
    // channel ends without a message, unlike PayPal below.
    const { ctrl, opened, ui } = await store(CONFIG, (request) =>
      request.url.endsWith('/ajax/api') ? jsonAnswer({ message: 'no' }, { status: 500 }) : service(request),
    );
    ctrl.selectCredit(100, 4.99, 0);
    await ctrl.buyCredit(SMS);
    expect(opened).toEqual([]);
    expect(ui.toasts.shown).toEqual([]);
  });

  it('tells the member when the PayPal page cannot be opened', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each request fails here, so the hand-off ticket that belongs in the PayPal address does not
    // arrive.
    const { ctrl, opened, ui } = await store(CONFIG, () => jsonAnswer({}, { status: 503 }));
    ctrl.selectCredit(100, 4.99, 0);
    await ctrl.buyCredit(PAYPAL);
    expect(opened).toEqual([]);
    expect(ui.toasts.shown.map((toast) => toast.tone)).toEqual(['error']);
  });

  // The balance before the purchase is 5. A rise to 105 brings the thanks and a new screen; an
  // unchanged 5 means nothing was paid, so neither follows.
  it.each([
    [105, [['Thanks', 'success']], ['reload']],
    [5, [], []],
  ])(
    'asks for the member record once a payment window closes; %i credits then: thanks %j, screen %j',
    async (after, thanks, visits) => {
      const credits = { now: 5 };
      const {
        ctrl,
        opened,
        store: kept,
        fetch,
        ui,
        shell,
        visited,
      } = await store(CONFIG, (request) => service(request, credits));
      ctrl.selectCredit(100, 4.99, 0);
      await ctrl.buyCredit(PAYPAL);
      // Stands for a payment made while the window is open: the service reports the new balance
      // from here on.
      credits.now = after;
      // Cleared so that the wait below cannot be met by the old record, which in the second row
      // has the same 5 credits as the new one.
      shell.state.user = undefined;
      opened[0]?.onClosed?.();
      await vi.waitFor(() => expect(shell.state.user).toMatchObject({ credits: after }));
      expect(kept.getObject('user')).toMatchObject({ credits: after });
      expect(fetch.requests.at(-1)?.url).toBe(`${SITE}app/Config`);
      expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual(thanks);
      // The screen beneath shows the member as read at its creation: it is created anew.
      expect(visited).toEqual(visits);
    },
  );

  describe('on a platform that opens the window within the tap', () => {
    // Builds the store on a platform with `openBlank` and logs window and service events in one
    // list, so their order can be compared.
    async function held(respond: (request: Exchange) => Response) {
      const events: string[] = [];
      const platform = fakePlatform({
        browser: {
          open: (address) => void events.push(`open ${address}`),
          openBlank: () => {
            events.push('blank');
            return {
              go: (address) => void events.push(`go ${address}`),
              cancel: () => void events.push('cancel'),
            };
          },
        },
      });
      const t = await store(CONFIG, (request) => {
        events.push(`ask ${request.body.get('action') ?? request.url}`);
        return respond(request);
      });
      // Swapped in after `store` has built its own platform, so the purchase has to read
      // `ctx.platform` at the tap and not hold on to an earlier one.
      t.ctx.platform = platform;
      t.ctrl.selectCredit(100, 4.99, 0);
      return { ...t, events };
    }

    // Browsers may block a window opened after a wait, because it no longer counts as the member's
    // own action. So an empty window is opened first and sent to the page once the address is
    // known.
    it.each<[string, Channel, string, string]>([
      ['PayPal', PAYPAL, 'ask appPaypalHandOff', 'paypal.php?type=1&amount=4.99'],
      ['SMS', SMS, 'ask fortumo', 'mobile_payments/svc42?amount=100'],
    ])(
      '%s: the window opens before the page is asked for, then shows it',
      async (_name, channel, ask, page) => {
        const { ctrl, events } = await held(service);
        const buying = ctrl.buyCredit(channel);
        // Within the tap itself, before anything was awaited.
        expect(events[0]).toBe('blank');
        await buying;
        // Exactly three events, with no `open` among them: the page goes into the window already
        // held, not into a second one.
        expect(events).toEqual(['blank', ask, expect.stringMatching(/^go https:/)]);
        expect(events[2]).toContain(page);
      },
    );

    // The last column counts error messages: PayPal tells the member, SMS stays silent. Both must
    // close the empty window, or it would be left behind.
    it.each<[string, Channel, number]>([
      ['PayPal', PAYPAL, 1],
      ['SMS', SMS, 0],
    ])('%s: a page that does not come closes the window again', async (_name, channel, toasts) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { ctrl, events, ui } = await held(() => jsonAnswer({}, { status: 503 }));
      await ctrl.buyCredit(channel);
      expect(events.filter((event) => !event.startsWith('ask'))).toEqual(['blank', 'cancel']);
      expect(ui.toasts.shown.map((toast) => toast.tone)).toEqual(Array(toasts).fill('error'));
    });
  });

  it('hands over one purchase at a time', async () => {
    const { ctrl, fetch } = await store();
    ctrl.selectCredit(100, 4.99, 0);
    // All three calls start before the first has its answer. The first holds the store busy and
    // the other two return at once, so one request goes out, whichever channel the later taps
    // chose.
    await Promise.all([ctrl.buyCredit(PAYPAL), ctrl.buyCredit(PAYPAL), ctrl.buyCredit(SMS)]);
    expect(fetch.requests).toHaveLength(1);
  });
});
