// Service throughput against a bare node:http server answering a body of the
// same size, at 10,000 and 100,000 generated members, for a member in a dense
// city, one in a sparse area and one searching the whole world with nobody
// near. The service, the baseline and the load generator each run in their
// own process; every figure is printed with its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { APP_VERSION } from '../src/core/settings';
import { baseline, figure, freePort, load, ms, ratio, startShipped, stop, summary } from './_lib';
import { searcher, sparseSearcher } from './_members';

const SIZES = (process.env.BENCH_MEMBERS ?? '10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Service processes: more than one starts it as `npm run start:cluster` does. */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const CONNECTIONS = 50;
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const SERVICE_PORT = await freePort();
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}`;

interface Members {
  dense: number;
  sparse: number;
  world: number;
  partner: number;
  /** A session token of each searching member. */
  tokens: Record<'dense' | 'sparse' | 'world', string>;
}

/** A data folder with `count` demo members and the three searching members. */
async function prepare(count: number): Promise<{ dataDir: string; members: Members }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const settings = loadSettings({ SVNE_DATA_DIR: dataDir, SVNE_JWT_SECRET: SECRET, SVNE_DEMO: '0' });
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  await migrate(db);
  const started = performance.now();
  const demo = await seedDemo(db, settings, { members: count, seed: 1 });
  const sparse = await sparseSearcher(db);
  // Reykjavik, searching the whole world: the nearest people are 1,900 km away.
  const world = await searcher(db, 'world@bench.test', 64.1466, -21.9426, 1000);
  const partner = await db
    .selectFrom('messages')
    .select('sender_id')
    .where('receiver_id', '=', demo.demoId)
    .executeTakeFirstOrThrow();
  const token = (memberId: number) => startSession({ db, secret, settings }, memberId, new Date());
  const tokens = {
    dense: await token(demo.demoId),
    sparse: await token(sparse.id),
    world: await token(world.id),
  };
  await db.destroy();
  console.log(`${count.toLocaleString('en')} members seeded in ${ms(performance.now() - started)}`);
  return {
    dataDir,
    members: { dense: demo.demoId, sparse: sparse.id, world: world.id, partner: partner.sender_id, tokens },
  };
}

const secret = new TextEncoder().encode(SECRET);

function headersFor(token: string) {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    SvneAuth: token,
    SvneAppVersion: APP_VERSION,
  };
}

async function post(family: string, body: string, headers: Record<string, string>): Promise<string> {
  const answer = await fetch(`${SERVICE}/app/${family}`, { method: 'POST', headers, body });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${family} answered ${answer.status}: ${text}`);
  return text;
}

interface Case {
  name: string;
  family: string;
  body: string;
  headers: Record<string, string>;
  /** Least rate against the baseline, and most p99 in ms. */
  goal: { ratio: number; p99: number };
}

async function measure(bench: Case): Promise<void> {
  // The second answer is the steady one (a first poll still carries the unread messages).
  await post(bench.family, bench.body, bench.headers);
  const sample = await post(bench.family, bench.body, bench.headers);
  const bare = await baseline(sample);
  // A second's load first, unmeasured, so both run compiled code rather than warm up in the figure.
  const run = async (url: string) => {
    const plan = { url, connections: CONNECTIONS, headers: bench.headers, body: bench.body };
    await load({ ...plan, seconds: 1 });
    return load({ ...plan, seconds: SECONDS });
  };
  const service = await run(`${SERVICE}/app/${bench.family}`);
  const plain = await run(bare.url);
  await stop(bare.process);
  const share = ratio(service.rate, plain.rate);
  const failed = service.failures > 0 ? `, ${service.failures} failed` : '';
  figure(
    bench.name,
    `${share.toFixed(3)}× (${service.rate.toFixed(0)} against ${plain.rate.toFixed(0)} req/s, ${sample.length} B), p99 ${ms(service.p99)}${failed}`,
    `≥ ${bench.goal.ratio}×, p99 < ${bench.goal.p99} ms`,
    share >= bench.goal.ratio && service.p99 < bench.goal.p99 && service.failures === 0,
  );
}

