// How one process tells the others of a live event: the processes share no memory, so a note
// travels through what they do share (PostgreSQL, or the cluster's primary over one SQLite file).
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** An event for one member's sockets, or a member whose sessions may have ended. */
export type BusNote =
  | {
      kind: 'event';
      to: number;
      type: string;
      data: unknown;
      /** A smaller event in its place where a bus cannot carry this one (PostgreSQL's 8000 bytes). */
      fallback?: { type: string; data: unknown };
    }
  | { kind: 'ended'; member: number };

export interface LiveBus {
  /** Tells every other process; the sender delivers to its own sockets itself. */
  publish(note: BusNote): void;
  listen(take: (note: BusNote) => void): void;
  /** The bus was cut off and is back: notes sent meanwhile are lost, so clients must poll. */
  onResumed(resumed: () => void): void;
  close(): Promise<void>;
}

/** One process: nobody else to tell. */
export function localBus(): LiveBus {
  return { publish() {}, listen() {}, onResumed() {}, close: async () => {} };
}

const CLUSTER_KEY = 'svneLive';

const isNote = (value: unknown): value is BusNote =>
  typeof value === 'object' &&
  value !== null &&
  ((value as BusNote).kind === 'event' || (value as BusNote).kind === 'ended');

/** A worker of `start:cluster` over SQLite: the primary passes each note on to the other workers. */
export function clusterBus(proc: NodeJS.Process = process): LiveBus {
  const takers: Array<(note: BusNote) => void> = [];
  const onMessage = (message: unknown) => {
    const note = (message as Record<string, unknown> | null)?.[CLUSTER_KEY];
    if (isNote(note)) for (const take of takers) take(note);
  };
  proc.on('message', onMessage);
  return {
    publish(note) {
      if (proc.connected) proc.send?.({ [CLUSTER_KEY]: note });
    },
    listen(take) {
      takers.push(take);
    },
    onResumed() {},
    async close() {
      proc.off('message', onMessage);
    },
  };
}

/** The primary's half of `clusterBus`: a note from one worker goes to every other. */
export function relayLiveNotes(): void {
  cluster.on('message', (from, message: unknown) => {
    const note = (message as Record<string, unknown> | null)?.[CLUSTER_KEY];
    if (!isNote(note)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send({ [CLUSTER_KEY]: note });
    }
  });
}

export const PG_CHANNEL = 'svne_live';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const PG_PAYLOAD_MAX = 7900;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 15_000;

interface PgBusOptions {
  /** Sends one NOTIFY (through the process's pool). */
  notify(channel: string, payload: string): Promise<unknown>;
  /** Failures worth a log line: the listening connection lost, a note not sent. */
  warn(message: string, error?: unknown): void;
}

/** The note as sent: with its fallback in its place when it is too long for NOTIFY, else a poll. */
export function pgPayload(origin: string, note: BusNote): string | undefined {
  const text = JSON.stringify({ origin, note });
  if (Buffer.byteLength(text) <= PG_PAYLOAD_MAX) return text;
  if (note.kind !== 'event') return undefined;
  const { fallback, ...rest } = note;
  const smaller: BusNote = fallback
    ? { ...rest, type: fallback.type, data: fallback.data }
    : { ...rest, type: 'resync', data: {} };
  return JSON.stringify({ origin, note: smaller });
}

/**
 * PostgreSQL's LISTEN/NOTIFY: one connection of its own listens; notes go out through the pool.
 * A lost connection is opened again (waiting longer each time) and listens afresh.
 */
export function postgresBus(url: string, options: PgBusOptions): LiveBus {
  const origin = randomBytes(9).toString('base64url');
  const takers: Array<(note: BusNote) => void> = [];
  const resumedListeners: Array<() => void> = [];
  let client: pg.Client | undefined;
  let closed = false;
  let wait = RECONNECT_FIRST_MS;
  let timer: NodeJS.Timeout | undefined;
  // Set once a connection is lost or never came: the next that listens must say notes were missed.
  let lost = false;

  const take = (message: pg.Notification) => {
    if (message.channel !== PG_CHANNEL || message.payload === undefined) return;
    let parsed: { origin?: unknown; note?: unknown };
    try {
      parsed = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (parsed.origin === origin || !isNote(parsed.note)) return;
    for (const each of takers) each(parsed.note);
  };

  const again = () => {
    lost = true;
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void open();
    }, wait);
    timer.unref();
    wait = Math.min(wait * 2, RECONNECT_MAX_MS);
  };

  async function open(): Promise<void> {
    const fresh = new pg.Client({ connectionString: url });
    client = fresh;
    fresh.on('notification', take);
    fresh.on('error', (error) => {
      options.warn('the live channel lost its PostgreSQL connection', error);
      fresh.removeAllListeners('notification');
      void fresh.end().catch(() => {});
      if (client === fresh) again();
    });
    fresh.on('end', () => {
      if (client === fresh && !closed) again();
    });
    try {
      await fresh.connect();
      await fresh.query(`LISTEN ${PG_CHANNEL}`);
      wait = RECONNECT_FIRST_MS;
      if (lost) for (const resumed of resumedListeners) resumed();
      lost = false;
    } catch (error) {
      options.warn('the live channel could not listen on PostgreSQL', error);
      fresh.removeAllListeners('notification');
      void fresh.end().catch(() => {});
      again();
    }
  }
  void open();

  return {
    publish(note) {
      const payload = pgPayload(origin, note);
      if (payload === undefined) return;
      options.notify(PG_CHANNEL, payload).catch((error: unknown) => {
        options.warn('a live note could not be sent', error);
      });
    },
    listen(each) {
      takers.push(each);
    },
    onResumed(resumed) {
      resumedListeners.push(resumed);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}
