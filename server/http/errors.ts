import type { DomainRefusal } from '../domain/refusals';
import { type Refusal, type RefusalValues, sayRefusal } from '../texts/messages';
import type { Language } from './language';

/**
 * What a refusal says: a text of the catalogue (with its values), or a wording
 * that its maker picks by language. Either way the asker reads their own language.
 */
export type Said = Refusal | readonly [Refusal, RefusalValues] | ((language: Language) => string);

function wordingIn(said: Said, language: Language): string {
  if (typeof said === 'function') return said(language);
  if (typeof said === 'string') return sayRefusal(language, said);
  return sayRefusal(language, said[0], said[1]);
}

/**
 * A refusal that reaches the client as `{ error, message }` with its status,
 * a 5xx one included (a busy service, storage that cannot be written): only
 * errors that are not refusals become a plain 500. Its `message` is the
 * English wording, for the log; `messageIn` words it for the asker.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    /** Short, stable text such as `unauthorized`; clients may branch on it. */
    readonly error: string,
    readonly said: Said,
    /** Sent as `Retry-After`: when asking again may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(wordingIn(said, 'en'));
    this.name = 'HttpError';
  }

  messageIn(language: Language): string {
    return wordingIn(this.said, language);
  }
}

export const badRequest = (refusal: Refusal, values?: RefusalValues): HttpError =>
  new HttpError(400, 'bad_request', values ? [refusal, values] : refusal);
export const unauthorized = (refusal: Refusal, values?: RefusalValues): HttpError =>
  new HttpError(401, 'unauthorized', values ? [refusal, values] : refusal);
export const forbidden = (refusal: Refusal, values?: RefusalValues): HttpError =>
  new HttpError(403, 'forbidden', values ? [refusal, values] : refusal);

const SHORT_TEXTS: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'timeout',
  409: 'conflict',
  413: 'too_large',
  414: 'too_long',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  431: 'headers_too_large',
  503: 'unavailable',
};

export function shortText(statusCode: number): string {
  return SHORT_TEXTS[statusCode] ?? 'bad_request';
}

export const notFound = (refusal: Refusal, values?: RefusalValues): HttpError =>
  new HttpError(404, 'not_found', values ? [refusal, values] : refusal);

/** The answer each of the domain's refusals gets. */
export function domainAnswer({ refusal }: DomainRefusal): HttpError {
  switch (refusal.reason) {
    case 'sessionGone':
      return unauthorized('sessionInvalid');
    case 'noMember':
    case 'noMemberToSee':
      return notFound(refusal.reason, { id: refusal.id });
    case 'blocked':
      return new HttpError(403, 'blocked', 'blocked');
    case 'dailyChatLimit':
      return new HttpError(402, 'daily_chat_limit', 'dailyChatLimit');
  }
}
