/*
 * Pins how a distance reads: rounded to whole km, the `near` phrase when that gives 0, digits
 * grouped by language, and an empty string for input that is no usable number.
 */
import { describe, expect, it } from 'vitest';
import { distanceText } from './distance';

const EN = { km: '{km} km away', near: 'Less than 1 km away' };
const ES = { km: 'A {km} km', near: 'A menos de 1 km' };

describe('a card’s distance', () => {
  it.each([
    [3, 'en-GB', '3 km away'],
    [1, 'en', '1 km away'],
    [0, 'en', 'Less than 1 km away'],
    [0.4, 'en', 'Less than 1 km away'],
    [2.6, 'en', '3 km away'],
    [12480, 'en-US', '12,480 km away'],
    [3, 'es-ES', 'A 3 km'],
    [0, 'es', 'A menos de 1 km'],
    [12480, 'es-ES', 'A 12.480 km'],
  ])('%s km in %s reads %j', (km, language, text) => {
    // The prefix picks only the phrases; grouping follows the full language tag, so 12480 becomes
    // 12.480 under `es-ES`.
    expect(distanceText(km, language.startsWith('es') ? ES : EN, language)).toBe(text);
  });

  it.each([undefined, null, '3', Number.NaN, -1])('says nothing for %s', (km) => {
    expect(distanceText(km, EN, 'en')).toBe('');
  });
});
