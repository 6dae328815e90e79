// The load generator, run as a process of its own: one plan (JSON) in, one result (JSON) out.
import autocannon from 'autocannon';
import type { LoadPlan, LoadResult } from './_lib';

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.seconds,
  method: plan.method ?? 'POST',
  headers: plan.headers ?? {},
  ...(plan.body === undefined ? {} : { body: plan.body }),
});
const answer: LoadResult = {
  rate: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  failures: result.non2xx + result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(answer));
