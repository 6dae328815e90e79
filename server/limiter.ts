export interface LimiterOptions {
  /** Attempts a key may make within one window. */
  attempts: number;
  windowMs: number;
}

/**
 * Counts attempts per key in fixed windows, in memory. One service node keeps
 * its own counts; that is enough to slow a guesser down.
 */
export interface Limiter {
  /** Counts one attempt; false once the key has used up its window. */
  hit(key: string, now: Date): boolean;
  /** Whether the key may still try, without counting. */
  allows(key: string, now: Date): boolean;
}

// Expired windows are swept now and then, so the map does not grow without end.
const SWEEP_EVERY = 1000;

export function createLimiter({ attempts, windowMs }: LimiterOptions): Limiter {
  const windows = new Map<string, { start: number; count: number }>();
  let hits = 0;

  const current = (key: string, at: number) => {
    const entry = windows.get(key);
    return entry && at - entry.start < windowMs ? entry : undefined;
  };

  const sweep = (at: number) => {
    for (const [key, entry] of windows) if (at - entry.start >= windowMs) windows.delete(key);
  };

  return {
    hit(key, now) {
      const at = now.getTime();
      hits += 1;
      if (hits % SWEEP_EVERY === 0) sweep(at);
      const entry = current(key, at);
      if (!entry) {
        windows.set(key, { start: at, count: 1 });
        return attempts >= 1;
      }
      entry.count += 1;
      return entry.count <= attempts;
    },
    allows(key, now) {
      const entry = current(key, now.getTime());
      return !entry || entry.count < attempts;
    },
  };
}
