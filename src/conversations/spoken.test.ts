/*
 * Checks the words read out with a message, its time and sender, and the wording of a credit
 * count, in English and Spanish.
 */
import { describe, expect, it } from 'vitest';
import { OWN_TEXTS } from '../core/own-texts';
import { creditsText, messageTime, spokenPrefix } from './spoken';

describe('the time read with a message', () => {
  // Months count from 0, so this is 3 January 2027, 18:05 local time.
  const now = new Date(2027, 0, 3, 18, 5).getTime();
  it.each<[string, unknown, string, string]>([
    ['today: the time alone', new Date(2027, 0, 3, 10, 42).getTime(), 'en-GB', '10:42'],
    ['a stamp sent as text', String(new Date(2027, 0, 3, 9, 7).getTime()), 'es-ES', '09:07'],
    ['an earlier day: the day too', new Date(2027, 0, 2, 23, 59).getTime(), 'en-GB', '2 Jan, 23:59'],
    ['in Spanish', new Date(2026, 11, 24, 8, 30).getTime(), 'es-ES', '24 dic, 08:30'],
    ['no stamp', undefined, 'en-GB', ''],
    ['not a stamp', 'soon', 'en-GB', ''],
  ])('%s', (_name, at, locale, spoken) => {
    // Spacing and abbreviation dots differ between runtimes' locale data.
    const normal = (text: string) => text.replace(/[\s.\u202f]+/g, ' ').replace(' ,', ',');
    // Both sides are normalised: `24 dic., 08:30` becomes `24 dic, 08:30`.
    expect(normal(messageTime(at, now, locale))).toBe(normal(spoken));
  });

  it('comes before the message with the sender', () => {
    expect(spokenPrefix('Rosa', '10:42')).toBe('Rosa, 10:42: ');
    // Without a time the comma goes too.
    expect(spokenPrefix('Rosa', '')).toBe('Rosa: ');
  });
});

describe('a count of credits', () => {
  it.each([
    [1, 'en-GB', '1 credit'],
    [10, 'en-GB', '10 credits'],
    [1, 'es-ES', '1 crédito'],
    [1500, 'es-ES', '1500 créditos'],
    [1500, 'en-GB', '1,500 credits'],
    [2, 'not a language tag!', '2 credits'],
  ])('%i in %s reads %j', (count, locale, text) => {
    // The language picks the words and the locale formats the number, so 1500 is grouped in
    // English only; the invalid tag still reads in English.
    const language = locale.startsWith('es') ? 'es' : 'en';
    expect(creditsText(count, locale, (key) => OWN_TEXTS[language][key])).toBe(text);
  });
});
