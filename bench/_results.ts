// Each benchmark's last results, kept in bench/results/NAME.json (committed),
// and the README's figures, written from them: the README shows what the
// latest run of each printed, and nothing measured by hand.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const RESULTS_DIR = join(HERE, 'results');
export const README = join(HERE, '..', 'README.md');

export interface Figure {
  name: string;
  value: string;
  goal: string;
  met: boolean;
}

export interface BenchResult {
  /** The bench's file name without `.ts`. */
  bench: string;
  title: string;
  /** When the run ended, ISO 8601. */
  finished: string;
  processors: number;
  /** The one-minute load average as the run started. */
  loadAverage: number;
  /** The BENCH_… (and FUZZ_…) settings the run was given, where they differ from the defaults. */
  settings: Record<string, string>;
  figures: Figure[];
}

/** The benchmarks `npm run bench` runs: every file here but the shared ones (`_…`) and the runner. */
export function benchNames(dir: string = HERE): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
    .filter((name) => !name.endsWith('.test.ts'))
    .map((name) => basename(name, '.ts'))
    .sort();
}

/** The settings of this run that change what a bench measures. */
export function runSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const chosen = Object.entries(env)
    .filter(
      ([name, value]) => /^(BENCH|FUZZ)_/.test(name) && value !== undefined && name !== 'BENCH_FIRST_PORT',
    )
    .sort(([a], [b]) => a.localeCompare(b));
  return Object.fromEntries(chosen) as Record<string, string>;
}

export function writeResult(result: BenchResult, dir: string = RESULTS_DIR): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${result.bench}.json`);
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
  return file;
}

export function readResults(dir: string = RESULTS_DIR): Map<string, BenchResult> {
  const results = new Map<string, BenchResult>();
  if (!existsSync(dir)) return results;
  for (const name of readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()) {
    const result = JSON.parse(readFileSync(join(dir, name), 'utf8')) as BenchResult;
    results.set(result.bench, result);
  }
  return results;
}

export const START_MARK =
  '<!-- bench figures: written by `npm run bench:readme` from bench/results; edit the benches, not this -->';
export const END_MARK = '<!-- end of bench figures -->';

/** A table cell: pipes and line breaks would end it. */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');

const day = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });

function describeRun(result: BenchResult): string {
  const given = Object.entries(result.settings).map(([name, value]) => `\`${name}=${value}\``);
  const settings = given.length ? `, with ${given.join(' ')}` : ', default settings';
  return `Run ${day(result.finished)} on ${result.processors} processors, load average ${result.loadAverage.toFixed(1)} at the start${settings}.`;
}

/** The README's figures: a table per bench that has results, and the benches not run yet. */
export function figuresSection(names: readonly string[], results: ReadonlyMap<string, BenchResult>): string {
  const lines: string[] = [];
  const notRun = names.filter((name) => !results.has(name));
  for (const name of names) {
    const result = results.get(name);
    if (!result) continue;
    const met = result.figures.filter((row) => row.met).length;
    lines.push(`#### \`${name}\`: ${cell(result.title)}`, '');
    lines.push(`${describeRun(result)} ${met} of ${result.figures.length} goals met.`, '');
    lines.push('| Figure | Measured | Goal | Met |', '|---|---|---|---|');
    for (const row of result.figures) {
      lines.push(
        `| ${cell(row.name)} | ${cell(row.value)} | ${cell(row.goal)} | ${row.met ? 'yes' : '**no**'} |`,
      );
    }
    lines.push('');
  }
  if (notRun.length) {
    lines.push(`Not yet run: ${notRun.map((name) => `\`${name}\``).join(', ')}.`, '');
  }
  return lines.join('\n').trimEnd();
}

/** `readme` with the text between the markers replaced by `section`. */
export function withFigures(readme: string, section: string): string {
  const start = readme.indexOf(START_MARK);
  const end = readme.indexOf(END_MARK);
  if (start < 0 || end < start) {
    throw new Error(`the README has no figures block: put ${START_MARK} and ${END_MARK} where it goes`);
  }
  return `${readme.slice(0, start + START_MARK.length)}\n\n${section}\n\n${readme.slice(end)}`;
}

/** The README as the committed results make it. */
export function readmeFromResults(readme: string, dir: string = RESULTS_DIR): string {
  return withFigures(readme, figuresSection(benchNames(), readResults(dir)));
}
