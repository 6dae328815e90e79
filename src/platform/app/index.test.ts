/*
 * Checks how the app platform starts, with the Capacitor core, preferences and device modules
 * replaced by fakes. Tests queue one-time answers or failures on the shared fakes, and a single
 * createAppPlatform call uses them up, so the next test starts from the defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_SERVICES } from '../testing';
import { cordovaReady, createAppPlatform } from '.';

/**
 * vi.mock factories are lifted above the imports and may run before an ordinary constant is set;
 * vi.hoisted makes these fakes exist by then.
 */
const native = vi.hoisted(() => ({
  platform: 'android',
  keys: vi.fn(async () => ({ keys: [] as string[] })),
  getInfo: vi.fn(),
  getLanguageTag: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.platform },
  registerPlugin: () => ({}),
}));
// No get is needed in this fake: the key list is empty or refused, so no value is ever asked for.
vi.mock('@capacitor/preferences', () => ({ Preferences: { keys: native.keys } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: native.getInfo, getLanguageTag: native.getLanguageTag },
}));

/**
 * It has no cordova property, so cordovaReady resolves at once for the platforms built on it.
 */
const win = { navigator: { language: 'fr-FR' }, open: vi.fn(), document } as unknown as Window;

describe('the app build', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers every device service, Facebook login where its app id is set', async () => {
    native.getInfo.mockResolvedValueOnce({ platform: 'ios' });
    native.getLanguageTag.mockResolvedValueOnce({ value: 'es-ES' });
    // The shell says android and the window fr-FR, so ios and es-ES below can only come from the
    // device plugin.
    const platform = await createAppPlatform(win, { facebookAppId: '1234567890123456' });
    expect([platform.build, platform.name, platform.language()]).toEqual(['app', 'ios', 'es-ES']);
    for (const service of DEVICE_SERVICES) {
      expect(platform[service], service).toBeDefined();
    }
    expect(platform.files).toBeUndefined();
    await expect(platform.deviceReady()).resolves.toBeUndefined();
  });

  it('starts with the shell’s own answers when the store and device plugins fail', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    native.keys.mockRejectedValueOnce(new Error('no preferences'));
    native.getInfo.mockRejectedValueOnce(new Error('no device'));
    native.getLanguageTag.mockRejectedValueOnce(new Error('no device'));
    const platform = await createAppPlatform(win, { facebookAppId: '' });
    expect([platform.name, platform.language()]).toEqual(['android', 'fr-FR']);
    expect(platform.kv.read('token')).toBeUndefined();
    expect(platform.facebook).toBeUndefined();
  });

  it('waits for the Cordova layer before the device-ready work', async () => {
    const withCordova = { document, cordova: {} } as unknown as Window;
    let ready = false;
    cordovaReady(withCordova).then(() => {
      ready = true;
    });
    // A zero timeout runs after the pending promise callbacks, so a wait that had ended too early
    // would already have set ready.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(true);
  });
});
