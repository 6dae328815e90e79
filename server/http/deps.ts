import type { DeviceTokens } from '../auth/devices';
import type { CallHub } from '../calls/hub';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { LiveService } from '../live/hub';
import type { HeavyReads } from '../reads';
import type { Mailer } from '../support/mail';
import type { TextLibrary } from '../texts';
import type { RateLimits } from './limiter';

/**
 * What the routes and actions work with. `buildApp` makes one and hands the
 * same object to every plugin as its options; the wire passes it on to each
 * action. Nothing reaches a plugin another way (no decorations).
 */
export interface ServiceDeps {
  db: DB;
  settings: Settings;
  /** Signs and checks session tokens. */
  secret: Uint8Array;
  /** Signs and reads the tokens of devices that have signed in before. */
  devices: DeviceTokens;
  /** Signs payment hand-offs; resolved on first use. */
  paymentKey: () => Promise<Uint8Array>;
  clock: () => Date;
  texts: TextLibrary;
  /** Where outgoing mail (password recovery) goes. */
  mailer: Mailer;
  /** Reaches outside services (Facebook's token check). */
  fetch: typeof fetch;
  /** The rate limits, each counting in the same store. */
  limits: RateLimits;
  /** Waits `ms` (a slowed login); tests see the wait instead. */
  pause: (ms: number) => Promise<void>;
  /** Holds `images/`, `gifts/` and `gifs/`. */
  assetsDir: string;
  /** The deck, grid and spotlight searches: on worker threads where a pool runs. */
  reads: HeavyReads;
  /** The live channel: events to members' sockets in every process, frames from clients. */
  live: LiveService;
  /** Video calls: rings, answers and the relay between the call's two members. */
  calls: CallHub;
}
