// Sends logins on many connections at once, each waiting for its answer before the next, and
// prints how they were answered, as JSON. With `addresses`, each connection comes from a
// loopback address of its own (127.0.1.x, 127.0.2.x, …), as logins from many clients would;
// with `patient`, a connection told to come back later (503 and Retry-After) waits that long.
import { Agent, request } from 'node:http';

interface Plan {
  port: number;
  /** Connection i logs in as the i-th of these, round the list. */
  emails: string[];
  password: string;
  connections: number;
  seconds: number;
  addresses?: boolean;
  patient?: boolean;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const bodyOf = (email: string) =>
  new URLSearchParams({ action: 'login', login_email: email, login_pass: plan.password, dID: '' }).toString();

const statuses: Record<string, number> = {};
const latencies: number[] = [];
let refusedWithWait = 0;
let signedIn = 0;

/** Answers with the seconds to wait before the next login, 0 for none. */
function login(agent: Agent, localAddress: string | undefined, body: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const asked = request(
      {
        host: '127.0.0.1',
        port: plan.port,
        path: '/app/Login',
        method: 'POST',
        agent,
        ...(localAddress ? { localAddress } : {}),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        answer.once('end', () => {
          latencies.push(performance.now() - started);
          const status = answer.statusCode ?? 0;
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (status === 503 && Number(answer.headers['retry-after']) >= 1) refusedWithWait += 1;
          if (status === 200 && text.includes('"jwt"')) signedIn += 1;
          resolve(status === 503 ? Number(answer.headers['retry-after'] ?? 0) : 0);
        });
      },
    );
    asked.once('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve(0);
    });
    asked.end(body);
  });
}

const started = performance.now();
const until = started + plan.seconds * 1000;
await Promise.all(
  Array.from({ length: plan.connections }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const body = bodyOf(plan.emails[i % plan.emails.length] ?? '');
    const localAddress = plan.addresses ? `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` : undefined;
    while (performance.now() < until) {
      const wait = await login(agent, localAddress, body);
      const left = until - performance.now();
      if (plan.patient && wait > 0 && left > 0) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(left, wait * 1000)));
      }
    }
    agent.destroy();
  }),
);
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (share: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0;
console.log(
  JSON.stringify({
    answers: latencies.length,
    statuses,
    refusedWithWait,
    signedInPerSecond: signedIn / elapsed,
    answersPerSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
  }),
);
