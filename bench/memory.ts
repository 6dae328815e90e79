// Service memory at 10,000, 100,000 and (BENCH_MEMORY_MEMBERS=10000,100000,1000000) a
// million generated members, started as `npm start` starts it, with the settings it ships: the resident
// size of the service process (its search threads included) after it has
// answered decks and grid pages for a while, and one deck's p50 and p99, alone
// and under 50 connections. Then the same at 100,000 with 1 and with 14 search
// threads: with one copy of the search columns per process, threads cost only
// their own connection. The generator runs in its own process.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { BYTES_PER_MEMBER } from '../server/reads/places';
import { APP_VERSION } from '../src/core/settings';
import { figure, freePort, load, ms, startShipped, stop, summary } from './_lib';
import { sparseSearcher } from './_members';

const SIZES = (process.env.BENCH_MEMORY_MEMBERS ?? '10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
/** Most MB at each size. */
const GOALS: Record<number, number> = { 10000: 300, 100000: 400, 1000000: 1024 };

async function prepare(count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-memory-'));
  const settings = loadSettings({ SVNE_DATA_DIR: dataDir, SVNE_JWT_SECRET: SECRET, SVNE_DEMO: '0' });
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  await migrate(db);
  const started = performance.now();
  const demo = await seedDemo(db, settings, { members: count, seed: 1 });
  const sparse = await sparseSearcher(db);
  const secret = new TextEncoder().encode(SECRET);
  const token = (memberId: number) => startSession({ db, secret, settings }, memberId, new Date());
  const tokens = { dense: await token(demo.demoId), sparse: await token(sparse.id) };
  await db.destroy();
  console.log(`${count.toLocaleString('en')} members seeded in ${ms(performance.now() - started)}`);
  return { dataDir, dense: demo.demoId, sparse: sparse.id, tokens };
}

/** Resident MB of a process, its threads included. */
function residentMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const headersFor = (token: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  SvneAuth: token,
  SvneAppVersion: APP_VERSION,
});

async function serve(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const child = await startShipped(
    'start',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      SVNE_DATA_DIR: dataDir,
      SVNE_JWT_SECRET: SECRET,
      SVNE_WEB_DIR: join(dataDir, 'no-web'),
      SVNE_DEMO: '0',
      ...env,
    },
    /Sorvane is running/,
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

type Prepared = Awaited<ReturnType<typeof prepare>>;

/** Decks of a dense city and a sparse area and grid pages, under load, as a day's searching fills the caches. */
async function exercise(url: string, members: Prepared) {
  const dense = headersFor(members.tokens.dense);
  const sparse = headersFor(members.tokens.sparse);
  const plan = (family: string, body: string, headers: Record<string, string>) => ({
    url: `${url}/app/${family}`,
    connections: 50,
    seconds: SECONDS,
    headers,
    body,
  });
  await load(plan('Game', `action=game&id=${members.sparse}`, sparse));
  await load(plan('Meet', `action=appMeet&uid1=${members.dense}&uid2=0&uid3=0`, dense));
  return load(plan('Game', `action=game&id=${members.dense}`, dense));
}

/** One deck asked again and again, nothing else running: its p50 and p99. */
async function alone(url: string, members: Prepared, times = 400) {
  const spent: number[] = [];
  const headers = headersFor(members.tokens.dense);
  for (let n = 0; n < times; n += 1) {
    const start = performance.now();
    const answer = await fetch(`${url}/app/Game`, {
      method: 'POST',
      headers,
      body: `action=game&id=${members.dense}`,
    });
    await answer.text();
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  const at = (share: number) => spent[Math.min(times - 1, Math.floor(times * share))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

console.log(`The search copy takes ${BYTES_PER_MEMBER} B per placed member, shared by every search thread.`);
for (const count of SIZES) {
  const members = await prepare(count);
  const label = `${count / 1000}k`;
  const { child, url } = await serve(members.dataDir);
  const busy = await exercise(url, members);
  const one = await alone(url, members);
  const rss = residentMb(child);
  const goal = GOALS[count];
  figure(
    `${label} members, service memory (defaults)`,
    `${rss.toFixed(0)} MB`,
    goal ? `≤ ${goal} MB` : 'none',
    goal === undefined || rss <= goal,
  );
  figure(
    `${label} members, one deck alone`,
    `p50 ${ms(one.p50)}, p99 ${ms(one.p99)}`,
    'p99 ≤ 10 ms',
    one.p99 <= 10,
  );
  figure(
    `${label} members, deck under 50 connections`,
    `p50 ${ms(busy.p50)}, p99 ${ms(busy.p99)}, ${busy.rate.toFixed(0)} req/s`,
    'p99 ≤ 20 ms',
    busy.p99 <= 20 && busy.failures === 0,
  );
  await stop(child);

  if (count === 100_000) {
    const sized: number[] = [];
    for (const threads of [1, 14]) {
      const started = await serve(members.dataDir, { SVNE_READ_WORKERS: String(threads) });
      await exercise(started.url, members);
      sized.push(residentMb(started.child));
      await stop(started.child);
    }
    const [few = 0, many = 0] = sized;
    const perThread = (many - few) / 13;
    figure(
      `${label} members, memory per added search thread`,
      `${perThread.toFixed(0)} MB (1 thread ${few.toFixed(0)} MB, 14 threads ${many.toFixed(0)} MB)`,
      '≤ 40 MB: no copy of the places per thread',
      perThread <= 40,
    );
  }
  rmSync(members.dataDir, { recursive: true, force: true });
}

summary('Memory figures');
