/*
 * Checks the preferences-backed store against a mocked Capacitor plugin whose contents live in the
 * `saved` map. Each test sets up that map, builds the backend, and compares what the synchronous
 * reads give with what reaches the plugin in the background. Writes are queued on promises, so
 * checks on the plugin's side wait one timer turn first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesBackend } from './store';

const prefs = vi.hoisted(() => ({
  saved: new Map<string, string>(),
  keys: vi.fn(),
  get: vi.fn(),
  set: vi.fn(),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }));

/**
 * Call this before `preferencesBackend()`, which reads all keys straight away. An unknown key
 * answers with a null value.
 */
function nativeStore(saved: Record<string, string>) {
  prefs.saved = new Map(Object.entries(saved));
  prefs.keys.mockImplementation(async () => ({ keys: [...prefs.saved.keys()] }));
  prefs.get.mockImplementation(async ({ key }: { key: string }) => ({ value: prefs.saved.get(key) ?? null }));
  prefs.set.mockImplementation(async ({ key, value }: { key: string; value: string }) => {
    prefs.saved.set(key, value);
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native key-value store', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads every stored key before start and writes through in order', async () => {
    nativeStore({ token: '"abc"', user: '""' });
    const kv = await preferencesBackend();
    expect(kv.read('token')).toBe('"abc"');
    kv.write('token', '"one"');
    kv.write('token', '"two"');
    // Nothing has been awaited since the writes, so neither has reached the plugin yet; this value
    // comes from memory.
    expect(kv.read('token')).toBe('"two"');
    await settle();
    // Both writes go to the same key, so their order decides what stays stored.
    expect(prefs.set.mock.calls.map(([call]) => call.value)).toEqual(['"one"', '"two"']);
    expect(prefs.saved.get('token')).toBe('"two"');
  });

  it('starts with an empty store when the preferences cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    nativeStore({});
    prefs.keys.mockRejectedValueOnce(new Error('storage unavailable'));
    const kv = await preferencesBackend();
    expect(kv.read('token')).toBeUndefined();
    kv.write('token', '"t"');
    expect(kv.read('token')).toBe('"t"');
    expect(log).toHaveBeenCalledWith('Error storage unavailable');
  });

  it('keeps writing after one write fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    nativeStore({});
    const kv = await preferencesBackend();
    // Refuses only the next `set`, the one for 'a'. The queue catches the error and carries on, so
    // 'b' is still stored, while 'a' remains readable from memory for this run.
    prefs.set.mockRejectedValueOnce(new Error('disk full'));
    kv.write('a', '1');
    kv.write('b', '2');
    await settle();
    expect(prefs.saved.get('b')).toBe('2');
    expect(kv.read('a')).toBe('1');
  });
});
