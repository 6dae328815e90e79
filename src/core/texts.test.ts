import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSessionCache } from './session';
import { fillMarkers, textAt, viewList } from './texts';

describe('view lists and markers', () => {
  it('copies a table entry by entry, keeping only the text', () => {
    const list = viewList([{ text: 'a', extra: 1 } as never, { text: 'b' }, {} as never]);
    expect(list).toEqual([{ text: 'a' }, { text: 'b' }, { text: '' }]);
    expect(viewList(undefined)).toEqual([]);
  });

  it('fills each marker kind from its table as plain text, leaving other kinds alone', () => {
    document.body.innerHTML = `
      <p data-alid="0">x</p><p data-lid="1">x</p><p data-tid="0">x</p><p data-tlid="1">x</p>`;
    const session = createSessionCache();
    session.alang = [{ text: '<b>Camera</b>' }];
    session.lang = [{ text: 'l0' }, { text: 'Log in' }];
    session.tlang = [{ text: 'T0' }, { text: 'T1' }];
    fillMarkers(document, ['data-alid', 'data-tlid'], session);
    const texts = [...document.querySelectorAll('p')].map((p) => p.innerHTML);
    expect(texts).toEqual(['&lt;b&gt;Camera&lt;/b&gt;', 'x', 'x', 'T1']);
  });

  it('shows nothing for a missing entry and warns once naming table and index', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '<p data-lid="300">old</p><p data-lid="300">old</p>';
    const session = createSessionCache();
    session.lang = [{ text: 'short table' }];
    fillMarkers(document, ['data-lid'], session);
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['', '']);
    expect(textAt(undefined, 'lang', 300)).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('text lang[300] is missing');
    warn.mockRestore();
  });
});

/** Every index and key the client's sources use. */
function usedInSources(root: string) {
  const used = {
    alang: new Set<number>(),
    lang: new Set<number>(),
    tlang: new Set<number>(),
    svne_lang: new Set<string>(),
  };
  const markerTable = { alid: 'alang', lid: 'lang', tid: 'tlang', tlid: 'tlang' } as const;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return walk(path);
      return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && name !== 'testing.ts' ? [path] : [];
    });
  for (const file of walk(root)) {
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(/\b(alang|lang|tlang)\[(\d+)\]/g))
      used[m[1] as 'alang'].add(Number(m[2]));
    for (const m of source.matchAll(/textAt\([^,]+,\s*'(alang|lang|tlang)',\s*(\d+)\)/g)) {
      used[m[1] as 'alang'].add(Number(m[2]));
    }
    for (const m of source.matchAll(/data-(alid|lid|tid|tlid)="(\d+)"/g)) {
      used[markerTable[m[1] as 'alid']].add(Number(m[2]));
    }
    for (const m of source.matchAll(/svne_lang(?:\[['"](\w+)['"]\]|\.(\w+))/g))
      used.svne_lang.add(m[1] ?? m[2] ?? '');
  }
  return used;
}

describe("the service's English texts", () => {
  const file = JSON.parse(readFileSync(join(__dirname, '../../server/texts/en.json'), 'utf8')) as {
    alang: string[];
    lang: string[];
    tlang: string[];
    svne_lang: Record<string, string>;
  };
  const used = usedInSources(join(__dirname, '..'));

  it('finds the texts the screens use', () => {
    expect(used.alang.has(23)).toBe(true);
    expect(used.alang.has(19)).toBe(true);
  });

  it.each(['alang', 'lang', 'tlang'] as const)('hold a text for every %s index the client uses', (table) => {
    const missing = [...used[table]].filter((index) => !file[table][index]?.trim());
    expect(missing, `${table} indices without a text`).toEqual([]);
  });

  it('hold every keyed text the client uses', () => {
    const missing = [...used.svne_lang].filter((key) => !file.svne_lang[key]?.trim());
    expect(missing).toEqual([]);
  });
});
