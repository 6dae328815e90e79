/*
 * Checks how language tags, prices, distances and counted words come out for a member's locale,
 * with tables of inputs and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, formatPrice, localeOf, plural } from './locale';
import { OWN_TEXTS } from './own-texts';

describe('the member’s locale', () => {
  it.each([
    ['es-ES', 'es-ES'],
    ['es_MX', 'es-MX'],
    ['es', 'es'],
    ['en-GB', 'en-GB'],
    ['not a tag', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j is written as %j', (tag, locale) => {
    expect(localeOf(tag)).toBe(locale);
  });

  // Intl puts a no-break space between the number and its sign.
  const plain = (text: string) => text.replace(/\s/g, ' ');

  // `eur` is upper-cased into a code, while `€` is no three-letter code, so the number is
  // formatted alone with the sign after it. A whole amount without a code gets no decimals, and
  // text that is no number comes back as it was.
  it.each([
    [4.99, 'EUR', 'es-ES', '4,99 €'],
    [14.99, 'EUR', 'en-GB', '€14.99'],
    [29.99, 'eur', 'es', '29,99 €'],
    ['4.99', 'EUR', 'es-ES', '4,99 €'],
    [4.99, '€', 'es-ES', '4,99 €'],
    [5, '', 'es-ES', '5'],
    ['gratis', 'EUR', 'es-ES', 'gratis'],
  ])('the price %j %j in %s reads %j', (amount, currency, tag, text) => {
    expect(plain(formatPrice(amount, currency, tag))).toBe(text);
  });

  // Kilometres are rounded to whole ones, so 12.6 reads 13.
  it.each([
    [300, 'es-ES', '300 km'],
    ['551', 'es-ES', '551 km'],
    [12.6, 'en', '13 km'],
  ])('the distance %j in %s reads %j', (km, tag, text) => {
    expect(plain(formatDistance(km, tag))).toBe(text);
  });

  const interests = (language: 'en' | 'es') => ({
    one: OWN_TEXTS[language].interestsOne,
    other: OWN_TEXTS[language].interestsOther,
  });

  it.each([
    [1, 'es-ES', '1 interés'],
    [2, 'es-ES', '2 intereses'],
    [0, 'es-ES', '0 intereses'],
    [1, 'en-US', '1 interest'],
    [3, 'en-US', '3 interests'],
  ] as const)('%i in %s counts as %j', (count, tag, text) => {
    expect(plural(count, interests(tag.startsWith('es') ? 'es' : 'en'), tag)).toBe(text);
  });

  it('falls back on the other form where a language has no text for the category', () => {
    // Spanish puts 1 in the category `one`, which is missing here, so `other` is used.
    expect(plural(1, { other: '{count} cosas' }, 'es')).toBe('1 cosas');
  });
});
