import { type ComponentPublicInstance, type Ref, watch } from 'vue';
import { FOCUSABLE } from './focus-return';

const NATIVE = 'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex="0"]';

type Host = HTMLElement & { componentOnReady?: () => Promise<unknown> };

function hostOf(target: ComponentPublicInstance | HTMLElement | null | undefined): Host | undefined {
  if (!target) return undefined;
  const element = target instanceof HTMLElement ? target : (target.$el as unknown);
  return element instanceof HTMLElement ? element : undefined;
}

/** The dialog element an Ionic overlay draws in its own shadow tree. */
async function dialogOf(host: Host): Promise<HTMLElement | undefined> {
  await host.componentOnReady?.();
  return host.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? undefined;
}

/**
 * Names a sheet's dialog: `name`, or else the text of the sheet's title bar.
 * Ionic passes a name on to its dialog only when the sheet is first built, and
 * a name from outside cannot point into its shadow tree, so it is set there.
 */
async function nameDialog(host: Host, name: string | undefined): Promise<void> {
  const dialog = await dialogOf(host);
  const text = name?.trim() || host.querySelector('ion-title')?.textContent?.trim() || '';
  if (dialog && text !== '' && dialog.getAttribute('aria-label') !== text)
    dialog.setAttribute('aria-label', text);
}

/**
 * Puts the focus inside a sheet that has just opened, on its first control;
 * Ionic leaves it on the sheet's own element, which is outside its dialog.
 * A focus already inside (a field the sheet focused itself) stays.
 */
async function focusInside(host: Host): Promise<void> {
  const active = document.activeElement;
  if (active && active !== host && host.contains(active)) return;
  const shown = (element: HTMLElement) =>
    element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]');
  const first = [...host.querySelectorAll<HTMLElement>(FOCUSABLE)].find(shown);
  // Ionic's buttons keep their real button in their own shadow tree; a sheet made of one
  // such element (a date picker) has all its controls there.
  const inner = (element: Element) =>
    [...(element.shadowRoot?.querySelectorAll<HTMLElement>(NATIVE) ?? [])].find(shown);
  const target = first
    ? (inner(first) ?? first)
    : [...host.querySelectorAll('*')]
        .filter((element) => element.shadowRoot)
        .map(inner)
        .find(Boolean);
  if (target) target.focus();
  else (await dialogOf(host))?.focus();
}

/**
 * A modal sheet's name and focus: the name follows `name` while the sheet is
 * open; `presented` goes on the sheet's did-present event.
 */
export function useDialog(
  modal: Ref<ComponentPublicInstance | HTMLElement | null | undefined>,
  name: () => string | undefined,
  open: () => boolean,
) {
  watch(
    [name, open, modal],
    () => {
      const host = hostOf(modal.value);
      if (host && open()) void nameDialog(host, name());
    },
    { flush: 'post', immediate: true },
  );
  return {
    async presented(): Promise<void> {
      const host = hostOf(modal.value);
      if (!host) return;
      await nameDialog(host, name());
      await focusInside(host);
    },
  };
}
