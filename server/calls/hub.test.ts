/*
 * Drives the call hub of a whole test app by putting client frames on an in-process channel and
 * checking the events that each member's listener collects. Before each test a fresh channel, app,
 * clock and matched pair are made, and the tests share them through module variables. Awaiting a
 * frame waits for the hub to handle it, so most checks can follow directly. Time moves in two
 * ways: reassigning `clock` changes what the hub reads as now, while faked timers fire the ring
 * timeout. Further hubs over the same database and channel stand for other processes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEvent, SignalData } from '../../contract/calls';
import { resetToken } from '../auth/reset';
import type { DB } from '../db/connect';
import { type Actor, actor, createTestApp, ok, type TestApp, testSettings } from '../test/app';
import { type CallHub, createCallHub, localCallChannel } from './hub';

/**
 * Both kinds of server are configured, so a test can see the STUN entry offered to a member who
 * connects directly and left out for one who only relays.
 */
const TURN_ENV = {
  SVNE_ICE_SERVERS: 'stun:turn.test:3478,turn:turn.test:3478',
  SVNE_TURN_SECRET: 'sorvane-turn-test-secret',
};

let t: TestApp;
let channel: ReturnType<typeof localCallChannel>;
/**
 * Read through `() => clock` by the app and by further hubs, so assigning a new Date moves the
 * time for all of them at once.
 */
let clock: Date;
/** Every event each member's clients got, in order. */
let heard: Map<number, CallEvent[]>;
let alma: Actor;
let bruno: Actor;

/**
 * A member who was not passed to `listen` gives an empty list too, so a check that nothing was
 * heard means something only for a member who is listening.
 */
const events = (member: Actor) => heard.get(member.id) ?? [];
const lastOf = (member: Actor) => events(member).at(-1);
const ofType = <T extends CallEvent['type']>(member: Actor, type: T) =>
  events(member).filter((event): event is Extract<CallEvent, { type: T }> => event.type === type);

/**
 * Listening starts before the frames under test are sent, since the channel keeps nothing for late
 * listeners. A second call for the same member would empty the list but leave the first listener
 * in place, and each event would then be stored twice.
 */
async function listen(...members: Actor[]) {
  for (const member of members) {
    heard.set(member.id, []);
    channel.listen(member.id, (event) => heard.get(member.id)?.push(event));
  }
}

/**
 * Writes one direction only, straight into the table. A match takes two calls with the members
 * swapped, which lets a test stop at a one-sided like.
 */
async function like(db: DB, from: Actor, to: Actor) {
  const at = new Date().toISOString();
  await db
    .insertInto('likes')
    .values({ member_id: from.id, target_id: to.id, liked: 1, created_at: at, updated_at: at })
    .execute();
}

/**
 * The match is with `alma`, so she must exist first. A test that needs a pair without her writes
 * the two likes itself.
 */
async function matched(fields: Parameters<typeof actor>[1] = {}): Promise<Actor> {
  const other = await actor(t, fields);
  await like(t.db, alma, other);
  await like(t.db, other, alma);
  await listen(other);
  return other;
}

/** A frame from the member's client, handled by the app's own hub. */
const send = (member: Actor, frame: unknown) => channel.frame(member.id, frame);

/** Another process's hub over the same database and channel. */
const anotherHub = (): CallHub =>
  createCallHub({
    db: t.db,
    settings: t.settings,
    channel: { send: channel.send, onFrame() {} },
    // This hub gets frames only through `handle`. Its `onFrame` does nothing because the local
    // channel holds a single handler, and registering here would take the app hub's place. It
    // shares no ring timers with the app's hub, just the rows and the channel.
    clock: () => clock,
  });

/** Alma rings the member and the member's clients hear it: the call's id. */
async function ring(from: Actor, to: Actor): Promise<string> {
  // The id comes from the newest ring the callee heard. If they heard an earlier one and this ring
  // is refused, the older id is returned without an error, so tests that ring twice compare the
  // two ids.
  await send(from, { type: 'call.ring', to: to.id });
  const incoming = ofType(to, 'call.incoming').at(-1);
  if (!incoming) throw new Error(`no ring reached ${to.id}: ${JSON.stringify(events(from))}`);
  return incoming.call;
}

/**
 * The chat is loaded as `member` sees it, so `isMe` flips with the order of the arguments.
 */
