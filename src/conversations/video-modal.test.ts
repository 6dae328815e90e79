/*
 * Drives the call controller through ringing, answering, faults and hang-up without a browser or a
 * service, checking the frames it sends, the notices it shows and the media it lets go. `setUp`
 * builds a controller over fresh fakes; a test then plays the service with `line.emit`, plays the
 * browser with `peer().become`, and reads what followed from `line.sent`, `peers` and `streams`.
 * These live in variables shared by the tests, so `setUp` has to run before `line`, `last` or
 * `peer` is used. Time is faked, and `settle` lets the controller's promise steps finish between
 * an event and its expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEndReason, CallIce, CallPeer } from '../../contract/calls';
import { OWN_TEXTS } from '../core/own-texts';
import { fakeCallLine, fakePlatform, jsonAnswer, testCtx } from '../core/testing';
import type { Platform } from '../platform/types';
import { callEntryText } from './call-entry';
import { type CallMedia, RECOVERY_MS, VideoModalCtrl } from './video-modal';

/**
 * Events about a call are matched against `state.call`, so a test has to deliver this id in
 * `call.ringing` or `call.incoming` before later events with it count.
 */
const CALL = '6c1b6a2a-0b6e-4c61-9d1d-2b1c8f7d3a10';
const ICE: CallIce = { iceServers: [{ urls: 'stun:turn.test:3478' }], iceTransportPolicy: 'all' };
const ALMA: CallPeer = { id: 7, name: 'Alma', photo: 'https://svc.test/media/alma.jpg' };

/**
 * `enabled` and `stopped` are kept apart because muting only clears `enabled`, while ending the
 * call must stop the track to release the device.
 */
