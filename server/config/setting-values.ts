// The forms a setting's value takes, each a parse from the variable's text.
// An unusable value throws a `SettingsError` naming the variable, and saying
// what it must be.
import { resolve } from 'node:path';
import { CREDENTIAL_TEXTS, passwordProblem } from '../auth/credentials';
import { type ProxyTrust, parseNetwork } from '../http/client-address';
import type { LimitRule } from '../http/limiter';
import { parseVersion } from './version';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Reads a variable's text (trimmed, never empty); `name` is the variable, for its errors. */
export type Parse<T> = (raw: string, name: string) => T;

export const text: Parse<string> = (raw) => raw;

/** A comma-separated list, blanks left out. */
const listOf = (raw: string): string[] =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

export const integer =
  (min: number, max: number): Parse<number> =>
  (raw, name) => {
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    }
    return Number(raw);
  };

export const positiveNumber: Parse<number> = (raw, name) => {
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
    throw new SettingsError(`${name} must be a number above 0, got "${raw}"`);
  }
  return value;
};

/** A number of 0 or more; 0 turns the check it sets off. */
export const nonNegativeNumber: Parse<number> = (raw, name) => {
  if (!/^\d+(\.\d+)?$/.test(raw))
    throw new SettingsError(`${name} must be a number of 0 or more, got "${raw}"`);
  return Number(raw);
};

/** A number in `unit`s (MB, KB, millions), as a whole number of the smallest unit. */
export const times =
  (parse: Parse<number>, unit: number): Parse<number> =>
  (raw, name) =>
    Math.round(parse(raw, name) * unit);

/** Seconds or minutes, as `5s`, `2m` or a bare number of seconds; in milliseconds. */
export const duration: Parse<number> = (raw, name) => {
  const match = /^(\d{1,6})\s*([sm]?)$/i.exec(raw);
  const value = Number(match?.[1]);
  if (!match || value < 1) throw new SettingsError(`${name} must be a time such as 5s or 2m, got "${raw}"`);
  return value * (match[2]?.toLowerCase() === 'm' ? 60_000 : 1000);
};

/** Like `duration`, hours too (`4h`): for what lasts as long as a call may. */
export const longDuration: Parse<number> = (raw, name) => {
  const hours = /^(\d{1,4})\s*h$/i.exec(raw);
  if (!hours) return duration(raw, name);
  if (Number(hours[1]) < 1) throw new SettingsError(`${name} must be a time such as 30m or 4h, got "${raw}"`);
  return Number(hours[1]) * 3_600_000;
};

/** `stun:host[:port]`, `turn:host[:port][?transport=udp|tcp]` or `turns:…`, comma-separated. */
export const iceServers: Parse<string[]> = (raw, name) =>
  listOf(raw).map((url) => {
    if (!/^(stun|turns?):[A-Za-z0-9.[\]:-]+(\?transport=(udp|tcp))?$/.test(url)) {
      throw new SettingsError(
        `${name} must list addresses such as stun:turn.example.org:3478 or turn:turn.example.org:3478, got "${url}"`,
      );
    }
    return url;
  });

export const onOff: Parse<boolean> = (raw, name) => {
  const word = raw.toLowerCase();
  if (['on', '1', 'true', 'yes'].includes(word)) return true;
  if (['off', '0', 'false', 'no'].includes(word)) return false;
  throw new SettingsError(`${name} must be on or off, got "${raw}"`);
};

/** One of `words`, in any case. */
export const oneOf =
  <const Word extends string>(words: readonly Word[]): Parse<Word> =>
  (raw, name) => {
    const word = words.find((candidate) => candidate === raw.toLowerCase());
    if (!word) throw new SettingsError(`${name} must be one of ${words.join(', ')}, got "${raw}"`);
    return word;
  };

/** A secret too short to guess is refused. */
export const secret =
  (min: number): Parse<string> =>
  (raw, name) => {
    if (raw.length < min) throw new SettingsError(`${name} must be at least ${min} characters long`);
    return raw;
  };

const ADMIN_PASSWORD_MIN = 12;

export const adminPassword: Parse<string> = (raw, name) => {
  if ([...raw].length < ADMIN_PASSWORD_MIN) {
    throw new SettingsError(
      `${name} must be at least ${ADMIN_PASSWORD_MIN} characters long; the moderation page is not turned on with a shorter one`,
    );
  }
  return raw;
};

/** The demo member signs in as anyone would: its password follows the members' rule. */
export const demoPassword: Parse<string> = (raw, name) => {
  // The demo member's address (DEMO_EMAIL), named here so settings load nothing of the demo.
  const problem = passwordProblem(raw, CREDENTIAL_TEXTS, { email: 'demo@sorvane.app' });
  if (problem) throw new SettingsError(`${name} cannot be used: ${problem}`);
  return raw;
};

