/*
 * Tries `wordingMismatches` and its helpers on small made-up tables, then applies them to the real
 * message catalogues. Both sides go through `flatten` first wherever they are nested, so the
 * expected lines name labels such as `alang[2]`.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../http/language';
import { MESSAGES } from './messages';
import { flatten, placeholders, wordingMismatches } from './parity';

describe('the wording check', () => {
  // The empty second entry counts as unworded: a blank there agrees, while `Extra` is reported.
  const english = { alang: ['Take a photo', '', 'Block'], svne_lang: { write_message: 'Write…' } };

  it.each<[string, unknown, string[]]>([
    [
      'agrees with a file that words the same roles',
      { alang: ['Hacer una foto', ' ', 'Bloquear a'], svne_lang: { write_message: 'Escribe…' } },
      [],
    ],
    [
      'finds a role worded in English only',
      { alang: ['Hacer una foto', '', ''], svne_lang: { write_message: 'Escribe…' } },
      ['alang[2] is worded in en only'],
    ],
    [
      'finds a role worded in the other language only',
      {
        alang: ['Hacer una foto', 'Extra', 'Bloquear'],
        svne_lang: { write_message: 'Escribe…', stray: 'x' },
      },
      ['alang[1] is worded in es only', 'svne_lang.stray is worded in es only'],
    ],
    [
      'finds a missing key',
      { alang: ['Hacer una foto', '', 'Bloquear'], svne_lang: {} },
      ['svne_lang.write_message is worded in en only'],
    ],
  ])('%s', (_case, other, expected) => {
    expect(wordingMismatches(flatten(english), flatten(other), ['en', 'es'])).toEqual(expected);
  });

  // The last row uses two placeholders on both sides, but `%1$s` twice does not stand in for
  // `%2$s`.
  it.each([
    ['Hello {name}', 'Hola, {nombre}', 'name'],
    ['Would you mind rating %@?', '¿Nos valoras?', '%@'],
    ['{count} photos of {max}', '{count} fotos', 'max'],
    ['%1$s and %2$s', '%1$s y %1$s', '%2$s'],
  ])('finds differing placeholders: %j against %j', (en, es, named) => {
    // With a single label there is at most one line; if none is found, `line` is undefined and the
    // test fails.
    const [line] = wordingMismatches({ text: en }, { text: es }, ['en', 'es']);
    expect(line).toContain('text has the placeholders');
    expect(line).toContain(named);
  });

  it('takes placeholders in any order and reads each kind', () => {
    // Sorted by character code, `%` comes before `{`, and the spaces inside `{{ c }}` are removed.
    expect(placeholders('{b} then {a}, %@, %d, {{ c }}')).toEqual(['%@', '%d', '{a}', '{b}', '{{c}}']);
    expect(wordingMismatches({ x: '{a} {b}' }, { x: '{b} {a}' }, ['en', 'es'])).toEqual([]);
  });
});

describe('the service’s catalogue of its own words', () => {
  // English is left out because compared with itself it could never differ.
  it.each(LANGUAGES.filter((language) => language !== 'en'))(
    'words every text in %s as in English, with the same placeholders',
    (language) => {
      expect(wordingMismatches(flatten(MESSAGES.en), flatten(MESSAGES[language]), ['en', language])).toEqual(
        [],
      );
    },
  );
});
