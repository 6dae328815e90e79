// Video calls between matched members: who may call whom, the ring, and the
// relay of the peer connection's set-up between the call's two members alone.
// A call lives in the database while it rings or runs, so any process may take
// any of its frames; whoever removes its row ends it, once.
import { randomUUID } from 'node:crypto';
import {
  CALL_ALIVE_MS,
  type CallEndReason,
  type CallEvent,
  type CallRefusal,
  callEntryBody,
  readCallFrame,
  type SignalData,
} from '../../contract/calls';
import type { Settings } from '../config/settings';
import { type DB, inTransaction } from '../db/connect';
import { recordCallEntry } from '../domain/messages';
import { matchedPair, personSummary, summaryRows } from '../domain/people';
import { callIce, relayCandidate, relayOnlySdp } from './ice';

/** How the hub reaches members' clients, in any process, and hears their frames. */
export interface CallChannel {
  /** Sends the event to every open client of the member. */
  send(memberId: number, event: CallEvent): void;
  /**
   * Registers the handler for call frames that members' clients send; `reply` answers the
   * sending client alone, in this process.
   */
  onFrame(
    handler: (memberId: number, frame: unknown, reply: (event: CallEvent) => void) => Promise<void>,
  ): void;
}

/**
 * A relayed signal longer than this waits in the database and its receiver is told to fetch it:
 * PostgreSQL's notes between processes carry under 8000 bytes, and an offer can come near that.
 */
export const SIGNAL_INLINE_MAX = 6000;

type CallSettings = Pick<Settings, 'iceServers' | 'turnSecret' | 'turnTtlMs' | 'callRingMs' | 'publicUrl'>;

export interface CallHubOptions {
  db: DB;
  settings: CallSettings;
  channel: CallChannel;
  clock: () => Date;
  /** Where a frame's failure is told; the member gets no detail of it. */
  onError?: (error: unknown) => void;
  /** Counts a ring against the caller's write rate: false once past it, so nobody's phone rings on end. */
  paced?: (memberId: number, now: Date) => Promise<boolean>;
  /** A call's entry is in the pair's chat: their open chats and lists hear of it. */
  onEntry?: (entry: CallEntryRow) => void | Promise<void>;
}

/** A call's chat entry as stored, from the caller to the callee. */
export interface CallEntryRow {
  id: number;
  callerId: number;
  calleeId: number;
  body: string;
  at: Date;
}

interface CallRow {
  id: string;
  caller_id: number;
  callee_id: number;
  state: 'ringing' | 'active';
  created_at: string;
  accepted_at: string | null;
  seen_at: string;
}

/** A running call neither side has spoken for in this long is over: both pages went away unheard. */
const SILENT_CALL_MS = 3 * CALL_ALIVE_MS;

export interface CallHub {
  /** One frame from a member's client, checked against the member and the call it names. */
  handle(memberId: number, frame: unknown, reply?: (event: CallEvent) => void): Promise<void>;
  /** Ends the member's call, if any (signed out, gone): the other side is told why. */
  endMember(memberId: number, reason: CallEndReason): Promise<void>;
  /** Ends a call between the two, if any (a block). */
  endBetween(a: number, b: number, reason: CallEndReason): Promise<void>;
  /** Stops the ring timers of this process; the calls themselves stay in the database. */
  close(): void;
}

/** The two are matched, unblocked, and the callee takes calls: a ring would ring. */
export async function callable(db: DB, callerId: number, calleeId: number): Promise<boolean> {
  const callee = await db
    .selectFrom('members')
    .select('calls_in')
    .where('id', '=', calleeId)
    .executeTakeFirst();
  return callee?.calls_in === 1 && calleeId !== callerId && (await matchedPair(db, callerId, calleeId));
}

class Refused extends Error {
  constructor(readonly reason: CallRefusal) {
    super(reason);
  }
}

