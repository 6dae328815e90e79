import type { KeyValueBackend, Platform } from '../types';

const PREFIX = 'svne:';

/** localStorage, falling back to memory where the page may not store (private modes, quota). */
export function localStorageBackend(storage: Storage | undefined = globalThis.localStorage): KeyValueBackend {
  const memory = new Map<string, string>();
  return {
    read(key) {
      try {
        const value = storage?.getItem(PREFIX + key);
        if (value !== null && value !== undefined) return value;
      } catch {
        // storage refused: memory holds the value
      }
      return memory.get(key);
    },
    write(key, value) {
      memory.set(key, value);
      try {
        storage?.setItem(PREFIX + key, value);
      } catch {
        // kept in memory for this run
      }
    },
  };
}

/** The web page: no splash, keyboard, status bar, push, rating or ads. */
export function createBrowserPlatform(win: Window = window): Platform {
  return {
    build: 'browser',
    name: 'web',
    ready: () => Promise.resolve(),
    deviceReady: () => new Promise<void>(() => {}),
    language: () => win.navigator.language || 'en',
    kv: localStorageBackend(win.localStorage),
    browser: {
      open(address) {
        win.open(address, '_blank', 'noopener');
      },
    },
  };
}
