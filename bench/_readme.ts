// Writes the README's figures from bench/results (`npm run bench:readme`; `npm run bench` runs it last).
import { readFileSync, writeFileSync } from 'node:fs';
import { README, readmeFromResults } from './_results';

const before = readFileSync(README, 'utf8');
const after = readmeFromResults(before);
if (after !== before) writeFileSync(README, after);
console.log(
  after === before ? 'README figures already up to date' : 'README figures written from bench/results',
);
