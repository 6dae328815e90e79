// How video calls reach the service: call frames out, call events in, over the
// live channel where the service offers one. The call sheet needs nothing else.
import type { CallEvent, CallFrame } from '../../contract/calls';
import type { LiveChannel } from './live';

export interface CallLine {
  /** The service offers the line at all (its live channel is on): calls are offered. */
  readonly offered: boolean;
  /** Frames can go out now. */
  readonly up: boolean;
  /** Sends a frame; false when the line is down, so nothing was sent. */
  send(frame: CallFrame): boolean;
  /** Hears every call event; answers the way to stop hearing. */
  on(listener: (event: CallEvent) => void): () => void;
  /** Hears the line come up (true) and go down (false). */
  onState(listener: (up: boolean) => void): () => void;
}

/** A line that is never up: no call rings in or goes out. */
export function idleCallLine(): CallLine {
  return { offered: false, up: false, send: () => false, on: () => () => {}, onState: () => () => {} };
}

/** Calls over the live channel: frames out as `call` frames, events in as `call` events. */
export function liveCallLine(live: LiveChannel): CallLine {
  return {
    get offered() {
      return live.safetyMs !== undefined;
    },
    get up() {
      return live.up;
    },
    send: (frame) => live.send('call', frame),
    on: (listener) => live.on('call', listener),
    onState: (listener) => live.onState(listener),
  };
}
