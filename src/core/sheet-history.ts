/**
 * Gives each open sheet a history entry of its own in the browser build, so that the browser's
 * Back closes the sheet on top before it leaves the screen beneath. The entries carry the screen's
 * own address and the router's own state, plus how many sheets are open; the router never sees
 * them come and go.
 */
export interface SheetHistory {
  /** A sheet has opened; `close` closes it when Back is pressed. */
  opened(name: string, close: () => void): void;
  /** A sheet has closed by other means than Back: its entry goes. */
  closed(name: string): void;
  /**
   * Before the screen changes: steps back over the open sheets' entries, which then no longer
   * answer Back. Undefined when there was nothing to do, else settled once done.
   */
  unwind(): Promise<void> | undefined;
}

const SHEETS = 'svneSheets';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener'>;

export function browserSheetHistory(win: HistoryWindow): SheetHistory {
  const stack: Array<{ name: string; close: () => void }> = [];
  /** Moves back that this module made and whose popstate has not come yet (one each, however far). */
  let expected = 0;
  let waiters: Array<() => void> = [];
  const depth = (state: unknown) => Number((state as Record<string, unknown> | null)?.[SHEETS] ?? 0) || 0;

  const settled = () =>
    expected === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));

  function stepBack(steps: number): void {
    if (steps <= 0) return;
    expected += 1;
    win.history.go(-steps);
  }

  // Heard before the router's own listener (capture runs first at the window), so that it can keep
  // a sheet's Back from reaching the router.
  win.addEventListener(
    'popstate',
    (event) => {
      if (expected > 0) {
        expected -= 1;
        event.stopImmediatePropagation();
        if (expected === 0) {
          const done = waiters;
          waiters = [];
          for (const resolve of done) resolve();
        }
        return;
      }
      const now = depth(event.state);
      if (stack.length === 0 || now >= stack.length) return;
      event.stopImmediatePropagation();
      while (stack.length > now) stack.pop()?.close();
    },
    { capture: true },
  );

  function push(name: string, close: () => void): void {
    if (stack.some((entry) => entry.name === name)) return;
    stack.push({ name, close });
    const state = (win.history.state ?? {}) as Record<string, unknown>;
    win.history.pushState({ ...state, [SHEETS]: stack.length }, '', win.location.href);
  }

  return {
    opened(name, close) {
      // A step back still on its way would land on the new entry: it goes first.
      if (expected > 0) void settled().then(() => push(name, close));
      else push(name, close);
    },
    closed(name) {
      const at = stack.findIndex((entry) => entry.name === name);
      if (at < 0) return;
      stack.splice(at, 1);
      stepBack(1);
    },
    unwind() {
      if (stack.length === 0 && expected === 0) return undefined;
      const steps = stack.length;
      stack.length = 0;
      stepBack(steps);
      return settled();
    },
  };
}
