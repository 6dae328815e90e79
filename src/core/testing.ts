import type { Platform } from '../platform/types';
import { createActions } from './actions';
import { createApi } from './api';
import type { NavOptions, ScreenName } from './context';
import { createDeviceReady, systemClock } from './context';
import { createFormClient, createHttpClient, type Fetch } from './http';
import { createSessionCache } from './session';
import { loadBuildSettings } from './settings';
import { withShell } from './shell';
import { createStore, memoryBackend } from './store';

export const SITE = 'https://svc.test/';

export interface Exchange {
  url: string;
  method: string;
  headers: Headers;
  body: URLSearchParams;
}

export type Responder = (request: Exchange) => Response | Promise<Response>;

export function jsonAnswer(body: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
}

/** A fetch that records every request and answers through `respond`. */
export function fakeFetch(respond: Responder): Fetch & { requests: Exchange[] } {
  const requests: Exchange[] = [];
  const fn = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const exchange: Exchange = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: new URLSearchParams(
        typeof init.body === 'string' ? init.body : (init.body as URLSearchParams | undefined),
      ),
    };
    requests.push(exchange);
    return respond(exchange);
  };
  return Object.assign(fn, { requests }) as Fetch & { requests: Exchange[] };
}

export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    build: 'browser',
    name: 'web',
    ready: () => Promise.resolve(),
    deviceReady: () => new Promise<void>(() => {}),
    language: () => 'en-GB',
    kv: memoryBackend(),
    browser: { open: () => {} },
    mail: { compose: () => {} },
    ...overrides,
  };
}

/** A context over fakes: memory store, recording fetch and navigator. */
export function testCtx(respond: Responder, platform: Platform = fakePlatform()) {
  const store = createStore(platform.kv);
  const visited: ScreenName[] = [];
  const roots: ScreenName[] = [];
  const nav = {
    go: (screen: ScreenName, options?: NavOptions) => {
      visited.push(screen);
      if (options?.root) roots.push(screen);
    },
    reload: () => void visited.push('reload' as ScreenName),
  };
  const fetch = fakeFetch(respond);
  const settings = loadBuildSettings({ VITE_SITE_URL: SITE }, 'http://localhost/');
  const http = createHttpClient({
    siteUrl: SITE,
    appVersion: settings.appVersion,
    store,
    fetch,
    hooks: { updateRequired: () => nav.go('home.update'), unauthorized: () => nav.go('home.login') },
  });
  const session = createSessionCache();
  const api = createApi(http, SITE);
  const ctx = withShell({
    settings,
    store,
    session,
    api,
    actions: createActions(api, store, session),
    form: createFormClient(fetch, { siteUrl: SITE, store }),
    nav,
    platform,
    clock: systemClock,
    doc: document,
    deviceReady: createDeviceReady(platform),
  });
  return { ctx, fetch, visited, roots, store, http };
}
