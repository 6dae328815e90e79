import { registerPlugin } from '@capacitor/core';
import type { RingerService } from '../types';

interface RingerPlugin {
  mode(): Promise<{ silent: boolean }>;
}

/**
 * The device's silent mode for the ring of an incoming call. Android asks our own plugin
 * (`RingerPlugin.java`: the ringer mode). iOS has no such question to ask, but there the web
 * view's Web Audio, which draws the ring, is itself muted by the ring/silent switch.
 */
export function nativeRinger(
  plugin: RingerPlugin = registerPlugin<RingerPlugin>('SvneRinger'),
): RingerService {
  return {
    async silent() {
      try {
        return (await plugin.mode()).silent === true;
      } catch {
        // A shell without the plugin: the ring sounds, as a phone would by default.
        return false;
      }
    },
  };
}
