// Bounds on the upload endpoint's work: how many posts one member and all
// members may have under way, and how many pictures are decoded at once, so
// pictures never take every thread the rest of the service needs (file reads,
// password hashing) and a burst of posts waits in a short line or is refused.

export type SlotRefusal = 'member' | 'all';

export interface Slots {
  /** A slot for `key`, with its release; or which bound is full. */
  take(key: string): { release: () => void } | { full: SlotRefusal };
}

export function createSlots(perKey: number, total: number): Slots {
  const held = new Map<string, number>();
  let all = 0;
  return {
    take(key) {
      const mine = held.get(key) ?? 0;
      if (mine >= perKey) return { full: 'member' };
      if (all >= total) return { full: 'all' };
      held.set(key, mine + 1);
      all += 1;
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          all -= 1;
          const left = (held.get(key) ?? 1) - 1;
          if (left <= 0) held.delete(key);
          else held.set(key, left);
        },
      };
    },
  };
}

export interface WorkQueue {
  /** Runs `task` once fewer than the queue's bound of tasks are running. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now. */
  readonly load: { running: number; waiting: number };
}

export function createWorkQueue(concurrency: number): WorkQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (running >= concurrency) return;
    const start = waiting.shift();
    if (start) start();
  };
  return {
    run(task) {
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          running += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              next();
            });
        });
        next();
      });
    },
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}
