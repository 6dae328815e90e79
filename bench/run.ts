// Runs every benchmark in this folder, one after another, each in its own process,
// then writes the README's figures from the results they left in bench/results.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchNames } from './_results';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = benchNames(here)
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .map((name) => `${name}.ts`);

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
spawnSync(process.execPath, ['--import', 'tsx', join(here, '_readme.ts')], { stdio: 'inherit' });
process.exit(failed ? 1 : 0);