async function chatOf(member: Actor, other: Actor) {
  return ok(await member.send('Chat', 'appUserChat', { uid1: member.id, uid2: other.id })) as {
    chat: Array<{ type: string; body: string; isMe: boolean; seen: number }>;
    call: number;
  };
}

beforeEach(async () => {
  clock = new Date('2027-01-03T20:00:00Z');
  heard = new Map();
  // The channel comes before the app, whose hub registers its frame handler on it, and `alma`
  // before `matched`, which likes her.
  channel = localCallChannel();
  t = await createTestApp({ callChannel: channel, clock: () => clock, env: TURN_ENV });
  alma = await actor(t, { name: 'Alma' });
  await listen(alma);
  bruno = await matched({ name: 'Bruno', gender: 1 });
});
afterEach(async () => {
  // Done here and not at the end of a test, so faked timers do not leak into the next one when an
  // expectation fails.
  vi.useRealTimers();
  await t.close();
});

describe('a call between two matched members', () => {
  it('rings, is answered, relays the set-up between the two alone and ends with its length in the chat', async () => {
    const call = await ring(alma, bruno);
    const incoming = ofType(bruno, 'call.incoming')[0];
    expect(incoming?.from).toMatchObject({ id: alma.id, name: 'Alma' });
    expect(ofType(alma, 'call.ringing')[0]).toMatchObject({ call, to: bruno.id });
    // Each side gets TURN credentials of its own, the STUN server beside them.
    const almaTurn = ofType(alma, 'call.ringing')[0]?.ice.iceServers.find((server) => server.username);
    const brunoTurn = incoming?.ice.iceServers.find((server) => server.username);
    // The name ends in the member's own id, which shows that the two sides were not handed the
    // same credentials.
    expect(almaTurn?.username).toMatch(new RegExp(`^\\d+:${alma.id}$`));
    expect(brunoTurn?.username).toMatch(new RegExp(`^\\d+:${bruno.id}$`));
    expect(incoming?.ice.iceServers).toContainEqual({ urls: ['stun:turn.test:3478'] });

    await send(bruno, { type: 'call.accept', call });
    expect(lastOf(alma)).toEqual({ type: 'call.accepted', call });
    // Bruno's other clients stop ringing.
    expect(lastOf(bruno)).toEqual({ type: 'call.taken', call });

    const offer: SignalData = { kind: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n' };
    const candidate: SignalData = {
      kind: 'ice',
      candidate: 'candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await send(alma, { type: 'call.signal', call, data: offer });
    await send(bruno, { type: 'call.signal', call, data: candidate });
    // Comparing whole lists also shows that neither sender got their own signal back.
    expect(ofType(bruno, 'call.signal').map((event) => event.data)).toEqual([offer]);
    expect(ofType(alma, 'call.signal').map((event) => event.data)).toEqual([candidate]);

    // The call was accepted at the earlier clock value, so its length is 185,000 ms / 1000 = 185,
    // the body expected below. The long silence does not end it, because stale calls are looked
    // for only when somebody rings.
    clock = new Date(clock.getTime() + 185_000);
    await send(alma, { type: 'call.hangup', call });
    expect(lastOf(bruno)).toEqual({ type: 'call.ended', call, reason: 'hungUp' });
    expect(lastOf(alma)).toEqual({ type: 'call.ended', call, reason: 'hungUp' });
    // One entry, the same for both sides, raising no flag: both were there.
    expect(ok(await bruno.query('appCheckNewNotificationsFlag', bruno.id)).newNotis).toBe(false);
    const entry = { type: 'call', body: '185' };
    expect((await chatOf(alma, bruno)).chat).toEqual([expect.objectContaining({ ...entry, isMe: true })]);
    expect((await chatOf(bruno, alma)).chat).toEqual([expect.objectContaining({ ...entry, isMe: false })]);
    // The call is over: its frames are refused now.
    await send(bruno, { type: 'call.signal', call, data: candidate });
    // The answer is `noCall`, not `badFrame`: the frame itself is well formed, but the call's row
    // went with the hangup.
    expect(lastOf(bruno)).toEqual({ type: 'call.error', call, error: 'noCall' });
  });

  // The frame's `why` becomes the reason the other side hears. A missing one and an unknown one
  // such as `bored` both come out as `hungUp`.
  it.each([
    [{}, 'hungUp'],
    [{ why: 'failed' }, 'failed'],
    [{ why: 'gone' }, 'gone'],
    [{ why: 'bored' }, 'hungUp'],
  ] as const)('tells the other side why a running call ended (%j)', async (why, reason) => {
    const call = await ring(alma, bruno);
    await send(bruno, { type: 'call.accept', call });
    await send(bruno, { type: 'call.hangup', call, ...why });
    expect(lastOf(alma)).toEqual({ type: 'call.ended', call, reason });
  });

  it('keeps a description too long for the channel between processes until its receiver fetches it', async () => {
    const call = await ring(alma, bruno);
    await send(bruno, { type: 'call.accept', call });
    // The description is 5 + 1500 × 5 = 7505 characters, and longer still as JSON, where line
    // breaks are escaped. That is past `SIGNAL_INLINE_MAX` (6000), so it is stored, yet short
    // enough for the frame reader to accept.
    const offer = { kind: 'offer', sdp: `v=0\r\n${'a=x\r\n'.repeat(1500)}` } as const;
    await send(alma, { type: 'call.signal', call, data: offer });
    expect(lastOf(bruno)).toEqual({ type: 'call.pending', call });
    const carol = await matched({ name: 'Carol' });
    // Carol is matched with Alma but not in this call. She is turned away before any stored signal
    // is deleted, so Bruno can still fetch his.
    await send(carol, { type: 'call.fetch', call });
    expect(lastOf(carol)).toEqual({ type: 'call.error', call, error: 'noCall' });
    await send(bruno, { type: 'call.fetch', call });
    expect(lastOf(bruno)).toEqual({ type: 'call.signal', call, data: offer });
    // Handed over once.
    const before = events(bruno).length;
    // Fetching deletes the rows it returns, so a second fetch finds none and is answered with
    // silence, not an error.
    await send(bruno, { type: 'call.fetch', call });
    expect(events(bruno)).toHaveLength(before);
  });

  it('relays nothing for a member who is not in the call, and tells them there is none', async () => {
    const call = await ring(alma, bruno);
    await send(bruno, { type: 'call.accept', call });
    const carol = await matched({ name: 'Carol' });
    // Counted after the accept, which sends Bruno an event of its own.
    const before = events(bruno).length;
    // The accept takes another path than the other two: it is one conditional update on the
    // callee's id, which matches no row for Carol. The answer has to be the same `noCall`.
    for (const frame of [
      { type: 'call.signal', call, data: { kind: 'offer', sdp: 'v=0' } },
      { type: 'call.hangup', call },
      { type: 'call.accept', call },
    ]) {
      await send(carol, frame);
      expect(lastOf(carol)).toEqual({ type: 'call.error', call, error: 'noCall' });
    }
    expect(events(bruno)).toHaveLength(before);
    expect(events(alma).filter((event) => event.type === 'call.ended')).toEqual([]);
  });

  it.each([
    ['a decline from the caller', 'caller', 'call.decline'],
    ['a cancel from the callee', 'callee', 'call.cancel'],
    ['a signal before the answer', 'caller', 'call.signal'],
    ['an answer from the caller', 'caller', 'call.accept'],
  ] as const)('refuses %s and the call rings on', async (_name, who, type) => {
    const call = await ring(alma, bruno);
    const sender = who === 'caller' ? alma : bruno;
    await send(sender, { type, call, data: { kind: 'offer', sdp: 'v=0' } });
    // The error code is left open because it differs: a caller's accept matches no row and gets
    // `noCall`, while the other three are out of turn and get `badFrame`.
    expect(lastOf(sender)).toMatchObject({ type: 'call.error', call });
    // An accept succeeds only while the row is still `ringing`, so this proves that the refused
    // frame changed nothing.
    await send(bruno, { type: 'call.accept', call });
    expect(lastOf(alma)).toEqual({ type: 'call.accepted', call });
  });

  it.each([
    ['no object', 'hello'],
    ['an unknown type', { type: 'call.transfer', call: '6c1b6a2a-0b6e-4c61-9d1d-2b1c8f7d3a10' }],
    ['a call id that is none', { type: 'call.accept', call: '../../etc' }],
    ['a ring to no id', { type: 'call.ring', to: 'bruno' }],
    [
      'a description too long',
      {
        type: 'call.signal',
        call: '6c1b6a2a-0b6e-4c61-9d1d-2b1c8f7d3a10',
        data: { kind: 'offer', sdp: 'x'.repeat(70_000) },
      },
    ],
  ])('answers %s as a bad frame', async (_name, frame) => {
    // The frame is refused before any call is looked up. That is why even the frames with a
    // well-formed call id get `badFrame` without a `call`, and not `noCall`.
    await send(alma, frame);
    expect(lastOf(alma)).toEqual({ type: 'call.error', error: 'badFrame' });
  });
});

describe('who may call', () => {
  it.each([
    ['a member who never liked back', 'oneWay', 'notAllowed'],
    ['a member who blocked the caller', 'blocked', 'notAllowed'],
    ['a member who turned incoming calls off', 'callsOff', 'unavailable'],
    ['oneself', 'self', 'notAllowed'],
    ['a member who does not exist', 'missing', 'notAllowed'],
  ] as const)('refuses a ring to %s, and nothing rings', async (_name, kind, reason) => {
    let to: number;
    if (kind === 'self') to = alma.id;
    else if (kind === 'missing') to = 999_999;
    else {
      const other = await actor(t, { calls_in: kind === 'callsOff' ? 0 : 1 });
      await listen(other);
      await like(t.db, alma, other);
      // All kinds but `oneWay` get the like back, so a refusal for the block or the switched-off
      // calls cannot come from a missing match.
      if (kind !== 'oneWay') await like(t.db, other, alma);
      if (kind === 'blocked') ok(await other.query('appBlock', other.id, alma.id));
      to = other.id;
      // The chat header shows no camera button where the ring would be refused.
      expect((await chatOf(alma, other)).call ?? 0).toBe(0);
    }
    await send(alma, { type: 'call.ring', to });
    expect(lastOf(alma)).toEqual({ type: 'call.refused', to, reason });
    // These refusals are thrown before the transaction that inserts the call, so no row was
    // written.
    expect(await t.db.selectFrom('calls').selectAll().execute()).toEqual([]);
  });

  it("counts rings against the caller's write rate", async () => {
    await t.close();
    // The new app's hub takes over the channel's handler, and the members are made again for the
    // new app. The clock stands still, so both rings fall within the same minute of the one-write
    // limit.
    t = await createTestApp({ callChannel: channel, clock: () => clock, env: { SVNE_LIMIT_WRITES: '1/1m' } });
    alma = await actor(t, { name: 'Alma' });
    await listen(alma);
    bruno = await matched({ name: 'Bruno', gender: 1 });
    const call = await ring(alma, bruno);
    // Cancelling frees both lines, so the second ring can be stopped only by the rate. Cancelling
    // is not counted itself: the hub asks `paced` for rings alone.
    await send(alma, { type: 'call.cancel', call });
    await send(alma, { type: 'call.ring', to: bruno.id });
    expect(lastOf(alma)).toEqual({ type: 'call.refused', to: bruno.id, reason: 'tooMany' });
  });

  it('offers the camera button for a match who takes calls', async () => {
    expect((await chatOf(alma, bruno)).call).toBe(1);
  });

  it('answers a second caller busy, and the callee finds a missed call from them', async () => {
    await ring(alma, bruno);
    const carol = await actor(t, { name: 'Carol' });
    await listen(carol);
    // Carol is matched with Bruno here, not with Alma, because Bruno has to be the one who is
    // busy.
    await like(t.db, carol, bruno);
    await like(t.db, bruno, carol);
    await send(carol, { type: 'call.ring', to: bruno.id });
    expect(lastOf(carol)).toEqual({ type: 'call.refused', to: bruno.id, reason: 'busy' });
    expect(ofType(bruno, 'call.incoming')).toHaveLength(1);
    // A missed call raises the new-message flag, as a message would.
    expect(ok(await bruno.query('appCheckNewNotificationsFlag', bruno.id)).newNotis).toBe(true);
    expect((await chatOf(bruno, carol)).chat).toEqual([
      expect.objectContaining({ type: 'call', body: 'missed', isMe: false }),
    ]);
    // And a caller already in a call rings nobody else.
    const dora = await matched({ name: 'Dora' });
    // The caller's line is claimed before the callee's, so Alma's own ring, still unanswered,
    // gives `inCall`. Only a `busy` refusal leaves a missed call with the callee.
    await send(alma, { type: 'call.ring', to: dora.id });
    expect(lastOf(alma)).toEqual({ type: 'call.refused', to: dora.id, reason: 'inCall' });
    expect(ofType(dora, 'call.incoming')).toEqual([]);
  });
});

describe('a call that is not taken', () => {
  it.each([
    ['declined by the callee', 'callee', 'call.decline', 'declined'],
    ['cancelled by the caller', 'caller', 'call.cancel', 'cancelled'],
    ['hung up by the caller while it rings', 'caller', 'call.hangup', 'cancelled'],
  ] as const)('ends %s, both sides told, and leaves a missed call', async (_name, who, type, reason) => {
    const call = await ring(alma, bruno);
    await send(who === 'caller' ? alma : bruno, { type, call });
    for (const member of [alma, bruno]) expect(lastOf(member)).toEqual({ type: 'call.ended', call, reason });
    expect((await chatOf(bruno, alma)).chat).toEqual([
      expect.objectContaining({ type: 'call', body: 'missed' }),
    ]);
    // Both are free again.
    expect(await ring(alma, bruno)).not.toBe(call);
  });

  it('ends as missed when nobody answers within the ring time', async () => {
    // Faked before the ring, since the hub sets its timer while handling it. Only these two
    // functions are replaced, and the hub's `clock` does not move with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = await ring(alma, bruno);
    await vi.advanceTimersByTimeAsync(t.settings.callRingMs - 1);
    expect(lastOf(bruno)?.type).toBe('call.incoming');
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the ending without waiting for it, so the event may arrive only after the
    // database has answered. The caller is told before the callee, so once Bruno has heard it Alma
    // has too.
    await vi.waitFor(() => expect(lastOf(bruno)).toEqual({ type: 'call.ended', call, reason: 'missed' }));
    expect(lastOf(alma)).toEqual({ type: 'call.ended', call, reason: 'missed' });
  });

  it('keeps an answered call when the ring time runs out in another process', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = await ring(alma, bruno);
    const other = anotherHub();
    await other.handle(bruno.id, { type: 'call.accept', call });
    // The accept went through the other hub, so the app hub's timer is still running and fires
    // here. Its delete asks for a `ringing` row and finds an `active` one, so nothing ends.
    await vi.advanceTimersByTimeAsync(t.settings.callRingMs);
    // Signals pass only in an active call, so Bruno receiving this one shows that the call still
    // stands.
    await other.handle(alma.id, { type: 'call.signal', call, data: { kind: 'offer', sdp: 'v=0' } });
    expect(lastOf(bruno)).toMatchObject({ type: 'call.signal', call });
    expect(ofType(alma, 'call.ended')).toEqual([]);
    other.close();
  });

  it('ends a running call neither side has spoken for lately at the next ring, and keeps one that is alive', async () => {
    const call = await ring(alma, bruno);
    await send(bruno, { type: 'call.accept', call });
    // Silence is counted from the last `call.alive`. At 160 s Alma spoke 80 s ago and the call is
    // kept; at 240 s it is 160 s ago and the call is ended. Without the frame at 80 s, Carol's
    // first ring would already have ended it.
    clock = new Date(clock.getTime() + 80_000);
    await send(alma, { type: 'call.alive', call });
    clock = new Date(clock.getTime() + 80_000);
    const carol = await matched({ name: 'Carol' });
    await send(carol, { type: 'call.ring', to: alma.id });
    expect(lastOf(carol)).toEqual({ type: 'call.refused', to: alma.id, reason: 'busy' });
    // Both pages went away unheard: nobody says the call is alive any more.
    clock = new Date(clock.getTime() + 80_000);
    await ring(carol, alma);
    expect(ofType(bruno, 'call.ended')).toEqual([{ type: 'call.ended', call, reason: 'failed' }]);
  });

  it('ends a ring whose process went away as missed at the next ring, instead of answering busy', async () => {
    const gone = anotherHub();
    await gone.handle(alma.id, { type: 'call.ring', to: bruno.id });
    const call = ofType(bruno, 'call.incoming')[0]?.call;
    // Closing clears the hub's timer but leaves the ringing row and both lines, as a stopped
    // process would.
    gone.close();
    // Exactly the ring time is enough, because a ring whose age equals the limit already counts as
    // stale.
    clock = new Date(clock.getTime() + t.settings.callRingMs);
    const next = await ring(alma, bruno);
    expect(ofType(alma, 'call.ended')).toEqual([{ type: 'call.ended', call, reason: 'missed' }]);
    expect(next).not.toBe(call);
  });
});

/** The member chooses a new password through the mailed link: every session of theirs ends. */
async function choosePassword(memberId: number) {
  const link = await resetToken(t.db, memberId, new Date());
  const form = await t.app.inject({ method: 'GET', url: `/password-reset?token=${link}` });
  // The posted token is the one in the form's field, read from the page as a browser would send
  // it.
  const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const password = 'a new secret';
  return t.app.inject({
    method: 'POST',
    url: '/password-reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, repeat: password }).toString(),
  });
}

describe('a call ended from outside', () => {
  it.each([
    ['a block by either member', (a: Actor, b: Actor) => b.query('appBlock', b.id, a.id), 'blocked'],
    ['a logout of the caller', (a: Actor) => a.query('appLogout', ''), 'signedOut'],
    ['the callee deleting their account', (_a: Actor, b: Actor) => b.query('appDeleteProfile', b.id), 'gone'],
    ['a password reset of the caller', (a: Actor) => choosePassword(a.id), 'signedOut'],
  ] as const)('ends at once on %s', async (_name, act, reason) => {
    const call = await ring(alma, bruno);
    await send(bruno, { type: 'call.accept', call });
    const done = await act(alma, bruno);
    expect(done.statusCode).toBe(200);
    // Checked without waiting: the call has to be over by the time the request is answered.
    expect(lastOf(alma)).toEqual({ type: 'call.ended', call, reason });
    // The hub deletes only the row in `calls`, so this shows that the members' lines go with it. A
    // line left behind would make later rings fail with `busy` or `inCall`.
    expect(await t.db.selectFrom('call_lines').selectAll().execute()).toEqual([]);
  });
});

describe('a member who hides their address', () => {
  it('gathers relayed candidates only, and the other side is sent none of their own addresses', async () => {
    // Set before the ring, because the hub reads it when it builds each side's ICE settings. Only
    // Alma's is changed, so Bruno's policy stays `all`.
    await t.db.updateTable('members').set({ calls_relay: 1 }).where('id', '=', alma.id).execute();
    const call = await ring(alma, bruno);
    const ice = ofType(alma, 'call.ringing')[0]?.ice;
    expect(ice?.iceTransportPolicy).toBe('relay');
    expect(ice?.iceServers.map((server) => server.urls)).toEqual([['turn:turn.test:3478']]);
    expect(ofType(bruno, 'call.incoming')[0]?.ice.iceTransportPolicy).toBe('all');
    await send(bruno, { type: 'call.accept', call });

    const line = (type: string, address: string) =>
      `candidate:1 1 udp 100 ${address} 50000 typ ${type}${type === 'host' ? '' : ' raddr 0.0.0.0 rport 0'}`;
    // Three candidates go out and one arrives: `host` and `srflx` are dropped without an error to
    // the sender.
    for (const type of ['host', 'srflx', 'relay']) {
      await send(alma, {
        type: 'call.signal',
        call,
        data: { kind: 'ice', candidate: line(type, '192.0.2.9'), sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    // In a description the unwanted lines are cut and the rest is passed on, so the offer still
    // arrives, without its `host` line.
    const sdp = ['v=0', `a=${line('host', '192.0.2.9')}`, `a=${line('relay', '198.51.100.1')}`, 'a=end'].join(
      '\r\n',
    );
    await send(alma, { type: 'call.signal', call, data: { kind: 'offer', sdp } });
    const relayed = ofType(bruno, 'call.signal').map((event) => event.data);
    expect(relayed).toEqual([
      expect.objectContaining({ kind: 'ice', candidate: line('relay', '192.0.2.9') }),
      { kind: 'offer', sdp: ['v=0', `a=${line('relay', '198.51.100.1')}`, 'a=end'].join('\r\n') },
    ]);
  });
});

it('takes its ring time from the settings', () => {
  expect(testSettings({ SVNE_CALL_RING: '2s' }).callRingMs).toBe(2000);
  expect(testSettings().callRingMs).toBe(30_000);
});
