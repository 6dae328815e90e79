/** Neutral notices, confirmations and refusals look different. */
export type ToastTone = 'neutral' | 'success' | 'error';

/** Short notices over the screen; controllers see only this. */
export interface Toasts {
  /** Shows `message` as plain text for `durationMs`, or for `DEFAULT_TOAST_MS`. */
  show(message: string, tone?: ToastTone, durationMs?: number): void;
}

/** A toast that names no time of its own stays this long. */
export const DEFAULT_TOAST_MS = 2000;
