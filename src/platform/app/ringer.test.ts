/*
 * Checks that silence is reported when the plugin says so, and that a rejected call counts as
 * ringing instead of reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { nativeRinger } from './ringer';

describe('the ringer', () => {
  it.each([
    ['silent', async () => ({ silent: true }), true],
    ['ringing', async () => ({ silent: false }), false],
    ['a shell without the plugin', async () => Promise.reject(new Error('not implemented')), false],
  ])('reads %s', async (_name, mode, silent) => {
    await expect(nativeRinger({ mode }).silent()).resolves.toBe(silent);
  });
});
