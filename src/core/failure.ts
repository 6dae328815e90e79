import type { Ctx } from './context';
import { HttpError, logSendError, SessionEndedError } from './http';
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
  ctx.ui.toast(said ?? textReader(ctx.session).svne_lang('request_failed'), 'error', 3000);
}
