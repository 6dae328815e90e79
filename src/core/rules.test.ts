import { expect, it } from 'vitest';
import * as service from '../../server/auth/credentials';
import * as client from './rules';

// The rules are the contract's; each side words them itself. What the client says for a problem, the
// service says for it too (the service refuses more passwords: those guessed first).
it('words every problem of the shared rules as the service does', () => {
  const shared = (texts: Record<string, string>) => {
    const { passwordCommon: _common, passwordPersonal: _personal, ...rest } = texts;
    return rest;
  };
  for (const language of ['en', 'es'] as const) {
    expect(shared(service.CREDENTIAL_WORDING[language])).toEqual(client.RULE_WORDING[language]);
  }
});

it.each([
  ['the name', () => client.nameProblem('  '), 'nameEmpty'],
  ['the password', () => client.passwordProblem('abcdefg'), 'passwordShort'],
  ['the e-mail address', () => client.emailProblem('ana@'), 'email'],
  ['a good name', () => client.nameProblem('Ana'), undefined],
] as const)('words the problem of %s in the texts given', (_case, problem, key) => {
  expect(problem()).toBe(key && client.RULE_TEXTS[key]);
});
