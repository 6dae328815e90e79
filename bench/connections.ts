// A half-open flood from one host against the service: how many connections
// it may hold, how long a silent one lives, and whether a page still answers
// quickly meanwhile. The flood runs in a process of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, freePort, ms, ROOT, runChild, startNode, stop, summary } from './_lib';

/** One request from another address of this host than the flood's, as another visitor's would be. */
function visit(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const asked = request(
      { host: '127.0.0.1', port, path: '/no-such-page', localAddress: '127.0.0.2', agent: false },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(performance.now() - started));
      },
    );
    asked.once('error', reject);
    asked.end();
  });
}

const COUNT = Number(process.env.BENCH_CONNECTIONS ?? 3000);
const WAIT_SECONDS = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-conn-'));
const port = await freePort();
const service = await startNode(
  join(ROOT, 'server/entry/main.ts'),
  [],
  {
    PORT: String(port),
    HOST: '127.0.0.1',
    SVNE_DATA_DIR: dataDir,
    SVNE_DEMO: '0',
    SVNE_LOG_LEVEL: 'silent',
    SVNE_JWT_SECRET: 'bench-only-secret-0123456789abcdefghijklmnop',
  },
  /Sorvane is running/,
);

try {
  const flood = runChild<{
    connected: number;
    closedByService: number;
    stillOpen: number;
    failed: number;
    longestMs: number;
  }>('bench/_flood.ts', [String(port), String(COUNT), String(WAIT_SECONDS)]);

  // A visitor's requests while the flood holds what it can.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const answers: number[] = [];
  for (let i = 0; i < 20; i += 1) answers.push(await visit(port));
  const result = await flood;

  console.log(
    `${COUNT} silent connections from one host (${result.connected} accepted), watched for ${WAIT_SECONDS} s`,
  );
  // A few may still wait in the kernel's accept queue, which a burst overflows; the service never saw those.
  const leftShare = result.stillOpen / COUNT;
  figure(
    'connections still open at the end',
    `${result.stillOpen} (${(leftShare * 100).toFixed(2)} %)`,
    '< 1 % of the flood',
    leftShare < 0.01,
  );
  figure('longest life of a silent connection', ms(result.longestMs), '<= 6 s', result.longestMs <= 6000);
  const worst = Math.max(...answers);
  figure("a visitor's slowest answer during the flood", ms(worst), '< 250 ms', worst < 250);
  process.exitCode = summary('Connections') ? 0 : 1;
} finally {
  await stop(service);
  rmSync(dataDir, { recursive: true, force: true });
}
