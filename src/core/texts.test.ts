/*
 * Covers the text helpers and then audits the client's own source for the texts it reads. The
 * early tests run the helpers on small hand-made tables. The later ones scan source as plain text
 * with regular expressions, gathering literal names in one set and forbidden reads in a list.
 * Samples prove those patterns first, then one scan of the client tree is compared both ways with
 * the `TEXTS` map and with the English words file.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { TEXTS, type TextName } from '../../contract/texts';
import { createSessionCache } from './session';
import { fillMarkers, textReader, viewList } from './texts';

describe('view lists and markers', () => {
  it('copies a table entry by entry, keeping only the text', () => {
    // The casts let through shapes the type forbids. An entry without text still yields an
    // element, so index 2 stays index 2 and later entries never shift.
    const list = viewList([{ text: 'a', extra: 1 } as never, { text: 'b' }, {} as never]);
    expect(list).toEqual([{ text: 'a' }, { text: 'b' }, { text: '' }]);
    expect(viewList(undefined)).toEqual([]);
  });

  it('fills each marker from the table its name points to, as plain text, leaving unmarked elements alone', () => {
    document.body.innerHTML = `
      <p data-text="takePhoto">x</p><p>x</p><p data-text="logIn">x</p><p data-text="writeMessage">x</p>`;
    const session = createSessionCache();
    // The names resolve to places: `takePhoto` to `alang[0]`, `logIn` to `lang[1]`, `writeMessage`
    // to the key `write_message`. The entry `l0` only pads the list so that index 1 exists.
    session.alang = [{ text: '<b>Camera</b>' }];
    session.lang = [{ text: 'l0' }, { text: 'Log in' }];
    session.svne_lang = { write_message: 'Say hi' };
    fillMarkers(document, session);
    // Reads `innerHTML`, not `textContent`, because only the escaped form shows that the tags were
    // set as text and not parsed.
    const texts = [...document.querySelectorAll('p')].map((p) => p.innerHTML);
    expect(texts).toEqual(['&lt;b&gt;Camera&lt;/b&gt;', 'x', 'Log in', 'Say hi']);
  });

  it('shows nothing for a missing entry or an unknown name and warns once for each', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML =
      '<p data-text="birthday">old</p><p data-text="birthday">old</p><p data-text="noSuchText">old</p>';
    const session = createSessionCache();
    session.lang = [{ text: 'short table' }];
    fillMarkers(document, session);
    // Two passes over three elements make six failed reads but two warnings. The set of reported
    // warnings lives as long as the module, so a message used up here cannot be expected again by
    // a later test in this file.
    fillMarkers(document, session);
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['', '', '']);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      'text lang[300] is missing',
      "text 'noSuchText' is not a named text",
    ]);
    warn.mockRestore();
  });
});

describe('the text reader', () => {
  it('reads its source anew at every call, from the table or the keyed record the name points to', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // There is no `lang` list at all, so the `logIn` read below covers an absent table, while
    // `addPhoto` covers an absent key in a record that exists.
    const source = reactive({ alang: [{ text: 'old' }], svne_lang: { write_message: 'Say hi' } });
    const t = textReader(source);
    expect(t.text('takePhoto')).toBe('old');
    // Replaces the whole array instead of editing it. A reader that had kept the list from its
    // creation would still answer `old`.
    source.alang = [{ text: 'new' }];
    expect(t.text('takePhoto')).toBe('new');
    expect(t.text('writeMessage')).toBe('Say hi');
    expect(t.text('addPhoto')).toBe('');
    expect(t.text('logIn')).toBe('');
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "text svne_lang['photo_add'] is missing",
      'text lang[1] is missing',
    ]);
    warn.mockRestore();
  });

  it('while quiet, reads a list not copied yet as nothing without a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = reactive({ alang: [] as Array<{ text: string }> });
    // Quiet mode silences an empty or absent list only. Once the list has entries, an index past
    // its end warns as usual.
    const t = textReader(source, { quietWhileEmpty: true });
    expect(t.text('chooseFromLibrary')).toBe('');
    source.alang = [{ text: 'a0' }, { text: 'Library' }];
    expect(t.text('chooseFromLibrary')).toBe('Library');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

interface Use {
  /** Names the source reads a text by. */
  names: Set<string>;
  /** Reads the check cannot follow (a computed name), or that bypass the names (an index or key). */
  refused: string[];
}

