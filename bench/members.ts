// 2,000 simulated members for 60 s against one service process: each polls
// its conversation list every 5 s, keeps a chat open that polls every 3 s and
// writes a message about every 40 s (server/test/load.ts). The members run in
// a process of their own; the service's memory is read from /proc.
// BENCH_MEMBERS and BENCH_SECONDS change the run, BENCH_PORT and BENCH_PG_PORT
// its ports; MEMBERS_ON=postgres runs two service processes over a throwaway
// PostgreSQL cluster instead.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../server/config/data-dir';
import { openDatabase, openPostgres } from '../server/db/connect';
import { APP_VERSION, TEST_SECRET_TEXT } from '../server/test/app';
import { lostMessages, MEMBER_PACE, prepareMembers, runMembers } from '../server/test/load';
import { startService } from '../server/test/process';
import { figure, ms, ROOT, summary } from './_lib';

const COUNT = Number(process.env.BENCH_MEMBERS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** The service's port and the throwaway cluster's (benchmarks of this kind use 9000-9049). */
const PORT = Number(process.env.BENCH_PORT ?? 9000);
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? PORT + 1);
const POSTGRES = process.env.MEMBERS_ON === 'postgres';
const WORKERS = 2;

const rss = (pid: number): number => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
};
/** CPU seconds a process (or one of its threads) has used so far, from /proc (clock ticks of 10 ms). */
const cpuSeconds = (path: string): number => {
  const fields = readFileSync(path, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
/** The serving processes' CPU seconds: all their threads, and their main threads alone. */
const serviceCpu = (pids: number[]) => ({
  all: pids.reduce((sum, pid) => sum + cpuSeconds(`/proc/${pid}/stat`), 0),
  main: pids.reduce((sum, pid) => sum + cpuSeconds(`/proc/${pid}/task/${pid}/stat`), 0),
});
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-members-bench-'));
// Apart from the data folder, which the service keeps to itself (0700); the postgres user must reach this one.
const clusterDir = mkdtempSync(join(tmpdir(), 'sorvane-members-pg-'));
chmodSync(clusterDir, 0o755);
const cluster = join(clusterDir, 'data');
const pgCluster = (...args: string[]) =>
  execFileSync('bash', [join(ROOT, 'scripts/pg-cluster.sh'), ...args], { encoding: 'utf8' }).trim();
const env: Record<string, string> = {
  SVNE_DATA_DIR: dataDir,
  SVNE_JWT_SECRET: TEST_SECRET_TEXT,
  // Every simulated member comes from this one address; real ones each have their own.
  SVNE_CONNECTIONS_PER_ADDRESS: String(COUNT * 4),
};
if (POSTGRES) {
  env.DATABASE_URL = pgCluster('start', cluster, String(PG_PORT));
  env.SVNE_PAYMENT_SECRET = 'bench-payment-secret-0123456789abcdef';
  env.SVNE_DB_POOL = process.env.SVNE_DB_POOL ?? '10';
}
const service = await startService(env, { port: PORT, ...(POSTGRES ? { workers: WORKERS } : {}) });
const db = POSTGRES ? openPostgres(env.DATABASE_URL ?? '', 4) : openDatabase(join(dataDir, DATABASE_FILE));
const members = await prepareMembers(db, COUNT);
const shape = POSTGRES ? `${WORKERS} service processes on PostgreSQL` : 'one service process on SQLite';
console.log(`${COUNT.toLocaleString('en')} members, ${SECONDS} s, ${shape}`);
// A short warm-up, not counted: the first requests of each kind load and compile their code.
await runMembers({
  url: service.url,
  seconds: 4,
  members: members.slice(0, 50),
  appVersion: APP_VERSION,
  ...MEMBER_PACE,
});

const samples: { at: number; bytes: number }[] = [];
const cpuBefore = serviceCpu(service.serving());
const loadBefore = loadavg()[0] ?? 0;
const started = Date.now();
const sampler = setInterval(() => {
  const bytes = service.serving().reduce((sum, pid) => sum + rss(pid), 0);
  samples.push({ at: (Date.now() - started) / 1000, bytes });
}, 1000);
const report = await runMembers({
  url: service.url,
  seconds: SECONDS,
  members,
  appVersion: APP_VERSION,
  ...MEMBER_PACE,
});
clearInterval(sampler);
const cpuAfter = serviceCpu(service.serving());
const loadAfter = loadavg()[0] ?? 0;
const elapsed = (Date.now() - started) / 1000;
const lost = await lostMessages(db, report.sent);
await service.stop();
await db.destroy();
if (POSTGRES) pgCluster('stop', cluster);
rmSync(dataDir, { recursive: true, force: true });
rmSync(clusterDir, { recursive: true, force: true });

for (const sample of report.errorSamples) console.log(`  error: ${sample}`);
for (const [kind, figures] of Object.entries(report.byKind)) {
  console.log(
    `  ${kind}: ${figures.count} answers, p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, max ${ms(figures.max)}`,
  );
}
const settled = samples.filter((sample) => sample.at >= 10);
const first = settled[0]?.bytes ?? 0;
const last = settled.at(-1)?.bytes ?? 0;
const peak = Math.max(...settled.map((sample) => sample.bytes));
const growth = first === 0 ? 0 : (last - first) / first;
console.log(`  the members' process was held up ${ms(report.generatorLagMs)} at most`);
const cpu = { all: cpuAfter.all - cpuBefore.all, main: cpuAfter.main - cpuBefore.main };
console.log(
  `  service CPU: ${cpu.all.toFixed(1)} s (${((100 * cpu.all) / elapsed).toFixed(0)} % of one processor), ` +
    `main threads ${cpu.main.toFixed(1)} s; ${((1e6 * cpu.all) / report.requests).toFixed(0)} µs per request ` +
    `(load average ${loadBefore.toFixed(1)} at the start of the run, ${loadAfter.toFixed(1)} at its end)`,
);
console.log(`  memory (RSS) from 10 s on: ${mb(first)} at 10 s, ${mb(last)} at the end, ${mb(peak)} at most`);

figure(
  'requests answered',
  `${report.requests.toLocaleString('en')} (${(report.requests / SECONDS).toFixed(0)}/s)`,
  'every one',
  report.errors === 0,
);
figure('errors', String(report.errors), '0', report.errors === 0);
figure('acknowledged messages lost', `${lost.length} of ${report.sent.length}`, '0', lost.length === 0);
figure('p99 of every answer', ms(report.all.p99), 'under 50 ms', report.all.p99 < 50);
figure(
  'memory growth after the first 10 s',
  `${(growth * 100).toFixed(1)} %`,
  'flat: under 10 %',
  growth < 0.1,
);
process.exit(summary(`${COUNT.toLocaleString('en')} members for ${SECONDS} s, ${shape}`) ? 0 : 1);
