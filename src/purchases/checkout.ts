import type { Ctx } from '../core/context';
import type { Shell } from '../core/shell';
import { type CardCheckout, isStripeKey, onBack, stripeCheckout } from '../platform/checkout';

/** The service's own checkout sheet, which gets its token from the sandbox. */
function sandboxCheckout(shell: Shell, win: Window): CardCheckout {
  return {
    open: (request) =>
      new Promise((resolve) => {
        const stop = onBack(win, () => shell.close('checkout'));
        shell.open('checkout', {
          request,
          done: (token) => {
            stop();
            resolve(token);
          },
        });
      }),
  };
}

/** Stripe Checkout for a key of Stripe's own; the sandbox sheet for any other. */
export function cardCheckoutFor(ctx: Ctx, key: unknown): CardCheckout {
  const win = ctx.doc.defaultView ?? window;
  return isStripeKey(key) ? stripeCheckout(win) : sandboxCheckout(ctx.shell, win);
}
