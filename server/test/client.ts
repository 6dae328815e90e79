// The client's own action catalogue, its store and session cache, over any
// fetch: the service in process (app.inject) or a service process over HTTP.
import type { FastifyInstance } from 'fastify';
import { createActions } from '../../src/core/actions';
import { createApi } from '../../src/core/api';
import { createFormClient, createHttpClient, type Fetch } from '../../src/core/http';
import { createSessionCache } from '../../src/core/session';
import { APP_VERSION } from '../../src/core/settings';
import { createStore, memoryBackend } from '../../src/core/store';

/** The client's fetch, answered by the service in process. */
export function injectFetch(app: FastifyInstance): Fetch {
  return async (input, init = {}) => {
    const url = new URL(String(input));
    const answer = await app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: `${url.pathname}${url.search}`,
      headers: Object.fromEntries(new Headers(init.headers)),
      ...(init.body === undefined || init.body === null ? {} : { payload: String(init.body) }),
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    return new Response(answer.statusCode === 204 ? null : new Uint8Array(answer.rawPayload), {
      status: answer.statusCode,
      headers,
    });
  };
}

/** One run of the client: its own store, session cache and catalogue. */
export function clientOver(fetch: Fetch, siteUrl: string) {
  const store = createStore(memoryBackend());
  const session = createSessionCache();
  const ended: string[] = [];
  const http = createHttpClient({
    siteUrl,
    appVersion: APP_VERSION,
    store,
    fetch,
    hooks: { updateRequired: () => ended.push('update'), unauthorized: () => ended.push('401') },
  });
  const actions = createActions({
    api: createApi(http, siteUrl),
    form: createFormClient(fetch, { siteUrl, store }),
    siteUrl,
    store,
    session,
  });
  return { actions, store, session, ended };
}

export type Client = ReturnType<typeof clientOver>;
