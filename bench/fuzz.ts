// Generated bad requests over every route of the service (see
// server/test/fuzz.ts): no answer of 500 or more, every refusal clear and in
// its route's kind of answer, and no table changed by a refused request.
// FUZZ_SEED and FUZZ_COUNT choose the run; a failure prints its seed and index.
import { performance } from 'node:perf_hooks';
import { fuzzSeed, fuzzWorld, runFuzz } from '../server/test/fuzz';
import { figure, summary } from './_lib';

const seed = fuzzSeed(Date.now() % 1_000_000_000);
const count = Number(process.env.FUZZ_COUNT ?? 12_000);
console.log(
  `fuzz seed ${seed}, ${count.toLocaleString('en')} requests (FUZZ_SEED=${seed} FUZZ_COUNT=${count} replays it)`,
);

const world = await fuzzWorld();
const started = performance.now();
const report = await runFuzz(world, seed, count, (done) => {
  if (done % 2000 === 0) console.log(`  ${done.toLocaleString('en')} sent`);
});
await world.close();
const seconds = (performance.now() - started) / 1000;

for (const failure of report.failures.slice(0, 20)) {
  console.log(`  #${failure.index} ${failure.target}: ${failure.problem}`);
  console.log(`    ${JSON.stringify(failure.request).slice(0, 800)}`);
}
console.log(`  answers by status: ${JSON.stringify(report.byStatus)}`);
console.log(`  ${(report.sent / seconds).toFixed(0)} requests/s`);
figure('requests generated', report.sent.toLocaleString('en'), 'at least 10,000', report.sent >= 10_000);
figure(
  'refused requests, every table compared',
  report.writesChecked.toLocaleString('en'),
  'all refused',
  report.writesChecked === report.refused,
);
figure(
  'failures (5xx, unclear refusal, refused but written)',
  String(report.failures.length),
  '0',
  report.failures.length === 0,
);
process.exit(summary(`Fuzz run, seed ${seed}`) ? 0 : 1);
