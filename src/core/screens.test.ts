/*
 * Compares what the build's `chunkRoots` extracts from the text of the screen rows with the rows
 * as the running code sees them. The build reads source text rather than the module, so the two
 * could drift apart unnoticed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunkRoots } from '../../vite.config';
import { SCREENS } from './screens';

const SOURCE = resolve(import.meta.dirname, 'screens.ts');

describe('the first-load files the build reads from the screen rows', () => {
  const roots = chunkRoots(readFileSync(SOURCE, 'utf8'), SOURCE);

  it('finds every row that names one, and the home frame with the first screens', () => {
    // Rows without a `chunk` drop out. Order counts as well: the rows as listed, then the home
    // frame.
    const named = SCREENS.flatMap((row) => ('chunk' in row ? [[row.name, row.chunk]] : []));
    expect(roots.map((root) => [root.name, root.chunk])).toEqual([...named, ['home', 'first']]);
  });

  it('resolves each to a layout file that exists', () => {
    for (const root of roots) expect(existsSync(root.file), root.file).toBe(true);
    // The pattern accepts either path separator, so it holds on Windows too.
    expect(roots.find((root) => root.name === 'home.explore')?.file).toMatch(
      /templates[\\/]home[\\/]explore\.vue$/,
    );
  });

  it('sees a row it cannot read as missing, not as another screen', () => {
    // The first row's layout is not a plain `import()`, so 'x' must drop out rather than be paired
    // with the file of 'y'.
    const odd = `{ name: 'x', chunk: 'deck', layout: load('a.vue') }\n{ name: 'y', chunk: 'first', layout: () => import('./y.vue') }`;
    expect(chunkRoots(odd, SOURCE).map((root) => root.name)).toEqual(['y']);
  });
});
