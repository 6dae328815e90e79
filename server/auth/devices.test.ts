/*
 * Checks that a device token reads back for the account it was issued to, and yields undefined
 * once the id, creation time or signing secret differs. Tokens are issued and read in memory,
 * without a database.
 */
import { describe, expect, it } from 'vitest';
import { deviceTokens } from './devices';

const secret = (text: string) => new TextEncoder().encode(text.padEnd(40, '.'));
const account = { id: 7, created_at: '2024-01-02T03:04:05.000Z' };

describe('device tokens', () => {
  const devices = deviceTokens(secret('one'));

  it('names the device for the account it was issued for, and keeps a device it is given', () => {
    const token = devices.issue(account);
    const device = devices.read(token, account);
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(devices.read(devices.issue(account, device), account)).toBe(device);
    expect(devices.read(devices.issue(account), account)).not.toBe(device);
  });

  // Each case changes one input of the signature and keeps the rest, so a failure points at the
  // part no longer bound to the token.
  it.each([
    [
      'a later account that was given the same id',
      { ...account, created_at: '2025-01-01T00:00:00.000Z' },
      'one',
    ],
    ['another account', { ...account, id: 8 }, 'one'],
    ['a service with another secret', account, 'two'],
  ])('is not one for %s', (_case, other, key) => {
    expect(deviceTokens(secret(key)).read(devices.issue(account), other)).toBeUndefined();
  });
});
