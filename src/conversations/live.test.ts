// The chat and the conversation list over the live channel: events take the poll answer's way in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChannel, fakePlatform } from '../core/testing';
import type { MessageRecord } from '../core/types';
import { MatchesCtrl } from './matches';
import { MessagingCtrl } from './messaging';
import {
  type Answers,
  conversationCtx,
  conversationRow,
  Failure,
  fakeGifs,
  PARTNER,
  thread,
} from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs timers already due and lets promise callbacks finish, so a faked answer
 * lands while no poll interval passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A context whose shell's channel runs over a fake socket, up once `ready` is heard. */
function liveCtx(answers: Answers) {
  const t = conversationCtx(answers, fakePlatform());
  const channel = fakeChannel();
  // The fake takes the shell's place before a controller is built from this context, so the
  // controller subscribes to the channel the test drives.
  t.ctx.shell.live = channel.live;
  return { ...t, channel };
}

const record = (id: number, body: string): MessageRecord => ({ ...thread(1)[0], id, body }) as MessageRecord;

describe('the open chat', () => {
  it('shows a message heard on the channel at once, and once only when the poll that marks it read brings it too', async () => {
    const sent = record(901, 'hello over the channel');
    const t = liveCtx({ appUserChat: { chat: [], premium: 0, blocked: 0 }, appUserCChat: { chat: [sent] } });
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.thread.attach({ scrollToBottom: () => {} });
    ctrl.enter();
    await settle();
    t.channel.last().ready();
    await settle();
    // Entering and the channel coming up may each poll, so the count is taken after both and the
    // later checks compare against it.
    const polls = t.sent('appUserCChat').length;
    t.channel.last().hear('message', { with: PARTNER.id, record: sent });
    // This event names conversation 777 instead of the open partner, so record 902 must not reach
    // the thread.
    t.channel.last().hear('message', { with: 777, record: record(902, 'to another chat') });
    expect(ctrl.thread.state.nmessages.map((shown) => shown.body)).toEqual(['hello over the channel']);
    expect(t.sent('appUserCChat')).toHaveLength(polls);
    // A moment later the chat's poll marks it read, as polls do, and answers the same record: it is known.
    await vi.advanceTimersByTimeAsync(999);
    // The chat's poll comes 1000 ms after the event: nothing more has been asked at 999 ms, and
    // one request goes out a millisecond later.
    expect(t.sent('appUserCChat')).toHaveLength(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent('appUserCChat')).toHaveLength(polls + 1);
    // The poll has now answered record 901 a second time, and the thread must still hold it once.
    expect(ctrl.thread.state.nmessages.map((shown) => shown.body)).toEqual(['hello over the channel']);
    ctrl.leave();
  });

  it('polls at once for a message the channel could only hint at', async () => {
    const t = liveCtx({ appUserChat: { chat: [], premium: 0, blocked: 0 }, appUserCChat: { chat: [] } });
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.thread.attach({ scrollToBottom: () => {} });
    ctrl.enter();
    await settle();
    t.channel.last().ready();
    await settle();
    const polls = t.sent('appUserCChat').length;
    // With no record in the event there is nothing to show yet, so the chat has to ask the
    // service, and it does so without any time passing.
    t.channel.last().hear('conversations', { with: PARTNER.id });
    await settle();
    expect(t.sent('appUserCChat')).toHaveLength(polls + 1);
    ctrl.leave();
  });

  it('keeps the usual pace while a message waits to go out again, channel or not', async () => {
    let tries = 0;
    const t = liveCtx({
      appUserChat: { chat: [], premium: 0, blocked: 0 },
      appUserCChat: { chat: [] },
      appSendMessage: () => {
        // The first attempt is answered with a 503 and the next with id 77, so `tries` tells
        // whether the text was sent again.
        tries += 1;
        return tries === 1 ? new Failure(503) : { id: 77 };
      },
    });
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.thread.attach({ scrollToBottom: () => {} });
    ctrl.enter();
    await settle();
    t.channel.last().ready();
    await settle();
    ctrl.sendText('not lost');
    await settle();
    expect(tries).toBe(1);
    // The channel is up, yet the second attempt must still come within these 3 s; a chat that
    // slowed down because it hears events would leave the message waiting.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tries).toBe(2);
    ctrl.leave();
  });
});

describe('the conversation list', () => {
  it('puts a row the channel brings at the top, drops one it says is gone, and asks nothing', async () => {
    const t = liveCtx({ appGetChat: { matches: [conversationRow(1), conversationRow(2)] } });
    const ctrl = MatchesCtrl(t.ctx);
    ctrl.enter();
    await settle();
    t.channel.last().ready();
    await settle();
    const asked = t.sent('appGetChat').length;
    // Starting from rows 1 and 2, the first event gives 3, 1, 2. The second takes the old row 1
    // out before putting the new one on top, giving 1, 3, 2. The null row then removes 2, leaving
    // 1, 3.
    t.channel.last().hear('conversations', { with: 3, row: conversationRow(3, { last_m: 'new here' }) });
    t.channel.last().hear('conversations', { with: 1, row: conversationRow(1, { last_m: 'moved up' }) });
    t.channel.last().hear('conversations', { with: 2, row: null });
    expect(ctrl.rows.value.map((row) => [row.id, row.last_m])).toEqual([
      [1, 'moved up'],
      [3, 'new here'],
    ]);
    // Each event carried its `row` key, even if null, so none of them led to a request; an event
    // without it would have made the list poll.
    expect(t.sent('appGetChat')).toHaveLength(asked);
    ctrl.leave();
  });
});
