import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { mailApp } from '../mail';
import type {
  AdsService,
  FacebookLogin,
  KeyboardService,
  KeyValueBackend,
  Platform,
  PlatformName,
  PushService,
  RatingService,
  SplashService,
  StatusBarService,
} from '../types';

/**
 * Native preferences behind the synchronous store: every key is read into
 * memory before the app starts, and writes go out in order in the background.
 */
export async function preferencesBackend(): Promise<KeyValueBackend> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  let queue = Promise.resolve();
  return {
    read: (key) => values.get(key),
    write(key, value) {
      values.set(key, value);
      queue = queue.then(() => Preferences.set({ key, value })).catch(() => {});
    },
  };
}

// Thin bridges to the shell's native plugins, reached by name; absent plugins stay undefined.
function plugin<T>(name: string): T | undefined {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : undefined;
}

interface NativeSplash {
  hide(): Promise<void>;
}
interface NativeKeyboard {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  addListener(
    event: 'keyboardDidShow' | 'keyboardDidHide',
    handler: (info?: { keyboardHeight?: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}
interface NativeStatusBar {
  setStyle(options: { style: string }): Promise<void>;
}
interface NativePush {
  initialize(options: { appId: string }): Promise<void>;
  setForegroundDisplay(options: { display: boolean }): Promise<void>;
  getUserId(): Promise<{ userId: string }>;
  addListener(event: 'notificationOpened', handler: () => void): Promise<unknown>;
}
interface NativeRating {
  configure(options: object): Promise<void>;
  prompt(options: { force: boolean }): Promise<void>;
}
interface NativeAds {
  prepareInterstitial(options: { adId: string; autoShow: boolean }): Promise<void>;
}
interface NativeFacebook {
  login(options: { appId: string; permissions: string[] }): Promise<{ accessToken?: string | null }>;
}

// A 16-digit number fixed at build time; the native side runs the OAuth dialog with it.
const FACEBOOK_APP_ID = String(import.meta.env.VITE_FACEBOOK_APP_ID ?? '').trim();

const quiet = (promise: Promise<unknown>) => {
  promise.catch(() => {});
};

export async function createAppPlatform(): Promise<Platform> {
  const name = Capacitor.getPlatform() as PlatformName;
  const kv = await preferencesBackend();
  const nativeSplash = plugin<NativeSplash>('SplashScreen');
  const nativeKeyboard = plugin<NativeKeyboard>('Keyboard');
  const nativeStatusBar = plugin<NativeStatusBar>('StatusBar');
  const nativePush = plugin<NativePush>('SorvanePush');
  const nativeRating = plugin<NativeRating>('SorvaneRating');
  const nativeAds = plugin<NativeAds>('SorvaneAds');
  const nativeFacebook = plugin<NativeFacebook>('SorvaneFacebook');

  const splash: SplashService | undefined = nativeSplash && { hide: () => quiet(nativeSplash.hide()) };
  const keyboard: KeyboardService | undefined = nativeKeyboard && {
    hideAccessoryBar: () => quiet(nativeKeyboard.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => quiet(nativeKeyboard.setScroll({ isDisabled: true })),
    onToggle(handler) {
      const handles = [
        nativeKeyboard.addListener('keyboardDidShow', (info) => handler(true, info?.keyboardHeight ?? 0)),
        nativeKeyboard.addListener('keyboardDidHide', () => handler(false, 0)),
      ];
      return () => {
        for (const handle of handles) handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
  const statusBar: StatusBarService | undefined = nativeStatusBar && {
    styleDefault: () => quiet(nativeStatusBar.setStyle({ style: 'DEFAULT' })),
  };
  const push: PushService | undefined = nativePush && {
    start(appId, onOpened) {
      quiet(nativePush.initialize({ appId }));
      quiet(nativePush.addListener('notificationOpened', onOpened));
    },
    setInFocusDisplay: (show) => quiet(nativePush.setForegroundDisplay({ display: show })),
    getIds(callback) {
      nativePush
        .getUserId()
        .then(callback)
        .catch(() => {});
    },
  };
  const rating: RatingService | undefined = nativeRating && {
    configure: (settings) => quiet(nativeRating.configure(settings)),
    prompt: (force) => quiet(nativeRating.prompt({ force })),
  };
  const ads: AdsService | undefined = nativeAds && {
    prepareInterstitial: (adId, autoShow) => quiet(nativeAds.prepareInterstitial({ adId, autoShow })),
  };
  const facebook: FacebookLogin | undefined = nativeFacebook && {
    async login(scope) {
      const { accessToken } = await nativeFacebook.login({ appId: FACEBOOK_APP_ID, permissions: scope });
      // No token means the person closed the dialog.
      return accessToken ? { accessToken } : undefined;
    },
  };

  return {
    build: 'app',
    name,
    ready: () => Promise.resolve(),
    // The native bridge is up once the web view runs our code.
    deviceReady: () => Promise.resolve(),
    language: () => globalThis.navigator?.language || 'en',
    kv,
    browser: {
      open(address) {
        // The shell's in-app browser opens target _blank with its address bar.
        globalThis.open(address, '_blank', 'location=yes');
      },
    },
    mail: mailApp(window),
    splash,
    keyboard,
    statusBar,
    push,
    rating,
    ads,
    facebook,
  };
}
