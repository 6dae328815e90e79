import { Capacitor } from '@capacitor/core';
import type { BuildSettings } from '../../core/settings';
import { webLocation } from '../location';
import { mailApp } from '../mail';
import type { Platform, PlatformName } from '../types';
import { admobAds } from './ads';
import { nativeCamera } from './camera';
import { facebookLogin } from './facebook';
import { oneSignalPush } from './push';
import { ratingPrompt } from './rating';
import { nativeRinger } from './ringer';
import { deviceFacts, inAppBrowser, keyboard, splashScreen, statusBar } from './shell';
import { preferencesBackend } from './store';

/**
 * The shell's Cordova layer (the push plugin lives there) takes calls once it reports "deviceready";
 * it reports that also to listeners that come late. A shell without it is ready at once.
 */
export function cordovaReady(win: Window): Promise<void> {
  if (!(win as Window & { cordova?: unknown }).cordova) return Promise.resolve();
  return new Promise((resolve) =>
    win.document.addEventListener('deviceready', () => resolve(), { once: true }),
  );
}

/** The native shell's services. Each adapter logs and ignores a failing plugin, so none stops start-up. */
export async function createAppPlatform(
  win: Window,
  settings: Pick<BuildSettings, 'facebookAppId'>,
): Promise<Platform> {
  const shellName = Capacitor.getPlatform();
  const [kv, device] = await Promise.all([
    preferencesBackend(),
    deviceFacts({
      name: shellName === 'android' || shellName === 'ios' ? (shellName as PlatformName) : 'web',
      language: win.navigator.language || 'en',
    }),
  ]);
  const browser = inAppBrowser(win);
  const mail = mailApp(win);
  // The native Facebook SDK is set up only where the app id is; without it the login is not offered.
  const deviceReady = cordovaReady(win);

  return {
    build: 'app',
    name: device.name,
    ready: () => Promise.resolve(),
    deviceReady: () => deviceReady,
    language: () => device.language,
    kv,
    browser,
    mail,
    camera: nativeCamera(),
    // The web view's own geolocation asks the device's permission.
    location: webLocation(win),
    splash: splashScreen(),
    keyboard: keyboard(),
    statusBar: statusBar(),
    push: oneSignalPush(),
    rating: ratingPrompt({ kv, mail, browser, platform: device.name }),
    ads: admobAds(),
    ringer: nativeRinger(),
    facebook: settings.facebookAppId ? facebookLogin() : undefined,
  };
}
