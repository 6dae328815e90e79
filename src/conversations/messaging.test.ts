/*
 * Drives the chat screen through its controller with faked timers and service answers, and checks
 * the requests sent, the routes taken, the focus and the thread. Where the default setup will do,
 * a test starts from openChat, which hands back a screen already entered. Where the session, the
 * store, the confirm answers or the call line must be prepared first, it builds the context
 * itself, then constructs the controller and calls enter, because the controller reads the person
 * and the prices at construction. Time moves in two ways: settle lets answers and zero-delay
 * timers through, while the polls, the undo and the pause after a block need the clock advanced by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallIce } from '../../contract/calls';
import { fakeCallLine } from '../core/testing';
import { CHAT_EXTRAS, CHAT_FIELD, CHAT_GIFTS, CHAT_OPTIONS, GIF_FIELD, MessagingCtrl } from './messaging';
import {
  bodies,
  type Chat,
  conversationCtx,
  Failure,
  fakeGifs,
  GIFTS,
  ME,
  openChat,
  PARTNER,
  settle,
  thread,
} from './testing';

beforeEach(() => {
  // Must come before the controller exists, so that its polls and delayed focus calls are
  // scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Several tests end without leaving the chat; going back to real timers drops the polls they
  // still have scheduled.
  vi.useRealTimers();
});

describe('chat lifecycle', () => {
  it('records the visit, loads once on enter, polls every 3 s while shown and stops on leave', async () => {
    const { ctrl, sent } = await openChat({ appUserCChat: { chat: [] } });
    // The query joins the member's id and the partner's id with a comma: 12 is the member, 34 the
    // partner.
    expect(sent('appAddVisit').map((fields) => fields.query)).toEqual(['12,34']);
    expect(sent('appUserChat')).toEqual([{ action: 'appUserChat', uid1: '12', uid2: '34' }]);
    // The opening load and the poll are different actions, and the first poll waits a full period
    // instead of following the load at once.
    expect(sent('appUserCChat')).toHaveLength(0);
    // Three periods of 3 s, so three polls.
    await vi.advanceTimersByTimeAsync(9000);
    expect(sent('appUserCChat')).toHaveLength(3);
    ctrl.leave();
    // A count of zero covers more than the poll: a delayed focus call left over from the visit
    // would show here too.
    expect(vi.getTimerCount()).toBe(0);
    // Ten more periods pass, enough for a poll that had somehow been scheduled again to show up.
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent('appUserCChat')).toHaveLength(3);
    expect(sent('appUserChat')).toHaveLength(1);
  });

  it('drops answers that arrive after the chat was left', async () => {
    // The promise's executor runs at once, so this placeholder is replaced before anyone calls it;
    // it is there to give the variable a value from the start.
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
    // The first poll is now under way and held open by the promise above.
    await vi.advanceTimersByTimeAsync(3000);
    // The order is the point: the chat is left while the request is still open, and the answer is
    // released afterwards. Cancelling the timer alone would not stop this record from being added.
    ctrl.leave();
    release();
    await settle();
    expect(ctrl.thread.state.nmessages).toEqual([]);
  });

  it('appends what each poll brings, in order, once, and scrolls when it brings anything new', async () => {
    // Four prepared answers: records 5 and 6, then 6 again with 7, then an answer without a list,
    // then a null list. The last two must pass as nothing new.
    const polls = [{ chat: thread(2, 5) }, { chat: [...thread(1, 6), ...thread(1, 7)] }, {}, { chat: null }];
    const { ctrl, scrolls } = await openChat({
      appUserChat: { chat: thread(4), premium: 0, blocked: 0 },
      // An empty object is not nullish, so the fallback starts with the fifth poll, when the array
      // has run out. It brings record 3, which the opening load of records 1 to 4 already held.
      appUserCChat: () => polls.shift() ?? { chat: thread(1, 3) },
    });
    // Forgets the scrolls of the opening load, so that the count below belongs to the polls.
    scrolls.mockClear();
    // 15 s at one poll every 3 s makes five: the four prepared answers and the fallback once.
    await vi.advanceTimersByTimeAsync(15000);
    // Record 6 came twice and record 3 was already loaded: each shows once.
    expect(bodies(ctrl.thread.newShown.value)).toEqual(['m5', 'm6', 'm7']);
    // Two of the five polls brought something new: the first (5 and 6) and the second (7).
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  it('without a selected person goes to the loader before it tags the screen or counts it for ads', () => {
    const t = conversationCtx();
    // Has to happen before the controller is built, which reads the selected person once, at
    // construction.
    t.ctx.session.currentUser.selectedUser = undefined;
    t.ctx.session.url = 'messages';
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.enter();
    expect(t.directions).toEqual([['loader', 'back']]);
    // Still the address set above: the guard turned the visit away before the screen was tagged.
    expect(t.ctx.session.url).toBe('messages');
    expect(t.ctx.session.show_ad).toBe(0);
    // The visit record and the trending GIFs are asked for at construction, not in enter, so this
    // shows that the guard holds those back as well.
    expect(t.fetch.requests).toEqual([]);
  });
});

describe('what a screen reader is told', () => {
  it('a GIF reads as its title, from any list of this visit; a gift as its name', async () => {
    const t = conversationCtx({ appUserChat: { chat: [] } });
    // Stored before the controller is built, with a name given to the first gift so that it can be
    // told from the second.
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
    // An address that no list of this visit named gives undefined and no general wording, which
    // leaves the choice of words to the caller.
    expect(ctrl.gifs.title('https://svc.test/giphy/media/unknown.gif')).toBeUndefined();
    expect(ctrl.gifts.name(GIFTS[0]!.icon)).toBe('a rose');
    expect(ctrl.gifts.name(GIFTS[1]!.icon)).toBe('a gift');
    // An ordinary picture is not a gift, so it gets no gift name either.
    expect(ctrl.gifts.name('https://svc.test/media/holiday.jpg')).toBeUndefined();
    ctrl.leave();
  });

  it("keeps the partner's new messages for the log, and none of the member's own", async () => {
    const { ctrl } = await openChat({
      appUserChat: { chat: thread(2) },
      // The record number is worked out when the poll runs, not here, and grows with the thread so
      // that each poll brings an unseen record. With the member's one message in the thread, the
      // first poll brings 3 + 1 = 4.
      appUserCChat: () => ({ chat: thread(1, 3 + ctrl.thread.state.nmessages.length) }),
    });
    ctrl.sendText('mine');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies(ctrl.thread.state.heard)).toEqual(['m4']);
    // 18 s hold six more polls, so with the first one seven messages of the partner have come in.
    // That is more than the five allowed below, which shows that old ones are let go.
    await vi.advanceTimersByTimeAsync(6000 * 3);
    expect(ctrl.thread.state.heard.length).toBeLessThanOrEqual(5);
    expect(ctrl.thread.state.heard.some((record) => record.isMe || record.local)).toBe(false);
    ctrl.leave();
  });
});

describe('where the focus goes as the footer changes', () => {
  type Ctrl = Chat['ctrl'];
  // Each row names the change, performs it on the controller and gives the element id that must
  // end up with the focus. Opening a picker leads into it; closing it or sending from it leads
  // back to the text field.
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
    // The conversation must hold messages: an empty one focuses the text field as it opens, and
    // the list of focused elements would not start empty.
    const { ctrl, ui } = await openChat({ appUserChat: { chat: thread(3) } });
    act(ctrl);
    // Nothing is focused within the call itself. The focus is put off by a zero-delay timer,
    // because the target may not be on the page until the footer has been redrawn.
    expect(ui.focused).toEqual([]);
    // Once the footer is drawn anew.
    await settle();
    expect(ui.focused).toEqual([target]);
    ctrl.leave();
  });

  // The second column is what the options sheet answers, where undefined stands for a cancelled
  // sheet. A deletion moves to another screen, so it must not pull the focus back to the options
  // button.
  it.each([
    ['cancelled', undefined, [CHAT_OPTIONS]],
    ['a block not confirmed', 'block', [CHAT_OPTIONS]],
    ['the conversation deleted', 'delete', []],
  ])('the options sheet %s: focus %j', async (_name, choice, focused) => {
    const { ctrl, ui } = await openChat({ appUserChat: { chat: thread(3) } });
    ui.answers.sheet.push(choice);
    // Queued for all three rows, but only the block row asks for a confirmation and uses it.
    ui.answers.confirm.push(false);
    await ctrl.showUserOptions();
    await settle();
    expect(ui.focused).toEqual(focused);
    ctrl.leave();
  });
});

describe('the chat limit and a blocked conversation', () => {
  // The price is 5, taken from the stored prices. Credits equal to the price are enough, since 5 >
  // 5 is false and the purchase goes out; with 4 credits, 5 > 4 holds, so the credits window opens
  // and the panel stays.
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
      // Stored before the controller is built, because the credits are read from the member record
      // the screen took at construction.
      t.store.setObject('user', { ...ME, credits });
      // Replaced by an empty function, so that the call is counted without opening the real
      // window.
      const store = vi.spyOn(t.ctx.shell, 'openCreditsModal').mockImplementation(() => {});
      const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
      ctrl.enter();
      await settle();
      expect(ctrl.state.chatLimit).toBe(true);
      ctrl.buyDailyChat();
      // Checked before any answer can arrive: the panel closes as soon as the purchase is sent,
      // and comes back only if it fails.
      expect(ctrl.state.chatLimit).toBe(panel);
      await settle();
      expect(t.sent('appChat_limit').map((fields) => fields.query)).toEqual(bought ? ['12,5'] : []);
      expect(store).toHaveBeenCalledTimes(bought ? 0 : 1);
      // The stored member is updated from the record in the purchase's answer, whose credits are
      // 0.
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
    // Closed ahead of the answer; the refusal then has to open it again, or the member could write
    // without having paid.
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
    // Queued before enter, since the question is asked as soon as the opening load reports the
    // block.
    t.ui.answers.confirm.push(ok);
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.enter();
    await settle();
    // The partner's name comes after the text in the title and before it in the message.
    expect(t.ui.confirms.map(({ title, message }) => [title, message])).toEqual([
      ['alang12 Rui', 'Rui alang13'],
    ]);
    expect(t.visited).toEqual(visited);
    ctrl.leave();
  });
});

describe('chat options', () => {
  it('block: confirmed, sent, and the conversation list 550 ms later', async () => {
    const { ctrl, ui, sent, visited } = await openChat();
    ui.answers.sheet.push('block');
    // The block needs two answers: the choice on the sheet and this confirmation.
    ui.answers.confirm.push(true);
    await ctrl.showUserOptions();
    await settle();
    expect(ui.sheets[0]?.buttons.map((button) => button.text)).toEqual([
      'alang15',
      'alang16',
      'Report Rui',
      'Block Rui',
    ]);
    expect(sent('appBlock').map((fields) => fields.query)).toEqual(['12,34']);
    // Stops 1 ms short of the 550 ms pause, and the next millisecond completes it. Together the
    // two checks pin the exact delay, which a single longer wait would not.
    await vi.advanceTimersByTimeAsync(549);
    expect(visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visited).toEqual(['home.matches']);
  });

  it.each([
    [true, ['home.matches']],
    [false, []],
  ])(
    'report with the block as well %s: the report sheet for the partner, then the list once it is taken',
    async (alsoBlock, after) => {
      const { ctrl, ui, ctx, sent, visited } = await openChat({ appReportUser: { reported: 1 } });
      await ctx.shell.ready();
      // A copy, because the list goes on growing. It is not empty here: the conversation has no
      // messages, so the text field was focused on opening.
      const focusedBefore = [...ui.focused];
      ui.answers.sheet.push('report');
      // Returns once the report sheet is open, long before the report is sent. At that moment the
      // member is not leaving, so only the check for an open report keeps the focus from going to
      // the options button.
      await ctrl.showUserOptions();
      await settle();
      const report = ctx.shell.modal('report');
      expect(ctx.shell.state.open.report).toBe(true);
      expect(report.title()).toBe('Report Rui');
      // The focus stays for the sheet, which gives it back as it closes.
      expect(ui.focused).toEqual(focusedBefore);
      report.choose('harassment');
      report.state.alsoBlock = alsoBlock;
      await report.send();
      // Member, partner, reason, then 1 or 0 for the block, then a last part that is empty here,
      // hence the trailing comma.
      expect(sent('appReportUser').map((fields) => fields.query)).toEqual([
        `12,34,harassment,${alsoBlock ? 1 : 0},`,
      ]);
      // The same pause as after a plain block. Without the block, waiting it out shows that no
      // screen change was scheduled.
      await vi.advanceTimersByTimeAsync(550);
      expect(visited).toEqual(after);
    },
  );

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
    // The direction counts as well as the route: both ways out must move backwards.
    expect(directions).toEqual([['home.matches', 'back']]);
  });

  it('delete goes to the conversation list at once, and to the service once its undo has passed', async () => {
    const { ctrl, ui, sent, visited } = await openChat();
    ui.answers.sheet.push('delete');
    await ctrl.showUserOptions();
    // Checked before settle, so the change of screen waits for no answer.
    expect(visited).toEqual(['home.matches']);
    await settle();
    expect(sent('appDel_conv')).toEqual([]);
    expect(ui.actionToasts.map((toast) => toast.action)).toEqual(['Undo']);
    // The 5 s of the undo. The deletion is begun on the context, not on the visit, so it is not
    // one of the timers that leaving the chat ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('appDel_conv').map((fields) => fields.query)).toEqual(['12,34']);
  });

  it('image messages show only from trusted places or from the member own picture', async () => {
    const { ctrl } = await openChat();
    expect(
      ctrl.photos.source({ isMe: false, type: 'image', body: 'https://svc.test/media/chat/a.jpg' }),
    ).toBe('https://svc.test/media/chat/a.jpg');
    // Another host gives an empty address, not an error, so there is nothing to load.
    expect(ctrl.photos.source({ isMe: false, type: 'image', body: 'https://tracker.test/a.jpg' })).toBe('');
    expect(ctrl.photos.source({ isMe: false, type: 'image', body: 'javascript:alert(1)' })).toBe('');
    // A data address passes here for the member's own local picture, the echo of a photo being
    // sent.
    expect(
      ctrl.photos.source({ isMe: true, type: 'image', body: 'data:image/png;base64,AA', local: true }),
    ).toBe('data:image/png;base64,AA');
    // Pins the value the next check rests on: enter sets the status flag by comparing the
    // partner's status with 1.
    expect(PARTNER.status).toBe(1);
    expect(ctrl.state.status).toBe(true);
  });
});

describe('video calls from the chat', () => {
  async function chatWithCalls(answer: Record<string, unknown>) {
    const t = conversationCtx({ appUserChat: answer });
    const line = fakeCallLine();
    // Must be in place before enter, which subscribes to the call events and, once the chat has
    // loaded, asks the line whether calls are offered.
    t.ctx.calls = line;
    const ctrl = MessagingCtrl(t.ctx, { gifs: fakeGifs().search });
    ctrl.thread.attach({ scrollToBottom: vi.fn() });
    ctrl.enter();
    await settle();
    return { ...t, ctrl, line };
  }

  // The button needs both the answer's call mark and a line that offers calls. A mark of 0 and a
  // missing mark both hide it.
  it.each([
    [{ chat: [], premium: 0, blocked: 0, call: 1 }, true],
    [{ chat: [], premium: 0, blocked: 0, call: 0 }, false],
    [{ chat: [], premium: 0, blocked: 1 }, false],
  ])('offers the camera button only where the service would ring (%j)', async (answer, offered) => {
    const { ctrl } = await chatWithCalls(answer);
    expect(ctrl.state.canCall).toBe(offered);
  });

  it("reads the chat again once a call with the partner ends, for the call's entry", async () => {
    const { line, sent, ctrl } = await chatWithCalls({ chat: [], call: 1 });
    const call = '6c1b6a2a-0b6e-4c61-9d1d-2b1c8f7d3a10';
    const ice: CallIce = { iceServers: [], iceTransportPolicy: 'all' };
    // A call to someone else is not remembered, so its end matches nothing and the count stays at
    // the one opening load.
    line.emit({ type: 'call.ringing', call: 'another-call', to: 99, ice });
    line.emit({ type: 'call.ended', call: 'another-call', reason: 'hungUp' });
    await settle();
    expect(sent('appUserChat')).toHaveLength(1);
    // Ringing the partner stores the call's id, and the end of that same id is what triggers the
    // second load.
    line.emit({ type: 'call.ringing', call, to: PARTNER.id as number, ice });
    line.emit({ type: 'call.ended', call, reason: 'hungUp' });
    await settle();
    expect(sent('appUserChat')).toHaveLength(2);
    ctrl.leave();
    // An incoming call from the partner would be followed just the same, but leaving has ended the
    // subscription, so the count stays at two.
    line.emit({
      type: 'call.incoming',
      call,
      from: { id: PARTNER.id as number, name: 'Rui', photo: '' },
      ice,
    });
    line.emit({ type: 'call.ended', call, reason: 'missed' });
    await settle();
    expect(sent('appUserChat')).toHaveLength(2);
  });
});
