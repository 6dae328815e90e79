// Device tokens: a device that has signed in to an account gets a token naming the
// account and the device, signed with a key of its own derived from the service's
// token secret. A login that brings one for its account is from a known device: it
// skips the account's ceiling and slowdown that guesses from anywhere else run into,
// so the owner is never shut out of the account by someone else's guessing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The account a token stands for: its id, and when it was made, so a later account given the same id is another. */
interface DeviceAccount {
  id: number;
  created_at: string;
}

export interface DeviceTokens {
  /** A token for the account on `device` (a new device when absent). */
  issue(account: DeviceAccount, device?: string): string;
  /** The device `token` names, when it is one of ours for the account. */
  read(token: string, account: DeviceAccount): string | undefined;
}

const VERSION = 'd1';
// A real token is about 80 characters; anything much longer is not one.
const MAX_LENGTH = 200;

export function deviceTokens(secret: Uint8Array): DeviceTokens {
  // Its own key, so a device token and a session token can never stand for each other.
  const key = createHmac('sha256', secret).update('sorvane device tokens').digest();
  const mac = (body: string, account: DeviceAccount) =>
    createHmac('sha256', key).update(`${body}.${account.created_at}`).digest();
  return {
    issue(account, device = randomBytes(16).toString('base64url')) {
      const body = `${VERSION}.${account.id}.${device}`;
      return `${body}.${mac(body, account).toString('base64url')}`;
    },
    read(token, account) {
      if (token.length > MAX_LENGTH) return undefined;
      const match = /^d1\.(\d{1,15})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match || Number(match[1]) !== account.id) return undefined;
      const given = Buffer.from(match[3] as string, 'base64url');
      const expected = mac(`${VERSION}.${match[1]}.${match[2]}`, account);
      return given.length === expected.length && timingSafeEqual(given, expected) ? match[2] : undefined;
    },
  };
}
