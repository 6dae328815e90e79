import type { Platform } from './types';

/** The services only the native shell has: absent in the browser build, present in the app build. */
export const DEVICE_SERVICES = [
  'camera',
  'push',
  'rating',
  'ads',
  'facebook',
  'keyboard',
  'splash',
  'statusBar',
  'ringer',
] as const satisfies ReadonlyArray<keyof Platform>;
