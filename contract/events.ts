// The live channel's frames, shared by the client and the service. Every frame is one JSON text
// `{ "type": …, "data": … }`. Like the rest of the contract it imports nothing outside this folder.
import type { CallEvent, CallFrame } from './calls';
import type { ConversationRow, MessageRecord } from './records';

/** What the service sends a member's sockets, by type. */
export interface ServerEvents {
  /** Authenticated: the channel carries events from now on, and stays up while beats keep coming. */
  ready: { heartbeatMs: number };
  /** Sent every heartbeat, so a client can tell a dead connection from a quiet one. */
  beat: Record<string, never>;
  /** A new message in the conversation with member `with`, as the chat's poll (`appUserCChat`) gives it. */
  message: { with: number; record: MessageRecord };
  /**
   * The conversation list changed in the row of member `with`: the row as `appGetChat` lists it,
   * null once the list shows none; absent where it did not come along, so the list asks anew.
   */
  conversations: { with: number; row?: ConversationRow | null };
  /** A new match with `id`, named as the new-message flag's `matched` list names it. */
  match: { id: number; name: string };
  /** The new-message flag, as `appCheckNewNotificationsFlag` answers `newNotis`. */
  notices: { newNotis: boolean };
  /** Events may have been missed (the service lost its database for a while): poll once. */
  resync: Record<string, never>;
  /** A frame the service would not take, and why; the channel stays open. */
  refused: { type: string; reason: 'unknown' | 'invalid' };
  /** A video call's ring, answer, relayed set-up or end (calls.ts). */
  call: CallEvent;
}

/** What a client may send, by type. `hello` must come first. */
export interface ClientFrames {
  /** The session token: never in the address, since addresses are logged. */
  hello: { token: string };
  /** A video call's frame: a ring, an answer, the set-up for the other side, a hang-up (calls.ts). */
  call: CallFrame;
}

export type ServerEventType = keyof ServerEvents;
export type ClientFrameType = keyof ClientFrames;

export interface Frame<T extends string = string, D = unknown> {
  type: T;
  data: D;
}

export type ServerFrame = { [K in ServerEventType]: Frame<K, ServerEvents[K]> }[ServerEventType];

/**
 * Close codes the service ends a socket with. `signedOut` and `refused` mean that reconnecting
 * with the same token is pointless; every other close is met with a reconnect.
 */
export const LIVE_CLOSE = {
  /** The token was refused, or its session ended (logout, password reset, deletion). */
  signedOut: 4001,
  /** No `hello` in time. */
  noHello: 4002,
  /** Frames too large or too many. */
  tooMuch: 4008,
  /** Too many sockets for the session or the address. */
  tooMany: 4009,
  /** A newer socket of the same session replaced this one. */
  replaced: 4010,
  /** The service turned the channel off. */
  refused: 4003,
} as const;

/** Where the channel listens, beside the action wire. */
export const LIVE_PATH = 'app/live';

/** One frame as text. */
export const frameText = <T extends string, D>(type: T, data: D): string => JSON.stringify({ type, data });

/** A frame read from text: its type and data, or undefined for anything that is not one. */
export function readFrame(text: string): Frame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { type, data } = parsed as Record<string, unknown>;
  if (typeof type !== 'string' || type === '' || type.length > 64) return undefined;
  return { type, data: data ?? {} };
}
