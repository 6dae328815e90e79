/*
 * Holds the member rules of rules.ts to tables of inputs, each paired with the answer it must
 * give. One group takes e-mail addresses, names and passwords, the other calendar dates, birthdays
 * and ages. The rules that depend on today are handed a fixed date, so results do not change with
 * the day of the run. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  birthdayProblem,
  emailProblem,
  isCalendarDate,
  latestBirthdayOn,
  type NameProblem,
  nameProblem,
  type PasswordProblem,
  passwordProblem,
} from './rules';

/**
 * The last two rows sit on either side of EMAIL_MAX: 64 + 1 + 184 + 5 characters make 254, which
 * passes, and one more makes 255.
 */
const EMAILS: [address: string, valid: boolean][] = [
  ['ana@sorvane.test', true],
  ['ana.maria@mail.sorvane.pt', true],
  ['ana@sorvane.p', false],
  ['ana..maria@sorvane.test', false],
  ['.ana@sorvane.test', false],
  ['ana.@sorvane.test', false],
  ['"ana..maria."@sorvane.test', true],
  ['"john doe"@example.com', true],
  ['"john\u0007doe"@example.com', false],
  ['ana maria@sorvane.test', false],
  ['ana@sorvane.test ', false],
  ['ana@[192.168.0.1]', true],
  ['ana@192.168.0.1', false],
  ['ana@sorvane', false],
  ['ana@@sorvane.test', false],
  ['ana(x)@sorvane.test', false],
  ['@sorvane.test', false],
  ['ana@', false],
  [`${'a'.repeat(64)}@${'b'.repeat(184)}.test`, true],
  [`${'a'.repeat(64)}@${'b'.repeat(185)}.test`, false],
];

/**
 * Length counts code points: 59 hearts and an x are 60 characters, though 119 UTF-16 units. Hearts
 * or digits alone hold no letter, so they count as invisible.
 */
const NAMES: [name: string, problem: NameProblem | undefined][] = [
  ['Ana', undefined],
  ['  Ana Maria ', undefined],
  ['Zoë', undefined],
  ['李娜', undefined],
  ['Ана-Мария', undefined],
  ['Ana 💜', undefined],
  ['x'.repeat(60), undefined],
  [`${'💜'.repeat(59)}x`, undefined],
  ['', 'nameEmpty'],
  ['   ', 'nameEmpty'],
  ['x'.repeat(61), 'nameLong'],
  ['\u200B\u200B\u200B', 'nameInvisible'],
  ['\u3164\u3164', 'nameInvisible'],
  ['💜💜', 'nameInvisible'],
  ['123', 'nameInvisible'],
  ['Ana\u202Egnirts', 'nameControl'],
  ['\u2067Ana\u2069', 'nameControl'],
  ['Ana\nMaria', 'nameControl'],
  ['Ana\u0000', 'nameControl'],
];

/**
 * Seven hearts are 14 UTF-16 units but 7 code points, so they stay below the minimum of 8.
 */
const PASSWORDS: [password: string, problem: PasswordProblem | undefined][] = [
  ['abcd', 'passwordShort'],
  ['abcdefg', 'passwordShort'],
  ['💜💜💜💜💜💜💜', 'passwordShort'],
  ['abcdefgh', undefined],
  ['💜💜💜💜💜💜💜💜', undefined],
  ['x'.repeat(200), undefined],
  ['x'.repeat(201), 'passwordLong'],
];

const STRONG_PASSWORDS = ['tortilla de patatas', 'k7#Lw9!qZ', 'Ana-corre-al-alba', `${'💜🌙'.repeat(4)}`];

describe('credentials', () => {
  it.each(EMAILS)('takes the e-mail address %s: %s', (address, valid) => {
    expect(emailProblem(address) === undefined).toBe(valid);
  });

  it.each(NAMES)('finds in the name "%s" the problem %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it.each(PASSWORDS)('finds in the password "%s" the problem %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it.each(STRONG_PASSWORDS)('takes the password "%s"', (password) => {
    expect(passwordProblem(password)).toBeUndefined();
  });
});

describe('dates and ages', () => {
  // 1900 is no leap year and 2000 is one; year 0050 fails if the check lets Date.UTC read it as
  // 1950.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['0050-06-15', true],
    ['2024-6-15', false],
    ['2024-06-15 ', false],
    ['', false],
  ])('%s is a calendar date: %s', (text, real) => {
    expect(isCalendarDate(text)).toBe(real);
  });

  it.each([
    ['the day before the 18th birthday', '2006-06-16', 'tooYoung'],
    ['the 18th birthday', '2006-06-15', undefined],
    ['the earliest birthday', '1900-01-01', undefined],
    ['the day before it', '1899-12-31', 'birthdayEarly'],
    ['no such day', '2001-02-29', 'birthdayDate'],
    ['another way of writing', '15/06/2006', 'birthdayDate'],
  ])('a birthday on %s: %s', (_case, birthday, problem) => {
    // At 23:30 UTC it is already 16 June further east, so a check by local date could take the
    // 2006-06-16 birthday as 18.
    expect(birthdayProblem(birthday, new Date('2024-06-15T23:30:00Z'))).toBe(problem);
  });

  it('counts whole years up to the date, the birthday itself included', () => {
    const now = new Date('2024-03-01T00:00:00Z');
    // On 1 March 2024 a birthday on 2 March is still to come, hence 23, while one on 29 February
    // has passed, hence 20.
    expect([ageOn('2000-03-01', now), ageOn('2000-03-02', now), ageOn('2004-02-29', now)]).toEqual([
      24, 23, 20,
    ]);
  });

  // 2006 and 2010 have no 29 February, so the day is cut to 28.
  it.each([
    [2024, 2, 29, '2006-02-28'],
    [2024, 1, 1, '2006-01-01'],
    [2028, 2, 29, '2010-02-28'],
    [2026, 12, 31, '2008-12-31'],
  ])('on %i-%i-%i an adult was born on %s or before', (year, month, day, latest) => {
    expect(latestBirthdayOn(year, month, day)).toBe(latest);
  });
});
