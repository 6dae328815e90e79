/**
 * Runs `work` once the browser has nothing more urgent to do (within `timeoutMs`
 * at the latest); where there is no idle callback, a moment later.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    window.setTimeout(work, 200);
  }
}
