// The live channel on the client: one WebSocket while a member is signed in and the service offers
// one. It only ever hears of changes sooner; the polls stay the way to catch up after any gap.
import {
  type ClientFrames,
  type ClientFrameType,
  frameText,
  LIVE_CLOSE,
  readFrame,
  type ServerEvents,
  type ServerEventType,
} from '../../contract/events';
import type { Clock } from './context';
import { storedToken } from './member';
import type { Store } from './store';

/** What the bootstrap announces of the channel; absent where the service has it off. */
export interface LiveAnnounce {
  path: string;
  safety_ms: number;
}

/** The part of a browser WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface LiveChannel {
  /** Signed in on the service and carrying events. */
  readonly up: boolean;
  /** How often polls ask while the channel is up; undefined where there is no channel. */
  readonly safetyMs: number | undefined;
  /** Opens the channel if the service offers one and a member is signed in; one socket at most. */
  ensure(): void;
  /** Closes it, and reconnects no more until `ensure` (a logout). */
  stop(): void;
  /** Hears every event of `type`; answers the way to stop hearing. */
  on<K extends ServerEventType>(type: K, listener: (data: ServerEvents[K]) => void): () => void;
  /** Hears the channel come up (true) and go down (false). */
  onState(listener: (up: boolean) => void): () => void;
  /** Sends a frame; false when the channel is not up, so nothing was sent. */
  send<K extends Exclude<ClientFrameType, 'hello'>>(type: K, data: ClientFrames[K]): boolean;
}

interface LiveOptions {
  siteUrl: string;
  store: Store;
  clock: Clock;
  /** Opens a socket; the browser's WebSocket where there is one. */
  socket?: (url: string) => SocketLike;
  /** 0 to 1, for the reconnects' jitter. */
  random?: () => number;
}

/** The first reconnect waits up to this; each failure doubles it, up to the most. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MOST_MS = 30_000;
/** A socket that heard nothing for this many heartbeats is taken for dead. */
const SILENT_BEATS = 2.5;
const OPEN = 1;

/** The channel's address: the site's own, in ws: or wss:. */
export function liveAddress(siteUrl: string, path: string): string {
  const url = new URL(path, siteUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function browserSocket(): ((url: string) => SocketLike) | undefined {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  return Socket ? (url) => new Socket(url) : undefined;
}

export function createLiveChannel(options: LiveOptions): LiveChannel {
  const { store, clock, siteUrl } = options;
  const open = options.socket ?? browserSocket();
  const random = options.random ?? Math.random;
  const listeners = new Map<string, Set<(data: never) => void>>();
  const stateListeners = new Set<(up: boolean) => void>();
  let socket: SocketLike | undefined;
  let up = false;
  let failures = 0;
  let retry: unknown;
  let watchdog: unknown;
  let silentMs = 0;
  /** The token the service refused: no reconnect with it, only with the next one. */
  let refusedToken: string | undefined;
  let stopped = false;

  const announce = (): LiveAnnounce | undefined => {
    const live = store.getObject<LiveAnnounce | null>('live');
    return live && typeof live.path === 'string' ? live : undefined;
  };

  const setUp = (value: boolean) => {
    if (up === value) return;
    up = value;
    for (const listener of [...stateListeners]) listener(value);
  };

  const emit = (type: string, data: unknown) => {
    for (const listener of [...(listeners.get(type) ?? [])]) (listener as (data: unknown) => void)(data);
  };

  const clearWatchdog = () => {
    if (watchdog !== undefined) clock.clearTimeout(watchdog);
    watchdog = undefined;
  };

  /** Every frame heard keeps the socket alive; a silence of a few beats ends it. */
  const heard = () => {
    clearWatchdog();
    if (silentMs > 0) watchdog = clock.setTimeout(() => socket?.close(4000, 'silent'), silentMs);
  };

  function reconnectLater(): void {
    if (stopped || retry !== undefined) return;
    // Full jitter: clients cut off together do not all come back at the same moment.
    const ceiling = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** failures);
    failures += 1;
    retry = clock.setTimeout(
      () => {
        retry = undefined;
        connect();
      },
      Math.max(100, Math.round(ceiling * random())),
    );
  }

  function connect(): void {
    if (stopped || socket || retry !== undefined || !open) return;
    const live = announce();
    const token = storedToken(store);
    if (!live || token === undefined || token === refusedToken) return;
    let mine: SocketLike;
    try {
      mine = open(liveAddress(siteUrl, live.path));
    } catch {
      reconnectLater();
      return;
    }
    socket = mine;
    mine.onopen = () => {
      // The token goes in the first frame: an address would end up in logs.
      mine.send(frameText('hello', { token }));
    };
    mine.onmessage = (event) => {
      if (socket !== mine || typeof event.data !== 'string') return;
      const frame = readFrame(event.data);
      if (!frame) return;
      heard();
      if (frame.type === 'ready') {
        const beat = Number((frame.data as { heartbeatMs?: unknown }).heartbeatMs);
        silentMs = Number.isFinite(beat) && beat > 0 ? beat * SILENT_BEATS : 0;
        heard();
        failures = 0;
        setUp(true);
        return;
      }
      if (frame.type === 'beat') return;
      emit(frame.type, frame.data);
    };
    mine.onerror = () => {};
    mine.onclose = (event) => {
      if (socket !== mine) return;
      socket = undefined;
      clearWatchdog();
      setUp(false);
      if (event.code === LIVE_CLOSE.signedOut) {
        refusedToken = token;
        return;
      }
      if (event.code === LIVE_CLOSE.refused) return;
      reconnectLater();
    };
  }

  return {
    get up() {
      return up;
    },
    get safetyMs() {
      return announce()?.safety_ms;
    },
    ensure() {
      stopped = false;
      if (!announce()) {
        socket?.close(1000, 'off');
        return;
      }
      connect();
    },
    stop() {
      stopped = true;
      if (retry !== undefined) clock.clearTimeout(retry);
      retry = undefined;
      const was = socket;
      socket = undefined;
      clearWatchdog();
      was?.close(1000, 'signed out');
      setUp(false);
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      set.add(listener as (data: never) => void);
      return () => set.delete(listener as (data: never) => void);
    },
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    send(type, data) {
      if (!up || !socket || socket.readyState !== OPEN) return false;
      socket.send(frameText(type, data));
      return true;
    },
  };
}
