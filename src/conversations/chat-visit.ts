import type { Clock } from '../core/context';

/**
 * One visit of the chat screen, from its creation to its leaving: the timers
 * and overlays its parts start, all ended when the member leaves, and the
 * flag that tells a late answer it has nowhere to go.
 */
export interface ChatVisit {
  readonly left: boolean;
  /** Runs `work` after `ms`, unless the visit ends first. */
  later(work: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  /** An overlay on show (a loading spinner): hidden by `hide`, or when the visit ends. */
  shown(hide: () => void): () => void;
  end(): void;
}

export function chatVisit(clock: Clock): ChatVisit {
  let left = false;
  const timers = new Set<unknown>();
  const overlays = new Set<() => void>();
  return {
    get left() {
      return left;
    },
    later(work, ms) {
      const handle = clock.setTimeout(() => {
        timers.delete(handle);
        work();
      }, ms);
      timers.add(handle);
      return handle;
    },
    cancel(handle) {
      clock.clearTimeout(handle);
      timers.delete(handle);
    },
    shown(hide) {
      overlays.add(hide);
      return () => {
        overlays.delete(hide);
        hide();
      };
    },
    end() {
      left = true;
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
      for (const hide of [...overlays]) hide();
      overlays.clear();
    },
  };
}
