/*
 * Runs the Stripe Checkout wrapper against a fake global that records its options and lets a test
 * fire the token and closed callbacks. The global is put on the window before opening, or added
 * later to a bare window to follow the script's loading. The wrapper settles its promise only when
 * the checkout closes, so the tests that open one also close it before awaiting the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CheckoutToken, isStripeKey, STRIPE_CHECKOUT_SCRIPT, stripeCheckout } from './checkout';

/**
 * `amount` counts hundredths, so 499 stands for 4.99.
 */
const REQUEST = {
  key: 'pk_test_abc123',
  image: 'https://svc.test/logo.png',
  name: 'Sorvane',
  description: 'Sorvane 100 credits',
  amount: 499,
};

/** Stripe's global as the checkout script sets it up, recording what it was given. */
function fakeStripe() {
  const seen = { configured: [] as unknown[], opened: [] as unknown[], closed: 0 };
  // Filled by `configure`, so `pay` and `shut` do nothing until the wrapper has configured a
  // checkout.
  let callbacks: { token: (token: CheckoutToken) => void; closed: () => void } | undefined;
  const global = {
    configure(options: { token: (token: CheckoutToken) => void; closed: () => void }) {
      seen.configured.push(options);
      callbacks = options;
      return {
        open: (options: unknown) => void seen.opened.push(options),
        close: () => {
          seen.closed += 1;
          // Closing from code also reports back through `closed`, which the wrapper relies on to
          // settle after a back navigation.
          callbacks?.closed();
        },
      };
    },
  };
  return { global, seen, pay: (id: string) => callbacks?.token({ id }), shut: () => callbacks?.closed() };
}

describe('Stripe Checkout', () => {
  afterEach(() => {
    // The wrapper skips loading its script when this global exists, so a fake left behind would
    // carry over into the next test.
    delete (window as { StripeCheckout?: unknown }).StripeCheckout;
  });

  it.each([
    ['pk_test_abc123', true],
    ['pk_live_ZZ9', true],
    ['pk_sandbox', false],
    ['', false],
    [undefined, false],
  ])('takes %o for a key of its own: %s', (key, own) => {
    expect(isStripeKey(key)).toBe(own);
  });

  it('opens with the key, image, automatic locale, name, description and amount; yields the token', async () => {
    const stripe = fakeStripe();
    Object.assign(window, { StripeCheckout: stripe.global });
    const paying = stripeCheckout(window).open(REQUEST);
    // `open` waits for the script check before it configures anything, so the handler opens
    // slightly later even when the global is already there.
    await vi.waitFor(() => expect(stripe.seen.opened).toHaveLength(1));
    expect(stripe.seen.configured[0]).toMatchObject({
      key: REQUEST.key,
      image: REQUEST.image,
      locale: 'auto',
    });
    // `toEqual` also fails on additional fields, so this pins down that nothing beyond these three
    // is passed, a currency for instance.
    expect(stripe.seen.opened[0]).toEqual({
      name: 'Sorvane',
      description: 'Sorvane 100 credits',
      amount: 499,
    });
    // The token alone is only remembered; the closing that follows resolves the promise with it.
    stripe.pay('tok_1');
    stripe.shut();
    await expect(paying).resolves.toEqual({ id: 'tok_1' });
  });

  it('closes on a back navigation and yields nothing', async () => {
    const stripe = fakeStripe();
    Object.assign(window, { StripeCheckout: stripe.global });
    const paying = stripeCheckout(window).open(REQUEST);
    await vi.waitFor(() => expect(stripe.seen.opened).toHaveLength(1));
    // The back listener calls the handler's `close`, which fires `closed`; no token was given, so
    // the promise resolves to undefined.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(paying).resolves.toBeUndefined();
    expect(stripe.seen.closed).toBe(1);
    // Listening stopped with the checkout.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(stripe.seen.closed).toBe(1);
  });

  it('loads its script once, on first use', async () => {
    const stripe = fakeStripe();
    const scripts: Array<{ src: string; onload?: () => void }> = [];
    // A window with just the members the wrapper touches and no Stripe global, which forces the
    // loading path. `append` collects the script without fetching it.
    const win = {
      document: {
        createElement: () => ({ remove() {} }),
        head: { append: (script: { src: string }) => void scripts.push(script) },
        addEventListener() {},
        removeEventListener() {},
      },
      addEventListener() {},
      removeEventListener() {},
    } as unknown as Window;
    const paying = stripeCheckout(win).open(REQUEST);
    // No wait is needed: `open` runs synchronously as far as adding the script.
    expect(scripts.map((script) => script.src)).toEqual([STRIPE_CHECKOUT_SCRIPT]);
    // The global has to be in place before `onload` runs, because `open` looks for it right after
    // loading and throws if it is missing.
    Object.assign(win, { StripeCheckout: stripe.global });
    scripts[0]?.onload?.();
    await vi.waitFor(() => expect(stripe.seen.opened).toHaveLength(1));
    stripe.shut();
    await expect(paying).resolves.toBeUndefined();
  });
});
