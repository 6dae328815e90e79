/*
 * Checks when a member is told of a new match, and how often the app asks for matches by itself.
 * Most tests pass answers straight to `heard` or `made` and read the toasts; the last two start
 * the watch and count its requests under fake timers. The first list heard for a member is only a
 * starting point, so a test that expects a notice has to give one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MATCH_WATCH_AWAY_MS, MATCH_WATCH_MS, matchedList } from './match-notices';
import { jsonAnswer, testCtx } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const rosa = { id: 5, name: 'Rosa' };
const ines = { id: 6, name: 'Inês' };
const old = { id: 4, name: 'Old' };

/** A signed-in member whose notice flag answers `answers` in turn (the last one after that). */
function watch(answers: unknown[] = [{ newNotis: false, matched: [] }]) {
  // A copy, so the caller's array stays whole; the last answer is never shifted out and serves
  // each later request.
  const queue = [...answers];
  const t = testCtx(() => jsonAnswer(queue.length > 1 ? queue.shift() : queue[0]));
  t.store.setObject('user', { id: 12, name: 'Ana' });
  t.store.setObject('svne_lang', { match_notice: 'You matched with {name}' });
  t.ctx.session.svne_lang = { match_notice: 'You matched with {name}' };
  const told = () => t.ui.toasts.shown.map((toast) => toast.message);
  return { ...t, matches: t.ctx.shell.matches, told };
}

describe('match notices', () => {
  // The lists run newest first, so `[ines, rosa, old]` tells Rosa before Inês. Hearing the same
  // list again adds nothing.
  it('keeps quiet about the matches of the first answer and tells each new one once, oldest first', () => {
    const { matches, told } = watch();
    matches.heard({ matched: [old] });
    expect(told()).toEqual([]);
    matches.heard({ matched: [ines, rosa, old] });
    matches.heard({ matched: [ines, rosa, old] });
    expect(told()).toEqual(['You matched with Rosa', 'You matched with Inês']);
  });

  it.each([
    ['a like answered with a match', { match: 1 }, {}, ['You matched with Rosa']],
    ['a match the celebration shows', { match: 1 }, { quiet: true }, []],
    ['a like that made none', { match: 0 }, {}, []],
  ])('tells of %s, and the next poll naming it adds nothing', (_, answer, options, notices) => {
    const { matches, told } = watch();
    // An empty first list sets the starting point; without it the list naming Rosa below would be
    // the first and pass in silence.
    matches.heard({ matched: [] });
    matches.made(rosa, answer, options);
    matches.heard({ matched: [rosa] });
    // With `match: 0` nothing was recorded for Rosa, so the poll naming her is what tells of her.
    // With `match: 1` she is already known, even when `quiet` kept the toast away.
    expect(told()).toEqual(answer.match === 1 ? notices : ['You matched with Rosa']);
  });

  it('starts afresh for another member signed in on the same device', () => {
    const { matches, told, store } = watch();
    matches.heard({ matched: [] });
    // The change of member id makes the next list a first one again, so Bea hears nothing of Rosa.
    store.setObject('user', { id: 13, name: 'Bea' });
    matches.heard({ matched: [rosa] });
    expect(told()).toEqual([]);
  });

  it('an answer without the list, or a broken one, tells nothing', () => {
    const { matches, told } = watch();
    // An answer without a list does not count as the first one: the next, with Rosa, still sets
    // the starting point quietly.
    matches.heard({ newNotis: true });
    matches.heard({ matched: [rosa] });
    matches.heard({ matched: 'Rosa' });
    // Entries lacking a name, or null, are dropped one by one, and the good one beside them is
    // still told.
    matches.heard({ matched: [{ id: 7 }, null, ines] });
    expect(told()).toEqual(['You matched with Inês']);
    expect(matchedList([{ id: '8', name: 'Eva' }, { name: 'x' }])).toEqual([{ id: '8', name: 'Eva' }]);
  });

  it('asks on its own every period while no screen polls, and only for a signed-in member', async () => {
    const { matches, fetch, told, store } = watch([{ matched: [] }, { matched: [rosa] }]);
    const asked = () => fetch.requests.length;
    matches.start();
    // The first answer is the empty starting point; the second, a period later, brings Rosa as
    // new.
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS);
    expect(asked()).toBe(2);
    expect(told()).toEqual(['You matched with Rosa']);
    // While a screen's own poll runs, answered or not, the watch leaves the asking to it.
    const screenPoll = {};
    // The object stands for the screen's poll, and the same one must be passed again to lift the
    // cover.
    matches.covered(screenPoll, true);
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS * 4);
    expect(asked()).toBe(2);
    // Once it stops, the watch asks a period after the screen's last answer.
    matches.heard({ matched: [rosa] });
    // The period counts from the answer just heard: nothing after half of it, the third request
    // when it is full.
    matches.covered(screenPoll, false);
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS / 2);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS / 2);
    expect(asked()).toBe(3);
    store.set('user', '');
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS * 3);
    expect(asked()).toBe(3);
    matches.stop();
    // Stopping must leave no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('all but stops while the service is away, and asks again once it is back', async () => {
    let away = true;
    const t = testCtx(() => (away ? new Response('down', { status: 503 }) : jsonAnswer({ matched: [] })));
    t.store.setObject('user', { id: 12, name: 'Ana' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    t.ctx.shell.matches.start();
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS);
    expect(t.fetch.requests.length).toBe(1);
    // This brings the clock to `MATCH_WATCH_AWAY_MS` since the start, and the failed request is
    // still the only one.
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_AWAY_MS - MATCH_WATCH_MS);
    expect(t.fetch.requests.length).toBe(1);
    away = false;
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS * 3);
    // How many requests fall in the recovery is left open; from here on it must be exactly one
    // each period, three in three.
    const after = t.fetch.requests.length;
    expect(after).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(MATCH_WATCH_MS * 3);
    expect(t.fetch.requests.length - after).toBe(3);
    t.ctx.shell.matches.stop();
  });
});
