/*
 * Checks a slider value's text across locales: digit grouping, singular and plural, and a
 * malformed locale tag that still yields a text.
 */
import { expect, it } from 'vitest';
import { unitText } from './units';

it.each<[number, 'kilometer' | 'year', string, string]>([
  [300, 'kilometer', 'en-GB', '300 km'],
  [1000, 'kilometer', 'es-ES', '1000 km'],
  [1000, 'kilometer', 'en-GB', '1,000 km'],
  [19, 'year', 'en-GB', '19 years'],
  [1, 'year', 'en-GB', '1 year'],
  [85, 'year', 'es-MX', '85 años'],
  [30, 'kilometer', 'no such tag!', '30 km'],
])('%i %s in %s reads %j', (value, unit, locale, text) => {
  // `Intl` may separate number and unit with a no-break space, so any white space is compared as a
  // plain one.
  expect(unitText(value, unit, locale).replace(/\s/g, ' ')).toBe(text);
});
