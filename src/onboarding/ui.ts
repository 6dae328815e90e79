import type { Toasts } from '../platform/notices';

/** What the onboarding screens ask of their layouts: notices and focus moves. */
export interface OnboardingUi {
  toasts: Toasts;
  /** Moves the input focus to the element with this id. */
  focus(elementId: string): void;
}

/** The fixed text of a failed request on the login and registration screens. */
export const FAILURE_TEXT = 'Something went wrong. Please try again later';
export const FAILURE_MS = 3000;

// Without a layout (a controller built on its own) notices go to the console.
const consoleToasts: Toasts = {
  show: (message) => console.info(`notice: ${message}`),
};

export function withDefaults(ui: Partial<OnboardingUi>): OnboardingUi {
  return { toasts: ui.toasts ?? consoleToasts, focus: ui.focus ?? (() => {}) };
}
