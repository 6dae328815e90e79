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

/**
 * Runs `work` once the screen element `find` gives has settled: nothing in it is marked busy and
 * its pictures that load at once have come in, then painted (two frames on). Gives up waiting after
 * `limitMs`, so a picture that hangs delays nothing for long.
 */
export function whenSettled(find: () => Element | null, work: () => void, limitMs = 4000): void {
  const until = performance.now() + limitMs;
  const settled = () => {
    const screen = find();
    if (!screen || screen.querySelector('[aria-busy="true"]')) return false;
    return [...screen.querySelectorAll('img')].every((img) => img.complete || img.loading === 'lazy');
  };
  const look = () => {
    if (!settled() && performance.now() < until) {
      window.setTimeout(look, 50);
      return;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => work()));
  };
  look();
}
