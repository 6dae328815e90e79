import type { BuildSettings } from '../core/settings';
import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Inside a current native shell the page address is https://localhost too, so
 * ask the shell first; elsewhere an address that begins with "http" is the web page.
 */
export function runsInShell(win: Window & ShellWindow, address = win.location.href): boolean {
  if (win.Capacitor?.isNativePlatform?.()) return true;
  return !address.startsWith('http');
}

export async function createPlatform(win: Window, settings: BuildSettings): Promise<Platform> {
  if (runsInShell(win)) {
    const { createAppPlatform } = await import('./app');
    return createAppPlatform(win, settings);
  }
  return createBrowserPlatform(win);
}
