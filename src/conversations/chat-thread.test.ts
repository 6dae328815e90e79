/*
 * Runs a whole chat against a scripted service and checks which messages show, in which order, and
 * when the view scrolls. A conversation has two lists here: `loadedShown` from the first load, and
 * `newShown` for what is sent or polled afterwards. The partner's messages arrive through a poll
 * every three seconds, so the tests move a fake clock by 3000 to let one happen. `settle` lets the
 * answers under way come in before anything is read. `scrolls` records each request to go to the
 * newest message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/types';
import { bodies, type Chat, GIFTS, openChat, settle, thread } from './testing';
import { inOrder } from './thread';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging a long conversation', () => {
  // Fifteen show at first and each tap adds up to fifteen more. With 40 loaded, 25 are hidden: one
  // tap shows 30, the next all 40. With 27 loaded, the 12 hidden ones come in a single tap.
  it.each([
    // loaded, shown at first, load-more count (undefined: no line), shown after each tap
    [10, 10, undefined, []],
    [15, 15, undefined, []],
    // Any message hidden is one tap away.
    [16, 15, 1, [16]],
    [20, 15, 5, [20]],
    [26, 15, 11, [26]],
    [27, 15, 12, [27]],
    [40, 15, 25, [30, 40]],
    [45, 15, 30, [30, 45]],
  ])('%i loaded: %i shown, line %s, then %j', async (loaded, first, line, taps) => {
    const { ctrl } = await openChat({
      appUserChat: { chat: thread(loaded).reverse(), premium: 0, blocked: 0 },
    });
    const shown = () => ctrl.thread.loadedShown.value;
    expect(shown()).toHaveLength(first);
    // The newest show, oldest first, whatever the order of the answer.
    expect(shown().at(-1)?.body).toBe(`m${loaded}`);
    // The count matters only while `moreMen` is true, so it is read as undefined once there is no
    // line to show it.
    expect(ctrl.thread.state.moreMen ? ctrl.thread.state.totalMen : undefined).toBe(line);
    for (const count of taps) {
      ctrl.thread.loadMore(15);
      expect(shown()).toHaveLength(count);
    }
    expect(ctrl.thread.state.moreMen).toBe(false);
  });
});

describe('one order for both members', () => {
  it.each<[string, Partial<MessageRecord>[], string[]]>([
    [
      'by the service id, whatever the stamps say',
      [
        { body: 'b', id: 2, ts: 5 },
        { body: 'a', id: 1, ts: 9 },
      ],
      ['a', 'b'],
    ],
    [
      'by the stamp where the service gives no ids',
      [
        { body: 'b', ts: 20 },
        { body: 'a', ts: 10 },
      ],
      ['a', 'b'],
    ],
    [
      'echoes not yet confirmed last, in the order added',
      [{ body: 'mine 1' }, { body: 'theirs', id: 7 }, { body: 'mine 2' }],
      ['theirs', 'mine 1', 'mine 2'],
    ],
    [
      'equal places in the order added',
      [
        { body: 'x', id: 3 },
        { body: 'y', id: 3 },
      ],
      ['x', 'y'],
    ],
  ])('%s', (_name, records, order) => {
    // The given fields overwrite the defaults; a record with neither `id` nor `ts` is an echo
    // still waiting for its answer.
    const list = records.map((fields) => ({ isMe: false, type: 'text', body: '', ...fields }));
    expect(bodies(inOrder(list))).toEqual(order);
  });

  it('members writing in turn see one sequence; an echo takes its place when its answer comes', async () => {
    // The service's ids, handed out as it stores each message.
    let last = 2;
    // While this holds a promise, a sent message is stored but its answer does not come back.
    let hold: Promise<void> | undefined;
    const arriving: MessageRecord[] = [];
    const { ctrl } = await openChat({
      appUserChat: { chat: thread(2) },
      appSendMessage: async () => {
        // The id is taken before the wait, so a slow answer still carries the place the message
        // had when it was stored.
        const id = ++last;
        await hold;
        return { id };
      },
      // Emptying the queue as it is read gives each message to one poll only.
      appUserCChat: () => ({ chat: arriving.splice(0) }),
    });
    // Draws from the same counter as the member's own messages: A1 gets 3, C1 gets 4, A2 gets 5
    // and C2 gets 6.
    const theirs = (body: string) => arriving.push({ ...thread(1, ++last)[0]!, isMe: false, body });

    ctrl.sendText('A1');
    await settle();
    theirs('C1');
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.sendText('A2');
    await settle();
    theirs('C2');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies(ctrl.thread.newShown.value)).toEqual(['A1', 'C1', 'A2', 'C2']);

    // Stored before the partner's next message, but its answer is slow: it shows last until it comes.
    let release = () => {};
    // Set before A3 is sent, so that its send waits here. The promise's `resolve` is kept outside
    // to end the wait at a chosen moment.
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctrl.sendText('A3');
    await settle();
    theirs('C3');
    await vi.advanceTimersByTimeAsync(3000);
    // A3 holds id 7 at the service and C3 has 8, but the chat does not know the 7 yet, so the echo
    // stays behind C3.
    expect(bodies(ctrl.thread.newShown.value).slice(-2)).toEqual(['C3', 'A3']);
    release();
    await settle();
    // With its answer in, A3 sorts by id 7 and moves in front of C3.
    expect(bodies(ctrl.thread.newShown.value)).toEqual(['A1', 'C1', 'A2', 'C2', 'A3', 'C3']);
    ctrl.leave();
  });

  it('a message the load already holds is shown once, from the load', async () => {
    // Keeps the load open until the test answers it, so the message is sent before the
    // conversation has arrived.
    let answerLoad: (value: unknown) => void = () => {};
    const { ctrl } = await openChat({
      appUserChat: () =>
        new Promise((resolve) => {
          answerLoad = resolve;
        }),
      appSendMessage: { id: 3 },
    });
    ctrl.sendText('m3');
    await settle();
    // The load brings a message with id 3, the id the send was answered with, so the echo has to
    // leave `newShown` or m3 would stand there twice.
    answerLoad({ chat: thread(3) });
    await settle();
    expect(bodies(ctrl.thread.loadedShown.value)).toEqual(['m1', 'm2', 'm3']);
    expect(ctrl.thread.newShown.value).toEqual([]);
  });
});

describe('following the conversation', () => {
  it('opens at the newest message at once, and keeps it in sight as messages come', async () => {
    const { ctrl, scrolls } = await openChat({
      appUserChat: { chat: thread(30) },
      appUserCChat: () => ({ chat: thread(1, 31 + scrolls.mock.calls.length) }),
    });
    // A single request, with `false` as its argument, made by the opening itself before any poll.
    expect(scrolls.mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scrolls).toHaveBeenCalledTimes(2);
    expect(ctrl.thread.state.unseen).toBe(0);
    ctrl.leave();
  });

  it('leaves a member who scrolled up where they read, counts what came, and the pill leads down', async () => {
    let polls = 0;
    const { ctrl, scrolls } = await openChat({
      appUserChat: { chat: thread(30) },
      // The start number goes from 40 to 42, so the two polls bring four different messages.
      appUserCChat: () => ({ chat: thread(2, 40 + 2 * polls++) }),
    });
    ctrl.thread.scrolled(false);
    // Forgets the scroll made on opening, so that any call counted from here was caused by a poll.
    scrolls.mockClear();
    await vi.advanceTimersByTimeAsync(6000);
    expect(scrolls).not.toHaveBeenCalled();
    // 6000 ms hold two polls of two messages each.
    expect(ctrl.thread.state.unseen).toBe(4);
    ctrl.thread.toNewest();
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(ctrl.thread.state).toMatchObject({ unseen: 0, following: true });

    // Scrolling down by hand clears the count too.
    ctrl.thread.scrolled(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.thread.state.unseen).toBe(2);
    ctrl.thread.scrolled(true);
    expect(ctrl.thread.state.unseen).toBe(0);
    ctrl.leave();
  });

  it('earlier messages shown by the load-more line stay in sight', async () => {
    const { ctrl, scrolls } = await openChat({
      appUserChat: { chat: thread(40) },
      appUserCChat: { chat: thread(1, 41) },
    });
    scrolls.mockClear();
    ctrl.thread.loadMore(15);
    await vi.advanceTimersByTimeAsync(3000);
    expect(scrolls).not.toHaveBeenCalled();
    // Tapping the load-more line is enough to stop the following, though `scrolled` was never
    // called: the polled message is counted instead of scrolled to.
    expect(ctrl.thread.state.unseen).toBe(1);
    ctrl.leave();
  });

  // The three ways of sending go through different controllers, and each has to bring the view
  // down.
  it.each<[string, (ctrl: Chat['ctrl']) => void]>([
    ['a text', (ctrl) => ctrl.sendText('hi')],
    ['a GIF', (ctrl) => ctrl.gifs.send('https://svc.test/giphy/media/wave.gif')],
    ['a gift', (ctrl) => ctrl.gifts.confirm(GIFTS[0]!.icon, GIFTS[0]!.price)],
  ])('sending %s while scrolled up goes down to it and follows again', async (_name, sendIt) => {
    const { ctrl, scrolls } = await openChat({ appUserChat: { chat: thread(30) } });
    ctrl.thread.scrolled(false);
    scrolls.mockClear();
    // Nothing is awaited before the checks, so the scroll has to be asked for within the call
    // itself, not when the service answers.
    sendIt(ctrl);
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(ctrl.thread.state.following).toBe(true);
  });
});
