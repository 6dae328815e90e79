import { webLocation } from '../location';
import { mailApp } from '../mail';
import type { BrowserWindow, FileChooser, KeyValueBackend, Platform } from '../types';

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

/** A hidden file input for one picture, read into a data address. */
export function pictureFileChooser(doc: Document): FileChooser {
  return {
    chooseImage() {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            resolve(undefined);
            return;
          }
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error(reader.error?.message || 'the file could not be read'));
          reader.readAsDataURL(file);
        });
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
  };
}

/** How often a window that was opened is looked at to see whether it has closed. */
export const WINDOW_CHECK_MS = 1000;

/**
 * New windows. To hear when one closes, its handle is kept (a browser tells
 * nothing else), with the way back to this page cut before the page loads.
 */
export function newWindows(win: Window): BrowserWindow {
  function openBlank(onClosed?: () => void) {
    const opened = win.open('', '_blank');
    if (opened) opened.opener = null;
    return {
      go(address: string) {
        if (!opened) {
          console.log(`Error the browser did not open a window for ${address}`);
          return;
        }
        opened.location.href = address;
        if (!onClosed) return;
        const check = win.setInterval(() => {
          if (!opened.closed) return;
          win.clearInterval(check);
          onClosed();
        }, WINDOW_CHECK_MS);
      },
      cancel() {
        opened?.close();
      },
    };
  }
  return {
    open(address, onClosed) {
      if (onClosed) openBlank(onClosed).go(address);
      else win.open(address, '_blank', 'noopener');
    },
    openBlank,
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
    browser: newWindows(win),
    mail: mailApp(win),
    files: pictureFileChooser(win.document),
    location: webLocation(win),
  };
}
