/*
 * Hands the queue three tasks together, two under one key and one under another, and reads their
 * order from a shared log.
 */
import { describe, expect, it } from 'vitest';
import { keyedQueue } from './keyed-queue';

describe('keyedQueue', () => {
  it('runs one task per key at a time, in order, beside other keys, and past a failure', async () => {
    const run = keyedQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        // Holds the task open long enough for another to start in between, if the queue let it.
        await new Promise((resolve) => setTimeout(resolve, 2));
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      run('a', task('a1', true)),
      run('a', task('a2')),
      run('b', task('b1')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(log.indexOf('a2 start')).toBeGreaterThan(log.indexOf('a1 end'));
    // One queue for both keys would log `b1 start` last.
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'));
  });
});
