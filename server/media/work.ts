// Bounds on the upload endpoint's work: how many posts one member and all
// members may have under way, and how many pictures are decoded at once, so
// pictures never take every thread the rest of the service needs (file reads)
// and a burst of posts waits in a short line or is refused.

type SlotRefusal = 'member' | 'all';

/** A post holding a slot, as the slots see it: how fast its body comes, and a way to stop it. */
interface SlotHolder {
  /** Bytes a second its body has brought so far; undefined once the body is in (it can no longer be cut). */
  rate(): number | undefined;
  /** Stops the post; its slot is already free again. */
  cut(): void;
}

export interface Slots {
  /**
   * A slot for `key`, with its release; or which bound is full. When every slot is taken, a member
   * holding more than one more than `key` does gives up its slowest post still arriving, so a few
   * members cannot keep everyone else out.
   */
  take(key: string, holder?: SlotHolder): { release: () => void } | { full: SlotRefusal };
}

interface Held {
  key: string;
  holder?: SlotHolder;
  release(): void;
}

export function createSlots(perKey: number, total: number): Slots {
  const held = new Map<string, number>();
  const live = new Set<Held>();

  /** The slowest post still arriving of a member holding more than `mine` + 1 slots. */
  const unfair = (mine: number): Held | undefined => {
    let victim: Held | undefined;
    let slowest = Number.POSITIVE_INFINITY;
    for (const entry of live) {
      if ((held.get(entry.key) ?? 0) <= mine + 1) continue;
      const rate = entry.holder?.rate();
      if (rate === undefined || rate >= slowest) continue;
      victim = entry;
      slowest = rate;
    }
    return victim;
  };

  return {
    take(key, holder) {
      const mine = held.get(key) ?? 0;
      if (mine >= perKey) return { full: 'member' };
      if (live.size >= total) {
        const victim = unfair(mine);
        if (!victim) return { full: 'all' };
        victim.release();
        victim.holder?.cut();
      }
      held.set(key, mine + 1);
      let released = false;
      const entry: Held = {
        key,
        holder,
        release() {
          if (released) return;
          released = true;
          live.delete(entry);
          const left = (held.get(key) ?? 1) - 1;
          if (left <= 0) held.delete(key);
          else held.set(key, left);
        },
      };
      live.add(entry);
      return { release: entry.release };
    },
  };
}

interface WorkQueue {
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
