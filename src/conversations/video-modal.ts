// The video call sheet: a call to a match from the chat, or one coming in over
// any screen. Signalling goes over the call line; the media goes peer to peer, so
// a call outlives a restart of the service. A data channel beside the media
// carries the hang-up too, for when the service cannot.
import { markRaw, reactive } from 'vue';
import {
  CALL_ALIVE_MS,
  type CallEndReason,
  type CallEvent,
  type CallIce,
  type CallPeer,
  type CallRefusal,
  type SignalData,
} from '../../contract/calls';
import { idleCallLine } from '../core/call-line';
import type { Ctx } from '../core/context';
import { fillOwn, type OwnKey, ownTexts } from '../core/own-texts';

/** A call whose connection dropped gets this long to come back (an ICE restart) before it ends. */
export const RECOVERY_MS = 10_000;

export type Facing = 'user' | 'environment';

/** The device's camera and microphone, and peer connections: the browser's, or a test's fakes. */
export interface CallMedia {
  /** Rejects with the browser's error (`NotAllowedError`, `NotFoundError`, …). */
  open(facing: Facing): Promise<MediaStream>;
  /** A new video track from the other camera, for a switch during a call. */
  camera(facing: Facing): Promise<MediaStreamTrack>;
  connect(ice: CallIce): RTCPeerConnection;
}

export function browserCallMedia(view: (Window & typeof globalThis) | null): CallMedia {
  const devices = () => {
    const media = view?.navigator.mediaDevices;
    if (!media) throw Object.assign(new Error('no media devices'), { name: 'NotFoundError' });
    return media;
  };
  return {
    open: (facing) => devices().getUserMedia({ audio: true, video: { facingMode: facing } }),
    async camera(facing) {
      const stream = await devices().getUserMedia({ video: { facingMode: { exact: facing } } });
      const [track] = stream.getVideoTracks();
      if (!track) throw Object.assign(new Error('no camera'), { name: 'NotFoundError' });
      return track;
    },
    connect: (ice) => {
      if (!view?.RTCPeerConnection)
        throw Object.assign(new Error('no WebRTC'), { name: 'NotSupportedError' });
      return new view.RTCPeerConnection(ice);
    },
  };
}

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active';

interface CallState {
  phase: CallPhase;
  /** The call's id once the service named it. */
  call: string | undefined;
  peer: CallPeer | undefined;
  /** The incoming call may ring aloud (not in silent mode). */
  ringAloud: boolean;
  muted: boolean;
  cameraOff: boolean;
  facing: Facing;
  /** Whole seconds since the media first flowed. */
  seconds: number;
  /** The connection dropped and is being brought back. */
  reconnecting: boolean;
  local: MediaStream | undefined;
  remote: MediaStream | undefined;
  /** What screen readers are told as it happens ("Alma is calling you"). */
  announced: string;
  /** The switch camera button: the app build, where phones have two. */
  canSwitch: boolean;
}

const REFUSAL_TEXT: Record<CallRefusal, OwnKey> = {
  notAllowed: 'callNotAllowed',
  unavailable: 'callUnavailable',
  busy: 'callBusy',
  inCall: 'callBusy',
  tooMany: 'callTooMany',
};

/** What the member is told when the other side or the service ended the call. */
const ENDED_TEXT: Record<CallEndReason, { key: OwnKey; tone: 'neutral' | 'error' }> = {
  declined: { key: 'callDeclined', tone: 'neutral' },
  cancelled: { key: 'callCancelled', tone: 'neutral' },
  missed: { key: 'callMissed', tone: 'neutral' },
  hungUp: { key: 'callEnded', tone: 'neutral' },
  blocked: { key: 'callEnded', tone: 'neutral' },
  signedOut: { key: 'callEnded', tone: 'neutral' },
  failed: { key: 'callLost', tone: 'error' },
  gone: { key: 'callGone', tone: 'error' },
};

/** The notice for a camera or microphone that could not be opened. */
function mediaFault(error: unknown): OwnKey {
  const name = (error as { name?: string } | undefined)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'callPermission';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return 'callNoCamera';
  }
  return 'callFailed';
}

