import { HttpError, logSendError, SessionEndedError } from '../core/http';
import type { Ui } from '../core/ui';
import { FAILURE_TEXT } from '../onboarding/failure';

/** What to tell the member about a failed request: the service's own reason when it gave one. */
export function failureText(error: unknown): string {
  if (
    error instanceof HttpError &&
    error.status >= 400 &&
    !/^request failed with status/.test(error.message)
  ) {
    return error.message;
  }
  return FAILURE_TEXT;
}

/** Logs a failed request and tells the member, unless the session layer has taken over. */
export function tellFailure(ui: Ui, error: unknown): void {
  logSendError(error);
  if (error instanceof SessionEndedError) return;
  ui.toast(failureText(error), 'error');
}
