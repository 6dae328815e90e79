import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../core/testing';
import type { ChatMessage, MessageRecord } from '../core/types';
import { CHAT_EXTRAS, CHAT_FIELD, CHAT_GIFTS, CHAT_OPTIONS, GIF_FIELD, MessagingCtrl } from './messaging';
import {
  type Answers,
  conversationCtx,
  Failure,
  fakeGifs,
  GIFTS,
  htmlPage,
  ME,
  PARTNER,
  thread,
} from './testing';
import { inOrder } from './thread';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function openChat(answers: Answers = {}, platform = fakePlatform()) {
  const t = conversationCtx({ appUserChat: { chat: [], premium: 0, blocked: 0 }, ...answers }, platform);
  const gifs = fakeGifs();
  const ctrl = MessagingCtrl(t.ctx, { gifs: gifs.search });
  const scrolls = vi.fn();
  ctrl.thread.attach({ scrollToBottom: scrolls });
  ctrl.enter();
  await settle();
  return {
    ...t,
    ctrl,
    gifs,
    scrolls,
    bodies: (action: string) => t.sent(action).map((fields) => fields.query),
  };
}

const bodies = (list: readonly MessageRecord[]) => list.map((record) => record.body);
const addresses = (ctrl: Awaited<ReturnType<typeof openChat>>['ctrl']) =>
  ctrl.gifs.strip.value.map((gif) => gif.address);