function fakeTrack(kind: 'audio' | 'video') {
  return {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

function fakeStream() {
  const tracks = [fakeTrack('audio'), fakeTrack('video')];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    /** The camera light is off: every track let go. */
    get off() {
      return tracks.every((track) => track.stopped);
    },
  };
}

class FakeChannel {
  /**
   * Open from the start, since the controller sends its parting word only on a channel whose state
   * is `open`.
   */
  readyState = 'open';
  sent: string[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
}

/**
 * Records what the controller hands it and does nothing by itself: no track, candidate or state
 * change arrives unless a test calls the handler.
 */
class FakePeer {
  closed = false;
  connectionState = 'new';
  /**
   * Stays null until a description is set; the controller queues incoming candidates for as long
   * as it is.
   */
  remoteDescription: unknown = null;
  local: unknown[] = [];
  candidates: unknown[] = [];
  offers: unknown[] = [];
  channel: FakeChannel | undefined;
  ontrack: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  constructor(readonly ice: CallIce) {}
  addTrack() {}
  getSenders() {
    return [];
  }
  createDataChannel() {
    this.channel = new FakeChannel();
    return this.channel;
  }
  async createOffer(options: unknown = {}) {
    // Recorded before the SDP is numbered, so the first offer is `offer-1` and a restart after it
    // `offer-2`. The kept options tell the two apart.
    this.offers.push(options);
    return { type: 'offer', sdp: `offer-${this.offers.length}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: unknown) {
    this.local.push(description);
  }
  async setRemoteDescription(description: unknown) {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  close() {
    this.closed = true;
  }
  /** The browser reports a new connection state. */
  become(state: string) {
    // Set before the handler runs, because the handler reads the state from the connection and
    // gets no argument.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

let line: ReturnType<typeof fakeCallLine>;
let peers: FakePeer[];
let streams: ReturnType<typeof fakeStream>[];
let mediaError: Error | undefined;
let opened: string[];
let closed: string[];

function setUp(platform: Partial<Platform> = {}) {
  const { ctx, ui } = testCtx(() => jsonAnswer({}), fakePlatform(platform));
  line = fakeCallLine();
  // Has to be in place before `VideoModalCtrl` is called: the controller picks its line and
  // subscribes to it once, while being built.
  ctx.calls = line;
  opened = [];
  closed = [];
  // The shell's open and close are only recorded, so opening the sheet does not call back into the
  // controller.
  ctx.shell = {
    ...ctx.shell,
    open: ((name: string) => opened.push(name)) as never,
    close: (name) => void closed.push(name),
  };
  const media: CallMedia = {
    async open() {
      // Thrown before a stream is recorded, so after a refusal `streams` stays empty. A test sets
      // `mediaError` before it opens the call.
      if (mediaError) throw mediaError;
      const stream = fakeStream();
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    camera: async () => fakeTrack('video') as unknown as MediaStreamTrack,
    connect(ice) {
      const peer = new FakePeer(ice);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
  };
  return { ctrl: VideoModalCtrl(ctx, media), ui };
}

/**
 * Moves the clock by nothing but still runs pending promise callbacks, so call durations and
 * recovery times are unaffected.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const last = () => line.sent.at(-1);
const peer = () => peers.at(-1) as FakePeer;

beforeEach(() => {
  vi.useFakeTimers();
  peers = [];
  streams = [];
  mediaError = undefined;
});
afterEach(() => vi.useRealTimers());

/** A calls Alma, she answers and the media flows. */
async function activeCall(ctrl: ReturnType<typeof setUp>['ctrl']) {
  // The order matters. The first settle gets the camera open, without which no connection is made;
  // `call.ringing` brings the id that `call.accepted` is matched against; and the second settle
  // lets the offer go out before its answer comes.
  ctrl.open({ call: ALMA });
  await settle();
  line.emit({ type: 'call.ringing', call: CALL, to: ALMA.id, ice: ICE });
  line.emit({ type: 'call.accepted', call: CALL });
  await settle();
  line.emit({ type: 'call.signal', call: CALL, data: { kind: 'answer', sdp: 'their-answer' } });
  await settle();
  peer().become('connected');
}

describe('a call the member makes', () => {
  it('asks for the camera, rings, offers once answered, counts its time and lets everything go at the hang-up', async () => {
    const { ctrl } = setUp();
    ctrl.open({ call: ALMA });
    await settle();
    expect(streams).toHaveLength(1);
    expect(line.sent).toEqual([{ type: 'call.ring', to: ALMA.id }]);
    expect(ctrl.state.phase).toBe('outgoing');

    line.emit({ type: 'call.ringing', call: CALL, to: ALMA.id, ice: ICE });
    line.emit({ type: 'call.accepted', call: CALL });
    await settle();
    // Compared by identity: the settings from `call.ringing` reach `connect` as the same object,
    // not a reactive copy.
    expect(peer().ice).toBe(ICE);
    expect(last()).toEqual({ type: 'call.signal', call: CALL, data: { kind: 'offer', sdp: 'offer-1' } });
    // A candidate before the answer waits for it.
    const candidate = {
      kind: 'ice',
      candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    } as const;
    line.emit({ type: 'call.signal', call: CALL, data: candidate });
    await settle();
    expect(peer().candidates).toEqual([]);
    line.emit({ type: 'call.signal', call: CALL, data: { kind: 'answer', sdp: 'their-answer' } });
    await settle();
    expect(peer().remoteDescription).toEqual({ type: 'answer', sdp: 'their-answer' });
    // Setting the answer empties the queue, so the early candidate is added now, after the
    // description it depends on.
    expect(peer().candidates).toHaveLength(1);

    peer().become('connected');
    expect(ctrl.state.phase).toBe('active');
    // Counted from `connected`: 65 whole seconds give 0 hours, 1 minute and 5 seconds, hence
    // "1:05". The alive interval began earlier, with the connection, and fires twice in this span
    // only while its period is above 21,666 ms and at most 32,500 ms.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(ctrl.duration()).toBe('1:05');
    // It says now and then that it is still in the call, so the service keeps it.
    expect(line.sent.filter((frame) => frame.type === 'call.alive')).toHaveLength(2);

    ctrl.hangUp();
    expect(last()).toEqual({ type: 'call.hangup', call: CALL });
    expect(peer().channel?.sent).toEqual(['bye']);
    expect(peer().closed).toBe(true);
    expect(streams[0]?.off).toBe(true);
    expect(ctrl.state.phase).toBe('idle');
    expect(closed).toContain('video');
    // The seconds ticker and the alive interval must both be cleared; a leftover one would go on
    // firing after the call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['permission refused', 'NotAllowedError', 'The call needs your camera and microphone'],
    ['no camera', 'NotFoundError', 'No camera or microphone was found'],
  ])('ends before anything rings when the %s', async (_name, error, notice) => {
    // The notice is chosen by the error's `name`, which a plain `Error` leaves as "Error", so it
    // is set here.
    mediaError = Object.assign(new Error(error), { name: error });
    const { ctrl, ui } = setUp();
    ctrl.open({ call: ALMA });
    await settle();
    // The camera is asked for before `call.ring` is sent, and with no call id yet there is nothing
    // to cancel by frame either.
    expect(line.sent).toEqual([]);
    expect(ui.toasts.shown.at(-1)).toMatchObject({ message: expect.stringContaining(notice), tone: 'error' });
    expect(ctrl.state.phase).toBe('idle');
    expect(closed).toContain('video');
  });

  it('cancels a ring the member hung up before the service named it', async () => {
    const { ctrl } = setUp();
    ctrl.open({ call: ALMA });
    await settle();
    // There is no id to cancel with yet, so the controller remembers whom it was ringing and
    // cancels when `call.ringing` names that same member, although its phase is idle by then.
    ctrl.hangUp();
    expect(streams[0]?.off).toBe(true);
    line.emit({ type: 'call.ringing', call: CALL, to: ALMA.id, ice: ICE });
    expect(last()).toEqual({ type: 'call.cancel', call: CALL });
  });

  it.each([
    ['declined', 'Alma declined the call'],
    ['missed', 'Alma did not answer'],
    ['blocked', 'Call ended'],
    ['gone', 'Alma left the call.'],
  ] as const)('tells the member of a call %s by the service, with the camera off', async (reason, notice) => {
    const { ctrl, ui } = setUp();
    ctrl.open({ call: ALMA });
    await settle();
    line.emit({ type: 'call.ringing', call: CALL, to: ALMA.id, ice: ICE });
    // The notice is put together before the state is cleared, otherwise the name would be gone
    // from it. A `blocked` call reads just like an ordinary hang-up.
    line.emit({ type: 'call.ended', call: CALL, reason: reason as CallEndReason });
    expect(ui.toasts.shown.at(-1)?.message).toBe(notice);
    expect(streams[0]?.off).toBe(true);
    expect(ctrl.state.phase).toBe('idle');
  });

  it('says why a ring was refused', async () => {
    const { ctrl, ui } = setUp();
    ctrl.open({ call: ALMA });
    await settle();
    // A refused ring never got an id, so it is matched by the member being rung.
    line.emit({ type: 'call.refused', to: ALMA.id, reason: 'busy' });
    expect(ui.toasts.shown.at(-1)?.message).toBe('Alma is in another call');
    expect(streams[0]?.off).toBe(true);
  });

  it('does not ring while the service cannot be reached', async () => {
    const { ctrl, ui } = setUp();
    // This is the fake line's own `setUp`, which takes the line down, not the helper above. The
    // controller looks at the line before the camera, so no stream is opened.
    line.setUp(false);
    ctrl.open({ call: ALMA });
    await settle();
    expect(streams).toEqual([]);
    expect(ui.toasts.shown.at(-1)?.message).toMatch(/connection to the service/);
  });
});

describe('a call coming in', () => {
  it('opens the sheet and announces the caller, then answers their offer once accepted', async () => {
    const { ctrl } = setUp();
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    expect(opened).toEqual(['video']);
    expect(ctrl.state.announced).toBe('Alma is calling you');
    expect(streams).toEqual([]);

    // The connection is made before `call.accept` goes out, so it exists when the offer arrives; a
    // signal without a connection is dropped.
    await ctrl.accept();
    expect(last()).toEqual({ type: 'call.accept', call: CALL });
    line.emit({ type: 'call.signal', call: CALL, data: { kind: 'offer', sdp: 'their-offer' } });
    await settle();
    expect(last()).toEqual({ type: 'call.signal', call: CALL, data: { kind: 'answer', sdp: 'answer-sdp' } });
  });

  it('fetches a description the service kept for it', async () => {
    const { ctrl } = setUp();
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    await ctrl.accept();
    line.emit({ type: 'call.pending', call: CALL });
    expect(last()).toEqual({ type: 'call.fetch', call: CALL });
  });

  it('stops ringing once another of the member’s clients took the call, and keeps one it took itself', async () => {
    const here = setUp();
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    line.emit({ type: 'call.taken', call: CALL });
    expect(here.ctrl.state.phase).toBe('idle');
    expect(line.sent).toEqual([]);
    // The same id can ring again, because ending the first ring cleared it from the state.
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    // Accepting leaves the `incoming` phase, and `call.taken` ends a call only in that phase.
    await here.ctrl.accept();
    line.emit({ type: 'call.taken', call: CALL });
    expect(here.ctrl.state.phase).toBe('connecting');
  });

  it('declines without asking for the camera', async () => {
    const { ctrl } = setUp();
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    ctrl.decline();
    expect(line.sent).toEqual([{ type: 'call.decline', call: CALL }]);
    expect(streams).toEqual([]);
    expect(ctrl.state.phase).toBe('idle');
  });

  it.each([
    [true, false],
    [false, true],
  ])('rings aloud only out of silent mode (silent %s)', async (silent, aloud) => {
    const { ctrl } = setUp({ ringer: { silent: async () => silent } });
    line.emit({ type: 'call.incoming', call: CALL, from: ALMA, ice: ICE });
    // Silent mode is asked asynchronously and `ringAloud` starts false, so without this wait the
    // second row would fail.
    await settle();
    expect(ctrl.state.ringAloud).toBe(aloud);
  });
});

describe('faults during a call', () => {
  it('restarts ICE when the connection drops, and keeps the call when it comes back in time', async () => {
    const { ctrl } = setUp();
    await activeCall(ctrl);
    peer().become('disconnected');
    await settle();
    expect(peer().offers.at(-1)).toEqual({ iceRestart: true });
    expect(ctrl.state.reconnecting).toBe(true);
    peer().become('connected');
    // A full recovery time passes after the reconnection, which would end the call had `connected`
    // not cleared the timer.
    await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    expect(ctrl.state.phase).toBe('active');
  });

  it('gives up after the recovery time, telling the service and the member, with the camera off', async () => {
    const { ctrl, ui } = setUp();
    await activeCall(ctrl);
    // `failed` also triggers a restart offer first; the hang-up is the last frame because it is
    // sent when the timer runs out.
    peer().become('failed');
    await vi.advanceTimersByTimeAsync(RECOVERY_MS);
    expect(last()).toEqual({ type: 'call.hangup', call: CALL, why: 'failed' });
    expect(ui.toasts.shown.at(-1)).toMatchObject({
      message: 'The connection was lost, so the call ended.',
      tone: 'error',
    });
    expect(streams[0]?.off).toBe(true);
  });

  it('outlives the service going away, and tells it of a hang-up meanwhile once it is back', async () => {
    const { ctrl } = setUp();
    await activeCall(ctrl);
    line.setUp(false);
    expect(ctrl.state.phase).toBe('active');
    const sentBefore = line.sent.length;
    // The line refuses the frame, so the call's id is kept as owed and sent as a hang-up when the
    // line comes up again.
    ctrl.hangUp();
    // The other side hears it over the media path itself.
    expect(peer().channel?.sent).toEqual(['bye']);
    expect(line.sent).toHaveLength(sentBefore);
    line.setUp(true);
    expect(last()).toEqual({ type: 'call.hangup', call: CALL });
  });

  it.each([
    [
      'the other side hangs up over the media path',
      (channel: FakeChannel) => channel.onmessage?.({ data: 'bye' }),
      'Call ended',
    ],
    ["the other side's page closes", (channel: FakeChannel) => channel.onclose?.(), 'Alma left the call.'],
    [
      "the other side's page goes away",
      (channel: FakeChannel) => channel.onmessage?.({ data: 'gone' }),
      'Alma left the call.',
    ],
  ])('ends when %s', async (_name, act, notice) => {
    const { ctrl, ui } = setUp();
    await activeCall(ctrl);
    // Whatever the other side's word was, this side reports a plain hang-up without `why`; only
    // the notice differs.
    act(peer().channel as FakeChannel);
    expect(ui.toasts.shown.at(-1)?.message).toBe(notice);
    // The service hears of it from this side too, so the call does not stay open there.
    expect(last()).toEqual({ type: 'call.hangup', call: CALL });
    expect(streams[0]?.off).toBe(true);
    expect(peer().closed).toBe(true);
  });

  it('mutes the microphone and turns the camera off without ending the call', async () => {
    const { ctrl } = setUp();
    await activeCall(ctrl);
    ctrl.toggleMute();
    ctrl.toggleCamera();
    // The fake stream lists audio first, then video. Both are only disabled, so unmuting works on
    // the same track.
    const [audio, video] = streams[0]?.tracks ?? [];
    expect([audio?.enabled, video?.enabled]).toEqual([false, false]);
    ctrl.toggleMute();
    expect(audio?.enabled).toBe(true);
    expect(ctrl.state.phase).toBe('active');
  });
});

describe("a call's chat entry", () => {
  // A numeric body is a length in seconds: 59 stays in seconds, while 185 reads as 3 min with the
  // 5 seconds over left out.
  it.each([
    ['en', '185', 'Video call, 3 min'],
    ['en', '59', 'Video call, 59 s'],
    ['en', 'missed', 'Missed video call'],
    ['es', '600', 'Videollamada, 10 min'],
    ['es', 'missed', 'Videollamada perdida'],
  ] as const)('in %s, %s reads "%s"', (language, body, text) => {
    expect(callEntryText((key) => OWN_TEXTS[language][key], body)).toBe(text);
  });

  // The third argument marks the member's own call. It changes the wording of `missed` but not of
  // a length: 240 seconds is still 4 min.
  it('reads a call the member made that nobody answered as unanswered, not missed', () => {
    expect(callEntryText((key) => OWN_TEXTS.en[key], 'missed', true)).toBe('Video call, no answer');
    expect(callEntryText((key) => OWN_TEXTS.en[key], '240', true)).toBe('Video call, 4 min');
  });
});
