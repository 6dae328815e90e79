import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue';

export interface ScreenHandlers {
  enter?: () => void;
  leave?: () => void;
}

/**
 * Enter runs each time the screen is shown, leave each time it is left.
 * Cached screens hear activate/deactivate; uncached ones mount/unmount.
 */
export function useScreen(handlers: ScreenHandlers & { [other: string]: unknown }): void {
  let shown = false;
  const enter = () => {
    if (shown) return;
    shown = true;
    handlers.enter?.();
  };
  const leave = () => {
    if (!shown) return;
    shown = false;
    handlers.leave?.();
  };
  onMounted(enter);
  onActivated(enter);
  onDeactivated(leave);
  onBeforeUnmount(leave);
}

/** Runs a screen's marker fill once its layout is in the page; the fill covers the whole page. */
export function useMarkerFill(ctrl: { mounted(root: ParentNode): void }): void {
  onMounted(() => ctrl.mounted(document));
}
