// The simulated members' process: a plan file in, a report file out (see load.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Latency, MembersPlan, MembersReport, SimMember } from './load';

const [planFile = '', reportFile = ''] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planFile, 'utf8')) as MembersPlan;
const service = new URL(plan.url);
// One kept-alive connection per member at a time, as each phone has its own.
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

type Kind = keyof MembersReport['byKind'];
const timings: Record<Kind, number[]> = { list: [], open: [], poll: [], send: [] };
const sent: MembersReport['sent'] = [];
const errorSamples: string[] = [];
let errors = 0;
let attempts = 0;
let stopping = false;

/** Each member's own loopback address (127.0.0.2 on), so per-address limits meet one member each, as on phones. */
const addresses = new Map(
  plan.members.map((member, i) => {
    const n = i + 2;
    return [member, `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`] as const;
  }),
);
const addressOf = (member: SimMember) => addresses.get(member);

function post(
  member: SimMember,
  kind: Kind,
  family: string,
  fields: Record<string, string>,
  again = true,
): Promise<string | undefined> {
  const body = new URLSearchParams(fields).toString();
  attempts += 1;
  const started = performance.now();
  return new Promise((resolve) => {
    const failed = (reason: string) => {
      errors += 1;
      if (errorSamples.length < 10) errorSamples.push(`${kind}: ${reason}`);
      resolve(undefined);
    };
    const sending = request(
      {
        host: service.hostname,
        port: service.port,
        method: 'POST',
        path: `${service.pathname}app/${family}`,
        agent,
        localAddress: addressOf(member),
        timeout: plan.timeoutMs,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          SvneAuth: member.token,
          SvneAppVersion: plan.appVersion,
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          timings[kind].push(performance.now() - started);
          const text = Buffer.concat(chunks).toString();
          if (answer.statusCode !== 200) return failed(`${answer.statusCode} ${text.slice(0, 200)}`);
          resolve(text);
        });
        answer.on('error', (error) => failed(String(error)));
      },
    );
    sending.on('timeout', () => sending.destroy(new Error(`no answer within ${plan.timeoutMs} ms`)));
    sending.on('error', (error) => {
      // A kept-alive connection the service closed just as it was reused: a browser sends again, once.
      if (again && sending.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET') {
        attempts -= 1;
        resolve(post(member, kind, family, fields, false));
        return;
      }
      failed(String(error));
    });
    sending.end(body);
  });
}

/** Runs `work` every `period` ms from a random start, until the run ends; one at a time per member. */
function every(period: number, work: () => Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const next = (delay: number) =>
      setTimeout(async () => {
        if (stopping) return resolve();
        const began = performance.now();
        await work();
        next(Math.max(0, period - (performance.now() - began)));
      }, delay);
    next(Math.random() * period);
  });
}

let written = 0;
/** One member: arrives, opens the chat, then polls the list and the chat and now and then writes. */
async function member(who: SimMember): Promise<unknown> {
  const chat = { uid1: String(who.id), uid2: String(who.partner) };
  // Members arrive one after another, as they open the app, not all in the same millisecond.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * plan.arriveOverMs));
  if (stopping) return;
  await post(who, 'open', 'Chat', { action: 'appUserChat', ...chat });
  return Promise.all([
    every(plan.listEveryMs, () => post(who, 'list', 'Game', { action: 'appGetChat', id: String(who.id) })),
    every(plan.chatEveryMs, () => post(who, 'poll', 'Chat', { action: 'appUserCChat', ...chat })),
    // A message now and then: a coin thrown at each chat poll.
    every(plan.chatEveryMs, async () => {
      if (Math.random() >= plan.chatEveryMs / plan.messageEveryMs) return;
      written += 1;
      const text = `word ${written} from ${who.id}, with a comma`;
      const answer = await post(who, 'send', 'Query', {
        action: 'appSendMessage',
        query: `${who.id},${who.partner},${text},text`,
      });
      const id = answer === undefined ? undefined : (JSON.parse(answer) as { id?: number }).id;
      if (typeof id === 'number') sent.push({ id, body: text });
      else if (answer !== undefined) {
        errors += 1;
        errorSamples.push(`send: answered without an id: ${answer.slice(0, 200)}`);
      }
    }),
  ]);
}

function latency(values: number[]): Latency {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 };
}

// The members' own delays, so a slow generator is not taken for a slow service.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const running = plan.members.map(member);
setTimeout(() => {
  stopping = true;
}, plan.seconds * 1000);
await Promise.all(running);
const report: MembersReport = {
  requests: attempts,
  errors,
  errorSamples,
  byKind: {
    list: latency(timings.list),
    open: latency(timings.open),
    poll: latency(timings.poll),
    send: latency(timings.send),
  },
  all: latency(Object.values(timings).flat()),
  sent,
  generatorLagMs: lag.max / 1e6,
};
writeFileSync(reportFile, JSON.stringify(report));
agent.destroy();
