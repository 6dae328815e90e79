// Compressed answers: the bootstrap's bytes on the wire, plain and in each
// coding, signed out and signed in, and what compressing costs the deck: its
// rate with compression asked for against without, from one service process,
// the two alternated, three runs each, the load generator in its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import { seedDemo } from '../server/demo';
import { APP_VERSION } from '../src/core/settings';
import { figure, freePort, kb, load, ms, ROOT, ratio, startNode, stop, summary } from './_lib';

const MEMBERS = Number((process.env.BENCH_MEMBERS ?? '10000').split(',')[0]);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = 3;
const CONNECTIONS = 50;
const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
/** What Chromium and the phones' web views send. */
const BROWSER = 'gzip, deflate, br, zstd';

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-compression-'));
const settings = loadSettings({ SVNE_DATA_DIR: dataDir, SVNE_JWT_SECRET: SECRET, SVNE_DEMO: '0' });
const db = openDatabase(join(dataDir, 'sorvane.db'));
await migrate(db);
const demo = await seedDemo(db, settings, { members: MEMBERS, seed: 1 });
const token = await startSession(
  { db, secret: new TextEncoder().encode(SECRET), settings },
  demo.demoId,
  new Date(),
);
await db.destroy();

const port = await freePort();
const service = await startNode(
  join(ROOT, 'server/entry/main.ts'),
  [],
  {
    PORT: String(port),
    HOST: '127.0.0.1',
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: SECRET,
    SVNE_WEB_DIR: join(dataDir, 'no-web'),
    SVNE_LOG_LEVEL: 'silent',
    SVNE_DEMO: '0',
  },
  /Sorvane is running/,
);
console.log(`${MEMBERS.toLocaleString('en')} members, one service process, ${CONNECTIONS} connections`);

const base = { 'content-type': 'application/x-www-form-urlencoded', SvneAppVersion: APP_VERSION };
const signedIn = { ...base, SvneAuth: token };

/** The answer's bytes as they cross the wire (node:http decodes nothing), and its coding. */
function onTheWire(
  family: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const asked = request(
      { host: '127.0.0.1', port, path: `/app/${family}`, method: 'POST', headers },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on('end', () => {
          if (answer.statusCode !== 200) reject(new Error(`${family} answered ${answer.statusCode}`));
          else resolve({ bytes, coding: String(answer.headers['content-encoding'] ?? 'plain') });
        });
      },
    );
    asked.on('error', reject);
    asked.end(body);
  });
}

async function sizes(family: string, body: string, headers: Record<string, string>) {
  const plain = await onTheWire(family, body, headers);
  const br = await onTheWire(family, body, { ...headers, 'accept-encoding': 'br' });
  const gzip = await onTheWire(family, body, { ...headers, 'accept-encoding': 'gzip' });
  const browser = await onTheWire(family, body, { ...headers, 'accept-encoding': BROWSER });
  return { plain, br, gzip, browser };
}

const config = 'action=appConfig&dID=&deviceLang=en-US';
for (const [who, headers] of [
  ['signed out', base],
  ['signed in', signedIn],
] as const) {
  const got = await sizes('Config', config, headers);
  figure(
    `bootstrap on the wire, ${who}`,
    `${kb(got.plain.bytes)} plain, ${kb(got.br.bytes)} br, ${kb(got.gzip.bytes)} gzip (a browser gets ${got.browser.coding})`,
    'a third of plain or less',
    got.br.bytes * 3 <= got.plain.bytes && got.gzip.bytes * 3 <= got.plain.bytes,
  );
}

const deck = `action=game&id=${demo.demoId}`;
const deckSizes = await sizes('Game', deck, signedIn);
figure(
  'deck answer on the wire',
  `${kb(deckSizes.plain.bytes)} plain, ${kb(deckSizes.browser.bytes)} ${deckSizes.browser.coding}`,
  'a third of plain or less',
  deckSizes.browser.bytes * 3 <= deckSizes.plain.bytes,
);

// Off and on in turn, so that a change in the machine's load falls on both.
const rates: Record<'off' | 'on', { rate: number; p99: number }[]> = { off: [], on: [] };
const plan = (headers: Record<string, string>) => ({
  url: `http://127.0.0.1:${port}/app/Game`,
  connections: CONNECTIONS,
  headers,
  body: deck,
});
await load({ ...plan(signedIn), seconds: 1 });
for (let run = 0; run < RUNS; run += 1) {
  for (const mode of ['off', 'on'] as const) {
    const headers = mode === 'on' ? { ...signedIn, 'accept-encoding': BROWSER } : signedIn;
    const result = await load({ ...plan(headers), seconds: SECONDS });
    if (result.failures > 0) throw new Error(`${result.failures} deck requests failed`);
    rates[mode].push(result);
  }
}
const middle = (list: { rate: number; p99: number }[]) =>
  [...list].sort((a, b) => a.rate - b.rate)[Math.floor(list.length / 2)] ?? { rate: 0, p99: 0 };
const off = middle(rates.off);
const on = middle(rates.on);
const spread = (list: { rate: number }[]) =>
  `${Math.min(...list.map((r) => r.rate)).toFixed(0)}–${Math.max(...list.map((r) => r.rate)).toFixed(0)}`;
const share = ratio(on.rate, off.rate);
figure(
  'deck rate, compressed against plain, one process',
  `${share.toFixed(3)}× (${on.rate.toFixed(0)} against ${off.rate.toFixed(0)} req/s, median of ${RUNS}: ${spread(rates.on)} and ${spread(rates.off)}), p99 ${ms(on.p99)} against ${ms(off.p99)}`,
  '≥ 0.9×',
  share >= 0.9,
);

await stop(service);
rmSync(dataDir, { recursive: true, force: true });
process.exit(summary('Compressed answers') ? 0 : 1);
