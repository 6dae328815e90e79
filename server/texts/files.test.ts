/*
 * Tests the two-letter JSON language files in this folder, the list of used texts they are
 * measured against, and the checks themselves. `problems` gathers readable lines instead of
 * throwing, so a failing comparison with an empty list shows every fault it found at once. To
 * prove that the checks catch faults, `validFile` builds a passing file, each case spoils one
 * thing in it, and the spoiled file goes back through `problems`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../contract/texts';
import { flatten, wordingMismatches } from './parity';
import { usedTexts } from './used';

const LISTS = ['alang', 'lang', 'tlang'] as const;
type ListName = (typeof LISTS)[number];

// The client reads these lists by index without a length check.
const MIN_LENGTH: Record<ListName, number> = { alang: 147, lang: 342, tlang: 143 };

type Used = typeof usedTexts;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textProblems(label: string, text: string): string[] {
  const found: string[] = [];
  // Labels are set as plain text, so markup would show literally.
  if (/[<>]/.test(text)) found.push(`${label} holds markup`);
  // Screens join fragments with single spaces; an edge space would double them.
  if (text !== text.trim()) found.push(`${label} has spaces at its ends`);
  // One text can yield two lines: `<b> ` is reported for its markup and for its edge space.
  return found;
}

/** Everything wrong with a language file, as readable lines; empty when it is fit to serve. */
function problems(file: unknown, used: Used = usedTexts): string[] {
  if (!isRecord(file)) return ['the file is not an object'];
  const found: string[] = [];
  for (const name of LISTS) {
    const list = file[name];
    if (!Array.isArray(list)) {
      found.push(`${name} is not a list`);
      continue;
    }
    // A short list is reported but still checked below, so its other faults show in the same run.
    if (list.length < MIN_LENGTH[name]) {
      found.push(`${name} holds ${list.length} entries, needs at least ${MIN_LENGTH[name]}`);
    }
    const inUse = new Set(used[name]);
    // Walks the used indexes, not the entries the file has: an index past the end reads as
    // undefined and is reported here, where the loop over the list would never reach it.
    for (const index of inUse) {
      const text = list[index];
      if (typeof text !== 'string' || text.trim() === '') found.push(`${name}[${index}] is empty or missing`);
    }
    list.forEach((text: unknown, index) => {
      const label = `${name}[${index}]`;
      if (typeof text !== 'string') {
        found.push(`${label} is not a string`);
        return;
      }
      // Stricter than the blank test above: on an unused index even a single space is a fault.
      if (!inUse.has(index) && text !== '') found.push(`${label} is not used by the client and must be ""`);
      found.push(...textProblems(label, text));
    });
  }
  const keyed = file.svne_lang;
  if (!isRecord(keyed)) {
    found.push('svne_lang is not a keyed record');
    return found;
  }
  // Looks only for keys that are needed. Unlike a stray list entry, an extra key is no fault here,
  // though its text must still pass the checks below.
  for (const key of used.svne_lang) {
    const text = keyed[key];
    if (typeof text !== 'string' || text.trim() === '') found.push(`svne_lang['${key}'] is empty or missing`);
  }
  for (const [key, text] of Object.entries(keyed)) {
    if (typeof text !== 'string') found.push(`svne_lang['${key}'] is not a string`);
    else found.push(...textProblems(`svne_lang['${key}']`, text));
  }
  return found;
}

/** A file that passes: every used entry holds "x", the rest "". */
function validFile() {
  const list = (name: ListName) => {
    // Typed `unknown[]` so that a case can put a number where a text belongs.
    const texts: unknown[] = Array.from({ length: MIN_LENGTH[name] }, () => '');
    for (const index of usedTexts[name]) texts[index] = 'x';
    return texts;
  };
  return {
    alang: list('alang'),
    lang: list('lang'),
    tlang: list('tlang'),
    svne_lang: Object.fromEntries(usedTexts.svne_lang.map((key): [string, unknown] => [key, 'x'])),
  };
}

type File = ReturnType<typeof validFile>;

