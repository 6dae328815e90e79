// Place search: how many prefix queries a second the index answers, the way
// the place field asks while a member types (one query per keystroke).
import { performance } from 'node:perf_hooks';
import { buildPlaceIndex, loadCities } from '../server/places/search';
import { figure, summary } from './_lib';

const WORDS = [
  'London',
  'Paris',
  'Berlin',
  'Madrid',
  'São Paulo',
  'New York',
  'Zürich',
  'Tokyo',
  'Łódź',
  'Sydney',
];
// Every prefix of every word: "L", "Lo", "Lon", … as a member types them.
const PREFIXES = WORDS.flatMap((word) => [...word].map((_, i) => word.slice(0, i + 1)));

const loadStart = performance.now();
const cities = loadCities();
const loaded = performance.now();
const index = buildPlaceIndex(cities);
const built = performance.now();

console.log(`gazetteer: ${cities.length} cities read in ${(loaded - loadStart).toFixed(0)} ms`);
console.log(`index: built in ${(built - loaded).toFixed(0)} ms`);

for (const [label, list] of [
  ['all prefixes', PREFIXES],
  ['one letter', PREFIXES.filter((prefix) => prefix.length === 1)],
  ['four letters or more', PREFIXES.filter((prefix) => prefix.length >= 4)],
] as const) {
  // A warm-up round first, so the measured rounds see compiled code.
  for (const prefix of list) index.search(prefix, 8);
  const rounds = 200;
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) for (const prefix of list) index.search(prefix, 8);
  const seconds = (performance.now() - start) / 1000;
  const rate = (rounds * list.length) / seconds;
  // A member types a few keys a second: a thousand queries a second would serve hundreds at once.
  figure(
    `place search, ${label} (${list.length} prefixes)`,
    `${Math.round(rate).toLocaleString('en')} queries/s`,
    '≥ 1,000 queries/s',
    rate >= 1000,
  );
}
summary('Place search');