/** Every text name a source reads, in each of the ways code can read one. */
function usedInSource(source: string, where = 'source', use: Use = { names: new Set(), refused: [] }): Use {
  // The reader and its destructured form: t.text('signUp'), text('signUp').
  for (const m of source.matchAll(/\btext\(\s*(['"])(\w+)\1\s*\)/g)) use.names.add(m[2]!);
  // Markers, written or bound: data-text="signUp", :data-text="'signUp'".
  for (const m of source.matchAll(/\bdata-text="(?:'(\w+)'|(\w+))"/g)) use.names.add(m[1] ?? m[2]!);
  // Keeps the place and the matched text, so a failing check shows what to look for. Patterns
  // passed here need the `g` flag, because `matchAll` throws without it.
  const refuse = (pattern: RegExp) => {
    for (const m of source.matchAll(pattern)) use.refused.push(`${where}: ${m[0]}`);
  };
  // A computed name: one argument that is not a literal (a call with more is not the reader).
  refuse(/\btext\(\s*(?!['"\s)])[^),]*\)/g);
  // A bound marker is accepted only when its expression starts with a quote, as in `'next'`;
  // `slide.name` does not, so it is refused.
  refuse(/:data-text="[^'"][^"]*"/g);
  // Reads by table and index or key, around the names.
  refuse(/\b(?:alang|lang|tlang)\s*(?:\(|\[\s*\d)/g);
  // The underscore counts as a word character, so the pattern for `lang` above cannot match inside
  // `svne_lang`. A keyed read is therefore refused once, by this pattern alone.
  refuse(/\bsvne_lang\s*(?:\(|\[|\.\w)/g);
  refuse(/\bdata-(?:alid|lid|tid|tlid)\b/g);
  return use;
}

// The reader itself goes from names to tables; every other file names texts.
const ENGINE = join('core', 'texts.ts');

function usedInSources(root: string): Use {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return walk(path);
      // Test files must stay out: the samples further down hold forbidden reads such as
      // `t.alang(23)`, which would land in the refused list.
      return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && name !== 'testing.ts' ? [path] : [];
    });
  const use: Use = { names: new Set(), refused: [] };
  for (const file of walk(root)) {
    // Comments are scanned like code, so the examples in the reader's own file would count as used
    // names, and its warning text for a missing key would be refused as a keyed read.
    if (file.endsWith(ENGINE)) continue;
    // The same `use` is passed for each file, so results add up. The slice drops the root and the
    // separator after it, leaving a path such as `core/session.ts`.
    usedInSource(readFileSync(file, 'utf8'), file.slice(root.length + 1), use);
  }
  return use;
}

describe('the texts check', () => {
  it.each<[string, string, string]>([
    ['the reader in a layout', "<h1>{{ ctrl.t.text('signUp') }}</h1>", 'signUp'],
    ['the destructured reader', 'const labels = { email: text("email") };', 'email'],
    ['a written marker', '<span data-text="logIn"></span>', 'logIn'],
    ['a bound marker', `<span :data-text="'next'"></span>`, 'next'],
  ])('finds the name read by %s', (_way, source, name) => {
    // Comparing the whole result also shows that a literal read is not refused by one of the other
    // patterns.
    expect(usedInSource(source)).toEqual({ names: new Set([name]), refused: [] });
  });

  it.each([
    ['a computed name', 't.text(slide.name)'],
    ['a bound computed marker', '<span :data-text="slide.name"></span>'],
    ['a read by index', 't.alang(23)'],
    ['a local reader by index', 'lang(180)'],
    ['a view list read directly', 'ctrl.texts.tlang[12]?.text'],
    ['a keyed read', "t.svne_lang('write_message')"],
    ['a keyed record read directly', 'texts.svne_lang.write_message'],
    ['a numbered marker', '<span data-alid="24"></span>'],
  ])('refuses %s', (_way, source) => {
    // Exactly one refusal means that no two patterns report the same read, and the empty name set
    // means that no part of it passes as a literal name.
    const use = usedInSource(source);
    expect(use.refused).toHaveLength(1);
    expect(use.names.size).toBe(0);
  });

  it('leaves alone a call of another function named text, and the table names as words', () => {
    // Three near misses: a call whose first argument is followed by a comma, table names followed
    // by a quote, and a list being assigned, where neither a bracket nor a parenthesis follows the
    // name.
    const source = "text(env, 'VITE_SITE_URL'); tables: ['alang', 'svne_lang']; session.lang = [];";
    expect(usedInSource(source)).toEqual({ names: new Set(), refused: [] });
  });
});

describe('the texts the client reads', () => {
  // Runs while the tests are being collected, so the tree is read once and the tests below share
  // the result without changing it.
  const use = usedInSources(join(__dirname, '..'));
  const mapped = new Set<string>(Object.keys(TEXTS));

  it('finds the names the screens read, in every form', () => {
    // Guards the scan itself: if it found no files, the check for refused reads below would pass
    // with nothing examined.
    for (const name of ['getStarted', 'welcomeSlideMeet', 'forgotPassword', 'writeMessage'] as TextName[]) {
      expect(use.names.has(name)).toBe(true);
    }
  });

  it('are read by literal names only, never by table and index or key', () => {
    expect(use.refused).toEqual([]);
  });

  it('are all in the map, and the map names no text the client does not read', () => {
    // The first line catches a name read but not mapped, the second a mapped name that is no
    // longer read. Adding or removing a text therefore means changing the map and its use
    // together.
    expect([...use.names].filter((name) => !mapped.has(name))).toEqual([]);
    expect([...mapped].filter((name) => !use.names.has(name))).toEqual([]);
  });

  it("each have words in the service's English file", () => {
    const file = JSON.parse(readFileSync(join(__dirname, '../../server/texts/en.json'), 'utf8')) as {
      alang: string[];
      lang: string[];
      tlang: string[];
      svne_lang: Record<string, string>;
    };
    // `at` is a key for `svne_lang` and an index for the lists, so the table is tested first to
    // pick the matching lookup. For example `logIn` at `['lang', 1]` reads `file.lang[1]`. An
    // absent entry and one of blanks alone both count as having no words, and the failure lists
    // the names.
    const unworded = Object.entries(TEXTS).flatMap(([name, [table, at]]) => {
      const words = table === 'svne_lang' ? file.svne_lang[at] : file[table][at];
      return words?.trim() ? [] : [name];
    });
    expect(unworded).toEqual([]);
  });
});
