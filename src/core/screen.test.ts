/*
 * Creates the screen controllers against a test context and checks what each leaves behind: the
 * session tag, the copied text lists, the places it sent the member and the interstitial count.
 * The order of the creation steps shows in those leftovers, since a screen that sends the member
 * away keeps later steps from leaving a trace. The second half runs polls on fake timers and
 * compares the instants at which their runs start. Both halves build their context through one
 * helper, which stores a member and the text tables before a controller is called.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { routeLocationKey } from 'vue-router';
import { MatchCtrl } from '../conversations/match';
import { MatchesCtrl } from '../conversations/matches';
import { MessagingCtrl } from '../conversations/messaging';
import { ExploreCtrl } from '../discovery/explore';
import { MeetCtrl } from '../discovery/meet';
import { LoginCtrl } from '../onboarding/login';
import { WelcomeCtrl } from '../onboarding/welcome';
import { SettingsCtrl } from '../profile/settings';
import type { Ctx } from './context';
import { useScreen } from './lifecycle';
import { createPoll, POLL_BACKOFF_MAX_MS } from './screen';
import { jsonAnswer, testCtx } from './testing';

/**
 * `texts` is optional and loosely typed so that controllers with different results fit one table
 * of cases.
 */
type Controller = (ctx: Ctx) => { texts?: Record<string, unknown> };

// With a place, so that the deck asks for none before its first batch.
const member = { id: 12, name: 'Ana', premium: 0, city: 'Porto', country: 'Portugal' };
const person = { id: 34, name: 'Rui', photo: '', age: 30, city: 'Porto', status: 1 as const };

/**
 * Store and session must be filled before the controller runs, because creation reads the member
 * and the tables at once. 'short' leaves two entries per table; 'missing' stores no table at all,
 * `svne_lang` included.
 */
function ctxWith(user: unknown, tables: 'full' | 'short' | 'missing' = 'full') {
  const t = testCtx(() => jsonAnswer({ newNotis: false }));
  t.store.setObject('user', user);
  if (tables !== 'missing') {
    const size = tables === 'full' ? 350 : 2;
    // Each text names its own index, so an expected 't4' proves that entry 4 was read.
    const table = Array.from({ length: size }, (_, i) => ({ text: `t${i}` }));
    for (const key of ['alang', 'lang', 'tlang']) t.store.setObject(key, table);
    t.store.setObject('svne_lang', { write_message: 'Say hi' });
  }
  // The chat screen's guard needs a selected person; without one it would leave for the loader.
  t.ctx.session.currentUser.selectedUser = person;
  // A bootstrap or sign-in of this run set the superlike counter.
  t.ctx.session.sape = 3;
  return t;
}

