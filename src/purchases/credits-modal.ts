import { reactive } from 'vue';
import {
  cardAmount,
  cardRefused,
  creditName,
  type Purchase,
  smsPageAddress,
  smsSignatureBase,
} from '../core/actions';
import type { Ctx } from '../core/context';
import { HttpError, logSendError } from '../core/http';
import { formatPrice } from '../core/locale';
import { readMember } from '../core/member';
import type { ModalOptions } from '../core/modals';
import { fillOwn, ownTexts } from '../core/own-texts';
import type { CreditsReason } from '../core/shell';
import { textReader } from '../core/texts';
import type { Package, ServiceConfig } from '../core/types';
import type { CardCheckout } from '../platform/checkout';
import { cardCheckoutFor } from './checkout';
import { openPaymentPage, paypalPage, refreshMember, signedInMember } from './hand-off';

/**
 * Channel numbers start at 1 because `handing` uses 0 for no hand-off under way.
 */
export const PAYPAL = 1;
export const CARD = 2;
export const SMS = 3;
export type Channel = typeof PAYPAL | typeof CARD | typeof SMS;

type Shown = string | number | undefined;

const wholeCredits = (value: unknown) => Number.parseInt(String(value ?? 0), 10) || 0;

const packages = (value: unknown): Package[] => (Array.isArray(value) ? (value as Package[]) : []);

/**
 * The credits store: a package chosen once stays chosen for the run, and a
 * payment channel hands the purchase over to its page or checkout; the
 * service credits the account.
 */
export function CreditsModalCtrl(ctx: Ctx) {
  const { store, session, ui, shell, actions } = ctx;
  const state = reactive({
    /** What the opener passed; shown nowhere. */
    photo: undefined as string | undefined,
    /** The member's balance as stored at the opening, and its line. */
    balance: 0,
    balanceText: '',
    /** Why the store opened, when a purchase fell short; empty otherwise. */
    why: '',
    site_name: '' as Shown,
    dchat: undefined as Shown,
    dchatprice: undefined as Shown,
    currency: '' as Shown,
    cp: [] as Package[],
    PAYPAL: false,
    STRIPE: false,
    SMS: false,
    /** The channel whose hand-off is on its way; a second tap waits for it. */
    handing: 0 as 0 | Channel,
  });
  const checkouts = new Map<unknown, CardCheckout>();
  const config = () => (session.config ?? {}) as Partial<ServiceConfig>;
  const texts = () => textReader(session);

  function purchase(): Purchase {
    return { memberId: signedInMember(ctx).id, quantity: session.c_quantity, price: session.c_price ?? '' };
  }

  async function payByCard(settings: ServiceConfig, bought: Purchase): Promise<void> {
    const amount = cardAmount(bought.price);
    let checkout = checkouts.get(settings.stripe);
    if (!checkout) {
      checkout = cardCheckoutFor(ctx, settings.stripe);
      checkouts.set(settings.stripe, checkout);
    }
    const token = await checkout.open({
      key: settings.stripe,
      image: settings.logo,
      name: settings.name,
      description: creditName(settings, bought.quantity),
      amount,
    });
    if (!token) return;
    const hide = ui.loading();
    try {
      const answer = await actions.payByCard(settings, token.id, bought);
      if (cardRefused(answer)) ui.toast(texts().text('paymentFailed'), 'error', 3000);
      else ui.toast(texts().text('paymentDone'), 'success', 3000);
    } catch (error) {
      logSendError(error);
      // A refusal is said as one; without an answer the payment may still have gone through.
      const said =
        error instanceof HttpError && error.status >= 400
          ? texts().text('paymentFailed')
          : ownTexts(ctx.platform.language()).paymentUnconfirmed;
      ui.toast(said, 'error', 3000);
    } finally {
      hide();
    }
    // The member stays where they were; the screen beneath is created anew with the new balance.
    await refreshMember(ctx, { thank: false }).catch(logSendError);
  }

  async function payBySms(settings: ServiceConfig, bought: Purchase): Promise<void> {
    try {
      await openPaymentPage(ctx, async () => {
        const signature = await actions.smsSignature(settings, smsSignatureBase(settings, bought));
        return smsPageAddress(ctx.settings.smsPaymentUrl, settings, bought, signature);
      });
    } catch (error) {
      // As the store has always done: a signature that does not come opens nothing.
      logSendError(error);
    }
  }

  async function payByPaypal(bought: Purchase): Promise<void> {
    try {
      await openPaymentPage(ctx, () => paypalPage(ctx, 1, bought));
    } catch (error) {
      logSendError(error);
      ui.toast(texts().text('paymentFailed'), 'error', 3000);
    }
  }

  return {
    options: { tables: ['alang', 'tlang'] } satisfies ModalOptions,
    state,
    open({ photo, why }: { photo?: string; why?: CreditsReason } = {}) {
      session.site_prices = store.getObject('prices') ?? undefined;
      session.account_basic = store.getObject('account_basic') ?? undefined;
      const settings = config();
      state.site_name = settings.name;
      state.dchat = session.account_basic?.chat as Shown;
      state.dchatprice = session.site_prices?.chat as Shown;
      // A channel is offered unless its field is the empty text; once offered, it stays for the run.
      state.PAYPAL ||= settings.paypal !== '';
      state.STRIPE ||= settings.stripe !== '';
      state.SMS ||= settings.fortumo !== '';
      state.photo = photo;
      state.balance = wholeCredits(readMember(store, session)?.credits);
      state.balanceText = fillOwn(texts().text('creditsBalance'), { credits: state.balance });
      const reason = (what: CreditsReason) =>
        what.for === 'spotlight' ? texts().text('creditsForSpotlight') : texts().text('creditsForGift');
      state.why = why ? fillOwn(reason(why), { price: why.price }) : '';
      state.currency = settings.currency;
      state.cp = packages(store.getObject('credits_package'));
    },
    /** A package's price as the member's locale writes it: "4,99 €". */
    priceText: (price: number | string) =>
      formatPrice(price, String(state.currency ?? ''), ctx.platform.language()),
    /** Whether the package shows its check mark. */
    selected: (entry: Package) => session.c_quantity !== 0 && entry.quantity === session.c_quantity,
    selectCredit(quantity: number, price: number | string, _place?: number) {
      session.c_quantity = quantity;
      session.c_price = price as number;
    },
    async buyCredit(channel: Channel) {
      if (!session.c_quantity) {
        await ui.alert({ message: texts().text('choosePackageFirst') });
        return;
      }
      if (state.handing) return;
      state.handing = channel;
      try {
        const settings = config() as ServiceConfig;
        const bought = purchase();
        if (channel === PAYPAL) await payByPaypal(bought);
        else if (channel === SMS) await payBySms(settings, bought);
        else {
          shell.close('credits');
          await payByCard(settings, bought);
        }
      } catch (error) {
        logSendError(error);
        ui.toast(texts().text('paymentFailed'), 'error', 3000);
      } finally {
        state.handing = 0;
      }
    },
  };
}
