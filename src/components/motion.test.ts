/*
 * Checks that the reduced-motion setting is followed while the app runs, and that motion stays on
 * where `matchMedia` is missing. The global is replaced first and the module imported afterwards,
 * inside each test.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The module keeps its shared ref for as long as it is loaded, so without a reset the second
  // test would be given the first one's ref.
  vi.resetModules();
});

/** A system whose reduced-motion setting the test turns, as a member would. */
function system(reduced: boolean) {
  const listeners: Array<(event: { matches: boolean }) => void> = [];
  const query = {
    matches: reduced,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.push(listener),
  };
  vi.stubGlobal('matchMedia', (text: string) =>
    text === '(prefers-reduced-motion: reduce)' ? query : undefined,
  );
  return {
    turn(now: boolean) {
      // Both ways of reading must agree: `motionReduced` asks the query again, while the shared
      // ref changes only through its listener.
      query.matches = now;
      for (const listener of listeners) listener({ matches: now });
    },
  };
}

it('follows the setting while the app runs, one listener for every sheet', async () => {
  const setting = system(true);
  const { useReducedMotion, motionReduced } = await import('./motion');
  const still = useReducedMotion();
  expect(still.value).toBe(true);
  expect(useReducedMotion()).toBe(still);
  setting.turn(false);
  expect(still.value).toBe(false);
  expect(motionReduced()).toBe(false);
  setting.turn(true);
  expect([still.value, motionReduced()]).toEqual([true, true]);
});

it('moves as usual where the system cannot say', async () => {
  vi.stubGlobal('matchMedia', undefined);
  const { useReducedMotion, motionReduced } = await import('./motion');
  expect(useReducedMotion().value).toBe(false);
  expect(motionReduced()).toBe(false);
});
