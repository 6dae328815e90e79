/*
 * Drives the meet grid against a fake service, a hand-released image preloader and a fake clock. A
 * page passes through three gates that the tests open one at a time: the service's answer, the
 * photos, then ten reveal steps of 150 ms, the last of which completes the waiting scroll events.
 * Most cases stop between two gates to check what is visible, which page number was asked for and
 * whether a scroll was completed. The rest cover the radius title, buying a spotlight place, the
 * new-message dot and the marks left by the profile viewer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../core/failure';
import type { GridEntry, MemberRecord } from '../core/types';
import { type EndInView, MeetCtrl, REVEAL_STEP_MS, radiusTitle } from './meet';
import { discoveryCtx, ME, memberRecord, type Route, tile } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids run on from `from`, so page(13, 9) holds 13 to 21 and a test can tell from the ids which
 * page a tile came from.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => tile(from + i));

/** A preloader that completes when the test says so, recording what it was given. */
function heldPreload() {
  const asked: string[][] = [];
  const waiting: Array<() => void> = [];
  const preload = (addresses: string[]) => {
    asked.push(addresses);
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // Lets go of the oldest waiting list first, and does nothing when none waits, so a loop may
  // release more often than there are pages.
  return { preload, asked, release: () => waiting.shift()?.() };
}

/** The grid over a service serving `pages` in order (then empty pages). */
async function grid(
  pages: GridEntry[][] = [page(1, 9)],
  routes: Record<string, Route> = {},
  member: MemberRecord = memberRecord(),
  endInView?: EndInView,
) {
  const t = discoveryCtx(
    {
      // The page number travels as `uid2` and picks the entry of `pages`; a number past the end
      // gives an empty page, which is how the grid learns it has reached the last one.
      appMeet: (fields) => ({ result: pages[Number(fields.uid2)] ?? [] }),
      appSpotlight: () => ({ spotlight: [tile(50), tile(51)] }),
      ...routes,
    },
    member,
  );
  const held = heldPreload();
  const ctrl = MeetCtrl(t.ctx, held.preload, endInView);
  // The controller asks for the strip and the first page as it is created. This lets both answers
  // arrive, so a test starts with the tiles in the state but their photos still held.
  await vi.advanceTimersByTimeAsync(0);
  // A window marks ten positions whatever the page's length, so the flags are read only for
  // positions that have a tile: after a page of three the result is 1, 2, 3 although ten flags are
  // set.
  const shown = () =>
    ctrl.state.meet.map((_, n) => n + 1).filter((position) => ctrl.state.shown[position - 1]);
  return { ...t, ctrl, held, shown };
}

describe('meet grid', () => {
  it('on creation: tag, first page 0 with the online filter, the strip, the price', async () => {
    const { ctrl, ctx, sent } = await grid();
    expect(ctx.session.url).toBe('meet');
    expect(sent('appMeet')).toEqual([{ action: 'appMeet', uid1: String(ME), uid2: '0', uid3: '0' }]);
    expect(sent('appSpotlight')).toEqual([{ action: 'appSpotlight', id: String(ME) }]);
    expect(ctrl.state.spotlight.map((entry) => entry.id)).toEqual([50, 51]);
    expect(ctx.session.spotlight.map((entry) => entry.id)).toEqual([50, 51]);
    // Still loading although the page has been answered, because the preloader has not been
    // released.
    expect(ctrl.state).toMatchObject({ spot_price: 50, check: '100 km', loading: true });
  });

  it('shows the last strip of the run at once while it asks again', async () => {
    // With the request failing, the only source left for the strip is the copy the session kept,
    // and the failure must not empty it.
    const t = discoveryCtx({ appSpotlight: () => new Error('down') });
    t.ctx.session.spotlight = [tile(60)];
    const ctrl = MeetCtrl(t.ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.spotlight.map((entry) => entry.id)).toEqual([60]);
  });

  it.each([
    [30, 'Lisbon'],
    [31, '31 km'],
    [49, '49 km'],
    [499, '499 km'],
    [500, 'Portugal'],
    [549, 'Portugal'],
    [550, ''],
    [551, '551 km'],
    [999, '999 km'],
    [1000, 'All the world'],
  ])('radius %i reads %j', (s_radius, title) => {
    // Rules are tried in order and a later match wins. 30 matches only the one below 50 and gives
    // the city; 31 matches that one too, but the distance rule from above 30 comes later and
    // replaces it.
    expect(radiusTitle({ s_radius, city: 'Lisbon', country: 'Portugal' })).toBe(title);
  });

  it('reveals the first page one tile every 150 ms once its photos are in, then the add-me tile', async () => {
    const { ctrl, held, shown } = await grid([page(1, 10)]);
    expect(held.asked[0]).toEqual(page(1, 10).map((entry) => entry.photo));
    // No reveal timer exists until the photos are in, so even five seconds show nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toEqual([]);
    expect(ctrl.state.showMe).toBe(false);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.loading).toBe(false);
    expect(ctrl.state.showMe).toBe(true);
    // Steps are counted from the moment the photos are in: nothing at 149 ms, the first tile at
    // 150.
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS - 1);
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 8);
    expect(shown()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS);
    expect(shown()).toHaveLength(10);
  });

  it('a member already in the spotlight gets no add-me tile', async () => {
    const { ctrl, held } = await grid(undefined, {}, memberRecord({ isInSpotlight: true }));
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.showMe).toBe(false);
  });

  // The window start is 9p + 1, so page 1 covers positions 10 to 19. Position 10 is already
  // visible from the first window, and 11 and 12, left over from a first page of twelve, appear
  // now. Of the 21 tiles the last two stay hidden until page 2 opens its window at 19.
  it('pages ask 0, then 1, 2; each window reveals 9p + 1 to 9p + 10 and completes the scroll at its tenth step', async () => {
    const { ctrl, held, shown, sent, ctx } = await grid([page(1, 12), page(13, 9), page(22, 9)]);
    held.release();
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
    // Tiles 11 and 12 wait for the next window.
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const complete = vi.fn();
    void ctrl.loadMore(complete);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1']);
    expect(ctrl.state.loadMores.map((entry) => entry.id)).toEqual(page(13, 9).map((entry) => entry.id));
    expect(ctrl.state.meet).toHaveLength(21);
    held.release();
    // One millisecond short of the tenth step the scroll must still be waiting; completing earlier
    // would let it ask again in the middle of a reveal.
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10 - 1);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    void ctrl.loadMore(complete);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1', '2']);
    expect(ctx.session.meet_limit).toBe(2);
  });

  it('an empty later page shows the bottom empty text, still completes, and the next scroll asks the page after', async () => {
    const { ctrl, held, sent } = await grid([page(1, 9)]);
    held.release();
    const complete = vi.fn();
    void ctrl.loadMore(complete);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.lastEmpty).toBe(true);
    // The held preloader waits for an empty list too, so it needs this release before the window
    // can run and complete the scroll.
    held.release();
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
    expect(complete).toHaveBeenCalled();
    // An empty page stops only the grid's own top-up. A scroll by the member still asks, with the
    // number moved on to 2.
    void ctrl.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1', '2']);
  });

  describe('paging never sticks', () => {
    /** Answers to later pages wait until the test lets them go, in order. */
    function heldPages(pages: GridEntry[][]) {
      const held: Array<() => void> = [];
      const appMeet: Route = (fields) => {
        const answer = { result: pages[Number(fields.uid2)] ?? [] };
        // The first page is answered at once, so only later pages can be caught halfway.
        if (fields.uid2 === '0') return answer;
        return new Promise((resolve) => held.push(() => resolve(answer)));
      };
      return { appMeet, answer: () => held.shift()?.() };
    }

    it("a scroll while the grid's own top-up is on its way completes with that page", async () => {
      const { ctrl, held, sent } = await grid([page(1, 9), page(10, 9), page(19, 9)]);
      held.release();
      // Stands in for the top-up, which calls the same method without a callback. The second call
      // finds a page on its way, joins the waiting set and sends no request, hence a single page
      // 1.
      void ctrl.loadMore();
      const complete = vi.fn();
      void ctrl.loadMore(complete);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1']);
      held.release();
      await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(ctrl.state.paging).toBe(false);
      void ctrl.loadMore(complete);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1', '2']);
    });

    it.each([
      ['its answer is on its way', false],
      ['its photos are loading', true],
    ])(
      'a pull-to-refresh while a later page %s completes the scroll and lets it page again',
      async (_, answered) => {
        const service = heldPages([page(1, 9), page(10, 9)]);
        const { ctrl, held, sent, shown } = await grid(undefined, { appMeet: service.appMeet });
        held.release();
        await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
        const complete = vi.fn();
        void ctrl.loadMore(complete);
        await vi.advanceTimersByTimeAsync(0);
        if (answered) {
          service.answer();
          await vi.advanceTimersByTimeAsync(0);
        }
        // Not awaited yet: the refresh hangs on photos that are still held, and awaiting it here
        // would never return. The old scroll is completed at its start, before the new page
        // arrives.
        const refreshed = ctrl.refresh();
        await vi.advanceTimersByTimeAsync(0);
        expect(complete).toHaveBeenCalledTimes(1);
        expect(ctrl.state.paging).toBe(false);
        // The stale page's answer and photos change nothing.
        if (!answered) service.answer();
        // If the stale page had been answered, its photos are first in the queue and the refresh's
        // second, so two releases are needed. Otherwise the stale answer never reaches the
        // preloader and the second release does nothing.
        held.release();
        await vi.advanceTimersByTimeAsync(0);
        held.release();
        await refreshed;
        await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
        expect(ctrl.state.meet.map((entry) => entry.id)).toEqual(page(1, 9).map((entry) => entry.id));
        expect(shown()).toHaveLength(9);
        expect(complete).toHaveBeenCalledTimes(1);
        void ctrl.loadMore(complete);
        await vi.advanceTimersByTimeAsync(0);
        // The refresh sets the page counter back, so the next scroll asks for page 1 again and not
        // page 2.
        expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1', '0', '1']);
        service.answer();
        await vi.advanceTimersByTimeAsync(0);
        held.release();
        await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
        expect(complete).toHaveBeenCalledTimes(2);
        expect(ctrl.state.meet).toHaveLength(18);
      },
    );

    it('a scroll before the first page is in asks for nothing and completes', async () => {
      // An answer that never comes keeps the first page on its way for the whole test. The scroll
      // must be completed anyway, or it would wait for good.
      const t = discoveryCtx({ appMeet: () => new Promise(() => {}) });
      const ctrl = MeetCtrl(t.ctx);
      const complete = vi.fn();
      await ctrl.loadMore(complete);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(t.sent('appMeet').map((fields) => fields.uid2)).toEqual(['0']);
    });

    it('pages that leave the end in view ask for the next until the view is filled or a page is empty', async () => {
      // Reading `filled` inside its own initialiser works because the end is first looked at after
      // the tenth reveal step, when the grid has long been returned. Nine tiles are under 18, so
      // page 1 is fetched; at 18 the asking stops and page 2 is never requested.
      const filled = await grid([page(1, 9), page(10, 9), page(19, 9)], {}, undefined, function endInView() {
        return filled.ctrl.state.meet.length < 18;
      });
      for (let step = 0; step < 4; step += 1) {
        filled.held.release();
        await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
      }
      expect(filled.sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1']);

      // Here the end is in view at every look, so only the empty page 2 can end the chain. The
      // answer is a promise, which the controller awaits just like a plain boolean.
      const short = await grid([page(1, 3), page(4, 2)], {}, undefined, async () => true);
      for (let step = 0; step < 5; step += 1) {
        short.held.release();
        await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
      }
      expect(short.sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1', '2']);
      expect(short.ctrl.state).toMatchObject({ lastEmpty: true, paging: false });
    });

    it('a grid shown again with its end in view asks for the next page', async () => {
      let inView = false;
      const { ctrl, held, sent } = await grid([page(1, 9), page(10, 9)], {}, undefined, () => inView);
      held.release();
      await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
      expect(sent('appMeet')).toHaveLength(1);
      inView = true;
      // Showing the grid again repeats the look at its end, but only once the photos are in and
      // one window has finished, both true by now.
      ctrl.enter();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '1']);
      ctrl.leave();
    });
  });

  it('a failed later page says so and stops the infinite scroll', async () => {
    const { ctrl, held, ui } = await grid(undefined, {
      appMeet: (fields) => (fields.uid2 === '0' ? { result: page(1, 9) } : new Error('down')),
    });
    held.release();
    const complete = vi.fn();
    // Can be awaited without releasing any photos: a failed request ends before the preloader is
    // reached.
    await ctrl.loadMore(complete);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual([failureText('en')]);
    expect(ctrl.state.more).toBe(false);
    expect(complete).toHaveBeenCalled();
  });

  it('a failed first page keeps the placeholder and reveals nothing; pulling down asks again', async () => {
    let down = true;
    const { ctrl, held, shown, sent } = await grid(undefined, {
      appMeet: () => (down ? new Error('down') : { result: page(1, 3) }),
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.state).toMatchObject({ failed: true, loading: true, showMe: false });
    // The failure returns before any photos are asked for, so there is nothing to release until
    // the refresh brings a page.
    expect(held.asked).toEqual([]);
    down = false;
    void ctrl.refresh();
    await vi.advanceTimersByTimeAsync(0);
    held.release();
    await vi.advanceTimersByTimeAsync(REVEAL_STEP_MS * 10);
    expect(shown()).toEqual([1, 2, 3]);
    expect(sent('appMeet').map((fields) => fields.uid2)).toEqual(['0', '0']);
  });

  it('an empty first page shows the first empty text at once', async () => {
    const { ctrl } = await grid([[]]);
    // The text is set before the photos are awaited, so it shows although the preloader is still
    // held.
    expect(ctrl.state.firstEmpty).toBe(true);
  });

  it.each([
    ['below the price: the credits store opens with the photo, the tile stays', 49, true, []],
    ['the price exactly: the tile goes at once and the place is bought', '50', false, [`${ME}`]],
    ['above the price', 120, false, [`${ME}`]],
  ])('joining the spotlight with credits %s', async (_, credits, stays, bought) => {
    const { ctrl, held, ctx, sent, ui } = await grid(undefined, {}, memberRecord({ credits }));
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    const store = vi.spyOn(ctx.shell, 'openCreditsModal');
    ctrl.openSpot();
    ctrl.addToSpotBtn();
    expect(ctrl.state.showSpot).toBe(false);
    // Checked before any answer can arrive: the tile goes on the tap itself, not when the purchase
    // is confirmed. The credits may be a string, and an amount equal to the price is enough.
    expect(ctrl.state.showMe).toBe(stays);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('appAddToSpotlight').map((fields) => fields.query)).toEqual(bought);
    if (stays)
      expect(store).toHaveBeenCalledWith('https://svc.test/media/me.jpg', { for: 'spotlight', price: 50 });
    // A purchase asks for the strip again and says it is done.
    expect(sent('appSpotlight')).toHaveLength(stays ? 1 : 2);
    expect(ui.toasts.shown.map((toast) => toast.tone)).toEqual(stays ? [] : ['success']);
  });

  it('a purchase the service refuses for want of credits brings the tile back and opens the store', async () => {
    const t = discoveryCtx(
      { appAddToSpotlight: () => new Response('{}', { status: 402 }) },
      memberRecord({ credits: 80 }),
    );
    const ctrl = MeetCtrl(t.ctx);
    await vi.advanceTimersByTimeAsync(0);
    const store = vi.spyOn(t.ctx.shell, 'openCreditsModal');
    // The stored 80 credits pass the local check against a price of 50, so the purchase is sent
    // and the tile hidden; the 402 answer then has to undo that.
    ctrl.addToSpotBtn();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.showMe).toBe(true);
    expect(store).toHaveBeenCalled();
  });

  it('the flag poll only ever lights the dot, and stops when the grid is left', async () => {
    const answers = [{ newNotis: true }, { newNotis: false }];
    const { ctrl } = await grid(undefined, { appCheckNewNotificationsFlag: () => answers.shift() ?? {} });
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.newChat).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The grid's callback ignores a false, so a later answer cannot put the dot out.
    expect(ctrl.state.newChat).toBe(true);
    ctrl.leave();
    // Runs whatever is still pending once; a count of zero afterwards shows that nothing was
    // scheduled again.
    await vi.runOnlyPendingTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a premium member gets no interstitial from the grid', async () => {
    const prepared: string[] = [];
    const t = discoveryCtx({}, memberRecord({ premium: 1 }));
    // Put in place before the controller is created, and it only records units, so an empty list
    // means none was requested.
    t.ctx.platform.ads = { prepareInterstitial: (unit) => prepared.push(unit) };
    t.ctx.session.max_ad = 0;
    MeetCtrl(t.ctx);
    expect(prepared).toEqual([]);
    expect(t.ctx.session.show_ad).toBe(1);
  });

  it('people blocked or liked from the profile viewer are hidden or badged', async () => {
    const { ctrl, ctx } = await grid();
    // Marks are keyed by the id as a string and read at each call, so setting them after the grid
    // exists is enough. An id has one mark, so a blocked member is not liked as well.
    ctx.shell.state.marks['3'] = 'blocked';
    ctx.shell.state.marks['4'] = 'liked';
    expect([ctrl.hidden(3), ctrl.hidden(4), ctrl.likedHere(4), ctrl.likedHere(3)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
