/*
 * Drives the card deck controller against a fake service and checks the requests it sends, the
 * cards it lays and the screens it visits. A batch passes from the service into the session's
 * buffer and from there to a deck of at most two cards; likes, passes, swipes and blocks take
 * cards off and pull the next ones in. Time is faked throughout, because the second card, the
 * first poll and the age of a batch asked ahead all depend on it. Most tests start from `deck`,
 * which has already let the first batch settle; those about the moments before that build the
 * controller themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_FRESH_MS, askDeckAhead, askDeckBeside } from '../core/deck-ahead';
import { jsonAnswer } from '../core/testing';
import type { Card } from '../core/types';
import { ExploreCtrl, TOP_WAIT_MS } from './explore';
import { discoveryCtx, ME, memberRecord, person, type Route } from './testing';

beforeEach(() => {
  // The controller sets timers while it is being created, so the fake clock has to be in place
  // before each test builds one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A deck over a service that hands out `batches` one by one, then empty ones. */
async function deck(
  batches: Card[][] = [[person(1), person(2), person(3)]],
  routes: Record<string, Route> = {},
) {
  const left = [...batches];
  // `routes` is spread last, so a test can replace the `game` answer itself, as the failed-batch
  // test does. Once the batches run out, the service answers with empty ones.
  const t = discoveryCtx({ game: () => ({ game: left.shift() ?? [] }), ...routes });
  const ctrl = ExploreCtrl(t.ctx);
  // Running every timer also passes the wait for the top photo, which no test here reports as
  // shown. The default batch therefore ends as deck [1, 2] and buffer [3].
  await vi.runAllTimersAsync();
  const ids = () => ctrl.state.cards.map((card) => card.id);
  const buffered = () => t.ctx.session.cards.map((card) => card.id);
  return { ...t, ctrl, ids, buffered };
}

