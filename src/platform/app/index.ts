import { Capacitor } from '@capacitor/core';
import { mailApp } from '../mail';
import type { Platform, PlatformName } from '../types';
import { admobAds } from './ads';
import { nativeCamera } from './camera';
import { facebookLogin } from './facebook';
import { oneSignalPush } from './push';
import { ratingPrompt } from './rating';
import { deviceFacts, inAppBrowser, keyboard, splashScreen, statusBar } from './shell';
import { preferencesBackend } from './store';

/** The native shell's services. Each adapter logs and ignores a failing plugin, so none stops start-up. */
export async function createAppPlatform(
  win: Window = window,
  env: Record<string, unknown> = import.meta.env,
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
  const facebookAppId = String(env.VITE_FACEBOOK_APP_ID ?? '').trim();

  return {
    build: 'app',
    name: device.name,
    ready: () => Promise.resolve(),
    // The native bridge is up once the web view runs our code.
    deviceReady: () => Promise.resolve(),
    language: () => device.language,
    kv,
    browser,
    mail,
    camera: nativeCamera(),
    splash: splashScreen(),
    keyboard: keyboard(),
    statusBar: statusBar(),
    push: oneSignalPush(),
    rating: ratingPrompt({ kv, mail, browser, platform: device.name }),
    ads: admobAds(),
    facebook: facebookAppId ? facebookLogin() : undefined,
  };
}
