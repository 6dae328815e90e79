// Ionic's buttons take the focus on their host element.
export const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-item[button]';

/** Where the focus was: the element, and its place among its screen's focusable elements. */
export interface Opener {
  element: HTMLElement;
  screen?: string;
  index: number;
}

/** The element that has the focus now, to give it back later. */
export function rememberFocus(doc: Document = document): Opener | undefined {
  const element = doc.activeElement;
  if (!(element instanceof HTMLElement) || element === doc.body) return undefined;
  const screen = element.closest<HTMLElement>('[data-screen]');
  const index = screen ? [...screen.querySelectorAll(FOCUSABLE)].indexOf(element) : -1;
  return { element, screen: screen?.dataset.screen, index };
}

/**
 * Gives the focus back. Closing some sheets creates the screen beneath anew a
 * moment later, so for a few frames the focus follows the opener, found again by
 * its place in the new screen once the old one is gone; a focus the member moves
 * meanwhile is left alone.
 */
export function restoreFocus(opener: Opener | undefined, doc: Document = document, frames = 20): void {
  if (!opener) return;
  const target = opener.element.isConnected
    ? opener.element
    : opener.screen
      ? doc.querySelector(`[data-screen="${opener.screen}"]`)?.querySelectorAll<HTMLElement>(FOCUSABLE)[
          opener.index
        ]
      : undefined;
  const now = doc.activeElement;
  const free = !now || now === doc.body || !now.isConnected || now.closest('ion-modal') !== null;
  if (target && now !== target && free) target.focus();
  else if (!free && now !== target) return;
  if (frames > 0) requestAnimationFrame(() => restoreFocus(opener, doc, frames - 1));
}
