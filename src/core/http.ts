import { storeRefusedSession } from './member';
import type { Store } from './store';

export type Fetch = typeof fetch;

/** How long a request may take, its answer read to the end, before it counts as lost. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A picture goes up over a slow phone network; the service itself gives a whole request 120 s. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The key as the header's structured-field string. */
const keyHeader = (key: string) => `"${key}"`;

/**
 * A new key for one intent of the member's (a message, a purchase, a like):
 * a random UUID. `randomUUID` is missing outside secure contexts (the browser
 * build over plain http on a home network), where random bytes make the same.
 */
export function newIntentKey(): string {
  const { crypto } = globalThis;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Statuses of a proxy or a service that is down for a moment: the request may be sent again. */
const TEMPORARY_STATUSES = new Set([502, 503, 504]);

/**
 * Whether a failed request is worth sending again: it did not certainly reach
 * the service (no answer: the network, a timeout), or a gateway said the
 * service was away for now, whatever page it showed. Every other answer is final.
 */
export function isTemporary(error: unknown): boolean {
  if (error instanceof SessionEndedError) return false;
  if (error instanceof HttpError) return TEMPORARY_STATUSES.has(error.status);
  return true;
}

/** A status other than 401, or an answer that is not a JSON object. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * No answer came in time. Like a network failure (and unlike an HttpError), the request may or
 * may not have reached the service.
 */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts after `timeoutMs`. Past that the caller gets a
 * RequestTimeoutError, whatever `work` does with the signal.
 */
export function withTimeout<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimeoutError(timeoutMs);
      reject(error);
      controller.abort(error);
    }, timeoutMs);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/**
 * The answer was taken over by the session layer (update required, or the
 * session was refused); nothing of it reaches the caller.
 */
export class SessionEndedError extends Error {
  constructor(readonly reason: 'update' | 'unauthorized') {
    super(reason === 'update' ? 'update required' : 'session refused');
    this.name = 'SessionEndedError';
  }
}

interface SessionHooks {
  updateRequired(): void;
  unauthorized(): void;
}

export interface RequestOptions {
  /**
   * A request sent on a guess (a stored session, before the service has confirmed it): a refusal
   * or the update flag rejects it as for any request, but routes nowhere and stores nothing.
   */
  quiet?: boolean;
  /**
   * The intent's `Idempotency-Key`: a write sent again under the same key gets its first answer
   * from the service and is not made twice.
   */
  key?: string;
  /**
   * Sent as the page hides or unloads: the browser finishes the request after the page has gone.
   * Browsers cap such bodies at 64 KB, so only small writes may ask for it.
   */
  keepalive?: boolean;
}

export interface HttpClient {
  /** Sends a request and resolves with the answer's JSON object. */
  request(address: string, init?: RequestInit, options?: RequestOptions): Promise<Record<string, unknown>>;
}

interface HttpClientOptions {
  siteUrl: string;
  appVersion: string;
  store: Store;
  hooks: SessionHooks;
  fetch?: Fetch;
  /** REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

/** The one HTTP client for the service; session headers go only to `siteUrl`. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { siteUrl, appVersion, store, hooks, timeoutMs = REQUEST_TIMEOUT_MS } = options;
  const send = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    request(address, init = {}, { quiet = false, key, keepalive } = {}) {
      const sent = keepalive ? { ...init, keepalive: true } : init;
      return withTimeout(timeoutMs, (signal) => exchange(address, { ...sent, signal }, quiet, key));
    },
  };

  async function exchange(address: string, init: RequestInit, quiet: boolean, key: string | undefined) {
    const own = address.startsWith(siteUrl);
    const headers = new Headers(init.headers);
    if (own && key !== undefined) headers.set(IDEMPOTENCY_HEADER, keyHeader(key));
    if (own) {
      // Read anew for every request, so a refreshed token applies at once.
      const token = store.get('token');
      if (token !== undefined && token !== 'null') headers.set('SvneAuth', token);
      headers.set('SvneAppVersion', appVersion);
    }
    const response = await send(address, { ...init, headers });
    if (!own) {
      if (!response.ok) throw new HttpError(response.status, `request failed with status ${response.status}`);
      return readJsonObject(response);
    }
    if (response.ok) {
      // The update flag wins over a refresh carried by the same answer.
      if (response.headers.has('SvneUpdateRequired')) {
        if (!quiet) hooks.updateRequired();
        throw new SessionEndedError('update');
      }
      const refreshed = response.headers.get('svneauth-refresh');
      if (refreshed) store.set('token', refreshed);
      return readJsonObject(response);
    }
    if (response.status === 401) {
      if (!quiet) {
        storeRefusedSession(store);
        hooks.unauthorized();
      }
      throw new SessionEndedError('unauthorized');
    }
    throw new HttpError(response.status, await failureMessage(response));
  }
}

async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(response.status, 'the answer is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(response.status, 'the answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

async function failureMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string' && body.message) return body.message;
  } catch {
    // the status alone says enough
  }
  return `request failed with status ${response.status}`;
}

export function formBody(fields: Record<string, string | number | undefined>): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) body.append(name, String(value));
  }
  return body;
}

interface FormPostOptions {
  /** REQUEST_TIMEOUT_MS unless given; UPLOAD_TIMEOUT_MS for pictures. */
  timeoutMs?: number;
  /** The intent's `Idempotency-Key`, sent to `siteUrl` only. */
  key?: string;
}

export interface FormClient {
  post(
    address: string,
    fields: Record<string, string | number | undefined>,
    options?: FormPostOptions,
  ): Promise<unknown>;
}

interface FormSession {
  siteUrl: string;
  store: Store;
}

/**
 * Form-encoded POSTs outside the session layer (uploads, payment requests):
 * their answers are never read for session flags. With a session, posts to
 * `siteUrl` carry `SvneAuth`, so the service knows who uploads or pays.
 */
export function createFormClient(fetchImpl?: Fetch, session?: FormSession): FormClient {
  const send = fetchImpl ?? ((input, init) => fetch(input, init));
  return {
    post(address, fields, { timeoutMs = REQUEST_TIMEOUT_MS, key } = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (session && address.startsWith(session.siteUrl)) {
        const token = session.store.get('token');
        if (token !== undefined && token !== 'null') headers.SvneAuth = token;
        if (key !== undefined) headers[IDEMPOTENCY_HEADER] = keyHeader(key);
      }
      return withTimeout(timeoutMs, async (signal) => {
        const response = await send(address, { method: 'POST', headers, body: formBody(fields), signal });
        if (!response.ok) throw new HttpError(response.status, await failureMessage(response));
        return readFormAnswer(response);
      });
    },
  };
}

/**
 * An object is taken as the JSON it is, whatever the answer's label says (services label JSON as
 * text or HTML). The signature request answers plain text, which may look like a JSON number or
 * text, so anything else stays text unless it is labelled JSON.
 */
async function readFormAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  const labelledJson = /json/i.test(response.headers.get('Content-Type') ?? '');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (labelledJson) throw new HttpError(response.status, 'the answer is not JSON');
    return text;
  }
  return labelledJson || (typeof value === 'object' && value !== null) ? value : text;
}

/** Writes a failure of sending to the console the way every caller does. */
export function logSendError(error: unknown): void {
  if (error instanceof SessionEndedError) return;
  console.log(`Error ${error instanceof Error ? error.message : String(error)}`);
}
