import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../types';
import { logError } from './guard';

/**
 * Native preferences behind the synchronous store: every key is read into
 * memory before the app starts, and writes go out in order in the background.
 * Preferences that cannot be read leave an empty store for this run rather than no start.
 */
export async function preferencesBackend(): Promise<KeyValueBackend> {
  const values = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const read = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    for (const [key, value] of read) if (value !== null) values.set(key, value);
  } catch (error) {
    logError(error);
  }
  let queue = Promise.resolve();
  return {
    read: (key) => values.get(key),
    write(key, value) {
      values.set(key, value);
      queue = queue.then(() => Preferences.set({ key, value })).catch(logError);
    },
  };
}
