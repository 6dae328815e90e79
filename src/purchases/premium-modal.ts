/*
 * Fills the premium store from stored records and sends a chosen plan to PayPal. The state starts
 * empty, so `open` has to run before prices and plans can show. `buyPremium` builds the purchase
 * from its arguments and the signed-in member, and closes the store before the hand-off.
 */
import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import { logSendError } from '../core/http';
import { formatPrice } from '../core/locale';
import type { ModalOptions } from '../core/modals';
import { textReader } from '../core/texts';
import type { Package } from '../core/types';
import { openPaymentPage, paypalPage, signedInMember } from './hand-off';

type Shown = string | number | undefined;

/** The premium store: a tap on a plan hands it over to the PayPal page at once. */
export function PremiumModalCtrl(ctx: Ctx) {
  const { store, session, shell, ui } = ctx;
  const state = reactive({
    pchat: undefined as Shown,
    currency: '' as Shown,
    cp: [] as Package[],
  });

  return {
    options: { tables: ['alang', 'tlang'] } satisfies ModalOptions,
    state,
    open() {
      session.site_prices = store.getObject('prices') ?? undefined;
      session.account_premium = store.getObject('account_premium') ?? undefined;
      state.pchat = session.account_premium?.chat as Shown;
      state.currency = session.config?.currency as Shown;
      const plans = store.getObject('premium_package');
      // Anything but an array, a missing entry included, becomes an empty list.
      state.cp = Array.isArray(plans) ? (plans as Package[]) : [];
    },
    /** A plan's price as the member's locale writes it: "4,99 €". */
    priceText: (price: number | string) =>
      formatPrice(price, String(state.currency ?? ''), ctx.platform.language()),
    async buyPremium(days: number, price: number | string, _place?: number) {
      session.p_quantity = days;
      session.p_price = price as number;
      shell.close('premium');
      try {
        const purchase = { memberId: signedInMember(ctx).id, quantity: days, price };
        // Nothing is awaited before this call, so the window can still open within the tap. It
        // resolves once the page is handed over, not once it is paid.
        await openPaymentPage(ctx, () => paypalPage(ctx, 2, purchase));
      } catch (error) {
        // A missing member also ends here, as `signedInMember` throws inside the `try`.
        logSendError(error);
        ui.toast(textReader(session).text('paymentFailed'), 'error', 3000);
      }
    },
  };
}