describe('screen creation', () => {
  // The columns are the case name, the controller, the tag it sets, the tables it copies and
  // whether it demands a signed-in member.
  it.each<[string, Controller, string | undefined, string[], boolean]>([
    ['card deck', ExploreCtrl, 'explore', ['alang'], true],
    ['settings home', SettingsCtrl, 'settings', ['alang'], true],
    ['conversation list', MatchesCtrl, 'messages', ['alang', 'tlang', 'svne_lang'], true],
    ['matches screen', MatchCtrl, 'match', ['alang', 'tlang'], true],
    ['chat screen', MessagingCtrl, 'chat', ['alang', 'tlang', 'svne_lang'], true],
    ['meet grid', MeetCtrl, 'meet', ['alang', 'tlang'], false],
    ['login', LoginCtrl, undefined, ['alang', 'lang'], false],
  ])('%s: tag, view lists, signed-in test', (_name, Ctrl, tag, tables, signedIn) => {
    const { ctx, visited } = ctxWith(member);
    // Cleared first, so a tag found afterwards was set by the controller; the login screen must
    // leave it undefined.
    ctx.session.url = undefined;
    const ctrl = Ctrl(ctx);
    expect(ctx.session.url).toBe(tag);
    for (const table of ['alang', 'lang', 'tlang'] as const) {
      const list = ctrl.texts?.[table] as unknown[];
      // Checks both directions: a listed table must be filled, and an unlisted one must stay empty
      // although the store holds it.
      expect(list.length > 0, table).toBe(tables.includes(table));
    }
    if (tables.includes('svne_lang')) expect(ctrl.texts?.svne_lang).toEqual({ write_message: 'Say hi' });
    // The login screen sends a signed-in member on to the card deck.
    expect(visited).toEqual(Ctrl === LoginCtrl ? ['home.explore'] : []);

    // A second context without a member, so nothing the signed-in run left in the session can hide
    // a wrong step.
    const away = ctxWith('');
    away.ctx.session.url = undefined;
    Ctrl(away.ctx);
    expect(away.visited).toEqual(signedIn ? ['loader'] : []);
    // Only the card deck sets its tag before its signed-in test.
    expect(away.ctx.session.url).toBe(signedIn && Ctrl !== ExploreCtrl ? undefined : tag);
    // The ad step comes last, so a screen that failed its signed-in test must not have counted.
    if (signedIn) expect(away.ctx.session.show_ad).toBe(0);
  });

  it('the chat screen without a selected person goes to the loader before its tag and its ad step', () => {
    const { ctx, visited } = ctxWith(member);
    ctx.session.currentUser.selectedUser = undefined;
    // A tag from another screen, which must survive: the guard fails before 'chat' could overwrite
    // it.
    ctx.session.url = 'messages';
    const chat = MessagingCtrl(ctx);
    expect(chat.ok).toBe(false);
    expect(visited).toEqual(['loader']);
    expect(ctx.session.url).toBe('messages');
    expect(ctx.session.show_ad).toBe(0);
    expect(chat.texts.alang).toEqual([]);
  });

  it.each(['short', 'missing'] as const)('%s text tables do not break a screen', (tables) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const Ctrl of [
      WelcomeCtrl,
      ExploreCtrl,
      SettingsCtrl,
      MatchesCtrl,
      MatchCtrl,
      MeetCtrl,
      LoginCtrl,
    ] as Controller[]) {
      // Every controller gets a fresh context, so one screen's changes cannot mask a failure in
      // the next.
      expect(() => Ctrl(ctxWith(member, tables).ctx)).not.toThrow();
    }
    const welcome = WelcomeCtrl(ctxWith('', tables).ctx);
    // Entries beyond the table's end read as blanks, so the three slides remain in place without
    // text.
    expect(welcome.state.slides).toEqual(['', '', '']);
    warn.mockRestore();
  });

  it('the lifecycle fills the markers of a screen that has them once its layout is in the page', () => {
    const { ctx } = ctxWith(member);
    const Layout = defineComponent({
      setup() {
        const ctrl = MeetCtrl(ctx);
        useScreen(ctrl);
        return { ctrl };
      },
      template:
        '<p><span data-text="logIn"></span><span>kept</span>{{ ctrl.t.text(\'fillNameEmailPassword\') }}</p>',
    });
    // The route is provided under the key that vue-router's `useRoute` injects, so no router has
    // to be installed.
    const wrapper = mount(Layout, {
      attachTo: document.body,
      global: { provide: { [routeLocationKey as symbol]: { name: 'home.meet' } } },
    });
    // 't1' was filled into the marked element, 't4' came from the template's own reader, and the
    // unmarked 'kept' was left alone.
    expect(wrapper.text()).toBe('t1keptt4');
    wrapper.unmount();
  });

  it('counts the card deck, grid, lists and chat toward interstitials, not the others', () => {
    // One context for all seven, so the count adds up to five; the member is not premium, so no
    // exemption lowers it.
    const { ctx } = ctxWith(member);
    for (const Ctrl of [
      ExploreCtrl,
      MeetCtrl,
      MatchesCtrl,
      MatchCtrl,
      MessagingCtrl,
      SettingsCtrl,
      LoginCtrl,
    ]) {
      Ctrl(ctx as never);
    }
    expect(ctx.session.show_ad).toBe(5);
  });
});

