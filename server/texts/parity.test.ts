/*
 * Tests the comparison of two languages' wordings, then applies it to the service's own text
 * catalogues. Tables are flattened to one text per label, and the comparison returns a line for
 * each label worded on one side only or with different placeholders. An empty list means
 * agreement, so a text added in one language alone fails here with its label in the output.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_WORDING } from '../actions/login';
import { CREDENTIAL_WORDING } from '../auth/credentials';
import { RESET_TEXTS } from '../auth/reset';
import { LIMIT_TEXTS } from '../limiter';
import { REFUSAL_TEXTS } from '../media/images';
import { UPLOAD_TEXTS } from '../media/upload';
import { MODERATION_TEXTS } from '../moderation/page';
import { CARD_TEXTS } from '../payments/card';
import { flatten, placeholders, wordingMismatches } from './parity';

describe('the wording check', () => {
  // The blank `alang[1]` is dropped by `flatten` and counts as unworded. The other language may
  // hold ' ' there, but a real text such as 'Extra' is a mismatch.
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

  // Names are compared literally, so a translated `{nombre}` does not match `{name}`. Repeats
  // count too: `%1$s` twice differs from `%1$s` with `%2$s`.
  it.each([
    ['Hello {name}', 'Hola, {nombre}', 'name'],
    ['Would you mind rating %@?', '¿Nos valoras?', '%@'],
    ['{count} photos of {max}', '{count} fotos', 'max'],
    ['%1$s and %2$s', '%1$s y %1$s', '%2$s'],
  ])('finds differing placeholders: %j against %j', (en, es, named) => {
    const [line] = wordingMismatches({ text: en }, { text: es }, ['en', 'es']);
    expect(line).toContain('text has the placeholders');
    expect(line).toContain(named);
  });

  it('takes placeholders in any order and reads each kind', () => {
    // The result is sorted by character code, which puts '%' before '{' and `{{c}}` after `{b}`;
    // inner spaces are removed, so `{{ c }}` equals `{{c}}`.
    expect(placeholders('{b} then {a}, %@, %d, {{ c }}')).toEqual(['%@', '%d', '{a}', '{b}', '{{c}}']);
    expect(wordingMismatches({ x: '{a} {b}' }, { x: '{b} {a}' }, ['en', 'es'])).toEqual([]);
  });
});

// Each catalogue needs an `en` and an `es` side; nested keys and list positions become part of the
// label.
describe.each([
  ['login and registration refusals', LOGIN_WORDING],
  ['name, password and address rules', CREDENTIAL_WORDING],
  ['the recovery mail and page', RESET_TEXTS],
  ['picture refusals', REFUSAL_TEXTS],
  ['the moderation page', MODERATION_TEXTS],
  ['card checkout refusals', CARD_TEXTS],
  ['limits and waits', LIMIT_TEXTS],
  ['busy picture uploads', UPLOAD_TEXTS],
])('the service’s %s', (_name, wording) => {
  it('word every text in Spanish as in English, with the same placeholders', () => {
    expect(wordingMismatches(flatten(wording.en), flatten(wording.es), ['en', 'es'])).toEqual([]);
  });
});
