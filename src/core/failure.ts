import type { Ctx } from './context';
import { HttpError, logSendError, SessionEndedError } from './http';
import { ownTexts } from './own-texts';
import { textReader } from './texts';

/** The service's own reason for a refusal, when it gave one. */
export function serviceReason(error: unknown): string | undefined {
  if (
    error instanceof HttpError &&
    error.status >= 400 &&
    !/^request failed with status/.test(error.message)
  ) {
    return error.message;
  }
  return undefined;
}

interface FailureWording {
  /** Shows the service's reason for a refusal when it gave one (the default). */
  reason?: boolean;
  /** Said when no reason is shown; the service's `request_failed` text otherwise. */
  text?: string;
}

/**
 * Logs a request that did not go through and tells the member, unless the session layer has
 * already taken them elsewhere. What the member chose stays, so trying again loses nothing.
 */
export function tellFailure(
  ctx: Pick<Ctx, 'ui' | 'session'>,
  error: unknown,
  { reason = true, text }: FailureWording = {},
): void {
  logSendError(error);
  if (error instanceof SessionEndedError) return;
  const said = (reason ? serviceReason(error) : undefined) ?? text;
  ctx.ui.toast(said ?? textReader(ctx.session).text('requestFailed'), 'error', 3000);
}

/** The fixed text of a failed request on the login and registration screens, in the device's language. */
export const failureText = (deviceLanguage: string): string => ownTexts(deviceLanguage).failure;
export const FAILURE_MS = 3000;

/**
 * What a failed request says: a busy service's own words where it gave them (a 503 with a
 * reason, such as too many sign-ins at once), else the fixed text.
 */
export function failedText(error: unknown, deviceLanguage: string): string {
  const busy = error instanceof HttpError && error.status === 503 ? serviceReason(error) : undefined;
  return busy ?? failureText(deviceLanguage);
}
