import { describe, expect, it } from 'vitest';
import { CREDENTIAL_TEXTS, CREDENTIAL_WORDING, type PasswordContext, passwordProblem } from './credentials';

const ANA: PasswordContext = { name: 'Ana María Soto', email: 'ana.soto88@correo.test' };

describe('a new password', () => {
  it.each<[string, keyof typeof CREDENTIAL_TEXTS | undefined]>([
    ['12345', 'passwordShort'],
    ['aaaaa', 'passwordShort'],
    ['k7#Lw9!', 'passwordShort'],
    ['💜💜💜💜💜💜💜', 'passwordShort'],
    ['k7#Lw9!q', undefined],
    ['💜🌙💜🌙💜🌙💜🌙', undefined],
    ['x9'.repeat(100), undefined],
    [`${'x9'.repeat(100)}z`, 'passwordLong'],
    // The most common ones, whatever their case.
    ['password', 'passwordCommon'],
    ['PassWord1', 'passwordCommon'],
    ['qwertyuiop', 'passwordCommon'],
    ['iloveyou', 'passwordCommon'],
    ['1q2w3e4r', 'passwordCommon'],
    // One character again and again, or a run, long or not.
    ['aaaaaaaaaaaa', 'passwordCommon'],
    ['zyxwvutsrq', 'passwordCommon'],
    ['3456789012', undefined],
    // The account's own words, bare or dressed in digits and signs.
    ['sorvane2024', 'passwordPersonal'],
    ['Sorvane!!', 'passwordPersonal'],
    ['ana.soto88@correo.test', 'passwordPersonal'],
    ['ana.soto88', 'passwordPersonal'],
    ['ana maría soto', 'passwordPersonal'],
    ['AnaMaríaSoto1', 'passwordPersonal'],
    ['1990soto!', 'passwordPersonal'],
    // Words of the account inside a longer phrase are fine.
    ['soto corre al alba', undefined],
  ])('"%s": %s', (password, problem) => {
    expect(passwordProblem(password, CREDENTIAL_TEXTS, ANA)).toBe(problem && CREDENTIAL_TEXTS[problem]);
  });

  it('answers in the language asked', () => {
    expect(passwordProblem('contraseña', CREDENTIAL_WORDING.es)).toBeUndefined();
    expect(passwordProblem('123456789', CREDENTIAL_WORDING.es)).toBe(CREDENTIAL_WORDING.es.passwordCommon);
    expect(passwordProblem('corto', CREDENTIAL_WORDING.es)).toMatch(/al menos 8 caracteres/);
  });
});
