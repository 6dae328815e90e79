/*
 * Drives the premium store through a test context whose fake browser records each opened window
 * and whose fake server answers the requests. The helper fills the store and opens the modal; the
 * tests then check what it shows, or buy a plan and check the address, the session and the stored
 * member. Closing a window is played by calling its recorded `onClosed`.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Exchange, fakePlatform, jsonAnswer, SITE, testCtx } from '../core/testing';

const PLANS = [
  { quantity: 7, price: 4.99 },
  { quantity: 30, price: 14.99 },
];

/**
 * `premium` is an object so that a test can change `now` after the setup; each config answer reads
 * it at request time.
 */
async function premiumStore(plans: unknown = PLANS, premium = { now: 0 }) {
  const opened: Array<{ address: string; onClosed?: () => void }> = [];
  const platform = fakePlatform({
    browser: { open: (address, onClosed) => void opened.push({ address, onClosed }) },
  });
  const t = testCtx((request: Exchange) => {
    if (request.url === `${SITE}app/Config`)
      return jsonAnswer({ user: { id: 77, credits: 0, premium: premium.now } });
    return jsonAnswer({ handoff: 'pT1cket', expires: '2030-01-01T00:00:00.000Z' });
  }, platform);
  t.store.setObject('config', { currency: 'EUR', paypal: '' });
  t.store.setObject('premium_package', plans);
  t.store.setObject('account_premium', { chat: 100 });
  t.store.setObject('user', { id: 77, credits: 0, premium: 0 });
  t.store.setObject('svne_lang', { payment_done: 'Thanks' });
  await t.ctx.shell.ready();
  t.ctx.shell.openPremiumModal();
  return { ...t, shell: t.ctx.shell, ctrl: t.ctx.shell.modal('premium'), opened };
}

describe('the premium store', () => {
  it('shows the premium chats and the plans in the currency', async () => {
    const { ctrl } = await premiumStore();
    expect(ctrl.state).toMatchObject({ pchat: 100, currency: 'EUR', cp: PLANS });
  });

  it('shows no plan rows for an empty plan list', async () => {
    const { ctrl, shell } = await premiumStore([]);
    expect(shell.state.open.premium).toBe(true);
    expect(ctrl.state.cp).toEqual([]);
  });

  it('hides itself and opens the PayPal page of type 2 at once, whatever config.paypal holds', async () => {
    const { ctrl, shell, opened, fetch, ctx } = await premiumStore();
    await ctrl.buyPremium(30, 14.99, 1);
    expect(shell.state.open.premium).toBe(false);
    // Just the hand-off request, with the member id; the member record is requested only after the
    // window closes.
    expect(fetch.requests.map((request) => request.body.get('query'))).toEqual(['77']);
    expect(opened.map((window) => window.address)).toEqual([
      `${SITE}appsrc/sources/paypal.php?type=2&amount=14.99&custom=77,30&handoff=pT1cket`,
    ]);
    expect([ctx.session.p_quantity, ctx.session.p_price]).toEqual([30, 14.99]);
  });

  it('asks for the member record once the PayPal window closes, and thanks for premium', async () => {
    const premium = { now: 0 };
    const { ctrl, opened, store, ui } = await premiumStore(PLANS, premium);
    await ctrl.buyPremium(7, 4.99, 0);
    // The stored member still has premium 0, so the change to 1 brings the toast; credits stay 0
    // throughout.
    premium.now = 1;
    opened[0]?.onClosed?.();
    // `onClosed` does not return the refresh, so the test polls; the toast follows the store write
    // without an await, so it is there by then.
    await vi.waitFor(() => expect(store.getObject('user')).toMatchObject({ premium: 1 }));
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(['Thanks']);
  });
});
