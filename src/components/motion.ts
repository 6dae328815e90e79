import { type Ref, ref } from 'vue';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The member asks for reduced motion, as the system says now. */
export function motionReduced(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): boolean {
  return win?.matchMedia?.(QUERY).matches ?? false;
}

let shared: Ref<boolean> | undefined;

/**
 * The member's reduced-motion wish, followed while the app runs: sheets bind
 * `animated` to its opposite, so they appear in place rather than slide, and
 * follow the system setting when it changes.
 */
export function useReducedMotion(): Ref<boolean> {
  if (shared) return shared;
  const query = globalThis.window?.matchMedia?.(QUERY);
  const reduced = ref(query?.matches ?? false);
  query?.addEventListener?.('change', (event) => {
    reduced.value = event.matches;
  });
  shared = reduced;
  return reduced;
}
