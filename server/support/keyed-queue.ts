/**
 * Runs tasks one at a time per key, in the order they arrive; tasks of other
 * keys run beside them. A task that fails lets the next one run all the same.
 */
export function keyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return async function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const mine = before.then(task);
    const settled = mine.then(
      () => {},
      () => {},
    );
    tails.set(key, settled);
    try {
      return await mine;
    } finally {
      // The last in line leaves no entry behind.
      if (tails.get(key) === settled) tails.delete(key);
    }
  };
}
