import type { Ctx } from '../core/context';
import { logSendError, SessionEndedError } from '../core/http';
import { textReader } from '../core/texts';

/**
 * A request that did not go through. A control keeps what the member chose,
 * so trying again loses nothing; the toast says it did not go through.
 */
export function showFailure(ctx: Ctx) {
  return (error: unknown): void => {
    logSendError(error);
    // The session layer has already taken the member elsewhere.
    if (error instanceof SessionEndedError) return;
    ctx.ui.toast(textReader(ctx.session).svne_lang('request_failed'), 'error', 3000);
  };
}
