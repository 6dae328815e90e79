// The live channel under load, the load generator in a process of its own (bench/_live-load.ts):
// 10,000 open sockets on one service process, its memory per socket and the p99 from a message's
// answer to its event on the receiver's socket; the same p99 between two processes on PostgreSQL;
// and what 10,000 members polling at the client's pace ask of the service with the channel and
// without it, as a ratio. Every figure comes from this one run.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords';
import { issueToken } from '../server/auth/tokens';
import { type DB, openDatabase, openPostgres } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { figure, freePort, kb, ms, ROOT, ratio, runChild, startNode, stop, summary } from './_lib';
import type { LivePlan, LiveResult } from './_live-load';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const PG_MEMBERS = Number(process.env.BENCH_PG_MEMBERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const PAYMENT_SECRET = 'bench-only-payment-secret-0123456789abcdef';
const secret = new TextEncoder().encode(SECRET);

// The client's polls, as it runs them: the open chat every 3 s, the conversation list every 5 s, the
// new-message flag every 10 s (on the deck, and the match watch's on the other screens); each slows
// to the safety interval (SVNE_LIVE_SAFETY_POLL, 30 s) while the channel is up.
const CHAT_MS = 3000;
const LIST_MS = 5000;
const FLAG_MS = 10_000;
const SAFETY_MS = 30_000;
/** The app-wide match watch's ask on screens with no flag poll of their own. */
const MATCH_WATCH_MS = 10_000;
/** A third of the members on each of the chat, the list and the deck: [chat, list, flag] intervals. */
const POLLING = [
  [CHAT_MS, 0, MATCH_WATCH_MS],
  [0, LIST_MS, MATCH_WATCH_MS],
  [0, 0, FLAG_MS],
];
const WITH_CHANNEL = [
  [SAFETY_MS, 0, SAFETY_MS],
  [0, SAFETY_MS, SAFETY_MS],
  [0, 0, SAFETY_MS],
];

/** Members straight into the database, each with a session and its token. */
async function seed(db: DB, count: number): Promise<Array<{ id: number; token: string }>> {
  const hash = await hashPassword('bench-password', 2 ** 4);
  const now = new Date();
  const stamp = now.toISOString();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  const members: Array<{ id: number; token: string }> = [];
  const tag = randomBytes(4).toString('hex');
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      email: `live-${tag}-${start + i}@bench.test`,
      password_hash: hash,
      name: `Bench ${start + i}`,
      birthday: '1990-05-05',
      gender: ((start + i) % 2 === 0 ? 1 : 2) as 1 | 2,
      looking: 3 as const,
      age_min: 18,
      age_max: 85,
      s_radius: 300,
      latitude: 38.72,
      longitude: -9.14,
      city: 'Lisbon',
      country: 'Portugal',
      created_at: stamp,
      last_seen: stamp,
    }));
    const ids = await db.insertInto('members').values(rows).returning('id').execute();
    const sessions = ids.map((row) => ({
      id: randomBytes(16).toString('base64url'),
      member_id: row.id,
      created_at: stamp,
      expires_at: expires,
    }));
    await db.insertInto('sessions').values(sessions).execute();
    for (const session of sessions) {
      members.push({
        id: session.member_id,
        token: await issueToken(secret, session.member_id, session.id, 86_400, now),
      });
    }
  }
  return members;
}

const SERVICE_ENV = {
  HOST: '127.0.0.1',
  SVNE_DEMO: '0',
  SVNE_LOG_LEVEL: 'silent',
  SVNE_JWT_SECRET: SECRET,
  SVNE_PAYMENT_SECRET: PAYMENT_SECRET,
  // Every socket and request comes from 127.0.0.1 here.
  SVNE_LIVE_PER_ADDRESS: 'off',
  SVNE_CONNECTIONS_PER_ADDRESS: 'off',
  SVNE_READ_WORKERS: '1',
  SVNE_WEB_DIR: '/nonexistent/sorvane-web',
};

async function service(env: Record<string, string>) {
  const port = await freePort();
  const child = await startNode(
    join(ROOT, 'server/entry/main.ts'),
    [],
    { ...SERVICE_ENV, ...env, PORT: String(port), SVNE_PUBLIC_URL: `http://127.0.0.1:${port}/` },
    /Sorvane is running/,
  );
  return { child, url: `http://127.0.0.1:${port}/`, ws: `ws://127.0.0.1:${port}/app/live` };
}

