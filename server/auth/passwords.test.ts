/*
 * Checks that a hash made by `hashPassword` is accepted by `verifyPassword` for the same password
 * only, and that a malformed stored form yields false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('verifies the password it hashed and refuses others', async () => {
    const stored = await hashPassword('correct horse battery');
    // Scheme, three cost numbers, salt and hash: the six fields `verifyPassword` splits apart
    // again.
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain('correct horse');
    expect(await verifyPassword('correct horse battery', stored)).toBe(true);
    expect(await verifyPassword('correct horse batterY', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts each hash, so equal passwords store differently', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    // One code point here, a plain e plus a combining accent below; both normalise to the same NFC
    // text before hashing.
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  it('refuses an empty password', async () => {
    await expect(hashPassword('')).rejects.toThrow('empty');
  });

  // The cost 1073741824 with block size 8 would need 128 * 2^30 * 8 bytes, a tebibyte against the
  // 256 MiB allowed, so it is refused before scrypt runs.
  it.each([
    ['', 'empty'],
    ['plain-text-password', 'not our form'],
    ['bcrypt$10$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA', 'another scheme'],
    ['scrypt$1000$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA', 'cost not a power of two'],
    ['scrypt$1073741824$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA', 'cost too large to compute'],
    ['scrypt$16384$1.5$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA', 'fractional block size'],
    ['scrypt$16384$8$1$$aGFzaGhhc2hoYXNoaGFzaA', 'no salt'],
    ['scrypt$16384$8$1$c2FsdHNhbHQ$aGFzaA', 'hash too short'],
  ])('answers false for a stored form %j (%s)', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
