import { storeRefusedSession } from './member';
import type { Store } from './store';

export type Fetch = typeof fetch;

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
 * The answer was taken over by the session layer (update required, or the
 * session was refused); nothing of it reaches the caller.
 */
export class SessionEndedError extends Error {
  constructor(readonly reason: 'update' | 'unauthorized') {
    super(reason === 'update' ? 'update required' : 'session refused');
    this.name = 'SessionEndedError';
  }
}

export interface SessionHooks {
  updateRequired(): void;
  unauthorized(): void;
}

export interface RequestOptions {
  /**
   * A request sent on a guess (a stored session, before the service has confirmed it): a refusal
   * or the update flag rejects it as for any request, but routes nowhere and stores nothing.
   */
  quiet?: boolean;
}

export interface HttpClient {
  /** Sends a request and resolves with the answer's JSON object. */
  request(address: string, init?: RequestInit, options?: RequestOptions): Promise<Record<string, unknown>>;
}

export interface HttpClientOptions {
  siteUrl: string;
  appVersion: string;
  store: Store;
  hooks: SessionHooks;
  fetch?: Fetch;
}

/** The one HTTP client for the service; session headers go only to `siteUrl`. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { siteUrl, appVersion, store, hooks } = options;
  const send = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    async request(address, init = {}, { quiet = false } = {}) {
      const own = address.startsWith(siteUrl);
      const headers = new Headers(init.headers);
      if (own) {
        // Read anew for every request, so a refreshed token applies at once.
        const token = store.get('token');
        if (token !== undefined && token !== 'null') headers.set('SvneAuth', token);
        headers.set('SvneAppVersion', appVersion);
      }
      const response = await send(address, { ...init, headers });
      if (!own) {
        if (!response.ok)
          throw new HttpError(response.status, `request failed with status ${response.status}`);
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
    },
  };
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

export interface FormClient {
  post(address: string, fields: Record<string, string | number | undefined>): Promise<unknown>;
}

export interface FormSession {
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
    async post(address, fields) {
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (session && address.startsWith(session.siteUrl)) {
        const token = session.store.get('token');
        if (token !== undefined && token !== 'null') headers.SvneAuth = token;
      }
      const response = await send(address, { method: 'POST', headers, body: formBody(fields) });
      if (!response.ok) throw new HttpError(response.status, await failureMessage(response));
      const text = await response.text();
      // The signature request answers plain text, which may look like a JSON number.
      if (!/json/i.test(response.headers.get('Content-Type') ?? '')) return text;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpError(response.status, 'the answer is not JSON');
      }
    },
  };
}

/** Writes a failure of sending to the console the way every caller does. */
export function logSendError(error: unknown): void {
  if (error instanceof SessionEndedError) return;
  console.log(`Error ${error instanceof Error ? error.message : String(error)}`);
}
