import { describe, expect, it, vi } from 'vitest';
import { fakeUi } from './testing';
import { deferredUi, type Overlays } from './ui';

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
    ui.toast('Saved', 'success', 1500);
    inner.answers.confirm.push(true);
    await expect(ui.confirm({ message: 'Block Rui?', cancel: 'No', confirm: 'Block' })).resolves.toBe(true);
    inner.answers.sheet.push('camera');
    const choice = ui.actionSheet({
      buttons: [{ text: 'Camera', value: 'camera' as const }],
      cancel: 'Cancel',
    });
    await expect(choice).resolves.toBe('camera');
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.toasts.shown).toEqual([{ message: 'Saved', tone: 'success', durationMs: 1500 }]);
  });

  it('an action toast forwards its tap; one dismissed before the overlays have loaded never shows', async () => {
    const inner = fakeUi();
    let release: (overlays: Overlays) => void = () => {};
    const ui = deferredUi(() => new Promise<Overlays>((resolve) => (release = resolve)), document);
    const options = { message: 'Deleted', action: 'Undo', durationMs: 5000 };
    const early = ui.actionToast(options);
    early.dismiss();
    const tapped = ui.actionToast(options);
    release(overlaysOf(inner));
    await expect(early.acted).resolves.toBe(false);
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
    await new Promise((resolve) => setTimeout(resolve));
    expect(inner.loader.shown).toBe(0);

    const hideLater = ui.loading();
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
    await expect(ui.alert({ message: 'a' })).rejects.toThrow('offline');
    await ui.alert({ message: 'b' });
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
