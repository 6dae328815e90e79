// The live channel: one WebSocket per signed-in client, carrying events as they happen. The polls
// stay the truth and the way to catch up; a socket is only ever a faster way to hear of a change.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  type ClientFrames,
  type ClientFrameType,
  frameText,
  LIVE_CLOSE,
  LIVE_PATH,
  readFrame,
  type ServerEvents,
  type ServerEventType,
} from '../../contract/events';
import { sessionSeen } from '../auth/sessions';
import { tokenVerifier } from '../auth/tokens';
import type { LiveSettings, Settings } from '../config/settings';
import type { DB } from '../db/connect';
import { addressKey } from '../http/client-address';
import { type BusNote, type LiveBus, localBus } from './bus';

/** Who sent a frame, and a way to answer that socket alone. */
export interface LiveSender {
  memberId: number;
  sessionId: string;
  reply<K extends ServerEventType>(type: K, data: ServerEvents[K]): void;
}

type FrameHandler<K extends ClientFrameType> = {
  /** The frame's data checked: undefined refuses it. */
  accept: (data: unknown) => ClientFrames[K] | undefined;
  handle: (from: LiveSender, data: ClientFrames[K]) => void | Promise<void>;
};

export interface LiveService {
  readonly settings: LiveSettings;
  /**
   * Sends an event to every socket of the member, in this process and every other. `fallback`
   * takes its place where a bus cannot carry the event whole (PostgreSQL's notes are short).
   */
  send<K extends ServerEventType>(
    memberId: number,
    type: K,
    data: ServerEvents[K],
    fallback?: { [F in ServerEventType]: { type: F; data: ServerEvents[F] } }[ServerEventType],
  ): void;
  /** Some of the member's sessions ended: their sockets close at once, in every process. */
  sessionsEnded(memberId: number): void;
  /** Frames of `type` from signed-in clients go to `handle` once `accept` has checked them. */
  onFrame<K extends Exclude<ClientFrameType, 'hello'>>(
    type: K,
    accept: FrameHandler<K>['accept'],
    handle: FrameHandler<K>['handle'],
  ): void;
  /** Sockets open in this process, signed in or not yet. */
  open(): number;
  /** Registers the endpoint on the app; the sockets close with it. */
  attach(app: FastifyInstance): Promise<void>;
}

/** A client that has not said who it is by then is closed. */
export const HELLO_MS = 10_000;
/** A socket whose unsent frames pile up past this is reading too slowly: it is ended. */
const BUFFERED_MAX = 1024 * 1024;
/** Sessions asked about at once in the heartbeat's look for ended ones. */
const SESSION_CHECK_BATCH = 500;

interface Conn {
  ws: WebSocket;
  address: string;
  memberId?: number;
  sessionId?: string;
  /** A pong came since the last ping. */
  alive: boolean;
  frames: number;
  windowStart: number;
  hello?: NodeJS.Timeout;
}

interface LiveDeps {
  db: DB;
  secret: Uint8Array;
  settings: Pick<Settings, 'live'>;
  clock: () => Date;
  bus?: LiveBus;
}

