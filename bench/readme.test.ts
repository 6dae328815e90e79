/*
 * Tests the README's figures block in two ways. The first two cases read the real README and the
 * committed results, so a change to either can fail them with no code touched. The others pass a
 * made-up result and a tiny README to the same module's functions, so their expected text stays
 * fixed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type BenchResult,
  benchNames,
  END_MARK,
  figuresSection,
  README,
  readmeFromResults,
  readResults,
  START_MARK,
  withFigures,
} from './_results';

describe("the README's figures", () => {
  it('are what `npm run bench:readme` writes from the committed results', () => {
    const readme = readFileSync(README, 'utf8');
    // A figure edited by hand, or results committed without the README written again, fail here.
    expect(readme).toBe(readmeFromResults(readme));
  });

  it('come from results of benches that exist', () => {
    // The check runs one way: a bench with no results passes, but results left behind by a renamed
    // or deleted bench fail.
    const names = benchNames();
    for (const bench of readResults().keys()) expect(names).toContain(bench);
  });

  // One goal met and one missed, so both forms of the last column and the "1 of 2" count are
  // exercised; the load average 2.345 must come out as 2.3.
  const result: BenchResult = {
    bench: 'service',
    title: 'Service figures',
    finished: '2027-01-03T20:00:00.000Z',
    processors: 15,
    loadAverage: 2.345,
    settings: { BENCH_MEMBERS: '10000' },
    figures: [
      { name: 'deck | dense', value: '0.4× (p99 2 ms)', goal: '≥ 0.3×', met: true },
      { name: 'chat poll', value: '0.41×', goal: '≥ 0.5×', met: false },
    ],
  };

  it('show each run with its settings and goals, and name the benches not run', () => {
    const section = figuresSection(['bundle', 'service', 'uploads'], new Map([['service', result]]));
    expect(section).toContain(
      'Run 3 January 2027 on 15 processors, load average 2.3 at the start, with `BENCH_MEMBERS=10000`. 1 of 2 goals met.',
    );
    // An unescaped pipe in the name would split the table cell in two.
    expect(section).toContain('| deck \\| dense | 0.4× (p99 2 ms) | ≥ 0.3× | yes |');
    expect(section).toContain('| chat poll | 0.41× | ≥ 0.5× | **no** |');
    expect(section).toContain('Not yet run: `bundle`, `uploads`.');
  });

  it('replace only the block between the markers, and refuse a README without them', () => {
    const readme = `# Title\n\nprose\n\n${START_MARK}\n\nold\n\n${END_MARK}\n\nmore prose\n`;
    expect(withFigures(readme, 'new')).toBe(
      `# Title\n\nprose\n\n${START_MARK}\n\nnew\n\n${END_MARK}\n\nmore prose\n`,
    );
    // Writing twice must equal writing once, so the markers have to survive each replacement.
    expect(withFigures(withFigures(readme, 'new'), 'new')).toBe(withFigures(readme, 'new'));
    expect(() => withFigures('# Title\n', 'new')).toThrow(/no figures block/);
  });
});
