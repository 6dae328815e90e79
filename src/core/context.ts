import type { Platform } from '../platform/types';
import type { Actions } from './actions';
import type { CallLine } from './call-line';
import type { ScreenName } from './screens';
import type { SessionCache } from './session';
import type { BuildSettings } from './settings';
import type { SheetHistory } from './sheet-history';
import type { Shell } from './shell';
import type { Store } from './store';
import type { Ui } from './ui';

export type { ScreenName };

export interface NavOptions {
  /** The screen replaces the current history entry, so no back step returns to the one left. */
  root?: boolean;
  /**
   * The screen becomes the first entry of this run's history, the ones after it
   * dropped: Back from it leaves the app (a sign-in, so onboarding is never shown again).
   */
  fresh?: boolean;
  /** The transition's direction; without it, forward unless the move goes back in history. */
  direction?: 'forward' | 'back';
  /** Query parameters of the address (the chat's names its partner). */
  query?: Record<string, string>;
}

export interface Nav {
  go(screen: ScreenName, options?: NavOptions): void;
  /** Creates the current screen anew with the stored values of the moment. */
  reload(): void;
  /** Back to the previous screen in the history; to `fallback` when the history holds none. */
  back(fallback: ScreenName): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Everything a controller needs, built once in main.ts; tests build their own. */
export interface Ctx {
  settings: BuildSettings;
  store: Store;
  session: SessionCache;
  /** One typed function per server action: the one way to call the service. */
  actions: Actions;
  nav: Nav;
  /** The app-wide shell: shared view state, the modals and their operations. */
  shell: Shell;
  /** Toasts, alerts, confirmations, action sheets, the loading overlay and focus moves. */
  ui: Ui;
  platform: Platform;
  clock: Clock;
  doc: Document;
  /** Runs work once the device services are ready (at once when they already are). */
  deviceReady: DeviceReady;
  /** The browser build's history entries of open sheets; absent where Back is the device's own. */
  sheets?: SheetHistory;
  /** Video calls' frames and events; absent where the service offers no live channel. */
  calls?: CallLine;
}

interface DeviceReady {
  when(work: () => void): void;
}

export function createDeviceReady(platform: Platform): DeviceReady {
  let ready = false;
  const waiting: Array<() => void> = [];
  platform.deviceReady().then(() => {
    ready = true;
    for (const work of waiting.splice(0)) work();
  });
  return {
    when(work) {
      if (ready) work();
      else waiting.push(work);
    },
  };
}