describe('polls', () => {
  it('runs at once and on every period while started, and not after stop', () => {
    vi.useFakeTimers();
    const { ctx } = ctxWith(member);
    const work = vi.fn();
    const poll = createPoll(ctx.clock, 10000, work);
    poll.start();
    // The second start finds the poll active and does nothing. Runs fall at 0, 10 and 20 s, three
    // within 25 s; a second chain would double them.
    poll.start();
    vi.advanceTimersByTime(25000);
    expect(work).toHaveBeenCalledTimes(3);
    poll.stop();
    vi.advanceTimersByTime(60000);
    expect(work).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  /** A poll whose runs answer as `outcomes` says, one per run, with the instants they started at. */
  function scripted(outcomes: ('ok' | 'fail' | 'slow')[], ms = 3000) {
    const { ctx } = ctxWith(member);
    const starts: number[] = [];
    const began = Date.now();
    const poll = createPoll(ctx.clock, ms, () => {
      starts.push(Date.now() - began);
      // The start was pushed just before, so the first run reads index 0; runs past the end of the
      // list succeed.
      const outcome = outcomes[starts.length - 1] ?? 'ok';
      if (outcome === 'slow') return new Promise((resolve) => setTimeout(resolve, 10_000));
      return outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('offline'));
    });
    return { poll, starts };
  }

  it('waits twice as long after each failed run, up to its ceiling, and its period again once one succeeds', async () => {
    vi.useFakeTimers();
    const { poll, starts } = scripted(['fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'ok']);
    poll.start();
    // The async variant lets promise callbacks run between timers; the next run is scheduled only
    // in such a callback.
    await vi.advanceTimersByTimeAsync(110_000);
    poll.stop();
    // Index `i` of the slice is the start before `at`. With a 3 s period the waits are 6 s, 12 s,
    // then 24 s cut to 20 s; the seventh run, at 98 s, succeeds and restores 3 s.
    const gaps = starts.slice(1, 9).map((at, i) => at - (starts[i] ?? 0));
    expect(gaps).toEqual([
      6000,
      12_000,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      POLL_BACKOFF_MAX_MS,
      3000,
      3000,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never asks again while an answer is still coming', async () => {
    vi.useFakeTimers();
    const { poll, starts } = scripted(['slow', 'ok', 'ok']);
    poll.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // One run of 10 s, then the period: no request stacked behind the slow one.
    expect(starts).toEqual([0, 13_000]);
    poll.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(2);
  });

  it('stopped and started again while a run answers, runs one chain, not two', async () => {
    vi.useFakeTimers();
    const { poll, starts } = scripted(['slow', 'ok', 'ok', 'ok', 'ok', 'ok']);
    poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    poll.stop();
    // The restart runs at once, at 1 s, while the slow run is still pending. That run ends at 10 s
    // with an outdated generation, so it schedules nothing.
    poll.start();
    await vi.advanceTimersByTimeAsync(12_000);
    const before = starts.length;
    await vi.advanceTimersByTimeAsync(9000);
    // By 13 s the old run has ended. The next 9 s hold the runs at 16, 19 and 22 s; a surviving
    // second chain would add more.
    expect(starts.length - before).toBe(3);
    poll.stop();
  });

  it('the card deck asks for the new-message dot while shown', async () => {
    vi.useFakeTimers();
    const { ctx, fetch } = ctxWith(member);
    const deck = ExploreCtrl(ctx) as ReturnType<typeof ExploreCtrl>;
    deck.enter();
    await vi.advanceTimersByTimeAsync(20000);
    deck.leave();
    await vi.advanceTimersByTimeAsync(60000);
    // Filtered by action, since the deck may send other requests too. The member's id goes out as
    // form text, hence '12', and the minute after leaving adds none.
    const asks = fetch.requests.filter((r) => r.body.get('action') === 'appCheckNewNotificationsFlag');
    expect(asks.map((r) => r.body.get('query'))).toEqual(['12', '12', '12']);
  });
});