const readFile = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./${name}`, import.meta.url), 'utf8'));
/**
 * Listed while the module loads, because `describe.each` needs the names before any test runs. The
 * pattern passes over everything not named like `en.json`.
 */
const LANGUAGE_FILES = readdirSync(new URL('.', import.meta.url)).filter((name) =>
  /^[a-z]{2}\.json$/.test(name),
);

describe.each(LANGUAGE_FILES)('%s', (name) => {
  it('is a JSON file that passes every check', () => {
    expect(problems(readFile(name))).toEqual([]);
  });

  it('words the roles English words, and only those, with the same placeholders', () => {
    // `flatten` drops blank texts, so an entry filled in one language and empty in the other
    // appears as worded in one only. For en.json this compares the file with itself.
    expect(
      wordingMismatches(flatten(readFile('en.json')), flatten(readFile(name)), ['en.json', name]),
    ).toEqual([]);
  });
});

it('the service has Spanish beside English', () => {
  // Also guards the suite above: with no files found, `describe.each` would register no tests and
  // nothing would fail. Further languages are allowed.
  expect(LANGUAGE_FILES).toEqual(expect.arrayContaining(['en.json', 'es.json']));
});

describe('the list of used texts', () => {
  it('gives each text one name: no two names share a place', () => {
    const places = Object.values(TEXTS).map(([table, at]) => `${table}:${at}`);
    // `indexOf` gives the first position, so only repeats remain: `lang:1, lang:2, lang:1` leaves
    // the second `lang:1`.
    expect(places.filter((place, n) => places.indexOf(place) !== n)).toEqual([]);
  });

  it.each(LISTS)('%s holds every index the map names, each once, and fits the minimum length', (name) => {
    const named = Object.values(TEXTS).flatMap(([table, at]) => (table === name ? [at] : []));
    // Order counts in this comparison, so the used list must be ascending. The default sort would
    // compare as text and put 10 before 9.
    expect(usedTexts[name]).toEqual([...named].sort((a, b) => a - b));
    // Strictly less, because a list of 147 entries ends at index 146.
    expect(Math.max(...usedTexts[name])).toBeLessThan(MIN_LENGTH[name]);
  });

  it('svne_lang holds every key the map names', () => {
    const named = Object.values(TEXTS).flatMap(([table, at]) => (table === 'svne_lang' ? [at] : []));
    expect(usedTexts.svne_lang).toEqual([...named].sort());
  });

  it('covers entry 0, which the camera button uses', () => {
    // Zero is falsy, so a truthiness filter on the indexes would lose it. In ascending order it
    // must come first.
    expect(usedTexts.alang[0]).toBe(0);
  });
});

describe('the language file checks', () => {
  it('accept a file where every used entry has a text', () => {
    expect(problems(validFile())).toEqual([]);
  });

  // Each row holds the case's name, a change made in place, and the start of the line it must
  // produce. `splice(146)` cuts from index 146 on, leaving 146 entries, one too few.
  it.each<[string, (file: File) => void, string]>([
    ['a short list', (f) => f.alang.splice(146), 'alang holds 146 entries, needs at least 147'],
    ['a used entry left empty', (f) => (f.lang[1] = ''), 'lang[1] is empty or missing'],
    ['a used entry of blanks', (f) => (f.tlang[12] = '   '), 'tlang[12] is empty or missing'],
    ['a used entry missing', (f) => f.lang.splice(300), 'lang[300] is empty or missing'],
    ['an entry that is not text', (f) => (f.lang[26] = 5), 'lang[26] is not a string'],
    ['a list that is a record', (f) => Object.assign(f, { tlang: {} }), 'tlang is not a list'],
    ['a text on an unused index', (f) => (f.alang[3] = 'stray'), 'alang[3] is not used by the client'],
    ['markup in a list entry', (f) => (f.alang[17] = '<b>Block</b>'), 'alang[17] holds markup'],
    ['a closing bracket alone', (f) => (f.tlang[17] = 'credits >'), 'tlang[17] holds markup'],
    ['a fragment ending in a space', (f) => (f.lang[7] = 'Continue with '), 'lang[7] has spaces at its ends'],
    [
      'a used key missing',
      (f) => delete f.svne_lang.write_message,
      "svne_lang['write_message'] is empty or missing",
    ],
    [
      'markup in a keyed text',
      (f) => (f.svne_lang.photo_pending_popup_text = 'Wait<br>'),
      "svne_lang['photo_pending_popup_text'] holds markup",
    ],
    [
      'keyed texts given as a list',
      (f) => Object.assign(f, { svne_lang: [] }),
      'svne_lang is not a keyed record',
    ],
  ])('report %s', (_case, spoil, expected) => {
    // Built anew for each case, since `spoil` alters it and would otherwise affect the next one.
    const file = validFile();
    spoil(file);
    const found = problems(file);
    // Matches the start of any line, as some messages run on after the expected words and one
    // fault may bring several lines.
    expect(found.some((line) => line.startsWith(expected))).toBe(true);
  });

  it('report a file that is not an object', () => {
    expect(problems([])).toEqual(['the file is not an object']);
  });
});
