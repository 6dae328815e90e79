/**
 * A refusal that reaches the client as `{ error, message }` with its status,
 * a 5xx one included (a busy service, storage that cannot be written): only
 * errors that are not refusals become a plain 500.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    /** Short, stable text such as `unauthorized`; clients may branch on it. */
    readonly error: string,
    message: string,
    /** Sent as `Retry-After`: when asking again may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, 'bad_request', message);
export const unauthorized = (message: string): HttpError => new HttpError(401, 'unauthorized', message);
export const forbidden = (message: string): HttpError => new HttpError(403, 'forbidden', message);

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

export const notFound = (message: string): HttpError => new HttpError(404, 'not_found', message);
