import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import { HttpError } from '../core/http';
import { formatPrice } from '../core/locale';
import type { ModalOptions } from '../core/modals';
import { OWN_TEXTS, ownTexts } from '../core/own-texts';
import type { CheckoutRequest, CheckoutToken } from '../platform/checkout';

interface CheckoutArgs {
  request: CheckoutRequest;
  /** Gets the token, or undefined once the sheet closes without one. */
  done: (token: CheckoutToken | undefined) => void;
}

/** "12/29", "12 / 2029": month and year, or the reason they are not a date. */
export function readExpiry(
  text: string,
  problem = OWN_TEXTS.en.cardExpiryMissing,
): { month: number; year: number } | string {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
  const month = Number(match?.[1]);
  if (!match || month < 1 || month > 12) return problem;
  const year = Number(match[2]);
  return { month, year: year < 100 ? 2000 + year : year };
}

/** The sandbox card checkout: the card's fields, then the token the service issues for them. */
export function CheckoutModalCtrl(ctx: Ctx) {
  const state = reactive({
    request: undefined as CheckoutRequest | undefined,
    currency: '',
    number: '',
    expiry: '',
    cvc: '',
    problem: '',
    paying: false,
  });
  let waiting: CheckoutArgs['done'] | undefined;

  function finish(token: CheckoutToken | undefined) {
    const done = waiting;
    waiting = undefined;
    done?.(token);
  }

  return {
    options: {} satisfies ModalOptions,
    state,
    open({ request, done }: CheckoutArgs) {
      // A checkout still waiting gives way to the new one.
      finish(undefined);
      waiting = done;
      const config = ctx.session.config;
      Object.assign(state, {
        request,
        currency: typeof config?.currency === 'string' ? config.currency : '',
        number: '',
        expiry: '',
        cvc: '',
        problem: '',
        paying: false,
      });
    },
    /** The amount as the pay button shows it. */
    price: () =>
      state.request ? formatPrice(state.request.amount / 100, state.currency, ctx.platform.language()) : '',
    async pay() {
      const request = state.request;
      if (!request || state.paying) return;
      const number = state.number.replace(/[\s-]/g, '');
      const own = ownTexts(ctx.platform.language());
      const expiry = readExpiry(state.expiry, own.cardExpiryMissing);
      state.problem = !/^\d{12,19}$/.test(number)
        ? own.cardNumberMissing
        : typeof expiry === 'string'
          ? expiry
          : !/^\d{3,4}$/.test(state.cvc.trim())
            ? own.cardCodeMissing
            : '';
      if (state.problem || typeof expiry === 'string') return;
      state.paying = true;
      try {
        const card = { number, exp_month: expiry.month, exp_year: expiry.year, cvc: state.cvc.trim() };
        const token = await ctx.actions.sandboxCardToken(card, request.amount);
        finish(token);
        ctx.shell.close('checkout');
      } catch (error) {
        // The service says what is wrong with the card; anything else is the connection.
        state.problem =
          error instanceof HttpError && error.status < 500
            ? error.message
            : ownTexts(ctx.platform.language()).cardUnchecked;
      } finally {
        state.paying = false;
      }
    },
    close() {
      finish(undefined);
    },
  };
}
