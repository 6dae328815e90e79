import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createHashPool,
  defaultHashThreads,
  type HashPool,
  type HashPoolSize,
  QUEUE_PER_THREAD,
} from './hash-pool';

// 2^15 costs about 100 ms and 32 MB per hash; raising it later leaves old hashes verifiable.
export const PASSWORD_COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// A stored form asking for more memory than this is refused rather than computed.
const MAX_MEMORY = 256 * 1024 * 1024;

// scrypt holds 128 * N * r bytes.
const memoryNeeded = (N: number, r: number): number => 128 * N * r;

const inRange = (value: number, min: number, max: number): boolean =>
  Number.isInteger(value) && value >= min && value <= max;

// The process's one hashing pool, like the thread pool it replaces: every service in the process shares it.
let pool: HashPool | undefined;

/** Sizes the process's hashing pool; one of another size replaces it (its work under way still finishes). */
export function configureHashing(size: HashPoolSize): HashPool {
  if (pool && pool.size.threads === size.threads && pool.size.queue === size.queue) return pool;
  const old = pool;
  pool = createHashPool(size);
  if (old) {
    const drained = setInterval(() => {
      if (old.load.running + old.load.waiting > 0) return;
      clearInterval(drained);
      void old.close();
    }, 1000);
    drained.unref();
  }
  return pool;
}

const hashing = (): HashPool => {
  if (pool) return pool;
  const threads = defaultHashThreads();
  return configureHashing({ threads, queue: threads * QUEUE_PER_THREAD });
};

interface Cost {
  N: number;
  r: number;
  p: number;
}

/** Refuses with `HashingBusy` when the pool's line is full. */
function derive(password: string, salt: Buffer, keyLength: number, { N, r, p }: Cost): Promise<Buffer> {
  const maxmem = memoryNeeded(N, r) * 2;
  return hashing().derive(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem });
}

/**
 * `scrypt$N$r$p$salt$hash`, salt and hash in base64url: the form says how to
 * check it later. The service always hashes at `PASSWORD_COST`; only test
 * fixtures pass a lower `cost`, to make members quickly.
 */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  if (password === '') throw new Error('a password must not be empty');
  if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('the cost must be a power of two');
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N: cost, r: BLOCK_SIZE, p: PARALLEL });
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** False for a wrong password and for a stored form that is not one of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const valid =
    Number.isInteger(Math.log2(N)) &&
    N > 1 &&
    inRange(r, 1, 32) &&
    inRange(p, 1, 16) &&
    memoryNeeded(N, r) <= MAX_MEMORY;
  if (!valid || salt.length === 0 || expected.length < 16) return false;
  const actual = await derive(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

/**
 * A stored form that no password matches, costing what a member's does to check: an unknown
 * address is checked against it, so the time of an answer tells nobody which addresses have an account.
 */
export function decoyHash(): string {
  return [
    'scrypt',
    PASSWORD_COST,
    BLOCK_SIZE,
    PARALLEL,
    randomBytes(SALT_LENGTH).toString('base64url'),
    randomBytes(KEY_LENGTH).toString('base64url'),
  ].join('$');
}
