import { describe, expect, it } from 'vitest';
import * as service from '../../server/auth/credentials';
import * as client from './rules';

// One table for both sides: a name or an address the client lets through, the
// service takes. A new password is held to more by the service than the client
// checks (server/auth/credentials.test.ts); the client refuses no password the service takes.
const sides = [
  ['the client', client],
  ['the service', service],
] as const;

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

const PASSWORDS: [password: string, problem: keyof typeof client.RULE_TEXTS | undefined][] = [
  ['abcd', 'passwordShort'],
  ['💜💜💜💜', 'passwordShort'],
  ['abcde', undefined],
  ['x'.repeat(200), undefined],
  ['x'.repeat(201), 'passwordLong'],
];

// Taken by the service: the client must let each through.
const STRONG_PASSWORDS = ['tortilla de patatas', 'k7#Lw9!qZ', 'Ana-corre-al-alba', `${'💜🌙'.repeat(4)}`];

describe.each(sides)('%s', (_side, rules) => {
  it.each(EMAILS)('takes the e-mail address %s: %s', (address, valid) => {
    expect(rules.emailProblem(address) === undefined).toBe(valid);
  });

  it.each(NAMES)('finds in the name "%s" the problem %s', (name, problem) => {
    expect(rules.nameProblem(name)).toBe(problem && client.RULE_TEXTS[problem]);
  });

  it.each(STRONG_PASSWORDS)('takes the password "%s"', (password) => {
    expect(rules.passwordProblem(password)).toBeUndefined();
  });
});

it.each(PASSWORDS)('the client finds in the password "%s" the problem %s', (password, problem) => {
  expect(client.passwordProblem(password)).toBe(problem && client.RULE_TEXTS[problem]);
});

it('refuses on the client no password length the service takes', () => {
  expect(client.PASSWORD_MIN).toBeLessThanOrEqual(service.PASSWORD_MIN);
  expect(client.PASSWORD_MAX).toBe(service.PASSWORD_MAX);
});

it('words every refusal the client shares with the service the same', () => {
  // The service asks for a longer new password, so its shortness text names its own minimum.
  const shared = (texts: Record<string, string>) => {
    const { passwordShort: _short, passwordCommon: _common, passwordPersonal: _personal, ...rest } = texts;
    return rest;
  };
  for (const language of ['en', 'es'] as const) {
    expect(shared(service.CREDENTIAL_WORDING[language])).toEqual(shared(client.RULE_WORDING[language]));
  }
  expect(service.CREDENTIAL_TEXTS).toBe(service.CREDENTIAL_WORDING.en);
  expect([service.NAME_MAX, service.EMAIL_MAX]).toEqual([client.NAME_MAX, client.EMAIL_MAX]);
});
