/*
 * Tests the text lookups themselves, then checks that the client's sources and the service's
 * English file agree. The second part scans source files with regular expressions, collects each
 * literal index or key in a `Used` record, and compares that record with the words in the file. A
 * computed name cannot be compared, so it is collected apart and reported. The scanner has its own
 * tests on small snippets, because a pattern that matched nothing would let the real check pass
 * unnoticed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createSessionCache } from './session';
import { fillMarkers, textAt, textReader, viewList } from './texts';

describe('view lists and markers', () => {
  // Extra fields are dropped and an entry without text becomes an empty one, so later entries keep
  // their index.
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
    // Only two of the four marker kinds are named, so the `data-lid` and `data-tid` paragraphs
    // must keep their 'x' although their tables have entries.
    fillMarkers(document, ['data-alid', 'data-tlid'], session);
    const texts = [...document.querySelectorAll('p')].map((p) => p.innerHTML);
    // Reading innerHTML shows the angle brackets escaped, which proves the words went in as text
    // and not as markup.
    expect(texts).toEqual(['&lt;b&gt;Camera&lt;/b&gt;', 'x', 'x', 'T1']);
  });

  it('shows nothing for a missing entry and warns once naming table and index', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '<p data-lid="300">old</p><p data-lid="300">old</p>';
    const session = createSessionCache();
    session.lang = [{ text: 'short table' }];
    fillMarkers(document, ['data-lid'], session);
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['', '']);
    // An absent table is treated like one that is too short. This is the third lookup of the same
    // missing entry, after two in the page, and the count below still has to be 1.
    expect(textAt(undefined, 'lang', 300)).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('text lang[300] is missing');
    warn.mockRestore();
  });
});

describe('the text reader', () => {
  it('reads its source anew at every call, and a missing key as nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = reactive({ alang: [{ text: 'old' }], svne_lang: { write_message: 'Say hi' } });
    const t = textReader(source);
    expect(t.alang(0)).toBe('old');
    // Replaces the whole table after the reader was made; a reader that had kept the old array
    // would still answer 'old'.
    source.alang = [{ text: 'new' }];
    expect(t.alang(0)).toBe('new');
    expect(t.svne_lang('write_message')).toBe('Say hi');
    expect(t.svne_lang('gone')).toBe('');
    // The source has no `lang` table at all, which must read as a missing entry rather than throw.
    expect(t.lang(1)).toBe('');
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "text svne_lang['gone'] is missing",
      'text lang[1] is missing',
    ]);
    warn.mockRestore();
  });
});

type ListName = 'alang' | 'lang' | 'tlang';

/**
 * Sets keep one entry however often a text is used, so a missing text is reported once.
 */
interface Used {
  alang: Set<number>;
  lang: Set<number>;
  tlang: Set<number>;
  svne_lang: Set<string>;
  /** Names of texts the check cannot read: a computed index or key. */
  unchecked: string[];
}

/**
 * A function rather than a shared constant, because scanning adds to the sets and one scan must
 * not leak into the next.
 */
const emptyUse = (): Used => ({
  alang: new Set(),
  lang: new Set(),
  tlang: new Set(),
  svne_lang: new Set(),
  unchecked: [],
});

/**
 * Both `tid` and `tlid` markers read from `tlang`.
 */
const MARKER_TABLE = { alid: 'alang', lid: 'lang', tid: 'tlang', tlid: 'tlang' } as const;

