/*
 * Puts the Capacitor plugins for splash, status bar, keyboard, browser and device behind the
 * platform's own types. Calls made only for their effect go through guarded; promises whose result
 * is needed later handle their rejections themselves. The plugins are default parameters, so a
 * fake can take their place.
 */
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { newWindows } from '../browser';
import type { BrowserWindow, KeyboardService, PlatformName, SplashService, StatusBarService } from '../types';
import { guarded, logError } from './guard';

export const splashScreen = (splash: typeof SplashScreen = SplashScreen): SplashService => ({
  hide: () => guarded(() => splash.hide()),
});

export const statusBar = (bar: typeof StatusBar = StatusBar): StatusBarService => ({
  styleDefault: () => guarded(() => bar.setStyle({ style: Style.Default })),
});

/** The accessory bar and page scrolling exist on iOS only; elsewhere the calls are refused and ignored. */
export function keyboard(plugin: typeof Keyboard = Keyboard): KeyboardService {
  return {
    hideAccessoryBar: () => guarded(() => plugin.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => guarded(() => plugin.setScroll({ isDisabled: true })),
    onToggle(handler) {
      // addListener answers with a promise of the handle, so the promises are kept for the removal
      // below.
      const handles = [
        plugin.addListener('keyboardDidShow', (info) => handler(true, info.keyboardHeight)),
        plugin.addListener('keyboardDidHide', () => handler(false, 0)),
      ];
      // Without this a refused registration would be an unhandled rejection as long as nobody
      // unsubscribes.
      for (const handle of handles) handle.catch(logError);
      return () => {
        // Waiting for the handle lets an unsubscribe work even before the registration has
        // finished.
        for (const handle of handles) handle.then((h) => h.remove()).catch(logError);
      };
    },
  };
}

/** The in-app browser shows the page with its address bar; without it, a new window still opens it. */
export function inAppBrowser(win: Window, browser: typeof Browser = Browser): BrowserWindow {
  return {
    open(address, onClosed) {
      // Registered before the page opens, so that an early close is not missed.
      const finished = onClosed
        ? browser.addListener('browserFinished', () => {
            // The listener goes first: left in place, it would call this onClosed again when a
            // later page closes.
            stop();
            onClosed();
          })
        : undefined;
      const stop = () => finished?.then((handle) => handle.remove()).catch(logError);
      finished?.catch(logError);
      browser.open({ url: address }).catch((error: unknown) => {
        logError(error);
        stop();
        // The plugin's close event cannot serve a plain window, so newWindows checks once a second
        // whether it has closed.
        if (onClosed) newWindows(win).open(address, onClosed);
        else win.open(address, '_blank');
      });
    },
  };
}

interface DeviceFacts {
  name: PlatformName;
  language: string;
}

/** What the device says of itself, read once at start; a refused question keeps the shell's own answer. */
export async function deviceFacts(
  fallback: DeviceFacts,
  device: typeof Device = Device,
): Promise<DeviceFacts> {
  // allSettled keeps one answer when the other fails: a refused getInfo with the tag es-ES gives
  // the fallback name and es-ES.
  const [info, tag] = await Promise.allSettled([device.getInfo(), device.getLanguageTag()]);
  const platform = info.status === 'fulfilled' ? info.value.platform : undefined;
  const language = tag.status === 'fulfilled' ? tag.value.value : undefined;
  for (const result of [info, tag]) if (result.status === 'rejected') logError(result.reason);
  return {
    name: platform === 'android' || platform === 'ios' ? platform : fallback.name,
    language: language || fallback.language,
  };
}
