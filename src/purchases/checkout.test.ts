/*
 * Takes the sandbox card sheet from `cardCheckoutFor` to the promise it returns, with a fake
 * service that answers each request with a token. `sandbox` opens the sheet and hands back the
 * pending promise; a test then fills in the sheet's state and pays, or navigates back.
 * `readExpiry` is also called directly.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, testCtx } from '../core/testing';
import { cardCheckoutFor } from './checkout';
import { readExpiry } from './checkout-modal';

const REQUEST = {
  key: 'pk_sandbox',
  image: '',
  name: 'Sorvane',
  description: 'Sorvane 100 credits',
  amount: 499,
};

async function sandbox() {
  const t = testCtx(() => jsonAnswer({ id: 'tok_sandbox.x' }));
  t.store.setObject('config', { currency: 'EUR' });
  await t.ctx.shell.ready();
  // Not awaited, because it settles only when the sheet pays or closes. It is returned inside an
  // object, since an async function would wait for a promise returned on its own.
  const paying = cardCheckoutFor(t.ctx, 'pk_sandbox').open(REQUEST);
  const sheet = t.ctx.shell.modal('checkout');
  return { ...t, paying, sheet, shell: t.ctx.shell };
}

describe('the sandbox checkout sheet', () => {
  it('shows the amount in the currency and yields the token the service issues', async () => {
    const { paying, sheet, shell, fetch } = await sandbox();
    expect(shell.state.open.checkout).toBe(true);
    expect(sheet.price()).toBe('€4.99');
    // Spaces and dashes are dropped from the number, and a four-digit year is taken as it is.
    Object.assign(sheet.state, { number: '4242-4242 4242 4242', expiry: ' 1 / 2031', cvc: '1234' });
    await sheet.pay();
    await expect(paying).resolves.toEqual({ id: 'tok_sandbox.x' });
    expect(Object.fromEntries(fetch.requests[0]?.body ?? [])).toEqual({
      number: '4242424242424242',
      exp_month: '1',
      exp_year: '2031',
      cvc: '1234',
      amount: '499',
    });
    expect(shell.state.open.checkout).toBe(false);
  });

  it.each([
    ['a short number', { number: '4242' }, 'card number'],
    ['an expiry without a year', { expiry: '12' }, 'MM/YY'],
    ['month 13', { expiry: '13/29' }, 'MM/YY'],
    ['a two digit code', { cvc: '12' }, 'security code'],
  ])('sends nothing for %s and says what to fix', async (_case, change, problem) => {
    const { sheet, fetch } = await sandbox();
    // `change` is spread last, so each case spoils one field of an otherwise valid card.
    Object.assign(sheet.state, { number: '4242424242424242', expiry: '12/29', cvc: '123', ...change });
    await sheet.pay();
    expect(sheet.state.problem).toContain(problem);
    expect(fetch.requests).toEqual([]);
  });

  it('closes on a back navigation and yields nothing', async () => {
    const { paying, shell } = await sandbox();
    // Going back closes the sheet, and its `close` passes `undefined` to the waiting caller, so
    // the promise resolves instead of hanging.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(paying).resolves.toBeUndefined();
    expect(shell.state.open.checkout).toBe(false);
  });

  it.each([
    ['12/29', { month: 12, year: 2029 }],
    ['03 / 2030', { month: 3, year: 2030 }],
    ['0/29', 'Enter the expiry date as MM/YY.'],
  ])('reads the expiry %j', (text, read) => {
    // `0/29` has the right shape but no such month. With no text passed in, the English one is
    // returned.
    expect(readExpiry(text)).toEqual(read);
  });
});
