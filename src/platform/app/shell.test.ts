/*
 * Tests the shell's wrappers around five Capacitor plugins, with each plugin module replaced by
 * mock functions held in one shared `native` object. A test sets what those mocks answer, calls a
 * wrapper, then looks at what the plugin received or what the caller got back. Several wrappers
 * return before the plugin's promise has settled, so their tests wait one timer turn before
 * checking effects. The `listeners` map and `removed` list play the native side's event registry
 * and are emptied before each test of the first group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceFacts, inAppBrowser, keyboard, splashScreen, statusBar } from './shell';

type Listener = (info?: { keyboardHeight: number }) => void;
/**
 * The `vi.mock` factories are hoisted above the imports, so what they use has to be hoisted too;
 * an ordinary constant would not be initialised yet when `./shell` pulls in the plugins.
 */
const native = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  removed: [] as string[],
  splash: { hide: vi.fn() },
  bar: { setStyle: vi.fn() },
  keyboard: { setAccessoryBarVisible: vi.fn(), setScroll: vi.fn(), addListener: vi.fn() },
  browser: { open: vi.fn(), addListener: vi.fn() },
  device: { getInfo: vi.fn(), getLanguageTag: vi.fn() },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: native.splash }));
// `Style` has to be mocked along with the plugin, since the wrapper reads `Style.Default` at call
// time; the 'DEFAULT' string is what the status bar assertion looks for.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: native.bar, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: native.keyboard }));
vi.mock('@capacitor/browser', () => ({ Browser: native.browser }));
vi.mock('@capacitor/device', () => ({ Device: native.device }));

/**
 * A zero timer fires only after the queued promise callbacks have run, so chains of several `then`
 * steps on settled promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A function rather than one shared promise: each call makes a fresh rejection, which the code
 * under test gets the chance to catch before it counts as unhandled.
 */
const refused = () => Promise.reject(new Error('not implemented on android'));

describe('splash screen, status bar and keyboard', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // This forgets recorded calls but does not touch the plain map and array, which are emptied by
    // hand below.
    vi.clearAllMocks();
    native.listeners.clear();
    native.removed = [];
    for (const fn of [native.splash.hide, native.bar.setStyle, native.keyboard.setAccessoryBarVisible]) {
      fn.mockResolvedValue(undefined);
    }
    // `setScroll` refuses by default, playing a platform that lacks the feature, while the three
    // calls above succeed.
    native.keyboard.setScroll.mockImplementation(refused);
    // Files each listener under its event name so a test can fire it by hand; the handle's
    // `remove` only notes the name, which shows later that listening stopped.
    native.keyboard.addListener.mockImplementation(async (event: string, listener: Listener) => {
      native.listeners.set(event, listener);
      return { remove: async () => void native.removed.push(event) };
    });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('sends the ready steps to the plugins and shrugs off the refused ones', async () => {
    splashScreen().hide();
    statusBar().styleDefault();
    keyboard().hideAccessoryBar();
    keyboard().disableScroll();
    await settle();
    expect(native.splash.hide).toHaveBeenCalled();
    expect(native.bar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
    expect(native.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(native.keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
    // Of the four calls only `setScroll` was refused, so this line comes from that one refusal,
    // and it did not stop the others.
    expect(log).toHaveBeenCalledWith('Error not implemented on android');
  });

  it('reports the keyboard showing and hiding until told to stop', async () => {
    const seen: Array<[boolean, number]> = [];
    const stop = keyboard().onToggle((shown, height) => seen.push([shown, height]));
    await settle();
    native.listeners.get('keyboardDidShow')?.({ keyboardHeight: 291 });
    native.listeners.get('keyboardDidHide')?.();
    // The hide event is fired without any info, so the 0 in the second pair is supplied by the
    // wrapper.
    expect(seen).toEqual([
      [true, 291],
      [false, 0],
    ]);
    stop();
    // `stop` returns at once and removes each listener through its handle's promise, so the names
    // turn up only after a turn. Sorting below keeps the check independent of which one goes
    // first.
    await settle();
    expect(native.removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });

  it('keeps going when the keyboard events cannot be had', async () => {
    // Replaces the working mock from `beforeEach` for both events, so neither handle ever arrives
    // and `stop` has nothing to remove.
    native.keyboard.addListener.mockImplementation(refused);
    const stop = keyboard().onToggle(() => {});
    await settle();
    expect(() => stop()).not.toThrow();
  });
});

describe('the in-app browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the page in the in-app browser', () => {
    // The wrapper attaches a `catch` to whatever `open` returns, so the mock has to give a promise
    // even though this test never waits for it.
    native.browser.open.mockResolvedValueOnce(undefined);
    const win = { open: vi.fn() } as unknown as Window;
    inAppBrowser(win).open('https://sorvane.example/index.php?page=pp');
    expect(native.browser.open).toHaveBeenCalledWith({ url: 'https://sorvane.example/index.php?page=pp' });
    expect(win.open).not.toHaveBeenCalled();
  });

  it('falls back to a new window when the in-app browser fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    native.browser.open.mockRejectedValueOnce(new Error('no browser'));
    const win = { open: vi.fn() } as unknown as Window;
    // No closing callback is passed, so the fallback is the plain `win.open` call with two
    // arguments and not the window-watching path.
    inAppBrowser(win).open('https://pay.example/');
    await settle();
    expect(win.open).toHaveBeenCalledWith('https://pay.example/', '_blank');
  });

  it('says once that the in-app browser has closed, and stops listening', async () => {
    // Holds the listener the wrapper registers; until the mock below replaces it, calling it does
    // nothing.
    let finished: () => void = () => {};
    const remove = vi.fn(async () => {});
    native.browser.addListener.mockImplementationOnce(async (_event: string, listener: () => void) => {
      finished = listener;
      return { remove };
    });
    native.browser.open.mockResolvedValueOnce(undefined);
    const closed = vi.fn();
    inAppBrowser({ open: vi.fn() } as unknown as Window).open('https://pay.example/', closed);
    await settle();
    expect(native.browser.addListener).toHaveBeenCalledWith('browserFinished', expect.any(Function));
    // Plays the native event: the wrapper asks for its listener's removal and then calls `closed`.
    // The removal goes through a promise, hence the second wait.
    finished();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalled();
  });
});

describe('what the device says of itself', () => {
  const fallback = { name: 'web' as const, language: 'en-GB' };
  afterEach(() => vi.restoreAllMocks());

  // The 'web' row shows both fallbacks at work: that platform is neither 'android' nor 'ios', so
  // the name comes from `fallback`, and the empty tag gives way to 'en-GB'.
  it.each([
    ['android', 'es-AR', { name: 'android', language: 'es-AR' }],
    ['ios', 'pt-BR', { name: 'ios', language: 'pt-BR' }],
    ['web', '', { name: 'web', language: 'en-GB' }],
  ])('%s with %j', async (platform, tag, facts) => {
    native.device.getInfo.mockResolvedValueOnce({ platform });
    native.device.getLanguageTag.mockResolvedValueOnce({ value: tag });
    await expect(deviceFacts(fallback)).resolves.toEqual(facts);
  });

  it('keeps the fallback answers when the device plugin fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    native.device.getInfo.mockRejectedValueOnce(new Error('no device'));
    native.device.getLanguageTag.mockRejectedValueOnce(new Error('no device'));
    // These answers differ from the shared `fallback`, which shows that the result comes from the
    // argument and not from a fixed default.
    await expect(deviceFacts({ name: 'ios', language: 'de-DE' })).resolves.toEqual({
      name: 'ios',
      language: 'de-DE',
    });
  });
});
