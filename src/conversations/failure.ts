import type { Ctx } from '../core/context';
import { HttpError, logSendError, SessionEndedError } from '../core/http';
import { textReader } from '../core/texts';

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

/** Logs a failed request and tells the member why, unless the session layer has taken over. */
export function tellFailure(ctx: Pick<Ctx, 'ui' | 'session'>, error: unknown): void {
  logSendError(error);
  if (error instanceof SessionEndedError) return;
  ctx.ui.toast(serviceReason(error) ?? textReader(ctx.session).svne_lang('request_failed'), 'error', 3000);
}
