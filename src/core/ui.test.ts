/*
 * Checks `deferredUi`, which stands in front of overlays that load at first use. The first group
 * drives it with a recording fake and a loader whose timing or failure the test controls, to show
 * what happens to calls made before the overlays arrive. The second group adds a sheet history and
 * uses popups that stay open until a test picks an answer or calls the close function they handed
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SheetHistory } from './sheet-history';
import { fakeUi } from './testing';
import { deferredUi, type Overlays, type Shown, type Ui } from './ui';

/**
 * Takes the overlay methods without `focus`, which `deferredUi` does itself. They still belong to
 * the fake passed in, so its records show what was forwarded.
 */
function overlaysOf(ui: ReturnType<typeof fakeUi>): Overlays {
  return {
    toast: ui.toast,
    actionToast: ui.actionToast,
    alert: ui.alert,
    confirm: ui.confirm,
    actionSheet: ui.actionSheet,
    loading: ui.loading,
  };
}

describe('the ui port', () => {
  it('loads its overlays at first use, once, and forwards every call', async () => {
    const inner = fakeUi();
    const load = vi.fn(async () => overlaysOf(inner));
    const ui = deferredUi(load, document);
    expect(load).not.toHaveBeenCalled();
    // A toast returns nothing to wait for. It queues on the shared load before the confirmation
    // does, so it has been shown by the time the confirmation resolves.
    ui.toast('Saved', 'success', 1500);
    inner.answers.confirm.push(true);
    await expect(ui.confirm({ message: 'Block Rui?', cancel: 'No', confirm: 'Block' })).resolves.toBe(true);
    inner.answers.sheet.push('camera');
    const choice = ui.actionSheet({
      buttons: [{ text: 'Camera', value: 'camera' as const }],
      cancel: 'Cancel',
    });
    await expect(choice).resolves.toBe('camera');
    // Three calls of different kinds share the one stored promise, hence a single load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.toasts.shown).toEqual([{ message: 'Saved', tone: 'success', durationMs: 1500 }]);
  });

  it('an action toast forwards its tap; one dismissed before the overlays have loaded never shows', async () => {
    const inner = fakeUi();
    // A placeholder until the first use of the port, when the loader runs and stores the real
    // resolver here. Calling `release` before that would do nothing.
    let release: (overlays: Overlays) => void = () => {};
    const ui = deferredUi(() => new Promise<Overlays>((resolve) => (release = resolve)), document);
    const options = { message: 'Deleted', action: 'Undo', durationMs: 5000 };
    const early = ui.actionToast(options);
    // The load is still pending, so this only sets a flag. Once the overlays arrive, the flag
    // makes `acted` settle false without creating a toast.
    early.dismiss();
    const tapped = ui.actionToast(options);
    release(overlaysOf(inner));
    await expect(early.acted).resolves.toBe(false);
    // A count of one proves that the dismissed toast never reached the overlays, so index 0 is the
    // second toast.
    await vi.waitFor(() => expect(inner.actionToasts).toHaveLength(1));
    inner.actionToasts[0]?.tap();
    await expect(tapped.acted).resolves.toBe(true);
  });

  it('a loading overlay hidden before the overlays have loaded never shows', async () => {
    const inner = fakeUi();
    let release: (overlays: Overlays) => void = () => {};
    const ui = deferredUi(() => new Promise<Overlays>((resolve) => (release = resolve)), document);
    const hide = ui.loading();
    hide();
    release(overlaysOf(inner));
    // `loading` gives no promise to wait for; a timer turn lets the pending promise callbacks run
    // first, so a count of zero is meaningful.
    await new Promise((resolve) => setTimeout(resolve));
    expect(inner.loader.shown).toBe(0);

    const hideLater = ui.loading();
    // Even with the overlays loaded, showing goes through a promise, so it takes effect a moment
    // after the call. Hiding, below, is immediate.
    await new Promise((resolve) => setTimeout(resolve));
    expect(inner.loader.open).toBe(1);
    hideLater();
    expect(inner.loader.open).toBe(0);
  });

  it('tries a failed load again at the next use', async () => {
    const inner = fakeUi();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<Overlays>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(overlaysOf(inner));
    const ui = deferredUi(load, document);
    // The port drops the failed promise before the rejection gets here, so the next call runs the
    // loader again instead of repeating the old error.
    await expect(ui.alert({ message: 'a' })).rejects.toThrow('offline');
    await ui.alert({ message: 'b' });
    // The first alert left no trace, and the second got its button text from the port, since the
    // caller gave none.
    expect(inner.alerts).toEqual([{ message: 'b', button: 'OK' }]);
    log.mockRestore();
  });

  it('moves the focus without loading anything', () => {
    const load = vi.fn(async () => overlaysOf(fakeUi()));
    document.body.innerHTML = '<input id="a"><input id="b">';
    deferredUi(load, document).focus('b');
    expect(document.activeElement?.id).toBe('b');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('popups and action sheets under a sheet history', () => {
  /** Overlays whose popups wait for a pick or for the close they hand over. */
  function setUp() {
    let pick: (value: unknown) => void = () => {};
    // Builds a popup method that settles in one of two ways: with the picked value, or with
    // `cancelled` when the close function is called. Calling `shown` is what makes the port open a
    // history entry.
    const waiting = (cancelled: unknown) => (_options: unknown, shown?: Shown) =>
      new Promise<never>((resolve) => {
        pick = resolve as (value: unknown) => void;
        shown?.(() => resolve(cancelled as never));
      });
    const overlays = {
      ...overlaysOf(fakeUi()),
      alert: waiting(undefined),
      confirm: waiting(false),
      actionSheet: waiting(undefined),
    } as Overlays;
    const open = new Map<string, () => void>();
    const closed: string[] = [];
    // Closing does not remove a name from `open`, so its size counts the entries opened so far,
    // not those still showing.
    const sheets: SheetHistory = {
      opened: (name, close) => open.set(name, close),
      closed: (name) => closed.push(name),
      unwind: () => undefined,
    };
    const ui = deferredUi(
      async () => overlays,
      document,
      () => 'en',
      sheets,
    );
    // The wrapper looks up `pick` when called. Returning the variable itself would hand out the
    // empty starting function, because each popup replaces it on opening.
    return { ui, open, closed, pick: (value: unknown) => pick(value) };
  }

  // Each row holds a label, the call, the answer expected on cancel and the answer to pick. An
  // alert has no answer, so both are undefined.
  const shows: Array<[string, (ui: Ui) => Promise<unknown>, unknown, unknown]> = [
    ['an alert', (ui) => ui.alert({ message: 'Saved' }), undefined, undefined],
    ['a confirmation', (ui) => ui.confirm({ message: 'Block?', cancel: 'No', confirm: 'Yes' }), false, true],
    [
      'an action sheet',
      (ui) => ui.actionSheet({ buttons: [{ text: 'Delete', value: 'delete' }], cancel: 'Cancel' }),
      undefined,
      'delete',
    ],
  ];

  it.each(shows)('%s has an entry while open; Back closes it as a cancel', async (_name, show, cancelled) => {
    const { ui, open, closed } = setUp();
    const answer = show(ui);
    // The entry appears only after the overlays have loaded and the popup has shown, so it cannot
    // be expected right after the call.
    await vi.waitFor(() => expect(open.size).toBe(1));
    const [name, close] = [...open][0]!;
    close();
    await expect(answer).resolves.toBe(cancelled);
    // Back has taken its entry already; telling the history again is harmless there.
    expect(closed).toEqual([name]);
  });

  it.each(shows)(
    '%s closed by its own button gives its entry up',
    async (_name, show, _cancelled, picked) => {
      const { ui, open, closed, pick } = setUp();
      const first = show(ui);
      await vi.waitFor(() => expect(open.size).toBe(1));
      pick(picked);
      await expect(first).resolves.toBe(picked);
      expect(closed).toEqual([...open.keys()]);
      // The next one is an entry of its own.
      void show(ui);
      // The map is keyed by name, so it reaches two only if the second popup has a new one:
      // `overlay-1`, then `overlay-2`. This popup is left open on purpose.
      await vi.waitFor(() => expect(open.size).toBe(2));
      expect(new Set(open.keys()).size).toBe(2);
    },
  );
});