export function createCallHub(options: CallHubOptions): CallHub {
  const { db, settings, channel, clock } = options;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const stopRing = (callId: string) => {
    const timer = timers.get(callId);
    if (timer) clearTimeout(timer);
    timers.delete(callId);
  };

  const other = (call: CallRow, memberId: number) =>
    call.caller_id === memberId ? call.callee_id : call.caller_id;

  const findCall = (callId: string) =>
    db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst() as Promise<
      CallRow | undefined
    >;

  /**
   * Ends the call if it still stands (only one process removes its row), keeps
   * its chat entry, and tells both members: the other of `endedBy` with `reason`,
   * the ender's own clients too, so a second tab stops ringing.
   */
  async function end(callId: string, reason: CallEndReason, now: Date, onlyIf?: 'ringing'): Promise<void> {
    let gone = db.deleteFrom('calls').where('id', '=', callId);
    // A ring's time running out ends nothing once the call was taken, in whichever process.
    if (onlyIf) gone = gone.where('state', '=', onlyIf);
    const call = (await gone.returningAll().executeTakeFirst()) as CallRow | undefined;
    if (!call) return;
    stopRing(callId);
    const seconds = call.accepted_at === null ? 0 : (now.getTime() - Date.parse(call.accepted_at)) / 1000;
    const answered = call.accepted_at !== null;
    await entry(
      call.caller_id,
      call.callee_id,
      callEntryBody(answered ? { answered, seconds } : { answered }),
      answered,
      now,
    );
    for (const memberId of [call.caller_id, call.callee_id]) {
      channel.send(memberId, { type: 'call.ended', call: call.id, reason });
    }
  }

  /** Keeps a call's entry in the chat; a failure to keep it ends nothing else. */
  async function entry(callerId: number, calleeId: number, body: string, answered: boolean, now: Date) {
    try {
      const id = await recordCallEntry(db, { callerId, calleeId, body, answered }, now);
      await options.onEntry?.({ id, callerId, calleeId, body, at: now });
    } catch (error) {
      options.onError?.(error);
    }
  }

  /**
   * A ring that outlived its time while no process watched it (one restarted) ends as missed now,
   * and a running call neither side has spoken for lately (both pages gone unheard) as failed.
   */
  async function expireStale(ids: number[], now: Date): Promise<void> {
    const ringBefore = new Date(now.getTime() - settings.callRingMs).toISOString();
    const silentBefore = new Date(now.getTime() - SILENT_CALL_MS).toISOString();
    const calls = await db
      .selectFrom('call_lines')
      .innerJoin('calls', 'calls.id', 'call_lines.call_id')
      .select(['calls.id', 'calls.state', 'calls.created_at', 'calls.seen_at'])
      .where('call_lines.member_id', 'in', ids)
      .execute();
    for (const call of calls) {
      if (call.state === 'ringing' && call.created_at <= ringBefore)
        await end(call.id, 'missed', now, 'ringing');
      if (call.state === 'active' && call.seen_at <= silentBefore) await end(call.id, 'failed', now);
    }
  }

  async function relayOnly(memberId: number): Promise<boolean> {
    const row = await db
      .selectFrom('members')
      .select('calls_relay')
      .where('id', '=', memberId)
      .executeTakeFirst();
    return row?.calls_relay === 1;
  }

  async function ring(callerId: number, calleeId: number): Promise<void> {
    const now = clock();
    const callee = await db
      .selectFrom('members')
      .select(['id', 'calls_in'])
      .where('id', '=', calleeId)
      .executeTakeFirst();
    // A stranger, a blocked pair and a missing member are one refusal, so none of them shows.
    if (!callee || calleeId === callerId || !(await matchedPair(db, callerId, calleeId))) {
      throw new Refused('notAllowed');
    }
    if (callee.calls_in !== 1) throw new Refused('unavailable');
    if (options.paced && !(await options.paced(callerId, now))) throw new Refused('tooMany');
    await expireStale([callerId, calleeId], now);
    const id = randomUUID();
    await inTransaction(db, async (trx) => {
      await trx
        .insertInto('calls')
        .values({
          id,
          caller_id: callerId,
          callee_id: calleeId,
          state: 'ringing',
          created_at: now.toISOString(),
          accepted_at: null,
          seen_at: now.toISOString(),
        })
        .execute();
      // Each member's one line: whoever holds it is in a call, whichever process rang.
      for (const [memberId, refusal] of [
        [callerId, 'inCall'],
        [calleeId, 'busy'],
      ] as const) {
        const taken = await trx
          .insertInto('call_lines')
          .values({ member_id: memberId, call_id: id })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .returning('member_id')
          .executeTakeFirst();
        if (!taken) throw new Refused(refusal);
      }
    }).catch(async (error: unknown) => {
      // The callee learns of a call they could not take, as a missed one.
      if (error instanceof Refused && error.reason === 'busy') {
        await entry(callerId, calleeId, callEntryBody({ answered: false }), false, now);
      }
      throw error;
    });
    const people = await summaryRows(db, [callerId]);
    const caller = people.get(callerId);
    const from = caller
      ? personSummary(caller, settings, now)
      : { id: callerId, name: '', photo: '', age: 0, city: '', status: 0 };
    channel.send(calleeId, {
      type: 'call.incoming',
      call: id,
      from: { id: from.id, name: from.name, photo: from.photo },
      ice: callIce(settings, calleeId, await relayOnly(calleeId), now),
    });
    channel.send(callerId, {
      type: 'call.ringing',
      call: id,
      to: calleeId,
      ice: callIce(settings, callerId, await relayOnly(callerId), now),
    });
    const timer = setTimeout(() => {
      timers.delete(id);
      end(id, 'missed', clock(), 'ringing').catch((error) => options.onError?.(error));
    }, settings.callRingMs);
    timer.unref?.();
    timers.set(id, timer);
  }

  /** The call the frame names, with the member one of its two; else the member is told there is none. */
  async function callOf(memberId: number, callId: string): Promise<CallRow | undefined> {
    const call = await findCall(callId);
    if (call && (call.caller_id === memberId || call.callee_id === memberId)) return call;
    channel.send(memberId, { type: 'call.error', call: callId, error: 'noCall' });
    return undefined;
  }

  async function accept(memberId: number, callId: string): Promise<void> {
    const now = clock();
    const taken = await db
      .updateTable('calls')
      .set({ state: 'active', accepted_at: now.toISOString(), seen_at: now.toISOString() })
      .where('id', '=', callId)
      .where('callee_id', '=', memberId)
      .where('state', '=', 'ringing')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      channel.send(memberId, { type: 'call.error', call: callId, error: 'noCall' });
      return;
    }
    stopRing(callId);
    const call = await findCall(callId);
    if (call) channel.send(call.caller_id, { type: 'call.accepted', call: callId });
    channel.send(memberId, { type: 'call.taken', call: callId });
  }

  /** A description or candidate of a member hiding their address carries relayed addresses alone. */
  function screened(data: SignalData, hides: boolean): SignalData | undefined {
    if (!hides) return data;
    if (data.kind === 'ice') return relayCandidate(data.candidate) ? data : undefined;
    return { kind: data.kind, sdp: relayOnlySdp(data.sdp) };
  }

  /** Passes a signal on to the other side, or keeps it for the other side to fetch when it is long. */
  async function relay(call: CallRow, to: number, data: SignalData): Promise<void> {
    const event: CallEvent = { type: 'call.signal', call: call.id, data };
    if (JSON.stringify(event).length <= SIGNAL_INLINE_MAX) {
      channel.send(to, event);
      return;
    }
    await db
      .insertInto('call_signals')
      .values({ call_id: call.id, to_id: to, data: JSON.stringify(data) })
      .execute();
    channel.send(to, { type: 'call.pending', call: call.id });
  }

  async function fetchKept(
    call: CallRow,
    memberId: number,
    reply: (event: CallEvent) => void,
  ): Promise<void> {
    const kept = await db
      .deleteFrom('call_signals')
      .where('call_id', '=', call.id)
      .where('to_id', '=', memberId)
      .returning(['id', 'data'])
      .execute();
    kept.sort((a, b) => a.id - b.id);
    for (const { data } of kept)
      reply({ type: 'call.signal', call: call.id, data: JSON.parse(data) as SignalData });
  }

  async function handle(memberId: number, raw: unknown, reply?: (event: CallEvent) => void): Promise<void> {
    const frame = readCallFrame(raw);
    if (!frame) {
      channel.send(memberId, { type: 'call.error', error: 'badFrame' });
      return;
    }
    if (frame.type === 'call.ring') {
      try {
        await ring(memberId, frame.to);
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        channel.send(memberId, { type: 'call.refused', to: frame.to, reason: error.reason });
      }
      return;
    }
    if (frame.type === 'call.accept') return accept(memberId, frame.call);
    const call = await callOf(memberId, frame.call);
    if (!call) return;
    const now = clock();
    const isCaller = call.caller_id === memberId;
    switch (frame.type) {
      case 'call.decline':
        if (isCaller || call.state !== 'ringing') break;
        return end(call.id, 'declined', now);
      case 'call.cancel':
        if (!isCaller || call.state !== 'ringing') break;
        return end(call.id, 'cancelled', now);
      case 'call.hangup':
        if (call.state === 'ringing') return end(call.id, isCaller ? 'cancelled' : 'declined', now);
        return end(call.id, frame.why ?? 'hungUp', now);
      case 'call.signal': {
        if (call.state !== 'active') break;
        const data = screened(frame.data, await relayOnly(memberId));
        if (data) await relay(call, other(call, memberId), data);
        return;
      }
      case 'call.alive':
        await db.updateTable('calls').set({ seen_at: now.toISOString() }).where('id', '=', call.id).execute();
        return;
      case 'call.fetch':
        return fetchKept(call, memberId, reply ?? ((event) => channel.send(memberId, event)));
    }
    // A frame out of turn (a decline from the caller, a signal before the answer) changes nothing.
    channel.send(memberId, { type: 'call.error', call: call.id, error: 'badFrame' });
  }

  async function endMember(memberId: number, reason: CallEndReason): Promise<void> {
    const line = await db
      .selectFrom('call_lines')
      .select('call_id')
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (line) await end(line.call_id, reason, clock());
  }

  async function endBetween(a: number, b: number, reason: CallEndReason): Promise<void> {
    // A member is in one call at most: the one of `a`'s line, if `b` is in it too.
    const line = await db
      .selectFrom('call_lines')
      .select('call_id')
      .where('member_id', '=', a)
      .executeTakeFirst();
    const call = line ? await findCall(line.call_id) : undefined;
    if (call && (call.caller_id === b || call.callee_id === b)) await end(call.id, reason, clock());
  }

  channel.onFrame((memberId, frame, reply) =>
    handle(memberId, frame, reply).catch((error) => options.onError?.(error)),
  );

  return {
    handle,
    endMember,
    endBetween,
    close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** One process's channel, for tests and a service without the live channel: events go to listeners here. */
export function localCallChannel(): CallChannel & {
  /** A member's client sends a frame; settles once it is handled. */
  frame(memberId: number, frame: unknown): Promise<void>;
  /** Hears the events sent to a member. */
  listen(memberId: number, listener: (event: CallEvent) => void): () => void;
} {
  let handler: Parameters<CallChannel['onFrame']>[0] | undefined;
  const listeners = new Map<number, Set<(event: CallEvent) => void>>();
  return {
    send(memberId, event) {
      for (const listener of listeners.get(memberId) ?? []) listener(event);
    },
    onFrame(next) {
      handler = next;
    },
    async frame(memberId, frame) {
      await handler?.(memberId, frame, (event) => {
        for (const listener of listeners.get(memberId) ?? []) listener(event);
      });
    },
    listen(memberId, listener) {
      const set = listeners.get(memberId) ?? new Set();
      set.add(listener);
      listeners.set(memberId, set);
      return () => set.delete(listener);
    },
  };
}
