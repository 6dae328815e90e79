import { nextTick, onBeforeUnmount, onMounted, type Ref, watch } from 'vue';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * Keyboard handling of a dialog a layout draws itself (Ionic's overlays do
 * their own): focus moves into it when it opens and back where it was when it
 * closes, Tab stays inside, Escape closes it.
 */
function dialogKeys(root: Ref<HTMLElement | undefined>, close: () => void) {
  let before: HTMLElement | undefined;
  return {
    async opened() {
      before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
      await nextTick();
      if (root.value) (focusables(root.value)[0] ?? root.value).focus();
    },
    closed() {
      const back = before;
      before = undefined;
      // The opener may have gone with what closed the dialog.
      if (back?.isConnected) back.focus();
    },
    keydown(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      }
      if (event.key !== 'Tab' || !root.value) return;
      const items = focusables(root.value);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    },
  };
}

/** A dialog shown while `isOpen()`; answers the handler for its keydown. */
export function dialogFocus(root: Ref<HTMLElement | undefined>, isOpen: () => boolean, close: () => void) {
  const keys = dialogKeys(root, close);
  watch(isOpen, (open) => (open ? keys.opened() : keys.closed()));
  return keys.keydown;
}

/** A dialog that is open for as long as its component is mounted. */
export function mountedDialogFocus(root: Ref<HTMLElement | undefined>, close: () => void) {
  const keys = dialogKeys(root, close);
  onMounted(() => keys.opened());
  onBeforeUnmount(() => keys.closed());
  return keys.keydown;
}