export function createLive(deps: LiveDeps): LiveService {
  const { db, clock } = deps;
  const settings = deps.settings.live;
  const bus = deps.bus ?? localBus();
  const verify = tokenVerifier(deps.secret);
  const byMember = new Map<number, Set<Conn>>();
  const bySession = new Map<string, Conn[]>();
  const byAddress = new Map<string, number>();
  const all = new Set<Conn>();
  const handlers = new Map<string, FrameHandler<ClientFrameType>>();
  let log: FastifyInstance['log'] | undefined;

  const sendTo = (conn: Conn, text: string) => {
    const { ws } = conn;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > BUFFERED_MAX) {
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  const deliver = (memberId: number, type: string, data: unknown) => {
    const conns = byMember.get(memberId);
    if (!conns || conns.size === 0) return;
    const text = frameText(type, data);
    for (const conn of conns) sendTo(conn, text);
  };

  const forget = (conn: Conn) => {
    if (!all.delete(conn)) return;
    if (conn.hello) clearTimeout(conn.hello);
    const left = (byAddress.get(conn.address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(conn.address);
    else byAddress.set(conn.address, left);
    if (conn.memberId !== undefined) {
      const conns = byMember.get(conn.memberId);
      conns?.delete(conn);
      if (conns?.size === 0) byMember.delete(conn.memberId);
    }
    if (conn.sessionId !== undefined) {
      const conns = (bySession.get(conn.sessionId) ?? []).filter((other) => other !== conn);
      if (conns.length === 0) bySession.delete(conn.sessionId);
      else bySession.set(conn.sessionId, conns);
    }
  };

  /** Closes the sockets among `conns` whose sessions are no longer open. */
  async function closeEnded(conns: Conn[]): Promise<void> {
    // Only sockets past their hello: one being checked has no session of its own yet.
    const signedIn = conns.filter((conn) => conn.memberId !== undefined);
    const now = clock().toISOString();
    for (let start = 0; start < signedIn.length; start += SESSION_CHECK_BATCH) {
      const batch = signedIn.slice(start, start + SESSION_CHECK_BATCH);
      const ids = [...new Set(batch.map((conn) => conn.sessionId as string))];
      const open = new Set(
        (
          await db
            .selectFrom('sessions')
            .select('id')
            .where('id', 'in', ids)
            .where('expires_at', '>', now)
            .execute()
        ).map((row) => row.id),
      );
      for (const conn of batch) {
        if (!open.has(conn.sessionId as string)) conn.ws.close(LIVE_CLOSE.signedOut, 'signed out');
      }
    }
  }

  const checkMember = (memberId: number) => {
    const conns = [...(byMember.get(memberId) ?? [])];
    if (conns.length === 0) return;
    closeEnded(conns).catch((error: unknown) =>
      log?.warn({ err: error }, 'ended sessions could not be looked up'),
    );
  };

  bus.listen((note: BusNote) => {
    if (note.kind === 'ended') checkMember(note.member);
    else deliver(note.to, note.type, note.data);
  });
  bus.onResumed(() => {
    const text = frameText('resync', {});
    for (const conn of all) if (conn.memberId !== undefined) sendTo(conn, text);
  });

  async function hello(conn: Conn, data: unknown): Promise<void> {
    const token = (data as { token?: unknown } | null)?.token;
    const now = clock();
    const check = typeof token === 'string' && token.length < 4096 ? await verify(token, now) : undefined;
    if (!check?.ok || !(await sessionSeen(db, check.claims, now))) {
      conn.ws.close(LIVE_CLOSE.signedOut, 'signed out');
      return;
    }
    if (!all.has(conn)) return;
    const { memberId, sessionId } = check.claims;
    if (conn.hello) clearTimeout(conn.hello);
    conn.hello = undefined;
    conn.memberId = memberId;
    conn.sessionId = sessionId;
    // A reloaded page opens anew before the old socket is known dead: the newest one wins.
    const ofSession = [...(bySession.get(sessionId) ?? []), conn];
    while (ofSession.length > settings.perSession) {
      const oldest = ofSession.shift();
      oldest?.ws.close(LIVE_CLOSE.replaced, 'replaced');
    }
    bySession.set(sessionId, ofSession);
    let conns = byMember.get(memberId);
    if (!conns) {
      conns = new Set();
      byMember.set(memberId, conns);
    }
    conns.add(conn);
    sendTo(conn, frameText('ready', { heartbeatMs: settings.heartbeatMs }));
  }

  /** Counts a frame against the socket's rate; false once it is past it. */
  function counted(conn: Conn): boolean {
    const rule = settings.frameRate;
    if (!rule) return true;
    const now = clock().getTime();
    if (now - conn.windowStart >= rule.windowMs) {
      conn.windowStart = now;
      conn.frames = 0;
    }
    conn.frames += 1;
    return conn.frames <= rule.attempts;
  }

  function received(conn: Conn, raw: Buffer | ArrayBuffer | Buffer[], binary: boolean): void {
    if (!counted(conn)) {
      conn.ws.close(LIVE_CLOSE.tooMuch, 'too many frames');
      return;
    }
    const frame = binary ? undefined : readFrame(String(raw));
    if (conn.memberId === undefined) {
      // Nothing but the hello before it: a client that says anything else first is not one of ours.
      if (frame?.type !== 'hello' || conn.sessionId !== undefined) {
        conn.ws.close(LIVE_CLOSE.signedOut, 'hello first');
        return;
      }
      // One hello at a time: a second while the first is checked would race it.
      conn.sessionId = '';
      hello(conn, frame.data).catch((error: unknown) => {
        log?.warn({ err: error }, 'a live hello could not be checked');
        conn.ws.close(1011, 'try again');
      });
      return;
    }
    if (!frame) {
      sendTo(conn, frameText('refused', { type: '', reason: 'invalid' }));
      return;
    }
    const handler = frame.type === 'hello' ? undefined : handlers.get(frame.type);
    if (!handler) {
      sendTo(conn, frameText('refused', { type: frame.type.slice(0, 64), reason: 'unknown' }));
      return;
    }
    const data = handler.accept(frame.data);
    if (data === undefined) {
      sendTo(conn, frameText('refused', { type: frame.type, reason: 'invalid' }));
      return;
    }
    const from: LiveSender = {
      memberId: conn.memberId,
      sessionId: conn.sessionId as string,
      reply: (type, replyData) => sendTo(conn, frameText(type, replyData)),
    };
    Promise.resolve()
      .then(() => handler.handle(from, data))
      .catch((error: unknown) => log?.error({ err: error, type: frame.type }, 'a live frame failed'));
  }

  function connected(ws: WebSocket, request: FastifyRequest): void {
    const address = addressKey(request.ip);
    const conn: Conn = { ws, address, alive: true, frames: 0, windowStart: clock().getTime() };
    all.add(conn);
    const held = (byAddress.get(address) ?? 0) + 1;
    byAddress.set(address, held);
    ws.on('close', () => forget(conn));
    ws.on('error', () => forget(conn));
    ws.on('pong', () => {
      conn.alive = true;
    });
    if (settings.perAddress > 0 && held > settings.perAddress) {
      ws.close(LIVE_CLOSE.tooMany, 'too many sockets');
      return;
    }
    conn.hello = setTimeout(() => ws.close(LIVE_CLOSE.noHello, 'no hello'), HELLO_MS);
    conn.hello.unref();
    ws.on('message', (raw, binary) => received(conn, raw, binary));
  }

  function heartbeat(): void {
    const beat = frameText('beat', {});
    for (const conn of all) {
      if (!conn.alive) {
        conn.ws.terminate();
        forget(conn);
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      if (conn.memberId !== undefined) sendTo(conn, beat);
    }
    // A note that never came (a bus cut off for a moment) still ends a session's sockets by the next beat.
    closeEnded([...all]).catch((error: unknown) =>
      log?.warn({ err: error }, 'ended sessions could not be looked up'),
    );
  }

  return {
    settings,
    send(memberId, type, data, fallback) {
      deliver(memberId, type, data);
      bus.publish({ kind: 'event', to: memberId, type, data, ...(fallback ? { fallback } : {}) });
    },
    sessionsEnded(memberId) {
      checkMember(memberId);
      bus.publish({ kind: 'ended', member: memberId });
    },
    onFrame(type, accept, handle) {
      if (handlers.has(type)) throw new Error(`live frames of type ${type} have a handler already`);
      handlers.set(type, { accept, handle } as unknown as FrameHandler<ClientFrameType>);
    },
    open: () => all.size,
    async attach(app) {
      log = app.log;
      if (!settings.on) return;
      await app.register(websocket, { options: { maxPayload: settings.frameMaxBytes } });
      app.get(`/${LIVE_PATH}`, { websocket: true }, connected);
      const timer = setInterval(heartbeat, settings.heartbeatMs);
      timer.unref();
      app.addHook('preClose', async () => {
        clearInterval(timer);
        // Going away: every client reconnects, to this process once it is back or to another.
        for (const conn of all) conn.ws.close(1001, 'going away');
      });
      app.addHook('onClose', async () => {
        await bus.close();
      });
    },
  };
}

/**
 * The channel as an action sees it: what it sends waits until the answer is certain (its
 * transaction committed), so a write tried again or rolled back never raises an event.
 */
export class HeldLive {
  private held: Array<() => void> | undefined;

  constructor(private readonly live: LiveService) {}

  send: LiveService['send'] = (memberId, type, data, fallback) => {
    this.hold(() => this.live.send(memberId, type, data, fallback));
  };

  sessionsEnded(memberId: number): void {
    this.hold(() => this.live.sessionsEnded(memberId));
  }

  /** The answer is on its way: everything held goes out. */
  release(): void {
    const held = this.held;
    this.held = undefined;
    for (const each of held ?? []) each();
  }

  /** The write failed or runs again: what it raised never happened. */
  drop(): void {
    this.held = undefined;
  }

  private hold(work: () => void): void {
    this.held ??= [];
    this.held.push(work);
  }
}

export type ActionLive = Pick<HeldLive, 'send' | 'sessionsEnded'>;
