/*
 * Exercises the text library against throwaway folders of JSON language files, then checks one
 * range of the service's own texts. Valid contents come from `file` and are written to disk by
 * `folder`, so a case spells out just the part it is about. The first cases share one library over
 * an English and a Spanish file, while the caching and refusal cases build their own, because a
 * library keeps what it has read.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTextLibrary, loadTexts, MIN_LENGTH, prepareTexts, TextFileError } from '.';

/**
 * `extra` is spread last, so it replaces a whole table: `{ tlang: ['ok', 7] }` spoils `tlang` and
 * leaves the other three valid.
 */
const file = (first: string, extra: Record<string, unknown> = {}) => ({
  alang: [first],
  lang: ['l0', 'l1'],
  tlang: [],
  svne_lang: { write_message: `${first} message` },
  ...extra,
});

function folder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-texts-'));
  for (const [name, content] of Object.entries(files)) {
    // A string is written as it stands, which lets a case store text that does not parse.
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('text library', () => {
  const dir = folder({ 'en.json': file('English'), 'es.json': file('Español') });
  const library = createTextLibrary(dir);

  // The tag is trimmed, cut to two characters and lower-cased, so 'es-ES' becomes 'es'. 'fr' has
  // no file, while '', 'e' and '..' (from '../es') fail the two-letter pattern; these end at
  // English.
  it.each([
    ['es-ES', 'Español'],
    ['ES', 'Español'],
    ['es', 'Español'],
    ['en-US', 'English'],
    ['fr-FR', 'English'],
    ['', 'English'],
    ['../es', 'English'],
    ['e', 'English'],
  ])('serves %j the %s tables', (deviceLang, first) => {
    expect(library.load(deviceLang).alang[0]).toEqual({ text: first });
  });

  it('pads each list to the length the client indexes and wraps entries', () => {
    const texts = library.load('en');
    expect(texts.alang).toHaveLength(MIN_LENGTH.alang);
    expect(texts.lang).toHaveLength(MIN_LENGTH.lang);
    expect(texts.tlang).toHaveLength(MIN_LENGTH.tlang);
    // The file words two entries, so index 2 is the first padded one.
    expect(texts.lang.slice(0, 3)).toEqual([{ text: 'l0' }, { text: 'l1' }, { text: '' }]);
    expect(texts.svne_lang).toEqual({ write_message: 'English message' });
  });

  it('keeps a list longer than the minimum whole', () => {
    const long = Array.from({ length: 400 }, (_, index) => `t${index}`);
    expect(prepareTexts('x.json', file('a', { lang: long })).lang[399]).toEqual({ text: 't399' });
  });

  it('reads a file once', () => {
    const own = folder({ 'en.json': file('before') });
    const cached = createTextLibrary(own);
    expect(cached.load('en').alang[0]?.text).toBe('before');
    // Changes the file after the first load, so an answer of 'before' can come only from the
    // library's map.
    writeFileSync(join(own, 'en.json'), JSON.stringify(file('after')));
    expect(cached.load('en').alang[0]?.text).toBe('before');
  });

  it.each([
    ['not JSON', '{"alang": ['],
    ['a list', []],
    ['a missing list', { lang: [], tlang: [], svne_lang: {} }],
    ['an entry that is not a text', file('x', { tlang: ['ok', 7] })],
    ['keyed texts as a list', file('x', { svne_lang: ['a'] })],
    ['a keyed entry that is not a text', file('x', { svne_lang: { write_message: null } })],
  ])('refuses a file that is %s, naming the file', (_case, content) => {
    // English must be valid here: `checkAll` reads it first and would otherwise name en.json. A
    // failed read is not cached, so the repeated loads each throw.
    const broken = createTextLibrary(folder({ 'en.json': file('ok'), 'de.json': content }));
    expect(() => broken.load('de')).toThrow(TextFileError);
    expect(() => broken.load('de')).toThrow('de.json');
    expect(() => broken.checkAll()).toThrow('de.json');
  });

  it('reports a missing English file on the first check', () => {
    expect(() => createTextLibrary(folder({})).checkAll()).toThrow('en.json');
  });
});

describe('the service texts', () => {
  it('hold the welcome texts the first screen shows', () => {
    const texts = loadTexts('en-GB');
    // Padding turns an unworded index into '', which is what this looks for.
    for (const index of [19, 20, 21, 22, 23]) expect(texts.alang[index]?.text).not.toBe('');
  });
});
