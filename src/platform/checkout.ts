/** What a card checkout is opened with; no currency: the checkout's account decides it. */
export interface CheckoutRequest {
  /** The publishable key. */
  key: string;
  /** The image the checkout shows. */
  image: string;
  name: string;
  description: string;
  /** Hundredths of the currency. */
  amount: number;
}

export interface CheckoutToken {
  id: string;
  [field: string]: unknown;
}

/** A card checkout that yields a card token. */
export interface CardCheckout {
  /** The card token, or undefined once the person closes the checkout without paying. */
  open(request: CheckoutRequest): Promise<CheckoutToken | undefined>;
}

/** A publishable key of Stripe's own; the service's sandbox key (`pk_sandbox`) is not one. */
export const isStripeKey = (key: unknown): key is string =>
  typeof key === 'string' && /^pk_(test|live)_[A-Za-z0-9]+$/.test(key);

export const STRIPE_CHECKOUT_SCRIPT = 'https://checkout.stripe.com/checkout.js';

interface StripeHandler {
  open(options: { name: string; description: string; amount: number }): void;
  close(): void;
}

interface StripeCheckoutGlobal {
  configure(options: {
    key: string;
    image: string;
    locale: 'auto';
    token: (token: CheckoutToken) => void;
    closed: () => void;
  }): StripeHandler;
}

type StripeWindow = Window & { StripeCheckout?: StripeCheckoutGlobal };

function loadScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error('the card checkout could not be loaded'));
    };
    doc.head.append(script);
  });
}

/** Calls `handler` on a back navigation (browser history or the device's back button) until stopped. */
export function onBack(win: Window, handler: () => void): () => void {
  win.addEventListener('popstate', handler);
  win.document.addEventListener('ionBackButton', handler);
  return () => {
    win.removeEventListener('popstate', handler);
    win.document.removeEventListener('ionBackButton', handler);
  };
}

/**
 * Stripe Checkout, its script loaded on first use. A back navigation while
 * it is open closes it, as closing it without paying does.
 */
export function stripeCheckout(win: StripeWindow): CardCheckout {
  let loading: Promise<void> | undefined;
  const ready = () => {
    if (win.StripeCheckout) return Promise.resolve();
    loading ??= loadScript(win.document, STRIPE_CHECKOUT_SCRIPT).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    async open(request) {
      await ready();
      const stripe = win.StripeCheckout;
      if (!stripe) throw new Error('the card checkout did not start');
      return new Promise((resolve) => {
        let token: CheckoutToken | undefined;
        const handler = stripe.configure({
          key: request.key,
          image: request.image,
          locale: 'auto',
          token: (given) => {
            token = given;
          },
          // Closing follows the token when there is one.
          closed: () => {
            stop();
            resolve(token);
          },
        });
        const stop = onBack(win, () => handler.close());
        handler.open({ name: request.name, description: request.description, amount: request.amount });
      });
    },
  };
}
