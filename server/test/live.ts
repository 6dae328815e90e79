// Live sockets for the service's tests: a real `ws` client against a listening app, with a queue
// of the frames it heard, so a test waits for the frame it expects instead of for a time.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { type Frame, frameText, LIVE_PATH, readFrame } from '../../contract/events';
import type { BusNote, LiveBus } from '../live/bus';

export interface TestSocket {
  ws: WebSocket;
  frames: Frame[];
  /** The next frame of `type` (skipping beats), waiting for it if need be. */
  next(type: string): Promise<Frame>;
  /** Resolves with the close code once the socket is closed. */
  closed: Promise<number>;
  send(type: string, data: unknown): void;
}

/** Waits this long for a frame before the test fails saying which one it missed. */
const WAIT_MS = 5_000;

/** The address of a listening app's channel. */
export function liveUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the app is not listening');
  return `ws://127.0.0.1:${address.port}/${LIVE_PATH}`;
}

/** A socket to `url`; with a token, it says hello with it at once. */
export function openSocket(url: string, token?: string, options: WebSocket.ClientOptions = {}): TestSocket {
  const ws = new WebSocket(url, options);
  const frames: Frame[] = [];
  const waiting: Array<{ type: string; resolve: (frame: Frame) => void }> = [];
  ws.on('message', (raw) => {
    const frame = readFrame(String(raw));
    if (!frame) return;
    const at = waiting.findIndex((wait) => wait.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]?.resolve(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  if (token !== undefined) ws.on('open', () => ws.send(frameText('hello', { token })));
  return {
    ws,
    frames,
    closed,
    send: (type, data) => ws.send(frameText(type, data)),
    next(type) {
      const at = frames.findIndex((frame) => frame.type === type);
      if (at >= 0) return Promise.resolve(frames.splice(at, 1)[0] as Frame);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} frame came`)), WAIT_MS);
        waiting.push({
          type,
          resolve: (frame) => {
            clearTimeout(timer);
            resolve(frame);
          },
        });
      });
    },
  };
}

/** Buses for processes in one test: what one publishes, every other hears. */
export function busPair(count = 2): Array<LiveBus & { notes: BusNote[]; resume(): void }> {
  const buses = Array.from({ length: count }, () => {
    const takers: Array<(note: BusNote) => void> = [];
    const resumed: Array<() => void> = [];
    const bus = {
      notes: [] as BusNote[],
      takers,
      publish(note: BusNote) {
        bus.notes.push(note);
        for (const other of buses) if (other !== bus) for (const take of other.takers) take(note);
      },
      listen: (take: (note: BusNote) => void) => void takers.push(take),
      onResumed: (listener: () => void) => void resumed.push(listener),
      resume: () => {
        for (const listener of resumed) listener();
      },
      close: async () => {},
    };
    return bus;
  });
  return buses;
}
