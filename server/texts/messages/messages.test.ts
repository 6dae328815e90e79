/*
 * Checks the catalogue of messages for Spanish texts left in English, for `wordingOf` picking one
 * part per language, and for how `sayRefusal` fills in field names and capitals.
 */
import { describe, expect, it } from 'vitest';
import { flatten } from '../parity';
import { field, MESSAGES, sayRefusal, wordingOf } from '.';

describe('the service’s catalogue of its own words', () => {
  it('words no refusal or field in Spanish exactly as in English', () => {
    const english = flatten({ refusals: MESSAGES.en.refusals, fields: MESSAGES.en.fields });
    const spanish = flatten({ refusals: MESSAGES.es.refusals, fields: MESSAGES.es.fields });
    // Labels come from the Spanish side; one absent in English compares with undefined and passes
    // here.
    expect(Object.keys(spanish).filter((label) => spanish[label] === english[label])).toEqual([]);
  });

  it('hands a module its part in every language', () => {
    expect(wordingOf('card')).toEqual({ en: MESSAGES.en.card, es: MESSAGES.es.card });
  });

  it.each([
    ['en', 'The lowest age must be a whole number from 18 to 85, got "9".'],
    ['es', 'La edad mínima: tiene que ser un número entero de 18 a 85, y es "9".'],
  ] as const)('names the field in %s and opens the sentence with a capital', (language, text) => {
    // `field` passes a name, not words, so each language supplies its own.
    expect(
      sayRefusal(language, 'badWhole', { what: field('lowestAge'), min: 18, max: 85, value: '"9"' }),
    ).toBe(text);
  });

  it('leaves a sentence that opens on a wire name as it is', () => {
    // Only a template starting with `{what}` gets a capital, so `limit` stays lower case.
    expect(sayRefusal('en', 'placeLimit', { max: 20 })).toBe('limit must be a whole number from 1 to 20.');
  });
});
