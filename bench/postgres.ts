// The service on PostgreSQL beside the same service on SQLite, one process
// each, over the same generated members (10,000 and 100,000): the card deck
// for a member in a dense city and one in a sparse area, and the chat poll.
// Both services run at once and the load goes to one then the other, three
// times over (BENCH_RUNS), so that a busy spell of the machine falls on both:
// each figure is PostgreSQL's median rate and p99 with the median of the
// runs' ratios to SQLite's, and their spread. PostgreSQL is a throwaway
// cluster started here (scripts/pg-cluster.sh) unless BENCH_DATABASE_URL
// names a database to use (it is emptied first).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { startSession } from '../server/auth/sessions';
import { loadSettings, type Settings } from '../server/config/settings';
import { type DB, openDatabase, openPostgres } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { APP_VERSION } from '../src/core/settings';
import { figure, freePort, type LoadResult, load, ms, ROOT, ratio, startNode, stop, summary } from './_lib';
import { sparseSearcher } from './_members';

const SIZES = (process.env.BENCH_MEMBERS ?? '10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = 50;
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const PAYMENT_SECRET = 'bench-only-payment-secret-0123456789abcdef';
const secret = new TextEncoder().encode(SECRET);

type Engine = 'SQLite' | 'PostgreSQL';

let cluster: string | undefined;
function postgresAddress(): string {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  cluster = mkdtempSync(join(tmpdir(), 'sorvane-bench-pg-'));
  // The server runs as the postgres user when this runs as root: it must reach the folder.
  chmodSync(cluster, 0o755);
  const port = process.env.BENCH_PG_PORT ?? '5435';
  const script = join(ROOT, 'scripts/pg-cluster.sh');
  return execFileSync('bash', [script, 'start', join(cluster, 'data'), port], { encoding: 'utf8' }).trim();
}
const POSTGRES = postgresAddress();
// Stopped early, it still stops its cluster.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));
process.on('exit', () => {
  if (!cluster) return;
  execFileSync('bash', [join(ROOT, 'scripts/pg-cluster.sh'), 'stop', join(cluster, 'data')]);
  rmSync(cluster, { recursive: true, force: true });
});

interface Seeded {
  env: Record<string, string>;
  dense: { id: number; token: string };
  sparse: { id: number; token: string };
  partner: number;
}

/** The same members (one seed) in either database, and session tokens of the two searching members. */
async function seed(db: DB, settings: Settings, count: number): Promise<Omit<Seeded, 'env'>> {
  await migrate(db);
  const demo = await seedDemo(db, settings, { members: count, seed: 1 });
  const sparse = await sparseSearcher(db);
  const partner = await db
    .selectFrom('messages')
    .select('sender_id')
    .where('receiver_id', '=', demo.demoId)
    .executeTakeFirstOrThrow();
  const token = (id: number) => startSession({ db, secret, settings }, id, new Date());
  return {
    dense: { id: demo.demoId, token: await token(demo.demoId) },
    sparse: { id: sparse.id, token: await token(sparse.id) },
    partner: partner.sender_id,
  };
}

async function prepare(engine: Engine, count: number, dataDir: string): Promise<Seeded> {
  const env: Record<string, string> =
    engine === 'SQLite' ? { SVNE_DATA_DIR: dataDir } : { SVNE_DATA_DIR: dataDir, DATABASE_URL: POSTGRES };
  const settings = loadSettings({ ...env, SVNE_JWT_SECRET: SECRET, SVNE_DEMO: '0' });
  const db = engine === 'SQLite' ? openDatabase(join(dataDir, 'sorvane.db')) : openPostgres(POSTGRES, 2);
  if (engine === 'PostgreSQL') {
    await sql`DROP SCHEMA public CASCADE`.execute(db);
    await sql`CREATE SCHEMA public`.execute(db);
  }
  const started = performance.now();
  const seeded = await seed(db, settings, count);
  // A database that has run for a while has its statistics and visibility map; a fresh copy has neither.
  if (engine === 'PostgreSQL') await sql`VACUUM ANALYZE`.execute(db);
  await db.destroy();
  console.log(
    `${engine}: ${count.toLocaleString('en')} members seeded in ${ms(performance.now() - started)}`,
  );
  return { ...seeded, env };
}

interface Measured {
  rate: number;
  p99: number;
  failures: number;
  /** p99 of one client asking again and again, nothing else running: the request's own time. */
  aloneP99: number;
}

const ALONE_TIMES = 200;

async function alone(url: string, init: RequestInit): Promise<number> {
  const spent: number[] = [];
  for (let n = 0; n < ALONE_TIMES; n += 1) {
    const start = performance.now();
    const answer = await fetch(url, init);
    await answer.text();
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  return spent[Math.floor(ALONE_TIMES * 0.99)] ?? 0;
}

interface Running {
  port: number;
  seeded: Seeded;
  stop(): Promise<void>;
}

async function startEngine(engine: Engine, count: number): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const seeded = await prepare(engine, count, dataDir);
  const port = await freePort();
  const service = await startNode(
    join(ROOT, 'server/entry/main.ts'),
    [],
    {
      ...seeded.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SVNE_JWT_SECRET: SECRET,
      SVNE_PAYMENT_SECRET: PAYMENT_SECRET,
      SVNE_WEB_DIR: join(dataDir, 'no-web'),
      SVNE_LOG_LEVEL: 'silent',
      SVNE_DEMO: '0',
      SVNE_LIMIT_MESSAGES: 'off',
    },
    /Sorvane is running/,
  );
  return {
    port,
    seeded,
    async stop() {
      await stop(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const headers = (token: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  SvneAuth: token,
  SvneAppVersion: APP_VERSION,
});

/** What each case asks of one service, and as whom. */
function casesOf({ port, seeded }: Running) {
  const cases = {
    'deck, dense city': ['Game', `action=game&id=${seeded.dense.id}`, seeded.dense.token],
    'deck, sparse area': ['Game', `action=game&id=${seeded.sparse.id}`, seeded.sparse.token],
    'chat poll': [
      'Chat',
      `action=appUserCChat&uid1=${seeded.dense.id}&uid2=${seeded.partner}`,
      seeded.dense.token,
    ],
  } as const;
  return Object.fromEntries(
    Object.entries(cases).map(([name, [family, body, token]]) => [
      name,
      { url: `http://127.0.0.1:${port}/app/${family}`, body, token },
    ]),
  );
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

interface Compared {
  postgres: Measured;
  sqlite: Measured;
  /** PostgreSQL's rate over SQLite's, each run. */
  ratios: number[];
}

/** Each case on both services: one client alone, then the load on one and the other in turn, `RUNS` times. */
async function compare(postgres: Running, sqlite: Running): Promise<Record<string, Compared>> {
  const engines = [casesOf(postgres), casesOf(sqlite)] as const;
  const results: Record<string, Compared> = {};
  for (const name of Object.keys(engines[0])) {
    const alones: number[] = [];
    for (const cases of engines) {
      const { url, body, token } = cases[name] as { url: string; body: string; token: string };
      // The second answer is the steady one (a first poll still carries the unread messages).
      const init = { method: 'POST', headers: headers(token), body };
      for (const _warm of [1, 2]) await (await fetch(url, init)).text();
      alones.push(await alone(url, init));
    }
    const runs: [LoadResult[], LoadResult[]] = [[], []];
    for (let run = 0; run < RUNS; run += 1) {
      for (const [at, cases] of engines.entries()) {
        const { url, body, token } = cases[name] as { url: string; body: string; token: string };
        runs[at]?.push(
          await load({ url, connections: CONNECTIONS, seconds: SECONDS, headers: headers(token), body }),
        );
      }
    }
    const [pRuns, sRuns] = runs;
    const summed = (list: LoadResult[], aloneP99: number): Measured => ({
      rate: median(list.map((one) => one.rate)),
      p99: median(list.map((one) => one.p99)),
      failures: list.reduce((sum, one) => sum + one.failures, 0),
      aloneP99,
    });
    results[name] = {
      postgres: summed(pRuns, alones[0] as number),
      sqlite: summed(sRuns, alones[1] as number),
      ratios: pRuns.map((one, run) => ratio(one.rate, (sRuns[run] as LoadResult).rate)),
    };
  }
  return results;
}

// The request's own p99 (one client) is held to the goal; under 50 connections every engine queues.
const GOALS: Record<string, number> = { 'deck, dense city': 20, 'deck, sparse area': 20, 'chat poll': 10 };
/** Least share of SQLite's rate, and most p99 in ms, under load. */
const LOADED = { ratio: 0.8, p99: 10 };

for (const count of SIZES) {
  const label = `${count / 1000}k`;
  console.log(
    `\n${label} members, one service process; ${CONNECTIONS} connections for ${SECONDS} s, then one client ${ALONE_TIMES} times`,
  );
  const sqlite = await startEngine('SQLite', count);
  const postgres = await startEngine('PostgreSQL', count);
  const compared = await compare(postgres, sqlite);
  await postgres.stop();
  await sqlite.stop();
  for (const name of Object.keys(GOALS)) {
    const { postgres: p, sqlite: s, ratios } = compared[name] as Compared;
    const goal = GOALS[name] as number;
    const failed = p.failures + s.failures > 0 ? `, ${p.failures + s.failures} failed` : '';
    const middle = median(ratios);
    figure(
      `${label} ${name}, PostgreSQL against SQLite`,
      `${middle.toFixed(2)}× the rate (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${ratios.length} runs; median ${p.rate.toFixed(0)} against ${s.rate.toFixed(0)} req/s, p99 ${ms(p.p99)} against ${ms(s.p99)}); one client: p99 ${ms(p.aloneP99)} against ${ms(s.aloneP99)}, ${ratio(p.aloneP99, s.aloneP99).toFixed(2)}×${failed}`,
      `≥ ${LOADED.ratio}× the rate, p99 ≤ ${LOADED.p99} ms; one-client p99 < ${goal} ms`,
      middle >= LOADED.ratio && p.p99 <= LOADED.p99 && p.aloneP99 < goal && p.failures === 0,
    );
  }
}

// Exits itself, as the other benches do: something the seeding opened kept the process alive after it.
process.exit(summary('PostgreSQL beside SQLite') ? 0 : 1);
