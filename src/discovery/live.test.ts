// The chat button's dot over the live channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChannel, testCtx } from '../core/testing';
import { newMessagePoll } from './poll';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the fake clock by zero still lets pending promise callbacks run, so a request and its
 * answer finish before the next step.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The service answers false to whatever it is asked, so a lit flag can only have come from the
 * channel.
 */
function liveCtx() {
  const asked: string[] = [];
  const t = testCtx(async (request) => {
    asked.push(request.body.get('action') ?? '');
    return new Response(JSON.stringify({ newNotis: false }), {
      headers: { 'Content-Type': 'application/json' },
    });
  });
  const channel = fakeChannel();
  t.ctx.shell.live = channel.live;
  return { ...t, channel, sent: (action: string) => asked.filter((name) => name === action) };
}

describe('the new-message flag', () => {
  it('lights from the channel the way the poll answer lights it, and the poll waits the safety interval', async () => {
    const t = liveCtx();
    const lit: boolean[] = [];
    const poll = newMessagePoll(t.ctx, 12, (value) => lit.push(value));
    poll.start();
    await settle();
    t.channel.last().ready();
    await settle();
    // Counted after the channel is ready, so requests made while starting up don't matter: the
    // same count 29 seconds later means the poll asked nothing in between.
    const asked = t.sent('appCheckNewNotificationsFlag').length;
    t.channel.last().hear('notices', { newNotis: true });
    expect(lit.at(-1)).toBe(true);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.sent('appCheckNewNotificationsFlag')).toHaveLength(asked);
    poll.stop();
  });
});