describe('card deck', () => {
  it('on creation: sets the tag, copies the age range, counts an ad and asks for a batch with the member id', async () => {
    const { ctrl, ctx, sent } = await deck();
    expect(ctx.session.url).toBe('explore');
    expect(ctx.shell.state.rangeAge).toEqual({ from: 21, to: 44 });
    expect(ctx.session.show_ad).toBe(1);
    expect(sent('game')).toEqual([{ action: 'game', id: String(ME) }]);
    expect(ctrl.state).toMatchObject({ uphoto: 'https://svc.test/media/me.jpg', loading: 'alang8' });
    expect(ctrl.t.text('like')).toBe('alang35');
  });

  it.each([
    ['the member', ME, 1],
    ['another member', ME + 1, 2],
  ])('takes the first batch asked for with the bootstrap for %s only', async (_, asker, asked) => {
    const left = [[person(1), person(2)], [person(7)]];
    const t = discoveryCtx({ game: () => ({ game: left.shift() ?? [] }) });
    // The early request takes the first batch, [1, 2], whoever asks. If it was made for another
    // member, the deck must not use it: a second request goes out and brings person 7.
    askDeckAhead(t.ctx, asker);
    const ctrl = ExploreCtrl(t.ctx);
    await vi.runAllTimersAsync();
    expect(t.sent('game')).toHaveLength(asked);
    expect(ctrl.state.cards.map((card) => card.id)).toEqual(asked === 1 ? [1, 2] : [7]);
  });

  it.each([
    ['refused', () => jsonAnswer({ error: 'unauthorized' }, { status: 401 })],
    ['failed', () => new Error('down')],
  ])(
    'asks aloud when the batch asked beside the bootstrap was %s, showing nothing of the quiet one',
    async (_, first) => {
      // The quiet request gets the bad answer and the next one gets person 7. Two requests and a
      // deck of [7] show that the failure was followed by a new request instead of an error text.
      const answers: Route[] = [first, () => ({ game: [person(7)] })];
      const t = discoveryCtx({ game: () => answers.shift()?.({}) ?? { game: [] } });
      t.store.setObject('token', 'opaque-token');
      askDeckBeside(t.ctx);
      await vi.runAllTimersAsync();
      expect(t.visited).toEqual([]);
      const ctrl = ExploreCtrl(t.ctx);
      await vi.runAllTimersAsync();
      expect(t.sent('game')).toHaveLength(2);
      expect(ctrl.state.cards.map((card) => card.id)).toEqual([7]);
      expect(t.visited).toEqual([]);
      // Even a 401 on the quiet request leaves the token stored, just as it causes no visit to
      // another screen.
      expect(t.store.get('token')).toBe('opaque-token');
    },
  );

  it.each([
    ['in hand as the deck is made, its photo shown', true, true],
    ['in hand as the deck is made, its photo not coming', true, false],
    ['still on its way, its photo shown', false, true],
  ])(
    'with the batch asked ahead %s: the top card first, the one under it and the first poll after its photo',
    async (_, arrived, shown) => {
      const t = discoveryCtx({ game: () => ({ game: [person(1), person(2), person(3)] }) });
      askDeckAhead(t.ctx, ME);
      // With the answer already in, the deck lays its top card during creation, with no pass of
      // its own; otherwise it starts empty with `fetching` set.
      if (arrived) await vi.runAllTimersAsync();
      const ctrl = ExploreCtrl(t.ctx);
      ctrl.enter();
      const ids = () => ctrl.state.cards.map((card) => card.id);
      const polls = () => t.sent('appCheckNewNotificationsFlag').length;
      expect(ids()).toEqual(arrived ? [1] : []);
      expect(ctrl.state.fetching).toBe(!arrived);
      await vi.advanceTimersByTimeAsync(100);
      expect([ids(), ctrl.state.cu2?.id, polls(), ctrl.state.restDrawn]).toEqual([[1], 1, 0, false]);
      if (shown) ctrl.topShown();
      // With the photo shown, 50 ms cover the animation frame and the zero timeout after it.
      // Without it, 100 + 850 = 950 ms have passed, just short of the 1000 ms limit, so card 2 and
      // the poll are still held back; the next 100 ms cross the limit.
      await vi.advanceTimersByTimeAsync(shown ? 50 : TOP_WAIT_MS - 150);
      expect([ids(), polls()]).toEqual(shown ? [[1, 2], 1] : [[1], 0]);
      await vi.advanceTimersByTimeAsync(100);
      expect([ids(), polls(), ctrl.state.restDrawn]).toEqual([[1, 2], 1, true]);
      // Only the third person is left in the buffer, as the first two moved to the deck.
      expect(t.ctx.session.cards.map((card) => card.id)).toEqual([3]);
      ctrl.leave();
    },
  );

  it('a deck left before its top card is drawn starts no poll', async () => {
    const t = discoveryCtx({ game: () => ({ game: [person(1)] }) });
    const ctrl = ExploreCtrl(t.ctx);
    ctrl.enter();
    // Entering before the top card is drawn only notes that a poll is wanted. Leaving must drop
    // that note, or the poll would start later on a screen nobody is on.
    ctrl.leave();
    await vi.runAllTimersAsync();
    expect(ctrl.state.cards.map((card) => card.id)).toEqual([1]);
    expect(t.sent('appCheckNewNotificationsFlag')).toEqual([]);
  });

  it('asks afresh when the batch asked for with the bootstrap has grown old', async () => {
    const left = [[person(1), person(2)], [person(7)]];
    const t = discoveryCtx({ game: () => ({ game: left.shift() ?? [] }) });
    askDeckAhead(t.ctx, ME);
    // One millisecond past the limit makes the early batch too old, so its people 1 and 2 are
    // passed over for a second request.
    await vi.advanceTimersByTimeAsync(AHEAD_FRESH_MS + 1);
    const ctrl = ExploreCtrl(t.ctx);
    await vi.runAllTimersAsync();
    expect(t.sent('game')).toHaveLength(2);
    expect(ctrl.state.cards.map((card) => card.id)).toEqual([7]);
  });

  it.each([
    ['no member is stored', () => ({ user: '' as const, sape: 3 })],
    ['the superlike counter was never set in this run', () => ({ user: memberRecord(), sape: undefined })],
  ])('goes to the loader when %s, asking nothing and counting no ad', async (_, given) => {
    const t = discoveryCtx({ game: () => ({ game: [person(1)] }) });
    const { user, sape } = given();
    t.store.setObject('user', user);
    t.ctx.session.sape = sape;
    const ctrl = ExploreCtrl(t.ctx);
    await vi.runAllTimersAsync();
    expect(t.visited).toEqual(['loader']);
    expect(t.fetch.requests).toEqual([]);
    expect(t.ctx.session.show_ad).toBe(0);
    // Entering a refused screen must stay silent too: `enter` returns before it touches the poll.
    ctrl.enter();
    await vi.runAllTimersAsync();
    expect(t.fetch.requests).toEqual([]);
  });

  it.each([
    [1, [1], []],
    [2, [1, 2], []],
    [5, [1, 2], [3, 4, 5]],
  ])(
    'a batch of %i: deck %j, buffer %j; a new batch only once the deck is empty',
    async (size, onDeck, inBuffer) => {
      const batch = Array.from({ length: size }, (_, i) => person(i + 1));
      const { ctrl, ids, buffered, sent } = await deck([batch, [person(9)]]);
      expect(ids()).toEqual(onDeck);
      expect(buffered()).toEqual(inBuffer);
      expect(ctrl.state.cu2?.id).toBe(1);
      // Passes the whole batch card by card. For five people the deck holds 2, 2, 2, 2 and then 1,
      // with one request all the while; the pass on the last card empties both deck and buffer,
      // and only that asks for the next batch.
      for (let left = size; left > 0; left -= 1) {
        expect(sent('game')).toHaveLength(1);
        expect(ctrl.state.cards.length).toBe(Math.min(2, left));
        ctrl.nolike();
        await vi.runAllTimersAsync();
      }
      expect(sent('game')).toHaveLength(2);
      expect(ids()).toEqual([9]);
      expect(ctrl.state.cu2?.id).toBe(9);
    },
  );

  describe('no person twice', () => {
    /** A service that hands out, three at a time, the people not yet judged. */
    function fairService() {
      // A person counts as judged only when their like or pass reaches the service. A batch asked
      // for too early would therefore hand out people who still wait in the buffer, which is how a
      // repeat could arise.
      const judged = new Set<string>();
      return discoveryCtx({
        game: () => ({
          game: [1, 2, 3, 4, 5, 6]
            .filter((id) => !judged.has(String(id)))
            .slice(0, 3)
            .map((id) => person(id)),
        }),
        appGame_like: (fields) => {
          judged.add(fields.uid2 ?? '');
          return {};
        },
      });
    }

    it.each([
      ['like button', (c: ReturnType<typeof ExploreCtrl>) => c.like()],
      ['pass button', (c: ReturnType<typeof ExploreCtrl>) => c.nolike()],
      [
        'swipe',
        (c: ReturnType<typeof ExploreCtrl>) => {
          c.cardSwipedRight(undefined, 0);
          c.cardDestroyed(0);
        },
      ],
    ])(
      'a %s before the top photo is drawn asks for no batch while the buffer holds cards',
      async (_, act) => {
        const t = fairService();
        const ctrl = ExploreCtrl(t.ctx);
        // 10 ms are enough for the answer but far below `TOP_WAIT_MS`, so person 1 lies alone
        // while 2 and 3 are still in the buffer.
        await vi.advanceTimersByTimeAsync(10);
        const ids = () => ctrl.state.cards.map((card) => card.id);
        expect([ids(), ctrl.state.restDrawn]).toEqual([[1], false]);
        act(ctrl);
        await vi.advanceTimersByTimeAsync(10);
        expect(t.sent('game')).toHaveLength(1);
        // Card 2 comes from the refill in `cardDestroyed`, not from the timer for the top photo,
        // which is still running. An empty deck at this point does not mean an empty batch.
        expect([ids(), ctrl.state.cu2?.id]).toEqual([[2], 2]);
        const seen = [ids()];
        // Plays on until the service has nobody left. Each turn lets the timers settle, notes the
        // deck and likes the top card; after person 3 a second batch brings 4 to 6, and after 6 an
        // empty one ends the loop.
        for (;;) {
          await vi.runAllTimersAsync();
          if (ctrl.state.cards.length === 0) break;
          seen.push(ids());
          ctrl.like();
        }
        for (const deckIds of seen) expect(new Set(deckIds).size).toBe(deckIds.length);
        const judged = t.sent('appGame_like').map((fields) => fields.uid2);
        // The exact list shows that each person was judged once, in the order handed out, with
        // nobody lost between the two batches.
        expect(judged).toEqual(['1', '2', '3', '4', '5', '6']);
      },
    );

    it('a batch naming a person twice lays them once', async () => {
      // Repeats are dropped by id before anything is laid: 1, 1, 2, 2, 3 becomes 1, 2, 3, of which
      // two go on the deck and one stays in the buffer.
      const { ids, buffered } = await deck([[person(1), person(1), person(2), person(2), person(3)]]);
      expect(ids()).toEqual([1, 2]);
      expect(buffered()).toEqual([3]);
    });
  });

  it.each([
    ['like button', (c: ReturnType<typeof ExploreCtrl>) => c.like(), '1'],
    ['pass button', (c: ReturnType<typeof ExploreCtrl>) => c.nolike(), '0'],
    ['swipe right', (c: ReturnType<typeof ExploreCtrl>) => c.cardSwipedRight(undefined, 0), '1'],
    ['swipe left', (c: ReturnType<typeof ExploreCtrl>) => c.cardSwipedLeft(undefined, 0), '0'],
  ])('%s sends appGame_like with uid1 the member, uid2 the card, uid3 %s', async (_, act, uid3) => {
    const { ctrl, sent } = await deck();
    // The swipe rows never call `cardDestroyed`, so they show that the verdict is sent as the card
    // is thrown, without waiting for it to be gone.
    act(ctrl);
    await vi.runAllTimersAsync();
    expect(sent('appGame_like')).toEqual([{ action: 'appGame_like', uid1: String(ME), uid2: '1', uid3 }]);
  });

  it('a swipe stops its event, and the card leaves once the deck reports it destroyed', async () => {
    const { ctrl, ids } = await deck();
    const event = { stopPropagation: vi.fn() };
    ctrl.cardSwipedLeft(event, 0);
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(ids()).toEqual([1, 2]);
    // The buttons wait while the thrown card is still on its way out.
    ctrl.like();
    expect(ids()).toEqual([1, 2]);
    // This clears the `leaving` mark that held the buttons back, moves person 3 up from the buffer
    // and makes person 2 the current card.
    ctrl.cardDestroyed(0);
    expect(ids()).toEqual([2, 3]);
    expect(ctrl.state.cu2?.id).toBe(2);
  });

  it.each([
    ['like button', 1, true],
    ['like button', 0, false],
    ['swipe right', 1, false],
    ['swipe right', 0, false],
    ['pass button', 1, false],
  ])('%s on a card with isFan %i: celebration %s', async (path, fan, opens) => {
    const { ctrl } = await deck([[person(1, { isFan: fan }), person(2)]]);
    if (path === 'like button') ctrl.like();
    else if (path === 'pass button') ctrl.nolike();
    else {
      ctrl.cardSwipedRight(undefined, 0);
      // No second argument is given after a swipe. The celebration opens only for `act` 1 on a
      // fan, so a fan swiped right leaves without it.
      ctrl.cardDestroyed(0);
    }
    expect(ctrl.state.matchOpen).toBe(opens);
    expect(ctrl.state.cards.map((card) => card.id)).toEqual([2]);
    if (opens) {
      // The matched person is kept apart from the current card, since the deck has already moved
      // on to person 2.
      expect(ctrl.state.cu3?.id).toBe(1);
      expect(ctrl.state.myPhoto).toBe('https://svc.test/media/me.jpg');
      expect(ctrl.state.width).toBeGreaterThan(0);
    }
  });

  it.each([
    ['the like button on a fan: the celebration says it, no notice', 'like', true, []],
    ['a swipe right on a fan: a notice', 'swipe', false, ['Matched with P1']],
    ['a pass: neither', 'pass', false, []],
  ])('a match made by %s', async (_, path, opens, notices) => {
    const t = discoveryCtx({
      game: () => ({ game: [person(1, { isFan: 1 }), person(2)] }),
      // The service reports a match for any like and none for a pass. What separates the first two
      // rows is thus the controller: it asks for a quiet match only where the celebration shows.
      appGame_like: (fields) => ({ match: fields.uid3 === '1' ? 1 : 0 }),
    });
    t.store.setObject('svne_lang', { match_notice: 'Matched with {name}' });
    const ctrl = ExploreCtrl(t.ctx);
    await vi.runAllTimersAsync();
    if (path === 'like') ctrl.like();
    else if (path === 'pass') ctrl.nolike();
    else {
      ctrl.cardSwipedRight(undefined, 0);
      ctrl.cardDestroyed(0);
    }
    // Lets the like's answer come in without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.matchOpen).toBe(opens);
    expect(t.ui.toasts.shown.map((toast) => toast.message)).toEqual(notices);
  });

  it("the celebration's chat button closes it and opens the chat with the matched person", async () => {
    // `isFan` is text here: it is converted to a number before the comparison, so '1' counts the
    // same as 1.
    const { ctrl, ctx, visited } = await deck([[person(1, { isFan: '1' }), person(2)]]);
    ctrl.like();
    ctrl.chatMatch();
    expect(ctrl.state.matchOpen).toBe(false);
    expect(ctx.session.currentUser.selectedUser?.id).toBe(1);
    expect(visited).toEqual(['home.messaging']);
  });

  it("the deck's chat button opens the current card's chat, and nothing while the deck is empty", async () => {
    const { ctrl, ctx, visited } = await deck([[person(1)]]);
    ctrl.chatCurrent();
    expect(ctx.session.currentUser.selectedUser?.id).toBe(1);
    ctrl.nolike();
    await vi.runAllTimersAsync();
    // `cu2` still holds person 1 after the deck has emptied, so the button has to go by the number
    // of cards. The single visit expected below is the one made before the pass.
    ctrl.chatCurrent();
    ctrl.like();
    expect(visited).toEqual(['home.messaging']);
  });

  it.each([
    [-0.16, true, false],
    [-0.15, false, false],
    [0, false, false],
    [0.15, false, false],
    [0.16, false, true],
  ])('a drag of %d highlights pass %s, like %s', async (amount, left, right) => {
    const { ctrl } = await deck();
    // Both limits are strict: exactly 0.15 either way lights nothing, while 0.16 does.
    ctrl.cardPartialSwipe(amount);
    expect([ctrl.state.isMoveLeft, ctrl.state.isMoveRight]).toEqual([left, right]);
  });

  it('a card leaving clears the highlights', async () => {
    const { ctrl } = await deck();
    // Lights the like highlight first, so that there is something for the leaving card to clear.
    ctrl.cardPartialSwipe(0.5);
    ctrl.cardSwipedRight(undefined, 0);
    ctrl.cardDestroyed(0);
    expect(ctrl.state.isMoveRight).toBe(false);
  });

  it('an empty batch leaves the deck empty and the status text as it was', async () => {
    const { ctrl, sent } = await deck([[]]);
    expect(ctrl.state.cards).toEqual([]);
    // The text set at creation stays; an empty batch is told by `exhausted`, and only a failed one
    // changes the text.
    expect(ctrl.state.loading).toBe('alang8');
    expect(ctrl.state.exhausted).toBe(true);
    // The buttons do nothing on an empty deck.
    ctrl.like();
    await vi.runAllTimersAsync();
    expect(sent('appGame_like')).toEqual([]);
  });

  it('a failed batch shows alang[7] and is not asked again', async () => {
    const { ctrl, sent } = await deck([], { game: () => new Error('down') });
    expect(ctrl.state.loading).toBe('alang7');
    expect(ctrl.state.fetching).toBe(false);
    // A full minute shows that no retry is scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent('game')).toHaveLength(1);
  });

  it('a failed like still takes the card off the deck', async () => {
    const { ctrl, ids } = await deck(undefined, { appGame_like: () => new Error('down') });
    // The card goes without waiting for the service's answer, so a failure has nothing to put
    // back.
    ctrl.like();
    await vi.runAllTimersAsync();
    expect(ids()).toEqual([2, 3]);
  });

  it('polls the new-message flag at once on entry and every 10 s, and stops when left', async () => {
    let lit = true;
    const { ctrl, sent } = await deck(undefined, {
      appCheckNewNotificationsFlag: () => (lit === undefined ? new Error('down') : { newNotis: lit }),
    });
    const flags = () => sent('appCheckNewNotificationsFlag');
    // `deck` has already run the timers, so the top card counts as drawn and the poll starts at
    // once instead of waiting for it.
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual([{ action: 'appCheckNewNotificationsFlag', query: String(ME) }]);
    expect(ctrl.state.newChat).toBe(true);
    lit = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flags()).toHaveLength(2);
    // The card deck clears the dot too.
    expect(ctrl.state.newChat).toBe(false);
    ctrl.leave();
    // A count of zero shows that the interval itself is gone, not merely that it has stopped
    // asking.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flags()).toHaveLength(2);
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toHaveLength(3);
    ctrl.leave();
  });

  it('a failed flag request keeps the dot', async () => {
    const { ctrl } = await deck(undefined, { appCheckNewNotificationsFlag: () => new Error('down') });
    // The dot is lit by hand, so that a failure wrongly read as "no messages" would show.
    ctrl.state.newChat = true;
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.newChat).toBe(true);
    ctrl.leave();
  });

  it('a person blocked from the profile viewer leaves the deck and the buffer', async () => {
    const { ctrl, ctx, ids, buffered } = await deck([[person(1), person(2), person(3), person(4)]]);
    // Both marks are set before the watcher runs, so it handles them in one go. It filters the
    // buffer from [3, 4] to [4] first and then removes card 1; in the other order the refill could
    // lay the blocked person 3.
    ctx.shell.state.marks['1'] = 'blocked';
    ctx.shell.state.marks['3'] = 'blocked';
    await vi.runAllTimersAsync();
    expect(ids()).toEqual([2, 4]);
    expect(buffered()).toEqual([]);
    expect(ctrl.state.cu2?.id).toBe(2);
  });

  it('swipes and header buttons move with opposite transitions; a card opens the profile viewer', async () => {
    const { ctrl, ctx, directions } = await deck();
    // Without an argument these are the swipes, with chat going back and settings forward; the
    // header buttons pass the opposite direction.
    ctrl.goToChat();
    ctrl.goToSettings();
    ctrl.goToChat('forward');
    ctrl.goToSettings('back');
    expect(directions).toEqual([
      ['home.matches', 'back'],
      ['home.settings', 'forward'],
      ['home.matches', 'forward'],
      ['home.settings', 'back'],
    ]);
    const open = vi.spyOn(ctx.shell, 'openProfileModal');
    ctrl.openProfile(person(2));
    expect(open).toHaveBeenCalledWith(2, 'P2', 'https://svc.test/media/2.jpg', 30, 'Porto');
  });
});
