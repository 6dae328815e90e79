// The frames of a video call between two members, as they travel over the live
// channel: what a client sends, and what the service sends back or relays. Both
// sides import this module; it imports nothing.

/** An ICE server as `RTCPeerConnection` takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a side's peer connection is built with for one call. */
export interface CallIce {
  iceServers: IceServer[];
  /** `relay` when the member hides their address: only TURN candidates are gathered. */
  iceTransportPolicy: 'all' | 'relay';
}

/** The other member as an incoming call shows them. */
export interface CallPeer {
  id: number;
  name: string;
  photo: string;
}

/** Why a call ended, as the side that did not end it is told. */
export const CALL_END_REASONS = [
  'declined',
  'cancelled',
  'missed',
  'hungUp',
  'blocked',
  'signedOut',
  'failed',
  'gone',
] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

/** Why a ring was refused before it rang. */
export const CALL_REFUSALS = ['notAllowed', 'unavailable', 'busy', 'inCall', 'tooMany'] as const;
export type CallRefusal = (typeof CALL_REFUSALS)[number];

/** The relayed parts of the peer connection's set-up. */
export type SignalKind = 'offer' | 'answer' | 'ice';

/** A session description (`offer`, `answer`) or an ICE candidate (`ice`), as the browser gives it. */
export type SignalData =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'ice'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

/** Frames a client sends. `ring` names the callee; every other frame names its call. */
export type CallFrame =
  | { type: 'call.ring'; to: number }
  | { type: 'call.accept'; call: string }
  | { type: 'call.decline'; call: string }
  | { type: 'call.cancel'; call: string }
  /** `why`: the connection failed, or the page went away; else the member hung up. */
  | { type: 'call.hangup'; call: string; why?: 'failed' | 'gone' }
  | { type: 'call.signal'; call: string; data: SignalData }
  /** Asks for the signals the service keeps for this side (after `call.pending`). */
  | { type: 'call.fetch'; call: string }
  /** Sent every `CALL_ALIVE_MS` during a call: a call neither side speaks for is ended at the service. */
  | { type: 'call.alive'; call: string };

/** How often each side of a running call says it is still in it. */
export const CALL_ALIVE_MS = 30_000;

/** Events the service sends to a member's clients. */
export type CallEvent =
  /** The caller's ring is out: the callee's clients are ringing. */
  | { type: 'call.ringing'; call: string; to: number; ice: CallIce }
  /** The ring was refused before it rang. */
  | { type: 'call.refused'; to: number; reason: CallRefusal }
  /** Someone calls the member. */
  | { type: 'call.incoming'; call: string; from: CallPeer; ice: CallIce }
  /** The callee took the call: the caller makes the offer. */
  | { type: 'call.accepted'; call: string }
  /** To the callee's clients: one of them took the call, so the others stop ringing. */
  | { type: 'call.taken'; call: string }
  /** The call ended; `reason` says why, as the side being told sees it. */
  | { type: 'call.ended'; call: string; reason: CallEndReason }
  | { type: 'call.signal'; call: string; data: SignalData }
  /** A signal too long to carry between processes waits at the service: fetch it. */
  | { type: 'call.pending'; call: string }
  /** A frame was refused: not the member's call, or the call is over. */
  | { type: 'call.error'; call?: string; error: 'noCall' | 'badFrame' };

const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 1024;
const CALL_ID = /^[0-9a-f-]{36}$/;

function isSignal(value: unknown): value is SignalData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Record<string, unknown>;
  if (data.kind === 'offer' || data.kind === 'answer') {
    return typeof data.sdp === 'string' && data.sdp.length > 0 && data.sdp.length <= SDP_MAX;
  }
  if (data.kind !== 'ice') return false;
  const mid = data.sdpMid;
  const line = data.sdpMLineIndex;
  return (
    typeof data.candidate === 'string' &&
    data.candidate.length <= CANDIDATE_MAX &&
    (mid === null || (typeof mid === 'string' && mid.length <= 64)) &&
    (line === null || (Number.isInteger(line) && (line as number) >= 0 && (line as number) < 64))
  );
}

/** A frame as a client sent it, checked field by field; undefined when it is no call frame. */
export function readCallFrame(value: unknown): CallFrame | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const frame = value as Record<string, unknown>;
  if (frame.type === 'call.ring') {
    return Number.isSafeInteger(frame.to) && (frame.to as number) > 0
      ? { type: 'call.ring', to: frame.to as number }
      : undefined;
  }
  if (typeof frame.call !== 'string' || !CALL_ID.test(frame.call)) return undefined;
  const call = frame.call;
  switch (frame.type) {
    case 'call.accept':
    case 'call.decline':
    case 'call.cancel':
    case 'call.fetch':
    case 'call.alive':
      return { type: frame.type, call };
    case 'call.hangup':
      return {
        type: 'call.hangup',
        call,
        ...(frame.why === 'failed' || frame.why === 'gone' ? { why: frame.why } : {}),
      };
    case 'call.signal':
      return isSignal(frame.data) ? { type: 'call.signal', call, data: frame.data } : undefined;
    default:
      return undefined;
  }
}

/** What the chat keeps of a call: the seconds it lasted once answered, or `missed`. */
export type CallEntry = { answered: true; seconds: number } | { answered: false };

export const callEntryBody = (entry: CallEntry): string =>
  entry.answered ? String(Math.max(0, Math.round(entry.seconds))) : 'missed';

export function readCallEntry(body: string): CallEntry {
  return /^\d+$/.test(body) ? { answered: true, seconds: Number(body) } : { answered: false };
}
