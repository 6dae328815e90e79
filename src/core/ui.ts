import { ownTexts } from './own-texts';
import type { SheetHistory } from './sheet-history';

/** Neutral notices, confirmations and refusals look different. */
export type ToastTone = 'neutral' | 'success' | 'error';

/** A toast that names no time of its own stays this long. */
export const DEFAULT_TOAST_MS = 2000;

export interface AlertOptions {
  title?: string;
  message: string;
  /** The one button's text; "OK" when not given. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  cancel: string;
  confirm: string;
  /** The confirm button deletes or blocks something. */
  destructive?: boolean;
}

export interface ActionToastOptions {
  message: string;
  /** The one button's text, e.g. "Undo". */
  action: string;
  durationMs: number;
}

/** A toast with one button; the caller decides what its time running out means. */
export interface ActionToast {
  /** True once the button is tapped; false when the toast goes any other way. */
  readonly acted: Promise<boolean>;
  /** Takes the toast away; `acted` then settles false unless the button came first. */
  dismiss(): void;
}

interface SheetButton<V> {
  text: string;
  value: V;
  destructive?: boolean;
}

export interface ActionSheetOptions<V> {
  title?: string;
  buttons: Array<SheetButton<V>>;
  /** The cancel button's text. */
  cancel: string;
}

/**
 * Everything a controller shows outside its view state. Texts are set as
 * plain text. Built once in main.ts; tests use `fakeUi()` from core/testing.
 */
export interface Ui {
  /** Shows `message` for `durationMs`, or for `DEFAULT_TOAST_MS`; at the bottom unless `top`. */
  toast(message: string, tone?: ToastTone, durationMs?: number, top?: boolean): void;
  /** A toast with a button (an undo), shown for `durationMs`. */
  actionToast(options: ActionToastOptions): ActionToast;
  /** A popup with one button; resolves once it is dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true when the member confirms, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the chosen button's value, undefined on cancel or dismissal. */
  actionSheet<V>(options: ActionSheetOptions<V>): Promise<V | undefined>;
  /** Shows the loading overlay until the returned function is called. */
  loading(message?: string): () => void;
  /** Moves the input focus to the element with this id. */
  focus(elementId: string): void;
}

/** Told once an overlay shows, with a way to close it as its cancel button would. */
export type Shown = (close: () => void) => void;

/** The overlays of a `Ui`, whose code loads only when one is first shown. */
export type Overlays = Omit<Ui, 'focus' | 'alert' | 'confirm' | 'actionSheet'> & {
  alert(options: AlertOptions, shown?: Shown): Promise<void>;
  confirm(options: ConfirmOptions, shown?: Shown): Promise<boolean>;
  actionSheet<V>(options: ActionSheetOptions<V>, shown?: Shown): Promise<V | undefined>;
};

const logged = (error: unknown) => console.log(`Error ${String(error)}`);

/**
 * A `Ui` whose overlays load at first use, so they add nothing to the first page.
 * `language` gives the device language tag for the texts the client words itself. With `sheets`,
 * an open popup or action sheet has a history entry as a sheet has, so Back closes it.
 */
export function deferredUi(
  load: () => Promise<Overlays>,
  doc: Document,
  language: () => string = () => 'en',
  sheets?: SheetHistory,
): Ui {
  let overlays: Promise<Overlays> | undefined;
  let opened = 0;
  async function held<T>(show: (shown?: Shown) => Promise<T>): Promise<T> {
    if (!sheets) return show();
    const name = `overlay-${++opened}`;
    let open = false;
    try {
      return await show((close) => {
        open = true;
        sheets.opened(name, close);
      });
    } finally {
      if (open) sheets.closed(name);
    }
  }
  const ready = () => {
    overlays ??= load();
    // A failed load is tried again at the next use.
    overlays.catch(() => {
      overlays = undefined;
    });
    return overlays;
  };
  return {
    toast(message, tone, durationMs, top) {
      ready()
        .then((ui) => ui.toast(message, tone, durationMs, top))
        .catch(logged);
    },
    actionToast(options) {
      let dismissed = false;
      let shown: ActionToast | undefined;
      const acted = ready().then(
        (ui) => {
          if (dismissed) return false;
          shown = ui.actionToast(options);
          return shown.acted;
        },
        (error: unknown) => {
          logged(error);
          return false;
        },
      );
      return {
        acted,
        dismiss() {
          dismissed = true;
          shown?.dismiss();
        },
      };
    },
    alert: async (options) => {
      const ui = await ready();
      return held((shown) =>
        ui.alert({ ...options, button: options.button ?? ownTexts(language()).ok }, shown),
      );
    },
    confirm: async (options) => {
      const ui = await ready();
      return held((shown) => ui.confirm(options, shown));
    },
    actionSheet: async (options) => {
      const ui = await ready();
      return held((shown) => ui.actionSheet(options, shown));
    },
    loading(message) {
      let hide: (() => void) | undefined;
      let hidden = false;
      ready()
        .then((ui) => {
          if (!hidden) hide = ui.loading(message);
        })
        .catch(logged);
      return () => {
        hidden = true;
        hide?.();
      };
    },
    focus(elementId) {
      (doc.getElementById(elementId) as HTMLElement | null)?.focus();
    },
  };
}