export const postgresAddress: Parse<string> = (raw, name) => {
  if (!/^postgres(ql)?:\/\/\S+$/i.test(raw)) {
    // The address may hold a password: never repeat it.
    throw new SettingsError(`${name} must be a PostgreSQL address such as postgres://user@host:5432/sorvane`);
  }
  return raw;
};

/** An http or https prefix that addresses are made from: with no query or fragment, ending in a slash. */
export const publicAddress: Parse<string> = (raw, name) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  if (url.search || url.hash) {
    throw new SettingsError(`${name} must not carry a query or fragment, got "${raw}"`);
  }
  // Addresses handed out are this prefix plus a path, so it must end with a slash.
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
};

/** A service to call: an http or https address without a query or fragment. */
export const serviceAddress: Parse<string> = (raw, name) => {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`);
  }
  return url.href;
};

/** Web addresses, each ending in a slash, so a prefix never matches a longer host name. */
export const addressPrefixes: Parse<string[]> = (raw, name) =>
  listOf(raw).map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
      throw new SettingsError(
        `${name} must list web addresses such as https://media.giphy.com/, got "${entry}"`,
      );
    }
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  });

export const origins: Parse<string[]> = (raw, name) => {
  const list = listOf(raw);
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(`${name} must list origins such as https://localhost, got "${origin}"`);
    }
  }
  return list;
};

export const appVersion: Parse<string> = (raw, name) => {
  if (!parseVersion(raw)) {
    throw new SettingsError(`${name} must be dotted whole numbers such as 1.2.0, got "${raw}"`);
  }
  return raw;
};

export const colour: Parse<string> = (raw, name) => {
  // The client writes this into a style rule; keep it to what a colour value can hold.
  if (!/^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/i.test(raw)) {
    throw new SettingsError(`${name} must be a colour such as #8E2DE2, got "${raw}"`);
  }
  return raw;
};

/** What the bootstrap announces for a payment channel: `off` (the empty text) or the provider's identifier. */
export const channel =
  (shape: RegExp): Parse<string> =>
  (raw, name) => {
    if (raw.toLowerCase() === 'off') return '';
    if (!shape.test(raw)) throw new SettingsError(`${name} holds characters it cannot carry, got "${raw}"`);
    return raw;
  };

export const facebookAppId: Parse<string> = (raw, name) => {
  if (!/^\d{1,20}$/.test(raw)) throw new SettingsError(`${name} must be the app's number, got "${raw}"`);
  return raw;
};

/**
 * `off`; a hop count; or the proxies' addresses and networks. `on` trusts one hop: the
 * proxy the service sees, never an entry the client could have written before it.
 */
export const proxyTrust: Parse<ProxyTrust> = (raw, name) => {
  const word = raw.toLowerCase();
  if (['off', '0', 'false', 'no'].includes(word)) return false;
  if (['on', 'true', 'yes'].includes(word)) return { hops: 1 };
  if (/^\d+$/.test(raw)) return { hops: integer(1, 100)(raw, name) };
  const proxies = listOf(raw);
  const bad = proxies.find((entry) => !parseNetwork(entry));
  if (bad !== undefined || proxies.length === 0) {
    throw new SettingsError(
      `${name} must be off, on, a number of proxies, or their addresses and networks such as 127.0.0.1,10.0.0.0/8, got "${bad ?? raw}"`,
    );
  }
  return { proxies };
};

/** A count, or `off` for none (0). */
export const countOrOff =
  (max: number): Parse<number> =>
  (raw, name) =>
    raw.toLowerCase() === 'off' ? 0 : integer(1, max)(raw, name);

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** `attempts/window` with the window in seconds, minutes or hours (`10/1m`); `off` for no limit. */
export const limitRule: Parse<LimitRule | undefined> = (raw, name) => {
  if (raw.toLowerCase() === 'off') return undefined;
  const match = /^(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])$/i.exec(raw);
  const attempts = Number(match?.[1]);
  const length = Number(match?.[2]);
  if (!match || attempts < 1 || length < 1) {
    throw new SettingsError(
      `${name} must be attempts per window such as 10/1m (s, m or h), or off, got "${raw}"`,
    );
  }
  return { attempts, windowMs: length * (UNIT_MS[(match[3] as string).toLowerCase()] as number) };
};

/** A folder, as an absolute path. */
export const folder: Parse<string> = (raw) => resolve(raw);
