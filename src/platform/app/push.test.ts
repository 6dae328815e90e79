/*
 * Drives oneSignalPush through a fake plugin that keeps the registered listeners, so tests can
 * raise native events themselves. The cases cover the single start, the handling of opened and
 * foreground notices, the two ways a push user id can arrive, and a plugin that throws or rejects.
 * The service is created anew in each test because its state lives in the closure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneSignalPush } from './push';

type Listener = (event: unknown) => void;
const native = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  // The prefix keeps notice and subscription events apart in the shared map, so a click is stored
  // as "notice:click".
  const on = (prefix: string) =>
    vi.fn((event: string, listener: Listener) => {
      // Appends rather than replaces, so a listener registered twice would also be called twice.
      listeners.set(prefix + event, [...(listeners.get(prefix + event) ?? []), listener]);
    });
  return {
    listeners,
    emit: (name: string, event: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
    plugin: {
      initialize: vi.fn(),
      Notifications: { addEventListener: on('notice:'), requestPermission: vi.fn(async () => true) },
      User: { pushSubscription: { addEventListener: on('subscription:'), getIdAsync: vi.fn() } },
    },
  };
});
vi.mock('onesignal-cordova-plugin', () => ({ default: native.plugin }));

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push notices', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    native.listeners.clear();
    // Some tests change this answer for good, and clearing mocks does not undo that, so it is set
    // again before each one.
    native.plugin.User.pushSubscription.getIdAsync.mockResolvedValue('push-7');
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts the service once with the app id, however often the device-ready work runs', () => {
    const push = oneSignalPush();
    push.start(APP_ID, () => {});
    push.start(APP_ID, () => {});
    expect(native.plugin.initialize.mock.calls).toEqual([[APP_ID]]);
    expect(native.plugin.Notifications.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('hands opened notices on and hides notices while the app is in front', () => {
    const opened = vi.fn();
    const push = oneSignalPush();
    push.start(APP_ID, opened);
    // Set after start on purpose: the foreground listener reads the flag when a notice arrives,
    // not when it is registered.
    push.setInFocusDisplay(false);
    const shown = { preventDefault: vi.fn() };
    native.emit('notice:foregroundWillDisplay', shown);
    native.emit('notice:click', {});
    expect(shown.preventDefault).toHaveBeenCalled();
    expect(opened).toHaveBeenCalledTimes(1);

    push.setInFocusDisplay(true);
    const second = { preventDefault: vi.fn() };
    native.emit('notice:foregroundWillDisplay', second);
    expect(second.preventDefault).not.toHaveBeenCalled();
  });

  it('reports the push user id once the service knows it', async () => {
    // With no id yet, the callback has to stay queued until the subscription reports one.
    native.plugin.User.pushSubscription.getIdAsync.mockResolvedValue(null);
    const push = oneSignalPush();
    push.start(APP_ID, () => {});
    const ids = vi.fn();
    push.getIds(ids);
    await settle();
    expect(ids).not.toHaveBeenCalled();
    // The service reads only current.id; here it releases the waiting callback with "push-9".
    native.emit('subscription:change', {
      previous: { optedIn: false },
      current: { id: 'push-9', optedIn: true },
    });
    expect(ids).toHaveBeenCalledWith({ userId: 'push-9' });

    const later = vi.fn();
    push.getIds(later);
    // No settle is needed, since a known id is handed over synchronously.
    expect(later).toHaveBeenCalledWith({ userId: 'push-9' });
  });

  it('asks for the id at once when it is already there', async () => {
    const push = oneSignalPush();
    push.start(APP_ID, () => {});
    const ids = vi.fn();
    push.getIds(ids);
    // This id comes from the promise of getIdAsync, so the callback runs only after a turn.
    await settle();
    expect(ids).toHaveBeenCalledWith({ userId: 'push-7' });
  });

  it('does not start without an app id', async () => {
    const push = oneSignalPush();
    // An empty id leaves the service unstarted, so getIds returns without queuing the callback or
    // asking the plugin.
    push.start('', () => {});
    const ids = vi.fn();
    push.getIds(ids);
    await settle();
    expect(native.plugin.initialize).not.toHaveBeenCalled();
    expect(ids).not.toHaveBeenCalled();
  });

  it('survives a shell without the native push side', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The start throws synchronously and the id lookup below rejects, which covers both kinds of
    // failure the guard has to catch.
    native.plugin.initialize.mockImplementationOnce(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'exec')");
    });
    native.plugin.User.pushSubscription.getIdAsync.mockRejectedValue(new Error('no bridge'));
    const push = oneSignalPush();
    const ids = vi.fn();
    expect(() => {
      push.start(APP_ID, () => {});
      push.setInFocusDisplay(false);
      push.getIds(ids);
    }).not.toThrow();
    // The rejected lookup is logged only after a turn, and the callback stays unanswered because
    // no id ever came.
    await settle();
    expect(ids).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Error '));
  });
});