/** Median and worst of one client asking again and again, nothing else running. */
async function alone(family: string, body: string, headers: Record<string, string>, times = 40) {
  const spent: number[] = [];
  for (let n = 0; n < times; n += 1) {
    const start = performance.now();
    await post(family, body, headers);
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  return { median: spent[Math.floor(times / 2)] ?? 0, worst: spent.at(-1) ?? 0 };
}

for (const count of SIZES) {
  const { dataDir, members } = await prepare(count);
  const service = await startShipped(
    PROCESSES > 1 ? 'start:cluster' : 'start',
    {
      SVNE_WORKERS: String(PROCESSES),
      PORT: String(SERVICE_PORT),
      HOST: '127.0.0.1',
      SVNE_DATA_DIR: dataDir,
      SVNE_JWT_SECRET: SECRET,
      SVNE_WEB_DIR: join(dataDir, 'no-web'),
      SVNE_DEMO: '0',
    },
    /Sorvane is running/,
  );
  const label = `${count / 1000}k`;
  const processes = PROCESSES > 1 ? `${PROCESSES} service processes` : 'one service process';
  console.log(`\n${label} members, ${processes}, ${CONNECTIONS} connections, ${SECONDS} s each`);
  const dense = headersFor(members.tokens.dense);
  const sparse = headersFor(members.tokens.sparse);
  const world = headersFor(members.tokens.world);
  const deck = (id: number) => `action=game&id=${id}`;
  const grid = (page: number) => `action=appMeet&uid1=${members.dense}&uid2=${page}&uid3=0`;
  const poll = `action=appUserCChat&uid1=${members.dense}&uid2=${members.partner}`;
  const deckGoal = { ratio: 0.3, p99: 20 };

  await measure({
    name: `${label} deck, dense city`,
    family: 'Game',
    body: deck(members.dense),
    headers: dense,
    goal: deckGoal,
  });
  await measure({
    name: `${label} deck, sparse area`,
    family: 'Game',
    body: deck(members.sparse),
    headers: sparse,
    goal: deckGoal,
  });
  await measure({
    name: `${label} deck, whole world, nobody near`,
    family: 'Game',
    body: deck(members.world),
    headers: world,
    goal: deckGoal,
  });
  await measure({
    name: `${label} grid page 0`,
    family: 'Meet',
    body: grid(0),
    headers: dense,
    goal: deckGoal,
  });
  // A deep page as the client reaches it: after every page before it.
  for (let page = 0; page < 50; page += 1) await post('Meet', grid(page), dense);
  await measure({
    name: `${label} grid page 50`,
    family: 'Meet',
    body: grid(50),
    headers: dense,
    goal: deckGoal,
  });
  await measure({
    name: `${label} chat poll`,
    family: 'Chat',
    body: poll,
    headers: dense,
    goal: { ratio: 0.5, p99: 10 },
  });

  for (const [who, headers, id] of [
    ['sparse area', sparse, members.sparse],
    ['whole world, nobody near', world, members.world],
  ] as const) {
    const one = await alone('Game', deck(id), headers);
    figure(
      `${label} one deck request, ${who}`,
      `median ${ms(one.median)}, worst ${ms(one.worst)}`,
      '< 10 ms',
      one.median < 10,
    );
  }

  // Two members searching the whole world without pause beside 50 chat polls.
  const [polls, searches] = await Promise.all([
    load({
      url: `${SERVICE}/app/Chat`,
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: dense,
      body: poll,
    }),
    load({
      url: `${SERVICE}/app/Game`,
      connections: 2,
      seconds: SECONDS,
      headers: world,
      body: deck(members.world),
    }),
  ]);
  figure(
    `${label} chat polls beside 2 whole-world decks`,
    `p99 ${ms(polls.p99)} (${polls.rate.toFixed(0)} polls/s, ${searches.rate.toFixed(0)} decks/s)`,
    'p99 < 20 ms',
    polls.p99 < 20 && polls.failures === 0,
  );

  await stop(service);
  rmSync(dataDir, { recursive: true, force: true });
}

summary('Service figures');
