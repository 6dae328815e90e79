/*
 * Runs one set of cases through the client's checks and the service's, so that a rule changed on
 * one side alone fails here. Each table pairs an input with its verdict, and describe.each hands
 * both modules to the same three tests under the name rules. The last test compares the wording
 * and the limits directly.
 */
import { describe, expect, it } from 'vitest';
import * as service from '../../server/auth/credentials';
import * as client from './rules';

// One table for both sides: what the client lets through, the service takes.
const sides = [
  ['the client', client],
  ['the service', service],
] as const;

/**
 * The last two rows sit on either side of the 254 limit: 64 + 1 + 184 + 5 is 254 and passes, one
 * more letter in the domain makes 255. A blank at the end fails because the address is not
 * trimmed.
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
 * Length counts code points: 59 hearts and an x make 60 and fit, though they take 119 UTF-16
 * units. Zero-width spaces survive trimming, so they fail for want of a letter, not as empty.
 */
const NAMES: [name: string, problem: keyof typeof client.RULE_TEXTS | undefined][] = [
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
 * Four hearts are eight UTF-16 units but four characters, hence too short.
 */
const PASSWORDS: [password: string, problem: keyof typeof client.RULE_TEXTS | undefined][] = [
  ['abcd', 'passwordShort'],
  ['💜💜💜💜', 'passwordShort'],
  ['abcde', undefined],
  ['x'.repeat(200), undefined],
  ['x'.repeat(201), 'passwordLong'],
];

describe.each(sides)('%s', (_side, rules) => {
  it.each(EMAILS)('takes the e-mail address %s: %s', (address, valid) => {
    expect(rules.emailProblem(address) === undefined).toBe(valid);
  });

  it.each(NAMES)('finds in the name "%s" the problem %s', (name, problem) => {
    // An undefined problem stays undefined; a key is turned into the client's text, which the
    // service must match too.
    expect(rules.nameProblem(name)).toBe(problem && client.RULE_TEXTS[problem]);
  });

  it.each(PASSWORDS)('finds in the password "%s" the problem %s', (password, problem) => {
    expect(rules.passwordProblem(password)).toBe(problem && client.RULE_TEXTS[problem]);
  });
});

it('words every refusal the same on both sides', () => {
  expect(service.CREDENTIAL_TEXTS).toEqual(client.RULE_TEXTS);
  expect(service.CREDENTIAL_WORDING).toEqual(client.RULE_WORDING);
  expect([service.NAME_MAX, service.PASSWORD_MIN, service.PASSWORD_MAX, service.EMAIL_MAX]).toEqual([
    client.NAME_MAX,
    client.PASSWORD_MIN,
    client.PASSWORD_MAX,
    client.EMAIL_MAX,
  ]);
});
