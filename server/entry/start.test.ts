/*
 * Checks which settings are refused for want of shared secrets: loadSettings turns each small
 * environment into settings, and the problem text is compared, without a database.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { sharedSecretsProblem } from './start';

const SECRET = 's'.repeat(40);
const POSTGRES = 'postgres://svne@db.internal/sorvane';

describe('starting with PostgreSQL', () => {
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: POSTGRES, SVNE_JWT_SECRET: SECRET, SVNE_PAYMENT_SECRET: SECRET }, undefined],
    [{ DATABASE_URL: POSTGRES }, 'SVNE_JWT_SECRET and SVNE_PAYMENT_SECRET must be set when DATABASE_URL is'],
    [{ DATABASE_URL: POSTGRES, SVNE_JWT_SECRET: SECRET }, 'SVNE_PAYMENT_SECRET must be set'],
    [{ DATABASE_URL: POSTGRES, SVNE_PAYMENT_SECRET: SECRET }, 'SVNE_JWT_SECRET must be set'],
  ])('with %j refuses to generate its own secrets: %s', (env, problem) => {
    const found = sharedSecretsProblem(loadSettings(env));
    // The full message goes on to give the reason, so the expected text need only be part of it.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