/** Every index and key a source names, in each of the ways code can name one. */
function usedInSource(source: string, where = 'source', used = emptyUse()): Used {
  // Only plain digits count as an index. `alang(23)` adds 23 to `alang`, while `alang(base + 1)`
  // goes to `unchecked` together with the place it was found.
  const index = (table: ListName, text: string, whole: string) => {
    if (/^\d+$/.test(text)) used[table].add(Number(text));
    else used.unchecked.push(`${where}: ${whole}`);
  };
  // A view list or session copy read directly: alang[23].
  for (const m of source.matchAll(/\b(alang|lang|tlang)\[(\d+)\]/g)) index(m[1] as ListName, m[2]!, m[0]);
  // The text reader and local helpers: t.alang(23), lang(180).
  for (const m of source.matchAll(/\b(alang|lang|tlang)\(\s*([^)]*?)\s*\)/g)) {
    // The word boundary in the pattern keeps tables apart: `lang` does not match inside `alang`,
    // nor inside `svne_lang`, because the underscore counts as a word character.
    index(m[1] as ListName, m[2]!, m[0]);
  }
  // The first argument may not contain a comma, since the pattern takes everything up to the first
  // comma as the table being read.
  for (const m of source.matchAll(/\btextAt\([^,]+,\s*'(alang|lang|tlang)',\s*([^)]*?)\s*\)/g)) {
    index(m[1] as ListName, m[2]!, m[0]);
  }
  // Markers, written or bound: data-alid="23", :data-lid="7".
  for (const m of source.matchAll(/data-(alid|lid|tid|tlid)="([^"]*)"/g)) {
    // The pattern starts at `data-`, so a bound marker with a leading colon matches as well. A
    // bound expression such as `slide.text` is not digits and ends up in `unchecked`.
    index(MARKER_TABLE[m[1] as keyof typeof MARKER_TABLE], m[2]!, m[0]);
  }
  // Keyed texts: t.svne_lang('write_message'), svne_lang['write_message'], svne_lang.write_message.
  for (const m of source.matchAll(/\bsvne_lang(?:\(\s*(['"])(\w+)\1\s*\)|\[(['"])(\w+)\3\]|\.(\w+))/g)) {
    // Each way of writing the key fills its own group: 2 for the call, 4 for the brackets, 5 for
    // the dot. Exactly one is set per match.
    used.svne_lang.add(m[2] ?? m[4] ?? m[5] ?? '');
  }
  // Catches calls whose argument does not begin with a quote, such as `svne_lang(key)`, which the
  // pattern above passes over.
  for (const m of source.matchAll(/\bsvne_lang\(\s*([^'"\s)][^)]*)\)/g))
    used.unchecked.push(`${where}: ${m[0]}`);
  return used;
}

// The reader itself passes indices on; every other file names them.
const ENGINE = join('core', 'texts.ts');

function usedInSources(root: string): Used {
  // Lists files through subfolders too. Tests and `testing.ts` are left out, because they name
  // made-up indices such as 900 that the English file need not hold.
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return walk(path);
      return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && name !== 'testing.ts' ? [path] : [];
    });
  const used = emptyUse();
  for (const file of walk(root)) {
    if (file.endsWith(ENGINE)) continue;
    // Passing `used` gathers the whole tree in one record. The slice removes the root and the
    // separator after it, so `root` must not end with a separator.
    usedInSource(readFileSync(file, 'utf8'), file.slice(root.length + 1), used);
  }
  return used;
}

/**
 * The tables in the file are lists of bare texts, unlike the `{ text }` entries used in a session.
 */
interface TextFile {
  alang: string[];
  lang: string[];
  tlang: string[];
  svne_lang: Record<string, string>;
}

/** The used texts the file leaves without words, as `alang[23]` and `svne_lang['key']`. */
function unworded(used: Used, file: TextFile): string[] {
  const missing: string[] = [];
  for (const table of ['alang', 'lang', 'tlang'] as const) {
    // An index past the end, an empty text and one of blanks only all count as missing.
    for (const index of used[table]) if (!file[table][index]?.trim()) missing.push(`${table}[${index}]`);
  }
  for (const key of used.svne_lang) if (!file.svne_lang[key]?.trim()) missing.push(`svne_lang['${key}']`);
  return missing;
}

describe('the texts check', () => {
  // The file given is empty, so whatever the scanner finds is reported as missing. Comparing with
  // a list of exactly one name also shows that no other pattern claimed the same text for a second
  // table.
  it.each<[string, string, string]>([
    ['the text reader in a layout', '<h1>{{ ctrl.t.alang(900) }}</h1>', 'alang[900]'],
    ['a local helper in a controller', 'const labels = { email: lang(901) };', 'lang[901]'],
    ['a view list read directly', 'ctrl.texts.tlang[902]?.text', 'tlang[902]'],
    ['textAt', "textAt(session.alang, 'alang', 903)", 'alang[903]'],
    ['a written marker', '<span data-tid="904"></span>', 'tlang[904]'],
    ['a bound marker', '<span :data-lid="905"></span>', 'lang[905]'],
    ['a keyed text through the reader', "t.svne_lang('no_such_key')", "svne_lang['no_such_key']"],
    ['a keyed text read directly', 'texts.svne_lang.no_such_key', "svne_lang['no_such_key']"],
  ])('finds an unworded text named by %s', (_way, source, missing) => {
    const file: TextFile = { alang: [], lang: [], tlang: [], svne_lang: {} };
    expect(unworded(usedInSource(source), file)).toEqual([missing]);
  });

  it.each([
    ['t.alang(base + 1)'],
    ['lang(index)'],
    ["textAt(session.lang, 'lang', i)"],
    [':data-alid="slide.text"'],
    ['t.svne_lang(key)'],
  ])('refuses the computed name in %s, which it could not check', (source) => {
    const used = usedInSource(source);
    // Exactly one report per snippet: two would mean that two patterns overlap.
    expect(used.unchecked).toHaveLength(1);
    expect([...used.alang, ...used.lang, ...used.svne_lang]).toEqual([]);
  });
});

describe("the service's English texts", () => {
  // Read while the tests are being collected, so an absent or malformed file fails this whole test
  // file, not one test.
  const file = JSON.parse(readFileSync(join(__dirname, '../../server/texts/en.json'), 'utf8')) as TextFile;
  const used = usedInSources(join(__dirname, '..'));

  // Guards the two tests below, which would pass with nothing checked if the walk or the patterns
  // found no texts.
  it('finds the texts the screens use, in every form', () => {
    expect(used.alang.has(23)).toBe(true);
    expect(used.alang.has(19)).toBe(true);
    expect(used.lang.has(180)).toBe(true);
  });

  it('hold a text for every index and key the client uses', () => {
    // A failure lists the missing names themselves, such as `alang[23]`, so it shows which texts
    // to add.
    expect(unworded(used, file)).toEqual([]);
  });

  it('every text is named by a literal index or key', () => {
    // A computed index would escape the check above, so client code has to write indices and keys
    // out as literals.
    expect(used.unchecked).toEqual([]);
  });
});
