/*
 * Checks the two ways a chosen gift can stop short of being sent: too few credits, which opens the
 * credits store, and a cancelled confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagingCtrl } from './messaging';
import { conversationCtx, fakeGifs, GIFTS, ME, openChat, settle } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gifts', () => {
  // The comparison is strict: 40 credits against a price of 40 asks for confirmation, while 39
  // opens the store and leaves `confirming` false.
  it.each([
    ['credits equal to the price', 40, true],
    ['one credit less', 39, false],
  ])('a gift with %s: confirmation %s', async (_name, credits, confirmed) => {
    const t = conversationCtx({ appUserChat: { chat: [] } });
    t.store.setObject('user', { ...ME, credits: String(credits) });
    const store = vi.spyOn(t.ctx.shell, 'openCreditsModal').mockImplementation(() => {});
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.gifts.choose(GIFTS[1]!.icon, GIFTS[1]!.price);
    expect(ctrl.gifts.state.confirming).toBe(confirmed);
    expect(store.mock.calls).toEqual(
      confirmed ? [] : [[ME.profile_photo, { for: 'gift', price: GIFTS[1]!.price }]],
    );
    ctrl.leave();
  });

  it('a cancelled gift sends nothing', async () => {
    const { ctrl, sent } = await openChat();
    ctrl.openGift();
    ctrl.gifts.choose(GIFTS[0]!.icon, GIFTS[0]!.price);
    ctrl.gifts.cancel();
    // Lets pending promises run first, so a message sent by mistake would show up in the
    // empty-list check.
    await settle();
    expect(ctrl.gifts.state.confirming).toBe(false);
    expect(sent('appSendMessage')).toEqual([]);
  });
});
