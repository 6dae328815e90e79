/*
 * Checks that Back and the open sheets stay in step, by running browserSheetHistory against a
 * hand-made window that holds a list of entries and a current index. The tests open, close or
 * unwind sheets, let the pending moves land by advancing fake timers, then look at which sheets
 * were closed, how deep the history stands and which popstate events reached the router's
 * listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserSheetHistory } from './sheet-history';

/** A window's history as a list of entries; moves land on the next task, as a browser's do. */
function fakeWindow() {
  // The screen's own entry: its state has no sheet count, which the module reads as 0 open sheets.
  const entries: unknown[] = [{ position: 1 }];
  let index = 0;
  const listeners: Array<{ fn: (event: PopStateEvent) => void; capture: boolean }> = [];
  /** What reached the router's own listener. */
  const router: unknown[] = [];
  const win = {
    location: { href: 'http://localhost/#/home/settings' },
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // A push drops the entries ahead: with entries [a, b] and index 0, pushing c leaves [a,
        // c].
        entries.splice(index + 1, Number.POSITIVE_INFINITY, state);
        index += 1;
      },
      go(steps: number) {
        setTimeout(() => {
          // A move past either end stops there and its event still fires, so a Back at index 0
          // still reaches the router.
          index = Math.max(0, Math.min(entries.length - 1, index + steps));
          let stopped = false;
          const event = {
            state: entries[index],
            stopImmediatePropagation: () => {
              stopped = true;
            },
          };
          // Capture listeners sort first, so the module hears the event before the router's
          // listener, although that one was added earlier.
          for (const { fn } of [...listeners].sort((a, b) => Number(b.capture) - Number(a.capture))) {
            if (stopped) break;
            fn(event as unknown as PopStateEvent);
          }
        }, 0);
      },
    },
    addEventListener(_type: string, fn: (event: PopStateEvent) => void, options?: { capture?: boolean }) {
      listeners.push({ fn, capture: options?.capture === true });
    },
  };
  win.addEventListener('popstate', (event) => router.push(event.state));
  const back = async () => {
    win.history.go(-1);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { win: win as unknown as Window, router, back, depth: () => index };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sheet history', () => {
  it('Back closes the sheet on top, one at a time, before it reaches the screens', async () => {
    const { win, router, back } = fakeWindow();
    const sheets = browserSheetHistory(win);
    const closed: string[] = [];
    sheets.opened('profile', () => closed.push('profile'));
    sheets.opened('profilePhotos', () => closed.push('profilePhotos'));
    await back();
    expect(closed).toEqual(['profilePhotos']);
    await back();
    expect(closed).toEqual(['profilePhotos', 'profile']);
    expect(router).toEqual([]);
    await back();
    expect(router).toHaveLength(1);
  });

  it("a sheet closed by its own button takes its entry with it, so the next Back is the screen's", async () => {
    const { win, router, back, depth } = fakeWindow();
    const sheets = browserSheetHistory(win);
    const close = vi.fn();
    sheets.opened('credits', close);
    sheets.closed('credits');
    // The step back made by closed() lands here; the module counts its popstate as expected and
    // stops it, so the router hears nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect([depth(), router]).toEqual([0, []]);
    await back();
    expect(close).not.toHaveBeenCalled();
    expect(router).toHaveLength(1);
  });

  it('a sheet opened while a step back is on its way gets its entry after it', async () => {
    const { win, back, depth } = fakeWindow();
    const sheets = browserSheetHistory(win);
    const closed: string[] = [];
    sheets.opened('credits', () => closed.push('credits'));
    sheets.closed('credits');
    sheets.opened('checkout', () => closed.push('checkout'));
    // Runs the step back to index 0, then the push that waited for it, which brings the depth to
    // 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(depth()).toBe(1);
    await back();
    expect(closed).toEqual(['checkout']);
  });

  it('a change of screen first steps back over the open sheets, which stay open', async () => {
    const { win, router, back, depth } = fakeWindow();
    const sheets = browserSheetHistory(win);
    const close = vi.fn();
    sheets.opened('settings', close);
    sheets.opened('credits', close);
    // Both entries go in one move of two steps, which gives a single popstate. The stack is
    // emptied before it lands, so no close is called.
    expect(sheets.unwind()).toBeInstanceOf(Promise);
    await vi.advanceTimersByTimeAsync(0);
    expect([depth(), router, close.mock.calls]).toEqual([0, [], []]);
    expect(sheets.unwind()).toBeUndefined();
    await back();
    expect(router).toHaveLength(1);
  });
});
