// The live channel's load generator, a process of its own (the `ws` package): it opens a socket per
// member, reads the service's memory before and after, times messages from the send's answer to the
// event on the receiver's socket, or makes the members' polls at the client's pace. One plan (JSON)
// in, one result (JSON) out.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { frameText, readFrame } from '../contract/events';
import { APP_VERSION } from '../src/core/settings';

export interface LivePlan {
  mode: 'messages' | 'polls';
  /** Where the sockets go. */
  wsUrl: string;
  /** Where the actions go (another process of the same service, for the cross-process figure). */
  httpUrl: string;
  members: Array<{ id: number; token: string }>;
  /** The processes whose memory and processor time are read. */
  pids: number[];
  /** `messages`: how many to time; each from a member of the first half to one of the second. */
  sends?: number;
  /** `polls`: whether the members hold sockets, and for how long they poll. */
  live?: boolean;
  seconds?: number;
  /** `polls`: each member's interval in ms, per screen, as the client polls there. */
  schedule?: number[][];
}

export interface LiveResult {
  opened: number;
  refused: number;
  rssBeforeKb: number;
  rssAfterKb: number;
  latencies: number[];
  /** From the send's request to the event: what the sender's partner waits in all. */
  sentToEvent: number[];
  requests: number;
  failures: number;
  cpuMs: number;
  seconds: number;
}

// The plan is a file: ten thousand tokens are more than one argument may hold.
const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LivePlan;

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}
/** The processor time the process has used, user and system, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function action(member: { token: string }, family: string, fields: Record<string, string>) {
  const response = await fetch(`${plan.httpUrl}app/${family}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      SvneAuth: member.token,
      SvneAppVersion: APP_VERSION,
    },
    body: new URLSearchParams(fields),
  });
  await response.arrayBuffer();
  return response.ok;
}

/** Resolves with the body of each message its socket hears, with the instant it heard it. */
const heard = new Map<string, number>();
const waiting = new Map<string, (at: number) => void>();

function open(member: { id: number; token: string }): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(plan.wsUrl, { perMessageDeflate: false });
    let settled = false;
    const done = (value: WebSocket | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    ws.on('open', () => ws.send(frameText('hello', { token: member.token })));
    ws.on('message', (raw) => {
      const at = performance.now();
      const frame = readFrame(String(raw));
      if (frame?.type === 'ready') done(ws);
      if (frame?.type !== 'message') return;
      const body = (frame.data as { record?: { body?: string } }).record?.body ?? '';
      const wake = waiting.get(body);
      if (wake) wake(at);
      else heard.set(body, at);
    });
    ws.on('error', () => done(undefined));
    ws.on('close', () => done(undefined));
  });
}

async function openAll(members: LivePlan['members']): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // A few hundred at a time: a burst of ten thousand overflows the listen queue.
  for (let start = 0; start < members.length; start += 250) {
    const batch = await Promise.all(members.slice(start, start + 250).map(open));
    for (const ws of batch) if (ws) sockets.push(ws);
  }
  return sockets;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const result: LiveResult = {
  opened: 0,
  refused: 0,
  rssBeforeKb: sum(plan.pids.map(rssKb)),
  rssAfterKb: 0,
  latencies: [],
  sentToEvent: [],
  requests: 0,
  failures: 0,
  cpuMs: 0,
  seconds: 0,
};

if (plan.mode === 'messages') {
  const sockets = await openAll(plan.members);
  result.opened = sockets.length;
  result.refused = plan.members.length - sockets.length;
  await settle(2000);
  result.rssAfterKb = sum(plan.pids.map(rssKb));
  const half = Math.floor(plan.members.length / 2);
  const sends = Math.min(plan.sends ?? 1000, half);
  // A few sends at once, as many members would: each times its own answer against its own event.
  const timeOne = async (n: number) => {
    const sender = plan.members[n] as { id: number; token: string };
    const receiver = plan.members[half + n] as { id: number };
    const body = `bench-${n}`;
    const event = new Promise<number>((resolve) => {
      const early = heard.get(body);
      if (early !== undefined) resolve(early);
      else waiting.set(body, resolve);
    });
    const asked = performance.now();
    const ok = await action(sender, 'Query', {
      action: 'appSendMessage',
      query: `${sender.id},${receiver.id},${body},text`,
    });
    const answered = performance.now();
    if (!ok) {
      result.failures += 1;
      return;
    }
    const at = await Promise.race([event, settle(5000).then(() => Number.NaN)]);
    if (Number.isNaN(at)) result.failures += 1;
    // The event may come before the answer: the service writes it first.
    else {
      result.latencies.push(Math.max(0, at - answered));
      result.sentToEvent.push(at - asked);
    }
  };
  for (let start = 0; start < sends; start += 10) {
    await Promise.all(Array.from({ length: Math.min(10, sends - start) }, (_, i) => timeOne(start + i)));
  }
  for (const ws of sockets) ws.terminate();
} else {
  const sockets = plan.live ? await openAll(plan.members) : [];
  result.opened = sockets.length;
  result.refused = plan.live ? plan.members.length - sockets.length : 0;
  const seconds = plan.seconds ?? 20;
  const schedule = plan.schedule ?? [];
  const cpuBefore = sum(plan.pids.map(cpuMs));
  const began = performance.now();
  const until = began + seconds * 1000;
  const partnerOf = (member: { id: number }) => String(member.id === firstId ? secondId : firstId);
  const asks: Array<(member: { id: number; token: string }) => Promise<boolean>> = [
    (member) =>
      action(member, 'Chat', { action: 'appUserCChat', uid1: String(member.id), uid2: partnerOf(member) }),
    (member) => action(member, 'Game', { action: 'appGetChat', id: String(member.id) }),
    (member) => action(member, 'Query', { action: 'appCheckNewNotificationsFlag', query: String(member.id) }),
  ];
  const runs: Promise<void>[] = [];
  const [firstId, secondId] = [plan.members[0]?.id, plan.members[1]?.id];
  plan.members.forEach((member, index) => {
    const intervals = schedule[index % schedule.length] ?? [];
    intervals.forEach((interval, kind) => {
      if (!interval) return;
      runs.push(
        (async () => {
          // Members did not all open their screens at the same moment.
          await settle(Math.random() * interval);
          while (performance.now() < until) {
            result.requests += 1;
            const ok = await (asks[kind] as (typeof asks)[number])(member).catch(() => false);
            if (!ok) result.failures += 1;
            await settle(interval);
          }
        })(),
      );
    });
  });
  // Counted over the window alone: the loops' last waits run past it and ask nothing more.
  await settle(until - performance.now());
  result.seconds = (performance.now() - began) / 1000;
  result.cpuMs = sum(plan.pids.map(cpuMs)) - cpuBefore;
  result.rssAfterKb = sum(plan.pids.map(rssKb));
  const counted = result.requests;
  await Promise.all(runs);
  result.requests = counted;
  for (const ws of sockets) ws.terminate();
}

process.stdout.write(JSON.stringify(result));
process.exit(0);
