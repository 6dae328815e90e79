/*
 * Covers the web build: the services it offers, the picture chooser, mail addresses and newly
 * opened windows. A patched file input fires the events a person's choice would cause, and a
 * hand-made window with timers on the test's clock plays the browser. The code learns of a closed
 * window by polling, so those tests flip `closed` on a fake handle and then advance the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mailAddress } from '../mail';
import { DEVICE_SERVICES } from '../testing';
import { createBrowserPlatform, newWindows, pictureFileChooser, WINDOW_CHECK_MS } from '.';

/** Makes the next file input "open" and answer with `files` (none: the person cancelled). */
function answerChooser(files: File[] | 'cancel') {
  // The patched `click` runs after `chooseImage` has attached its listeners, so an event
  // dispatched synchronously is heard. It has to be a `function`, because `this` is the input that
  // was clicked.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's own `files` setter does not accept a plain array, so a property defined on the
    // element hides it.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
}

describe('the browser build', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers a file chooser and the mail app but no device service', () => {
    const platform = createBrowserPlatform(window);
    expect(platform.build).toBe('browser');
    expect(platform.files).toBeDefined();
    for (const service of DEVICE_SERVICES) {
      expect(platform[service]).toBeUndefined();
    }
  });

  it('reads the chosen picture into a data address', async () => {
    const click = answerChooser([new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' })]);
    const picture = await pictureFileChooser(document).chooseImage();
    // The bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which base64 writes as A, Q, I,
    // D.
    expect(picture).toBe('data:image/png;base64,AQID');
    // The input is never added to the document, so the recorded `this` of the click is how the
    // test gets hold of it.
    expect((click.mock.contexts[0] as HTMLInputElement).accept).toBe('image/*');
  });

  // The two rows take different paths to the same answer: the first fires `cancel`, the second
  // fires `change` with no first file.
  it.each([
    ['closed', 'cancel' as const],
    ['left empty', [] as File[]],
  ])('gives nothing when the chooser is %s', async (_case, files) => {
    answerChooser(files);
    await expect(pictureFileChooser(document).chooseImage()).resolves.toBeUndefined();
  });

  // The third row carries a query, which in a mailto address could add recipients, so it is turned
  // down just like text that is no address. Spaces around a valid address are trimmed.
  it.each([
    ['support@sorvane.example', 'mailto:support@sorvane.example'],
    [' help@mail.sorvane.example ', 'mailto:help@mail.sorvane.example'],
    ['support@sorvane.example?bcc=all@sorvane.example', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('turns the mail setting %j into %s', (address, target) => {
    expect(mailAddress(address)).toBe(target);
  });
});

describe('new windows', () => {
  afterEach(() => vi.useRealTimers());

  /** A window whose `open` hands out `opened`; timers from the test's clock. */
  function host(opened: Partial<Window> | null) {
    return {
      open: vi.fn(() => opened),
      // The global is looked up when called, so after `vi.useFakeTimers()` this reaches the fake
      // clock.
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (handle: number) => clearInterval(handle),
    } as unknown as Window & { open: ReturnType<typeof vi.fn> };
  }

  it('opens a page with no way back to this one', () => {
    // Browsers return null from `open` when 'noopener' is given, so without a closing callback
    // there is no handle to watch.
    const win = host(null);
    newWindows(win).open('https://svc.test/index.php?page=pp');
    expect(win.open).toHaveBeenCalledWith('https://svc.test/index.php?page=pp', '_blank', 'noopener');
  });

  it('says once that a window has closed, having cut its way back before it loaded', () => {
    vi.useFakeTimers();
    const opened = { opener: window, location: { href: '' }, closed: false } as unknown as Window;
    const win = host(opened);
    const closed = vi.fn();
    newWindows(win).open('https://svc.test/pay?x=1', closed);
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe('https://svc.test/pay?x=1');
    // Five checks pass with the window still open, and none of them may report a closing.
    vi.advanceTimersByTime(WINDOW_CHECK_MS * 5);
    expect(closed).not.toHaveBeenCalled();
    Object.assign(opened, { closed: true });
    // The first of these five checks sees the flag, clears the interval and reports; the other
    // four never happen, which the timer count of 0 confirms.
    vi.advanceTimersByTime(WINDOW_CHECK_MS * 5);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens a window within the tap and shows the page that comes later in it, or closes it', () => {
    vi.useFakeTimers();
    const opened = () =>
      ({ opener: window, location: { href: '' }, closed: false, close: vi.fn() }) as unknown as Window;
    const [paid, dropped] = [opened(), opened()];
    const win = host(paid);
    const closed = vi.fn();
    // Browsers tend to allow a new window only during a tap, so it is opened empty here and given
    // its address later through `go`.
    const held = newWindows(win).openBlank!(closed);
    expect(win.open).toHaveBeenCalledWith('', '_blank');
    expect(paid.opener).toBeNull();
    held.go('https://svc.test/pay?handoff=t');
    expect(paid.location.href).toBe('https://svc.test/pay?handoff=t');
    Object.assign(paid, { closed: true });
    // Polling starts in `go`, so one interval of 1000 ms is enough to notice the closing.
    vi.advanceTimersByTime(WINDOW_CHECK_MS);
    expect(closed).toHaveBeenCalledTimes(1);

    win.open.mockReturnValue(dropped);
    // Cancelling before `go` means no polling ever began: `closed` stays at the one call from the
    // paid window and no timer is left.
    newWindows(win).openBlank!(closed).cancel();
    expect(dropped.close).toHaveBeenCalled();
    expect(dropped.location.href).toBe('');
    vi.advanceTimersByTime(WINDOW_CHECK_MS * 5);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shrugs off a window the browser would not open', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const closed = vi.fn();
    // A null handle is what a blocked window gives. `go` then logs and returns before any polling,
    // so `closed` is not called for a window that never existed.
    expect(() => newWindows(host(null)).open('https://svc.test/pay', closed)).not.toThrow();
    expect(() => newWindows(host(null)).openBlank!(closed).cancel()).not.toThrow();
    expect(closed).not.toHaveBeenCalled();
  });
});