/** "3:07", "1:02:09". */
export function callTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function VideoModalCtrl(ctx: Ctx, media: CallMedia = browserCallMedia(ctx.doc.defaultView)) {
  const line = ctx.calls ?? idleCallLine();
  const { clock } = ctx;
  const words = () => ownTexts(ctx.platform.language());
  const say = (key: OwnKey, values: Record<string, string | number> = {}) => fillOwn(words()[key], values);

  const state = reactive<CallState>({
    phase: 'idle',
    call: undefined,
    peer: undefined,
    ringAloud: false,
    muted: false,
    cameraOff: false,
    facing: 'user',
    seconds: 0,
    reconnecting: false,
    local: undefined,
    remote: undefined,
    announced: '',
    canSwitch: ctx.platform.build === 'app',
  });

  let ice: CallIce | undefined;
  let pc: RTCPeerConnection | undefined;
  let control: RTCDataChannel | undefined;
  /** The caller makes the offers, the ICE restarts' too. */
  let caller = false;
  /** Candidates that came before the description they belong to. */
  let early: RTCIceCandidateInit[] = [];
  let startedAt: number | undefined;
  let ticker: unknown;
  let recovery: unknown;
  /** Tells the service now and then that this side is still in the call. */
  let alive: unknown;
  /** The member hung up before the service named the ring to this member: cancelled as soon as it does. */
  let cancelRingTo: number | undefined;
  /** Calls ended while the line was down: the service hears of them once it is back. */
  const owed: string[] = [];

  const send = (frame: Parameters<typeof line.send>[0]) => line.send(frame);

  function stopMedia(): void {
    for (const track of state.local?.getTracks() ?? []) track.stop();
    state.local = undefined;
    state.remote = undefined;
  }

  /** Everything of the call goes: the media (the camera light), the connection, the timers, the sheet. */
  function finish(notice?: { text: string; tone: 'neutral' | 'error' }): void {
    if (ticker !== undefined) clock.clearInterval(ticker);
    if (recovery !== undefined) clock.clearTimeout(recovery);
    if (alive !== undefined) clock.clearInterval(alive);
    ticker = undefined;
    recovery = undefined;
    alive = undefined;
    const connection = pc;
    pc = undefined;
    control = undefined;
    connection?.close();
    stopMedia();
    early = [];
    startedAt = undefined;
    Object.assign(state, {
      phase: 'idle',
      call: undefined,
      peer: undefined,
      ringAloud: false,
      muted: false,
      cameraOff: false,
      facing: 'user',
      seconds: 0,
      reconnecting: false,
    });
    ctx.shell.close('video');
    if (notice) {
      state.announced = notice.text;
      void ctx.ui.toast(notice.text, notice.tone, 4000);
    }
  }

  /** Ends the call from this side: the service is told, the other side too over the data channel. */
  function endHere(
    how: 'hungUp' | 'failed' | 'gone',
    notice?: { text: string; tone: 'neutral' | 'error' },
  ): void {
    const { call, phase } = state;
    if (call) {
      const frame =
        phase === 'incoming'
          ? ({ type: 'call.decline', call } as const)
          : phase === 'outgoing'
            ? ({ type: 'call.cancel', call } as const)
            : ({ type: 'call.hangup', call, ...(how === 'hungUp' ? {} : { why: how }) } as const);
      if (!send(frame)) owed.push(call);
    } else if (phase === 'outgoing') {
      cancelRingTo = state.peer?.id;
    }
    try {
      if (control?.readyState === 'open') control.send(how === 'hungUp' ? 'bye' : how);
    } catch {
      // The channel closed meanwhile: the service's frame tells the other side.
    }
    finish(notice);
  }

  const name = () => state.peer?.name ?? '';

  function fault(key: OwnKey): void {
    endHere('failed', { text: say(key, { name: name() }), tone: 'error' });
  }

  async function openMedia(): Promise<boolean> {
    try {
      const stream = await media.open(state.facing);
      // The call ended while the camera was being asked for: let it go at once.
      if (state.phase === 'idle') {
        for (const track of stream.getTracks()) track.stop();
        return false;
      }
      state.local = markRaw(stream);
      return true;
    } catch (error) {
      if (state.phase !== 'idle') fault(mediaFault(error));
      return false;
    }
  }

  function connected(): void {
    state.reconnecting = false;
    if (recovery !== undefined) clock.clearTimeout(recovery);
    recovery = undefined;
    if (state.phase === 'active') return;
    state.phase = 'active';
    startedAt = clock.now();
    state.announced = say('callStart', { name: name() });
    ticker = clock.setInterval(() => {
      if (startedAt !== undefined) state.seconds = Math.floor((clock.now() - startedAt) / 1000);
    }, 1000);
  }

  /** The connection dropped (a network change, the other side's tab gone): an ICE restart, then give up. */
  function recover(): void {
    if (!pc || recovery !== undefined) return;
    state.reconnecting = true;
    recovery = clock.setTimeout(() => {
      recovery = undefined;
      fault('callLost');
    }, RECOVERY_MS);
    if (caller && line.up) void offer(true);
  }

  async function offer(restart = false): Promise<void> {
    const connection = pc;
    if (!connection || !state.call) return;
    try {
      const description = await connection.createOffer(restart ? { iceRestart: true } : {});
      await connection.setLocalDescription(description);
      if (pc === connection && state.call) {
        send({ type: 'call.signal', call: state.call, data: { kind: 'offer', sdp: description.sdp ?? '' } });
      }
    } catch {
      if (pc === connection) fault('callFailed');
    }
  }

  function listenControl(channel: RTCDataChannel): void {
    control = channel;
    // The service is told too (it may not have heard from the other side, whose line may be down),
    // so the call does not stay open there.
    channel.onmessage = (event) => {
      if (control !== channel) return;
      if (event.data === 'failed') endHere('hungUp', { text: say('callLost'), tone: 'error' });
      else if (event.data === 'gone')
        endHere('hungUp', { text: say('callGone', { name: name() }), tone: 'error' });
      else if (event.data === 'bye') endHere('hungUp', { text: say('callEnded'), tone: 'neutral' });
    };
    // The other side's page went away without a word: its connection closed under ours.
    channel.onclose = () => {
      if (control === channel && pc)
        endHere('hungUp', { text: say('callGone', { name: name() }), tone: 'error' });
    };
  }

  function makePeer(asCaller: boolean): boolean {
    if (!ice || !state.local) return false;
    caller = asCaller;
    let connection: RTCPeerConnection;
    try {
      connection = markRaw(media.connect(ice));
    } catch {
      fault('callFailed');
      return false;
    }
    pc = connection;
    alive = clock.setInterval(() => {
      if (state.call) send({ type: 'call.alive', call: state.call });
    }, CALL_ALIVE_MS);
    for (const track of state.local.getTracks()) connection.addTrack(track, state.local);
    connection.ontrack = (event) => {
      if (pc !== connection) return;
      state.remote = markRaw(event.streams[0] ?? new MediaStream([event.track]));
    };
    connection.onicecandidate = (event) => {
      if (pc !== connection || !state.call) return;
      const candidate = event.candidate;
      send({
        type: 'call.signal',
        call: state.call,
        data: candidate
          ? {
              kind: 'ice',
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            }
          : { kind: 'ice', candidate: '', sdpMid: null, sdpMLineIndex: null },
      });
    };
    connection.onconnectionstatechange = () => {
      if (pc !== connection) return;
      const now = connection.connectionState;
      if (now === 'connected') connected();
      else if (now === 'disconnected' || now === 'failed') recover();
    };
    if (asCaller) listenControl(connection.createDataChannel('control'));
    else connection.ondatachannel = (event) => listenControl(event.channel);
    return true;
  }

  async function signal(data: SignalData): Promise<void> {
    const connection = pc;
    if (!connection || !state.call) return;
    try {
      if (data.kind === 'ice') {
        if (data.candidate === '') return;
        const candidate = {
          candidate: data.candidate,
          sdpMid: data.sdpMid,
          sdpMLineIndex: data.sdpMLineIndex,
        };
        if (connection.remoteDescription) await connection.addIceCandidate(candidate);
        else early.push(candidate);
        return;
      }
      await connection.setRemoteDescription({ type: data.kind, sdp: data.sdp });
      for (const candidate of early.splice(0)) await connection.addIceCandidate(candidate);
      if (data.kind === 'offer') {
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        if (pc === connection && state.call) {
          send({ type: 'call.signal', call: state.call, data: { kind: 'answer', sdp: answer.sdp ?? '' } });
        }
      }
    } catch {
      if (pc === connection) fault('callFailed');
    }
  }

  function heard(event: CallEvent): void {
    switch (event.type) {
      case 'call.incoming':
        // One call at a time: the service answers a second caller busy, this only guards a race.
        if (state.phase !== 'idle') return;
        ice = event.ice;
        Object.assign(state, { phase: 'incoming', call: event.call, peer: event.from });
        state.announced = say('callIncoming', { name: event.from.name });
        ctx.shell.open('video');
        void ringAloud();
        return;
      case 'call.ringing':
        if (cancelRingTo === event.to) {
          cancelRingTo = undefined;
          send({ type: 'call.cancel', call: event.call });
          return;
        }
        if (state.phase !== 'outgoing' || state.peer?.id !== event.to || state.call) return;
        ice = event.ice;
        state.call = event.call;
        return;
      case 'call.refused':
        if (state.phase !== 'outgoing' || state.peer?.id !== event.to) return;
        finish({ text: say(REFUSAL_TEXT[event.reason], { name: name() }), tone: 'neutral' });
        return;
      case 'call.accepted':
        if (event.call !== state.call || state.phase !== 'outgoing') return;
        state.phase = 'connecting';
        if (makePeer(true)) void offer();
        return;
      case 'call.taken':
        // Another client of the member's took it: this one stops ringing, and says nothing.
        if (event.call === state.call && state.phase === 'incoming') finish();
        return;
      case 'call.signal':
        if (event.call === state.call) void signal(event.data);
        return;
      case 'call.pending':
        if (event.call === state.call) send({ type: 'call.fetch', call: event.call });
        return;
      case 'call.ended': {
        if (event.call !== state.call) return;
        const { key, tone } = ENDED_TEXT[event.reason];
        finish({ text: say(key, { name: name() }), tone });
        return;
      }
      case 'call.error':
        // The service knows no such call (it ended while this side was away): end it here too.
        if (event.error === 'noCall' && event.call !== undefined && event.call === state.call) {
          finish({ text: say('callEnded'), tone: 'neutral' });
        }
        return;
    }
  }

  async function ringAloud(): Promise<void> {
    const silent = (await ctx.platform.ringer?.silent().catch(() => false)) ?? false;
    if (state.phase === 'incoming') state.ringAloud = !silent;
  }

  /** Rings a match; the sheet is open already. */
  async function start(peer: CallPeer): Promise<void> {
    if (state.phase !== 'idle') return;
    if (!line.up) {
      ctx.shell.close('video');
      void ctx.ui.toast(say('callOffline'), 'error', 4000);
      return;
    }
    Object.assign(state, { phase: 'outgoing', peer });
    state.announced = say('callCalling', { name: peer.name });
    // The camera first: a refused permission ends the call before anyone's phone rings.
    if (!(await openMedia())) return;
    if (!send({ type: 'call.ring', to: peer.id })) fault('callOffline');
  }

  line.on(heard);
  line.onState((up) => {
    if (!up) return;
    for (const call of owed.splice(0)) send({ type: 'call.hangup', call });
    // Back after a drop: a connection that is down meanwhile gets its restart now.
    if (state.reconnecting && caller) void offer(true);
  });

  return {
    state,
    /** The shell opens the sheet; from the chat's camera button, with the match to call. */
    open(args?: { call?: CallPeer }): void {
      if (args?.call) void start(args.call);
    },
    async accept(): Promise<void> {
      if (state.phase !== 'incoming' || !state.call) return;
      state.ringAloud = false;
      state.phase = 'connecting';
      if (!(await openMedia()) || state.phase !== 'connecting' || !state.call) return;
      if (!makePeer(false)) return;
      send({ type: 'call.accept', call: state.call });
    },
    decline(): void {
      if (state.phase === 'incoming') endHere('hungUp');
    },
    hangUp(): void {
      if (state.phase !== 'idle') endHere('hungUp');
    },
    toggleMute(): void {
      state.muted = !state.muted;
      for (const track of state.local?.getAudioTracks() ?? []) track.enabled = !state.muted;
    },
    toggleCamera(): void {
      state.cameraOff = !state.cameraOff;
      for (const track of state.local?.getVideoTracks() ?? []) track.enabled = !state.cameraOff;
    },
    async switchCamera(): Promise<void> {
      const stream = state.local;
      if (!stream || !state.canSwitch) return;
      const facing: Facing = state.facing === 'user' ? 'environment' : 'user';
      try {
        const track = await media.camera(facing);
        track.enabled = !state.cameraOff;
        const [old] = stream.getVideoTracks();
        const sender = pc?.getSenders().find((each) => each.track?.kind === 'video');
        await sender?.replaceTrack(track);
        if (old) {
          stream.removeTrack(old);
          old.stop();
        }
        stream.addTrack(track);
        state.facing = facing;
      } catch {
        // One camera only, or it is busy: the call goes on with the one it has.
      }
    },
    /** The network changed under a call: bring its connection back before it drops. */
    networkChanged(): void {
      if (state.phase === 'active' || state.phase === 'connecting') recover();
    },
    /** The page is going away: the other side is told at once instead of waiting for the timeout. */
    pageHidden(): void {
      if (state.phase !== 'idle') endHere('gone');
    },
    duration: () => callTime(state.seconds),
    /** The sheet was dismissed (Escape): a call in progress is hung up, an incoming one declined. */
    close(): void {
      if (state.phase !== 'idle') endHere('hungUp');
    },
  };
}

export type VideoModal = ReturnType<typeof VideoModalCtrl>;
