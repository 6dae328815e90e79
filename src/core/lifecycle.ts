import { onActivated, onBeforeUnmount, onDeactivated, onMounted, onUnmounted } from 'vue';
import { useRoute } from 'vue-router';

type ScreenPhase = 'create' | 'enter' | 'leave' | 'drop';

/** Screen lifecycle events on the document, for diagnostics and browser tests. */
export const SCREEN_EVENT = 'svne-screen';

function announce(screen: string, phase: ScreenPhase): void {
  document.dispatchEvent(new CustomEvent(SCREEN_EVENT, { detail: { screen, phase } }));
}

interface ScreenHandlers {
  enter?: () => void;
  leave?: () => void;
  /** The screen's marker fill (from `createScreen`), run once its layout is in the page. */
  fill?: (root: ParentNode) => void;
}

/**
 * Enter runs each time the screen is shown, leave each time it is left.
 * Cached screens hear activate/deactivate; uncached ones mount/unmount. The
 * marker fill covers the whole page, so other screens still in it are refilled too.
 */
export function useScreen(handlers: ScreenHandlers & { [other: string]: unknown } = {}): void {
  const screen = String(useRoute()?.name ?? '');
  let shown = false;
  const enter = () => {
    if (shown) return;
    shown = true;
    handlers.enter?.();
    announce(screen, 'enter');
  };
  const leave = () => {
    if (!shown) return;
    shown = false;
    handlers.leave?.();
    announce(screen, 'leave');
  };
  announce(screen, 'create');
  onMounted(enter);
  onMounted(() => handlers.fill?.(document));
  onActivated(enter);
  onDeactivated(leave);
  onBeforeUnmount(leave);
  onUnmounted(() => announce(screen, 'drop'));
}
