// Runs every benchmark in this folder, one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument picks benchmarks by a part of the file name, so "post" picks postgres.ts; with
 * none, every one runs.
 */
const only = process.argv.slice(2);
/**
 * run.ts is left out, or it would start itself without end.
 */
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  // A benchmark killed by a signal has status null and counts as failed too; the rest still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