describe('chat lifecycle', () => {
  it('records the visit, loads once on enter, polls every 3 s while shown and stops on leave', async () => {
    const { ctrl, sent } = await openChat({ appUserCChat: { chat: [] } });
    expect(sent('appAddVisit').map((fields) => fields.query)).toEqual(['12,34']);
    expect(sent('appUserChat')).toEqual([{ action: 'appUserChat', uid1: '12', uid2: '34' }]);
    expect(sent('appUserCChat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(9000);
    expect(sent('appUserCChat')).toHaveLength(3);
    ctrl.leave();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent('appUserCChat')).toHaveLength(3);
    expect(sent('appUserChat')).toHaveLength(1);
  });

  it('drops answers that arrive after the chat was left', async () => {
    let release: () => void = () => {};
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { ctrl } = await openChat({
      appUserCChat: async () => {
        await late;
        return { chat: thread(1, 90) };
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    ctrl.leave();
    release();
    await settle();
    expect(ctrl.thread.state.nmessages).toEqual([]);
  });

  it('appends what each poll brings, in order, once, and scrolls when it brings anything new', async () => {
    const polls = [{ chat: thread(2, 5) }, { chat: [...thread(1, 6), ...thread(1, 7)] }, {}, { chat: null }];
    const { ctrl, scrolls } = await openChat({
      appUserChat: { chat: thread(4), premium: 0, blocked: 0 },
      appUserCChat: () => polls.shift() ?? { chat: thread(1, 3) },
    });
    scrolls.mockClear();
    await vi.advanceTimersByTimeAsync(15000);
    // Record 6 came twice and record 3 was already loaded: each shows once.
    expect(bodies(ctrl.thread.newShown.value)).toEqual(['m5', 'm6', 'm7']);
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  it('without a selected person goes to the loader before it tags the screen or counts it for ads', () => {
    const t = conversationCtx();
    t.ctx.session.currentUser.selectedUser = undefined;
    t.ctx.session.url = 'messages';
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.enter();
    expect(t.directions).toEqual([['loader', 'back']]);
    expect(t.ctx.session.url).toBe('messages');
    expect(t.ctx.session.show_ad).toBe(0);
    expect(t.fetch.requests).toEqual([]);
  });
});

describe('paging a long conversation', () => {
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
    const list = records.map((fields) => ({ isMe: false, type: 'text', body: '', ...fields }));
    expect(bodies(inOrder(list))).toEqual(order);
  });

  it('members writing in turn see one sequence; an echo takes its place when its answer comes', async () => {
    // The service's ids, handed out as it stores each message.
    let last = 2;
    let hold: Promise<void> | undefined;
    const arriving: MessageRecord[] = [];
    const { ctrl } = await openChat({
      appUserChat: { chat: thread(2) },
      appSendMessage: async () => {
        const id = ++last;
        await hold;
        return { id };
      },
      appUserCChat: () => ({ chat: arriving.splice(0) }),
    });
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
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctrl.sendText('A3');
    await settle();
    theirs('C3');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies(ctrl.thread.newShown.value).slice(-2)).toEqual(['C3', 'A3']);
    release();
    await settle();
    expect(bodies(ctrl.thread.newShown.value)).toEqual(['A1', 'C1', 'A2', 'C2', 'A3', 'C3']);
    ctrl.leave();
  });

  it('a message the load already holds is shown once, from the load', async () => {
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
      appUserCChat: () => ({ chat: thread(2, 40 + 2 * polls++) }),
    });
    ctrl.thread.scrolled(false);
    scrolls.mockClear();
    await vi.advanceTimersByTimeAsync(6000);
    expect(scrolls).not.toHaveBeenCalled();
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
    expect(ctrl.thread.state.unseen).toBe(1);
    ctrl.leave();
  });

  it.each<[string, (ctrl: Awaited<ReturnType<typeof openChat>>['ctrl']) => void]>([
    ['a text', (ctrl) => ctrl.sendText('hi')],
    ['a GIF', (ctrl) => ctrl.gifs.send('https://svc.test/giphy/media/wave.gif')],
    ['a gift', (ctrl) => ctrl.gifts.confirm(GIFTS[0]!.icon, GIFTS[0]!.price)],
  ])('sending %s while scrolled up goes down to it and follows again', async (_name, sendIt) => {
    const { ctrl, scrolls } = await openChat({ appUserChat: { chat: thread(30) } });
    ctrl.thread.scrolled(false);
    scrolls.mockClear();
    sendIt(ctrl);
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(ctrl.thread.state.following).toBe(true);
  });
});

describe('sending', () => {
  it.each<[string, unknown, boolean]>([
    ['an answer without a list', { premium: 0, blocked: 0 }, true],
    ['a null list', { chat: null }, true],
    ['an empty list', { chat: [] }, false],
    ['a conversation', { chat: thread(2) }, false],
    ['a failed load', new Failure(500), false],
  ])('after %s, today goes before every message: %s', async (_name, answer, today) => {
    const { ctrl, sent, ui } = await openChat({ appUserChat: answer });
    ctrl.sendText('one');
    await settle();
    ctrl.gifs.send('https://svc.test/giphy/media/cat.gif');
    await settle();
    const actions = sent()
      .map((fields) => fields.action)
      .filter((action) => action === 'today' || action === 'appSendMessage');
    expect(actions).toEqual(
      today ? ['today', 'appSendMessage', 'today', 'appSendMessage'] : ['appSendMessage', 'appSendMessage'],
    );
    if (today) expect(sent('today')[0]?.query).toBe('12');
    // Only a failed load tells the member; nothing was refused here.
    expect(ui.toasts.shown.length).toBe(answer instanceof Failure ? 1 : 0);
  });

  it('builds the send strings of a text (commas and line breaks kept), a GIF and a gift', async () => {
    const { ctrl, bodies: queries } = await openChat();
    ctrl.sendText('Hi, you, there\nsecond line');
    ctrl.sendText('   ');
    ctrl.gifs.send('https://svc.test/giphy/media/cat.gif');
    ctrl.gifts.choose(GIFTS[0]!.icon, GIFTS[0]!.price);
    ctrl.gifts.confirm();
    await settle();
    expect(queries('appSendMessage')).toEqual([
      '12,34,Hi, you, there\nsecond line,text',
      '12,34,   ,text',
      '12,34,https://svc.test/giphy/media/cat.gif,image',
      '12,34,<img src="https://svc.test/themes/corvid/gifts/rose.png"/>,gift,10',
    ]);
    expect(ctrl.thread.state.nmessages.map(({ type, body, seen }) => ({ type, body, seen }))).toEqual([
      { type: 'text', body: 'Hi, you, there\nsecond line', seen: 0 },
      { type: 'text', body: '   ', seen: 0 },
      { type: 'image', body: 'https://svc.test/giphy/media/cat.gif', seen: undefined },
      { type: 'text', body: '<img src="https://svc.test/themes/corvid/gifts/rose.png"/>', seen: undefined },
    ]);
    expect(ctrl.state.message).toBe('');
  });

  it('sends no empty text', async () => {
    const { ctrl, sent } = await openChat();
    ctrl.sendText('');
    await settle();
    expect(sent('appSendMessage')).toEqual([]);
    expect(ctrl.thread.state.nmessages).toEqual([]);
  });

  it('marks a refused message as not sent and says why', async () => {
    const { ctrl, ui } = await openChat({ appSendMessage: new Failure(429, 'Slow down.') });
    ctrl.sendText('hello');
    await settle();
    expect((ctrl.thread.state.nmessages[0] as ChatMessage).failed).toBe(true);
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([['Slow down.', 'error']]);
  });

  it('focuses the empty conversation, and the flag drops when the field loses the focus', async () => {
    const { ctrl, ui } = await openChat();
    expect(ctrl.state.checkFocus).toBe(true);
    expect(ui.focused).toEqual([CHAT_FIELD]);
    ctrl.fieldBlurred();
    expect(ctrl.state.checkFocus).toBe(false);
  });
});

describe('GIF picker', () => {
  it('asks for trending at creation, then searches once per pause in typing', async () => {
    const { ctrl, gifs } = await openChat();
    expect(gifs.asked).toEqual(['trending']);
    ctrl.openGiphy();
    ctrl.gifs.typed('c');
    await vi.advanceTimersByTimeAsync(200);
    ctrl.gifs.typed('ca');
    await vi.advanceTimersByTimeAsync(200);
    ctrl.gifs.typed('cat');
    expect(ctrl.gifs.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(gifs.asked).toEqual(['trending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.gifs.state.loading).toBe(false);
    expect(gifs.asked).toEqual(['trending', 'search cat']);
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/cat1.gif']);
    ctrl.gifs.typed('');
    await vi.advanceTimersByTimeAsync(500);
    expect(gifs.asked).toEqual(['trending', 'search cat', 'trending']);
  });

  it('keeps the spinner after a failed search until a later search answers', async () => {
    const { ctrl, gifs } = await openChat();
    gifs.failing(true);
    ctrl.gifs.search('dog');
    await settle();
    expect([ctrl.gifs.state.loading, ctrl.gifs.state.items]).toEqual([true, []]);
    gifs.failing(false);
    ctrl.gifs.search('dog');
    await settle();
    expect(ctrl.gifs.state.loading).toBe(false);
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/dog1.gif']);
  });

  it('shows no GIF from an address outside the provider', async () => {
    const { ctrl } = await openChat();
    ctrl.gifs.state.items = [
      { images: { fixed_height_small: { url: 'https://tracker.test/x.gif' } } },
      { images: {} },
      { images: { fixed_height_small: { url: 'https://svc.test/giphy/media/ok.gif' } } },
    ];
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/ok.gif']);
  });

  it('a sent GIF closes the picker; the search text and results stay for the visit', async () => {
    const { ctrl } = await openChat();
    ctrl.openGiphy();
    ctrl.gifs.typed('cat');
    await vi.advanceTimersByTimeAsync(500);
    ctrl.gifs.send(addresses(ctrl)[0]!);
    expect(ctrl.gifs.state.shown).toBe(false);
    ctrl.openGiphy();
    expect([ctrl.gifs.state.query, ctrl.gifs.strip.value.length]).toEqual(['cat', 1]);
  });
});

describe('what a screen reader is told', () => {
  it('a GIF reads as its title, from any list of this visit; a gift as its name', async () => {
    const t = conversationCtx({ appUserChat: { chat: [] } });
    t.store.setObject('gifts', [{ ...GIFTS[0], name: 'a rose' }, GIFTS[1]]);
    const gifs = fakeGifs();
    const ctrl = MessagingCtrl(t.ctx, { gifs: gifs.search });
    ctrl.enter();
    await settle();
    expect(ctrl.gifs.strip.value.map((gif) => gif.title)).toEqual(['trend1', 'trend2']);
    ctrl.gifs.search('cat');
    await settle();
    // Trending and the search both named theirs.
    expect(ctrl.gifs.title('https://svc.test/giphy/media/trend2.gif')).toBe('trend2');
    expect(ctrl.gifs.title('https://svc.test/giphy/media/cat1.gif')).toBe('cat1');
    expect(ctrl.gifs.title('https://svc.test/giphy/media/unknown.gif')).toBeUndefined();
    expect(ctrl.gifts.name(GIFTS[0]!.icon)).toBe('a rose');
    expect(ctrl.gifts.name(GIFTS[1]!.icon)).toBe('a gift');
    expect(ctrl.gifts.name('https://svc.test/media/holiday.jpg')).toBeUndefined();
    ctrl.leave();
  });

  it("keeps the partner's new messages for the log, and none of the member's own", async () => {
    const { ctrl } = await openChat({
      appUserChat: { chat: thread(2) },
      appUserCChat: () => ({ chat: thread(1, 3 + ctrl.thread.state.nmessages.length) }),
    });
    ctrl.sendText('mine');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies(ctrl.thread.state.heard)).toEqual(['m4']);
    await vi.advanceTimersByTimeAsync(6000 * 3);
    expect(ctrl.thread.state.heard.length).toBeLessThanOrEqual(5);
    expect(ctrl.thread.state.heard.some((record) => record.isMe || record.local)).toBe(false);
    ctrl.leave();
  });
});

describe('where the focus goes as the footer changes', () => {
  type Ctrl = Awaited<ReturnType<typeof openChat>>['ctrl'];
  it.each<[string, (ctrl: Ctrl) => void, string]>([
    ['the extras', (ctrl) => ctrl.visible(1), CHAT_EXTRAS],
    ['back to writing', (ctrl) => ctrl.visible(0), CHAT_FIELD],
    ['the GIF picker opened: its search', (ctrl) => ctrl.openGiphy(), GIF_FIELD],
    ['the GIF picker closed', (ctrl) => ctrl.closeGiphy(), CHAT_FIELD],
    ['a GIF sent', (ctrl) => ctrl.gifs.send('https://svc.test/giphy/media/wave.gif'), CHAT_FIELD],
    ['the gift strip opened: its first gift', (ctrl) => ctrl.openGift(), CHAT_GIFTS],
    ['the gift strip closed', (ctrl) => ctrl.closeGift(), CHAT_FIELD],
    ['a gift sent', (ctrl) => ctrl.gifts.confirm(GIFTS[0]!.icon, GIFTS[0]!.price), CHAT_FIELD],
  ])('%s', async (_name, act, target) => {
    const { ctrl, ui } = await openChat({ appUserChat: { chat: thread(3) } });
    act(ctrl);
    expect(ui.focused).toEqual([]);
    // Once the footer is drawn anew.
    await settle();
    expect(ui.focused).toEqual([target]);
    ctrl.leave();
  });

  it.each([
    ['cancelled', undefined, [CHAT_OPTIONS]],
    ['a block not confirmed', 'block', [CHAT_OPTIONS]],
    ['the conversation deleted', 'delete', []],
  ])('the options sheet %s: focus %j', async (_name, choice, focused) => {
    const { ctrl, ui } = await openChat({ appUserChat: { chat: thread(3) } });
    ui.answers.sheet.push(choice);
    ui.answers.confirm.push(false);
    await ctrl.showUserOptions();
    await settle();
    expect(ui.focused).toEqual(focused);
    ctrl.leave();
  });
});

describe('gifts and the chat limit', () => {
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
    await settle();
    expect(ctrl.gifts.state.confirming).toBe(false);
    expect(sent('appSendMessage')).toEqual([]);
  });

  it.each([
    ['credits at the price', 5, false, true],
    ['fewer credits', 4, true, false],
  ])(
    'the chat-limit panel, buying with %s: panel %s, purchase sent %s',
    async (_n, credits, panel, bought) => {
      const t = conversationCtx({
        appUserChat: { chat: [], premium: 1 },
        appChat_limit: { user: { ...ME, credits: 0 } },
      });
      t.store.setObject('user', { ...ME, credits });
      const store = vi.spyOn(t.ctx.shell, 'openCreditsModal').mockImplementation(() => {});
      const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
      ctrl.enter();
      await settle();
      expect(ctrl.state.chatLimit).toBe(true);
      ctrl.buyDailyChat();
      expect(ctrl.state.chatLimit).toBe(panel);
      await settle();
      expect(t.sent('appChat_limit').map((fields) => fields.query)).toEqual(bought ? ['12,5'] : []);
      expect(store).toHaveBeenCalledTimes(bought ? 0 : 1);
      if (bought) expect(t.store.getObject<typeof ME>('user')?.credits).toBe(0);
      // A purchase made says so.
      expect(t.ui.toasts.shown.map((toast) => toast.tone)).toEqual(bought ? ['success'] : []);
      ctrl.leave();
    },
  );

  it('a refused purchase brings the panel back and says why', async () => {
    const { ctrl, ui } = await openChat({
      appUserChat: { chat: [], premium: 1 },
      appChat_limit: new Failure(402, 'Not enough credits.'),
    });
    ctrl.buyDailyChat();
    expect(ctrl.state.chatLimit).toBe(false);
    await settle();
    expect(ctrl.state.chatLimit).toBe(true);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(['Not enough credits.']);
  });

  it.each([
    [true, ['back']],
    [false, []],
  ])('a blocked conversation asks; OK %s goes back: %j', async (ok, visited) => {
    const t = conversationCtx({ appUserChat: { chat: [], premium: 0, blocked: 1 } });
    t.ui.answers.confirm.push(ok);
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.enter();
    await settle();
    expect(t.ui.confirms.map(({ title, message }) => [title, message])).toEqual([
      ['alang12 Rui', 'Rui alang13'],
    ]);
    expect(t.visited).toEqual(visited);
    ctrl.leave();
  });
});

describe('photo messages', () => {
  const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

  it('browser build: a chosen file is uploaded, shown after the answer and scrolled to 400 ms later', async () => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    const { ctrl, sent, scrolls, ui } = await openChat({ appUserChat: { chat: thread(1) } }, platform);
    scrolls.mockClear();
    await ctrl.photos.send(1);
    expect(ui.loader.open).toBe(1);
    await settle();
    expect(sent('sendChat')).toEqual([{ action: 'sendChat', base64: PICTURE, uid: '12', rid: '34' }]);
    expect(ctrl.thread.state.nmessages).toEqual([
      { isMe: true, seen: 1, type: 'image', body: PICTURE, local: true, lid: 1, sentAt: expect.any(Number) },
    ]);
    expect(ui.loader.open).toBe(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(scrolls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Answers, Parameters<typeof fakePlatform>[0], string[], number]>([
    ['a closed chooser sends nothing', {}, { files: { chooseImage: async () => undefined } }, [], 0],
    [
      'a refused upload shows no echo',
      { sendChat: new Failure(400, 'Not a picture.') },
      { files: { chooseImage: async () => PICTURE } },
      ['Not a picture.'],
      1,
    ],
    [
      'a failed pick in the app build',
      {},
      { build: 'app', camera: { getPicture: async () => Promise.reject(new Error('No camera')) } },
      ['Error: No camera'],
      0,
    ],
  ])('%s', async (_name, answers, overrides, toasts, uploads) => {
    const { ctrl, sent, ui } = await openChat(answers, fakePlatform(overrides));
    await ctrl.photos.send(1);
    await settle();
    expect(sent('sendChat')).toHaveLength(uploads);
    expect(ctrl.thread.state.nmessages).toEqual([]);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(toasts);
    expect(ui.loader.open).toBe(0);
  });

  it('app build: the photo button opens the library and the camera button the camera, at 70 % and 900 px', async () => {
    const getPicture = vi.fn(async () => 'QUJD');
    const { ctrl, sent } = await openChat({}, fakePlatform({ build: 'app', camera: { getPicture } }));
    await ctrl.photos.send(1);
    await ctrl.photos.send(2);
    await settle();
    expect(getPicture.mock.calls).toEqual([
      ['library', { quality: 70, width: 900 }],
      ['camera', { quality: 70, width: 900 }],
    ]);
    expect(sent('sendChat').map((fields) => fields.base64)).toEqual([
      'data:image/jpeg;base64,QUJD',
      'data:image/jpeg;base64,QUJD',
    ]);
  });

  it.each([
    [
      'after a 503 page and no answer, goes out again under its key and shows once',
      [htmlPage(503), 'cut'],
      1,
    ],
    [
      'after three gateway pages, gives up and shows nothing',
      [htmlPage(502), htmlPage(502), htmlPage(504)],
      0,
    ],
  ])('a photo %s', async (_name, failures, shown) => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    const left = [...failures];
    const t = await openChat(
      {
        sendChat: () => {
          const next = left.shift();
          if (next === 'cut') throw new TypeError('Failed to fetch');
          return next ?? { error: '', id: 7 };
        },
      },
      platform,
    );
    await t.ctrl.photos.send(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const keys = t.fetch.requests
      .filter((request) => request.body.get('action') === 'sendChat')
      .map((request) => request.headers.get('Idempotency-Key'));
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(t.ctrl.thread.state.nmessages).toHaveLength(shown);
    expect(t.ui.loader.open).toBe(0);
    t.ctrl.leave();
  });

  it('leaving while the upload runs hides the overlay and adds nothing', async () => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    const { ctrl, ui } = await openChat({ sendChat: () => new Promise(() => {}) }, platform);
    await ctrl.photos.send(1);
    expect(ui.loader.open).toBe(1);
    ctrl.leave();
    expect(ui.loader.open).toBe(0);
  });
});

describe('chat options', () => {
  it('block: confirmed, sent, and the conversation list 550 ms later', async () => {
    const { ctrl, ui, sent, visited } = await openChat();
    ui.answers.sheet.push('block');
    ui.answers.confirm.push(true);
    await ctrl.showUserOptions();
    await settle();
    expect(ui.sheets[0]?.buttons.map((button) => button.text)).toEqual(['alang15', 'alang16', 'Block Rui']);
    expect(sent('appBlock').map((fields) => fields.query)).toEqual(['12,34']);
    await vi.advanceTimersByTimeAsync(549);
    expect(visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visited).toEqual(['home.matches']);
  });

  it.each([
    ['a right swipe', (ctrl: ReturnType<typeof MessagingCtrl>, _ui: unknown) => ctrl.goToChat()],
    [
      'a deletion',
      (ctrl: ReturnType<typeof MessagingCtrl>, ui: { answers: { sheet: unknown[] } }) => {
        ui.answers.sheet.push('delete');
        return ctrl.showUserOptions();
      },
    ],
  ])('%s goes back to the conversation list', async (_name, leave) => {
    const { ctrl, ui, directions } = await openChat();
    await leave(ctrl, ui);
    await settle();
    expect(directions).toEqual([['home.matches', 'back']]);
  });

  it('delete goes to the conversation list at once, and to the service once its undo has passed', async () => {
    const { ctrl, ui, sent, visited } = await openChat();
    ui.answers.sheet.push('delete');
    await ctrl.showUserOptions();
    expect(visited).toEqual(['home.matches']);
    await settle();
    expect(sent('appDel_conv')).toEqual([]);
    expect(ui.actionToasts.map((toast) => toast.action)).toEqual(['Undo']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('appDel_conv').map((fields) => fields.query)).toEqual(['12,34']);
  });

  it('image messages show only from trusted places or from the member own picture', async () => {
    const { ctrl } = await openChat();
    expect(
      ctrl.photos.source({ isMe: false, type: 'image', body: 'https://svc.test/media/chat/a.jpg' }),
    ).toBe('https://svc.test/media/chat/a.jpg');
    expect(ctrl.photos.source({ isMe: false, type: 'image', body: 'https://tracker.test/a.jpg' })).toBe('');
    expect(ctrl.photos.source({ isMe: false, type: 'image', body: 'javascript:alert(1)' })).toBe('');
    expect(
      ctrl.photos.source({ isMe: true, type: 'image', body: 'data:image/png;base64,AA', local: true }),
    ).toBe('data:image/png;base64,AA');
    expect(PARTNER.status).toBe(1);
    expect(ctrl.state.status).toBe(true);
  });
});

describe('the chat through an outage', () => {
  /** A service that can be switched off: while off, every request fails as an unreachable one does. */
  function switchable() {
    let up = true;
    const down = () => {
      if (!up) throw new TypeError('Failed to fetch');
    };
    const answers: Answers = {
      appUserCChat: () => {
        down();
        return { chat: [] };
      },
      appSendMessage: () => {
        down();
        return { id: 1 };
      },
    };
    return { answers, stop: () => (up = false), start: () => (up = true) };
  }

  it('keeps what is typed and sent while away, says so quietly, and sends each once, in order, when back', async () => {
    const service = switchable();
    const { ctrl, ui, bodies: sentBodies, sent } = await openChat(service.answers);
    service.stop();
    ctrl.sendText('first, while away');
    await settle();
    ctrl.sendText('second');
    ctrl.state.message = 'typed, not sent';
    await vi.advanceTimersByTimeAsync(60_000);
    const waiting = ctrl.thread.state.nmessages.filter((m) => m.waiting).map((m) => m.body);
    expect(waiting).toEqual(['first, while away', 'second']);
    expect(ctrl.thread.state.nmessages.some((m) => m.failed)).toBe(false);
    // No notice per failed poll or send, and the polls thinned out: 3 s, 6 s, 12 s, then 20 s apart.
    expect(ui.toasts.shown).toEqual([]);
    expect(sent('appUserCChat').length).toBeLessThanOrEqual(6);
    service.start();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ctrl.thread.state.nmessages.filter((m) => m.waiting)).toEqual([]);
    const delivered = sentBodies('appSendMessage');
    // Tried once while away, then sent once when back; the second never went out twice either.
    expect(delivered.filter((q) => q?.includes('first, while away'))).toHaveLength(2);
    expect(delivered.filter((q) => q?.includes('second'))).toHaveLength(1);
    expect(delivered.at(-1)).toContain('second');
    expect(ctrl.state.message).toBe('typed, not sent');
    // Back at the period once the service answers.
    const before = sent('appUserCChat').length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(sent('appUserCChat').length - before).toBe(3);
    ctrl.leave();
  });

  it('shows a slow message as being sent, and a refused one as not sent with the reason', async () => {
    const { ctrl, ui } = await openChat({
      appSendMessage: (body: URLSearchParams) =>
        body.get('query')?.includes('slow')
          ? new Promise((resolve) => setTimeout(() => resolve({ id: 5 }), 10_000))
          : new Failure(500, 'Something went wrong on our side.'),
    });
    ctrl.sendText('slow one');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.thread.state.nmessages[0]).toMatchObject({ body: 'slow one', sending: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(ctrl.thread.state.nmessages[0]).toMatchObject({ sending: false, waiting: false });
    expect(ctrl.thread.state.nmessages[0]?.failed).toBeFalsy();
    ctrl.sendText('refused one');
    await settle();
    expect(ctrl.thread.state.nmessages[1]).toMatchObject({ body: 'refused one', failed: true });
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(['Something went wrong on our side.']);
    ctrl.leave();
  });
});

describe('what is sent again, and under which key', () => {
  /** The key of each `appSendMessage` request, with the text it carried. */
  const keys = (t: Awaited<ReturnType<typeof openChat>>) =>
    t.fetch.requests
      .filter((request) => request.body.get('action') === 'appSendMessage')
      .map((request) => [request.body.get('query')?.split(',')[2], request.headers.get('Idempotency-Key')]);

  it.each([
    ['a 502 page', 502],
    ['a 503 page', 503],
    ['a 504 page', 504],
    ['no answer at all', 0],
  ])('after %s the message waits and goes out again under the same key', async (_name, status) => {
    let answered = 0;
    const t = await openChat({
      appUserCChat: { chat: [] },
      appSendMessage: () => {
        answered += 1;
        if (answered > 1) return { id: 9 };
        if (status === 0) throw new TypeError('Failed to fetch');
        return htmlPage(status);
      },
    });
    t.ctrl.sendText('hello');
    await settle();
    expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({ waiting: true });
    expect(t.ctrl.thread.state.nmessages[0]?.failed).toBeFalsy();
    t.ctrl.sendText('later');
    await vi.advanceTimersByTimeAsync(3500);
    expect(t.ctrl.thread.state.nmessages.map((m) => [m.body, Boolean(m.waiting), Boolean(m.failed)])).toEqual(
      [
        ['hello', false, false],
        ['later', false, false],
      ],
    );
    const sent = keys(t);
    expect(sent.map(([text]) => text)).toEqual(['hello', 'hello', 'later']);
    expect(sent[0]?.[1]).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(sent[1]?.[1]).toBe(sent[0]?.[1]);
    expect(sent[2]?.[1]).not.toBe(sent[0]?.[1]);
    t.ctrl.leave();
  });

  it.each([
    ['a 200 page that is not the answer', () => htmlPage(200), 'request-failed'],
    ['a refusal', () => new Failure(403, 'This conversation is blocked.'), 'This conversation is blocked.'],
    ['a failure of the service', () => new Failure(500, 'Something broke.'), 'Something broke.'],
  ])(
    'after %s the message is not sent, says why, and is sent again only when asked, under its key',
    async (_name, answer, reason) => {
      let answered = 0;
      const t = await openChat({
        appUserCChat: { chat: [] },
        appSendMessage: () => (++answered === 1 ? answer() : { id: 9 }),
      });
      t.ctx.session.svne_lang = { ...t.ctx.session.svne_lang, request_failed: 'request-failed' };
      t.ctrl.sendText('hello');
      await vi.advanceTimersByTimeAsync(10_000);
      const shown = t.ctrl.thread.state.nmessages[0]!;
      expect(shown).toMatchObject({ failed: true, resend: true, reason });
      expect(shown.waiting).toBeFalsy();
      expect(keys(t)).toHaveLength(1);
      t.ctrl.sendAgain(shown);
      await settle();
      expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({
        failed: false,
        resend: false,
        waiting: false,
      });
      const sent = keys(t);
      expect(sent).toHaveLength(2);
      expect(sent[1]?.[1]).toBe(sent[0]?.[1]);
      t.ctrl.leave();
    },
  );

  it.each<[string, (ctrl: Awaited<ReturnType<typeof openChat>>['ctrl']) => void]>([
    ['a gift whose price is not whole', (ctrl) => ctrl.gifts.confirm(GIFTS[0]!.icon, 2.5)],
    ['a text holding half of an emoji', (ctrl) => ctrl.sendText('cut \uD83D')],
  ])('marks %s as not sent at once, sends nothing and offers no second try', async (_name, write) => {
    const t = await openChat({ appUserCChat: { chat: [] } });
    t.ctx.session.svne_lang = { ...t.ctx.session.svne_lang, message_cannot_send: 'cannot-send' };
    write(t.ctrl);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ctrl.thread.state.nmessages[0]).toMatchObject({ failed: true, reason: 'cannot-send' });
    expect(t.ctrl.thread.state.nmessages[0]?.waiting).toBeFalsy();
    expect(t.ctrl.thread.state.nmessages[0]?.resend).toBeFalsy();
    expect(keys(t)).toEqual([]);
    t.ctrl.leave();
  });
});

describe('messages waiting when the chat is left', () => {
  it('wait in the next visit of the same chat and go out once from there, not twice', async () => {
    let up = false;
    const answers: Answers = {
      appUserCChat: () => {
        if (!up) throw new TypeError('Failed to fetch');
        return { chat: [] };
      },
      appSendMessage: () => {
        if (!up) throw new TypeError('Failed to fetch');
        return { id: 3 };
      },
    };
    const first = await openChat(answers);
    first.ctrl.sendText('left behind');
    await settle();
    first.ctrl.leave();
    expect(first.ctx.session.outbox[PARTNER.id]).toHaveLength(1);
    up = true;
    const again = MessagingCtrl(first.ctx, { gifs: fakeGifs().search });
    again.thread.attach({ scrollToBottom() {} });
    again.enter();
    await settle();
    expect(again.thread.state.nmessages.map((m) => [m.body, m.waiting])).toEqual([['left behind', true]]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(again.thread.state.nmessages[0]?.waiting).toBe(false);
    expect(first.sent('appSendMessage').filter((f) => f.query?.includes('left behind'))).toHaveLength(2);
    // Both tries, one in each visit, were the one intent.
    const keys = first.fetch.requests
      .filter((request) => request.body.get('action') === 'appSendMessage')
      .map((request) => request.headers.get('Idempotency-Key'));
    expect(new Set(keys).size).toBe(1);
    expect(first.ctx.session.outbox[PARTNER.id]).toBeUndefined();
    again.leave();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.sent('appSendMessage')).toHaveLength(2);
  });
});
