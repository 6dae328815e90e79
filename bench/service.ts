// Service throughput with demo data of 10,000 members: the chat poll
// (`appUserCChat`) and the card deck (`game`), each beside a bare node:http
// server answering a fixed JSON of the same size, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app';
import { issueToken } from '../server/auth/tokens';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { loadSettings } from '../server/settings';
import { APP_VERSION } from '../src/core/settings';

const MEMBERS = 10_000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
const settings = loadSettings({
  SVNE_DATA_DIR: dataDir,
  SVNE_JWT_SECRET: SECRET,
  SVNE_WEB_DIR: join(dataDir, 'no-web'),
  SVNE_LOG_LEVEL: 'silent',
  SVNE_DEMO: '0',
});
const db = openDatabase(join(dataDir, 'sorvane.db'));
await migrate(db);
const seeding = Date.now();
const demo = await seedDemo(db, settings, { members: MEMBERS, seed: 1 });
console.log(`seeded ${demo.members} members in ${Date.now() - seeding} ms`);

const secret = new TextEncoder().encode(SECRET);
const app = await buildApp({ settings, db, secret, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const serviceUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const token = await issueToken(secret, demo.demoId, 3600);

// A partner with a conversation, so the poll reads a real cursor.
const partner = await db
  .selectFrom('messages')
  .select('sender_id')
  .where('receiver_id', '=', demo.demoId)
  .executeTakeFirstOrThrow();

const headers = {
  'content-type': 'application/x-www-form-urlencoded',
  SvneAuth: token,
  SvneAppVersion: APP_VERSION,
};

const cases = [
  {
    name: 'appUserCChat (chat poll)',
    family: 'Chat',
    body: `action=appUserCChat&uid1=${demo.demoId}&uid2=${partner.sender_id}`,
  },
  { name: 'game (card deck)', family: 'Game', body: `action=game&id=${demo.demoId}` },
];

function bare(body: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function load(url: string, body?: string) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: 'POST',
    headers,
    ...(body === undefined ? {} : { body }),
  });
  return { rate: result.requests.average, p99: result.latency.p99, failures: result.non2xx + result.errors };
}

for (const bench of cases) {
  // The second answer is the steady one: a first poll still carries the unread messages.
  await fetch(`${serviceUrl}/app/${bench.family}`, { method: 'POST', headers, body: bench.body });
  const sample = await fetch(`${serviceUrl}/app/${bench.family}`, {
    method: 'POST',
    headers,
    body: bench.body,
  });
  const text = await sample.text();
  if (!sample.ok) throw new Error(`${bench.name} answered ${sample.status}: ${text}`);
  const server = await bare(text);
  const bareUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const service = await load(`${serviceUrl}/app/${bench.family}`, bench.body);
  const plain = await load(bareUrl);
  server.close();

  console.log(
    `\n${bench.name}: answer of ${Buffer.byteLength(text)} bytes, ${CONNECTIONS} connections, ${DURATION_S} s`,
  );
  console.log(
    `  service   ${service.rate.toFixed(0).padStart(7)} req/s   p99 ${service.p99} ms${service.failures ? `   (${service.failures} failed)` : ''}`,
  );
  console.log(`  bare http ${plain.rate.toFixed(0).padStart(7)} req/s   p99 ${plain.p99} ms`);
  console.log(`  service / bare: ${(service.rate / plain.rate).toFixed(3)}`);
}

await app.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