const folder = mkdtempSync(join(tmpdir(), 'sorvane-bench-live-'));
function generate(plan: LivePlan): Promise<LiveResult> {
  const file = join(folder, `plan-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(plan));
  return runChild<LiveResult>('bench/_live-load.ts', [file]);
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
};

let cluster: string | undefined;
try {
  // One process, SQLite: ten thousand sockets.
  const dataDir = join(folder, 'sqlite');
  mkdirSync(dataDir);
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  await migrate(db);
  const members = await seed(db, SOCKETS);
  await db.destroy();
  const one = await service({ SVNE_DATA_DIR: dataDir });
  const pid = one.child.pid as number;
  const sent = await generate({ mode: 'messages', wsUrl: one.ws, httpUrl: one.url, members, pids: [pid] });
  console.log(
    `${sent.opened} sockets open, ${sent.refused} refused; ${sent.latencies.length} messages timed`,
  );
  const perSocket = ((sent.rssAfterKb - sent.rssBeforeKb) * 1024) / Math.max(1, sent.opened);
  figure(
    `service memory per open socket (${sent.opened} signed in)`,
    kb(perSocket),
    '< 64 KB',
    sent.opened === SOCKETS && perSocket < 64 * 1024,
  );
  const oneP99 = p99(sent.latencies);
  // The service writes the event before the answer, so most events are in before the answer is.
  figure(
    'p99 from appSendMessage answered to the event received, one process',
    ms(oneP99),
    '< 50 ms',
    oneP99 < 50 && sent.failures === 0,
  );
  const wholeP99 = p99(sent.sentToEvent);
  figure(
    'p99 from appSendMessage sent to the event received, one process',
    ms(wholeP99),
    '< 100 ms',
    wholeP99 < 100,
  );

  // What the members' polls ask of the service, with the channel and without.
  const polled = await generate({
    mode: 'polls',
    wsUrl: one.ws,
    httpUrl: one.url,
    members,
    pids: [pid],
    live: false,
    seconds: SECONDS,
    schedule: POLLING,
  });
  const withLive = await generate({
    mode: 'polls',
    wsUrl: one.ws,
    httpUrl: one.url,
    members,
    pids: [pid],
    live: true,
    seconds: SECONDS,
    schedule: WITH_CHANNEL,
  });
  await stop(one.child);
  const rate = (result: LiveResult) => result.requests / result.seconds;
  const requestRatio = ratio(rate(withLive), rate(polled));
  figure(
    `requests a second of ${SOCKETS} members, channel up / polls alone`,
    `${rate(withLive).toFixed(0)} / ${rate(polled).toFixed(0)} = ${requestRatio.toFixed(2)}`,
    '< 0.5',
    requestRatio < 0.5 && polled.failures === 0 && withLive.failures === 0,
  );
  const cpuRatio = ratio(withLive.cpuMs / withLive.seconds, polled.cpuMs / polled.seconds);
  figure(
    'service processor time for them, channel up (sockets held) / polls alone',
    `${(withLive.cpuMs / withLive.seconds / 10).toFixed(1)} % / ${(polled.cpuMs / polled.seconds / 10).toFixed(1)} % of a processor = ${cpuRatio.toFixed(2)}`,
    '< 0.5',
    cpuRatio < 0.5,
  );

  // Two processes on PostgreSQL: the sockets on one, the messages sent to the other.
  cluster = join(folder, 'pg');
  chmodSync(folder, 0o755);
  const address =
    process.env.BENCH_DATABASE_URL ??
    execFileSync(
      'bash',
      [join(ROOT, 'scripts/pg-cluster.sh'), 'start', cluster, process.env.BENCH_PG_PORT ?? '5436'],
      {
        encoding: 'utf8',
      },
    ).trim();
  const pg = openPostgres(address, 4);
  await migrate(pg);
  const pgMembers = await seed(pg, PG_MEMBERS);
  await pg.destroy();
  const env = { DATABASE_URL: address, SVNE_DATA_DIR: join(folder, 'pg-data') };
  const [first, second] = [await service(env), await service(env)];
  // The listening connections come up beside the start.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const across = await generate({
    mode: 'messages',
    wsUrl: second.ws,
    httpUrl: first.url,
    members: pgMembers,
    pids: [first.child.pid as number, second.child.pid as number],
  });
  await stop(first.child);
  await stop(second.child);
  const acrossP99 = p99(across.latencies);
  figure(
    'p99 from appSendMessage answered to the event received, two processes on PostgreSQL',
    ms(acrossP99),
    '< 100 ms',
    acrossP99 < 100 && across.failures === 0,
  );
  const acrossWhole = p99(across.sentToEvent);
  figure(
    'p99 from appSendMessage sent to the event received, two processes on PostgreSQL',
    ms(acrossWhole),
    '< 200 ms',
    acrossWhole < 200,
  );
  process.exitCode = summary('Live channel') ? 0 : 1;
} finally {
  if (cluster && !process.env.BENCH_DATABASE_URL) {
    execFileSync('bash', [join(ROOT, 'scripts/pg-cluster.sh'), 'stop', cluster]);
  }
  rmSync(folder, { recursive: true, force: true });
}
