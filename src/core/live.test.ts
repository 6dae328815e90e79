/*
 * Drives the live channel and the polls beside it under fake timers, with a test playing the
 * service's part by opening, feeding and closing the fake sockets by hand. `last()` is the newest
 * socket and `sockets` holds those opened so far, so a reconnect shows as a longer list. A socket
 * that has merely opened leaves the channel down; it counts as up after a `ready` frame, which is
 * why the tests go through `ready` before they expect events or sends to work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameText, LIVE_CLOSE } from '../../contract/events';
import { systemClock } from './context';
import { RECONNECT_FIRST_MS, RECONNECT_MOST_MS } from './live';
import { createLivePoll } from './screen';
import { fakeChannel } from './testing';

// The fake timers also replace `Date`, so `Date.now()` moves only with the advanced time and can
// measure a reconnect wait exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the channel', () => {
  it('opens one socket at the site’s address and says hello with the token in its first frame', () => {
    const { live, sockets, last } = fakeChannel();
    live.ensure();
    // The second call finds a socket already held, still connecting, and must not open another.
    live.ensure();
    expect(sockets).toHaveLength(1);
    // `liveAddress` turns an https: site into wss:, and any other scheme into ws:.
    expect(last().url).toBe('wss://svc.test/app/live');
    last().open();
    expect(last().sent).toEqual([frameText('hello', { token: 'tok-1' })]);
    expect(live.up).toBe(false);
    last().hear('ready', { heartbeatMs: 30_000 });
    expect(live.up).toBe(true);
    live.ensure();
    expect(sockets).toHaveLength(1);
  });

  // The cases stop at different gates: without an announcement `ensure` returns before `connect`,
  // while without a stored token `connect` itself returns before a socket is made.
  it.each([
    ['the service announced none', { announced: false }],
    ['nobody is signed in', { token: '' }],
  ])('opens nothing when %s', (_case, options) => {
    const { live, sockets } = fakeChannel(options);
    live.ensure();
    expect(sockets).toHaveLength(0);
  });
});

describe('reconnecting', () => {
  it('backs off with jitter, doubling up to its most, and starts low again once up', async () => {
    // A random of 1 makes each wait its full ceiling, so the doubling can be read off directly.
    const { live, sockets, last } = fakeChannel({ random: () => 1 });
    live.ensure();
    const waits: number[] = [];
    for (let n = 0; n < 7; n += 1) {
      const before = Date.now();
      // 1006 is an abnormal close, neither signed out nor refused, so it leads to a reconnect.
      last().close(1006);
      const count = sockets.length;
      while (sockets.length === count) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - before);
    }
    // No socket got as far as `ready`, so the failures add up: 1000 * 2^0 to 1000 * 2^4 give the
    // first five waits, and 1000 * 2^5 = 32,000 is cut to the most, 30,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, RECONNECT_MOST_MS, RECONNECT_MOST_MS]);
    // `ready` sets the failure count back to 0, so the next wait is the first one again.
    last().ready();
    const before = Date.now();
    last().close(1006);
    const count = sockets.length;
    while (sockets.length === count) await vi.advanceTimersByTimeAsync(100);
    expect(Date.now() - before).toBe(RECONNECT_FIRST_MS);
  });

  it('spreads the waits of clients cut off together over the whole window', async () => {
    // A quarter of the first 1000 ms window is 250 ms: no second socket at 249, one at 250.
    const { live, sockets, last } = fakeChannel({ random: () => 0.25 });
    live.ensure();
    last().close(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS * 0.25 - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
  });

  it('does not come back with a token the service refused, but does with the next one', async () => {
    const { live, sockets, last, store } = fakeChannel();
    live.ensure();
    last().open();
    // This close remembers `tok-1` as refused and plans no retry. The later `ensure` stops at the
    // same token, and only `tok-2` gets through.
    last().close(LIVE_CLOSE.signedOut);
    await vi.advanceTimersByTimeAsync(120_000);
    live.ensure();
    expect(sockets).toHaveLength(1);
    store.set('token', 'tok-2');
    live.ensure();
    expect(sockets).toHaveLength(2);
  });

  it('ends a socket that has heard nothing for two beats and a half, and reconnects', async () => {
    const { live, sockets, last } = fakeChannel();
    live.ensure();
    // Beats of 10,000 ms allow 25,000 ms of silence. The beat at 20,000 moves the end to 45,000,
    // so the channel is still up at 44,000 and down a second later.
    last().ready(10_000);
    await vi.advanceTimersByTimeAsync(20_000);
    last().hear('beat', {});
    await vi.advanceTimersByTimeAsync(24_000);
    expect(live.up).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(live.up).toBe(false);
    // No jitter can push the first reconnect past this wait, so advancing by it is enough.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(sockets).toHaveLength(2);
  });

  it('stop closes the socket and reconnects no more', async () => {
    const { live, sockets, last } = fakeChannel();
    live.ensure();
    last().ready();
    live.stop();
    // 3 is the WebSocket's CLOSED state. `stop` lets go of the socket before closing it, so its
    // close event plans no reconnect.
    expect(last().readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('events and frames', () => {
  it('hands each event to the listeners of its type, until they stop listening', () => {
    const { live, last } = fakeChannel();
    const heard = vi.fn();
    const off = live.on('notices', heard);
    live.ensure();
    last().ready();
    last().hear('notices', { newNotis: true });
    // Nobody listens for this type and the next message is not a frame at all; neither may reach
    // the `notices` listener or throw.
    last().hear('match', { id: 3, name: 'Rui' });
    last().onmessage?.({ data: 'not json' });
    off();
    last().hear('notices', { newNotis: false });
    expect(heard.mock.calls).toEqual([[{ newNotis: true }]]);
  });

  it('sends a frame only while up', () => {
    const { live, last } = fakeChannel();
    live.ensure();
    last().open();
    // The cast loosens the typed `send` so that the test can pass a frame by plain name and data.
    const send = live.send as (type: string, data: unknown) => boolean;
    expect(send('wave', { to: 1 })).toBe(false);
    last().hear('ready', { heartbeatMs: 30_000 });
    expect(send('wave', { to: 1 })).toBe(true);
    expect(last().sent.at(-1)).toBe(frameText('wave', { to: 1 }));
  });
});

describe('polls beside the channel', () => {
  function livePoll(ms = 3000) {
    const channel = fakeChannel();
    const work = vi.fn(() => Promise.resolve());
    const poll = createLivePoll({ clock: systemClock, shell: { live: channel.live } as never }, ms, work, {
      atOnce: false,
    });
    return { ...channel, work, poll };
  }

  // The poll asks at 3000 and 6000, then once as the channel comes up. The next ask is 30,000 ms
  // after that one, not 3000.
  it('slows to the safety interval while up, asks at once as it comes up and as it goes down', async () => {
    const { poll, work, last } = livePoll();
    poll.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(work).toHaveBeenCalledTimes(2);
    last().ready();
    // Up: one poll at once, for whatever came before the channel did.
    expect(work).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(work).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(work).toHaveBeenCalledTimes(4);
    // Going down asks at once and brings back the 3000 ms pace. A reconnect may open a socket
    // meanwhile, but without `ready` the channel stays down.
    last().close(1006);
    expect(work).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(work).toHaveBeenCalledTimes(6);
    poll.stop();
  });
});
