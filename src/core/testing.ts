import type { CallEvent, CallFrame } from '../../contract/calls';
import { frameText } from '../../contract/events';
import type { Platform } from '../platform/types';
import { createActions } from './actions';
import { createApi } from './api';
import type { NavOptions, ScreenName } from './context';
import { createDeviceReady, systemClock } from './context';
import { createFormClient, createHttpClient, type Fetch } from './http';
import { createLiveChannel, type SocketLike } from './live';
import { createSessionCache } from './session';
import { loadBuildSettings } from './settings';
import { withShell } from './shell';
import { createStore, memoryBackend } from './store';
import {
  type ActionSheetOptions,
  type ActionToastOptions,
  type AlertOptions,
  type ConfirmOptions,
  DEFAULT_TOAST_MS,
  type ToastTone,
  type Ui,
} from './ui';

export const SITE = 'https://svc.test/';

/**
 * A record's fields as a device may hold them: stored by an older version, or hand-edited. Fixtures
 * built from it try the client's tolerance of what the contract's types rule out.
 */
export type Stored<T> = { [K in keyof T]?: unknown };

export interface Exchange {
  url: string;
  method: string;
  headers: Headers;
  body: URLSearchParams;
  signal?: AbortSignal;
  keepalive: boolean;
}

/**
 * May return a rejected promise, which stands for a transport failure, or an error status, which
 * stands for a refusal by the server.
 */
export type Responder = (request: Exchange) => Response | Promise<Response>;

/**
 * `init` can change the status, but its headers are merged so the JSON content type stays unless
 * overridden. Pass headers as a plain object: spreading a Headers instance copies none of its
 * entries.
 */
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
      signal: init.signal ?? undefined,
      keepalive: init.keepalive === true,
    };
    requests.push(exchange);
    return respond(exchange);
  };
  return Object.assign(fn, { requests }) as Fetch & { requests: Exchange[] };
}

/**
 * A browser build without push, rating, splash, keyboard or status bar. Overrides replace whole
 * top-level members.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    build: 'browser',
    name: 'web',
    ready: () => Promise.resolve(),
    // Never settles, so work that waits for the device does not run unless a test overrides this.
    deviceReady: () => new Promise<void>(() => {}),
    language: () => 'en-GB',
    kv: memoryBackend(),
    browser: { open: () => {} },
    mail: { compose: () => {} },
    ...overrides,
  };
}

interface ShownToast {
  message: string;
  tone: ToastTone;
  durationMs: number;
}

interface ShownActionToast extends ActionToastOptions {
  open: boolean;
  tap(): void;
}

/**
 * A `Ui` that records what it is asked to show. Toasts stay "on screen" for
 * their time on whatever clock the test runs; confirmations and action sheets
 * answer from `answers` in order, then cancel.
 */
export function fakeUi() {
  const shown: ShownToast[] = [];
  const actionToasts: ShownActionToast[] = [];
  const onScreen = new Set<ShownToast>();
  /** Loading overlays shown in all, and still showing. */
  const loader = { shown: 0, open: 0 };
  const record = {
    toasts: { shown, visible: () => [...onScreen].map((toast) => toast.message) },
    /** Toasts with a button; `tap()` presses it while the toast is open. */
    actionToasts,
    alerts: [] as AlertOptions[],
    confirms: [] as ConfirmOptions[],
    sheets: [] as Array<ActionSheetOptions<unknown>>,
    focused: [] as string[],
    loader,
    answers: { confirm: [] as boolean[], sheet: [] as unknown[] },
  };
  const ui: Ui = {
    toast(message, tone = 'neutral', durationMs = DEFAULT_TOAST_MS) {
      const toast = { message, tone, durationMs };
      shown.push(toast);
      onScreen.add(toast);
      setTimeout(() => onScreen.delete(toast), durationMs);
    },
    actionToast(options) {
      let settle: (acted: boolean) => void = () => {};
      const acted = new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      const toast: ShownActionToast = {
        ...options,
        open: true,
        tap() {
          if (!toast.open) return;
          toast.open = false;
          settle(true);
        },
      };
      actionToasts.push(toast);
      const close = () => {
        toast.open = false;
        settle(false);
      };
      const timer = setTimeout(close, options.durationMs);
      return {
        acted,
        dismiss() {
          clearTimeout(timer);
          close();
        },
      };
    },
    async alert(options) {
      record.alerts.push(options);
    },
    async confirm(options) {
      record.confirms.push(options);
      return record.answers.confirm.shift() ?? false;
    },
    async actionSheet<V>(options: ActionSheetOptions<V>) {
      record.sheets.push(options as ActionSheetOptions<unknown>);
      return record.answers.sheet.shift() as V | undefined;
    },
    loading() {
      loader.shown += 1;
      loader.open += 1;
      let hidden = false;
      return () => {
        if (hidden) return;
        hidden = true;
        loader.open -= 1;
      };
    },
    focus(elementId) {
      record.focused.push(elementId);
    },
  };
  return Object.assign(ui, record);
}

/** A context over fakes: memory store, recording fetch, navigator and ui. */
export function testCtx(respond: Responder, platform: Platform = fakePlatform()) {
  // Storage belongs to the platform: two contexts given the same platform share stored values,
  // while the default platform brings a new empty one.
  const store = createStore(platform.kv);
  const visited: ScreenName[] = [];
  const roots: ScreenName[] = [];
  /** Moves that start the history afresh (a sign-in). */
  const fresh: ScreenName[] = [];
  /** Every move with the transition it asked for. */
  const directions: Array<[ScreenName, NavOptions['direction']]> = [];
  const nav = {
    go: (screen: ScreenName, options?: NavOptions) => {
      visited.push(screen);
      directions.push([screen, options?.direction]);
      if (options?.root) roots.push(screen);
      if (options?.fresh) fresh.push(screen);
    },
    // 'reload' and 'back' are not screens; they are cast so that these moves appear in `visited`
    // in their order among the others.
    reload: () => void visited.push('reload' as ScreenName),
    back: (_fallback: ScreenName) => void visited.push('back' as ScreenName),
  };
  const ui = fakeUi();
  // The same fake serves the HTTP client and the form client, so `requests` holds the traffic of
  // both in one sequence.
  const fetch = fakeFetch(respond);
  const settings = loadBuildSettings({ VITE_SITE_URL: SITE }, 'http://localhost/');
  const http = createHttpClient({
    siteUrl: SITE,
    appVersion: settings.appVersion,
    store,
    fetch,
    hooks: { updateRequired: () => nav.go('home.update'), unauthorized: () => nav.go('home.login') },
  });
  // The actions and the context share this one cache, so a session value set by either is seen by
  // the other.
  const session = createSessionCache();
  const api = createApi(http, SITE);
  const form = createFormClient(fetch, { siteUrl: SITE, store });
  const ctx = withShell({
    settings,
    store,
    session,
    actions: createActions({ api, form, siteUrl: SITE, store, session }),
    nav,
    ui,
    platform,
    clock: systemClock,
    doc: document,
    deviceReady: createDeviceReady(platform),
  });
  return { ctx, fetch, visited, roots, fresh, directions, store, http, api, form, ui };
}

/** Tables whose entries name themselves: `alang[5]` reads "alang5". */
export function namedTables(): Record<'alang' | 'lang' | 'tlang', Array<{ text: string }>> {
  const table = (name: string) => Array.from({ length: 350 }, (_, i) => ({ text: `${name}${i}` }));
  return { alang: table('alang'), lang: table('lang'), tlang: table('tlang') };
}

/** An answer that arrives only when the test says so. */
export function heldAnswer() {
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { respond: () => answer, release: (body: unknown) => release(jsonAnswer(body)) };
}

/** A socket the test opens, feeds and closes by hand. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  hear(type: string, data: unknown): void {
    this.onmessage?.({ data: frameText(type, data) });
  }
  /** Open, hello answered: the channel is up. */
  ready(heartbeatMs = 30_000): void {
    this.open();
    this.hear('ready', { heartbeatMs });
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** A channel over fake sockets, announced by the bootstrap and with a member's token stored. */
export function fakeChannel({
  announced = true,
  token = 'tok-1',
  random = (): number => 1,
}: {
  announced?: boolean;
  token?: string;
  random?: () => number;
} = {}) {
  const store = createStore(fakePlatform().kv);
  if (announced) store.setObject('live', { path: 'app/live', safety_ms: 30_000 });
  if (token) store.set('token', token);
  const sockets: FakeSocket[] = [];
  const live = createLiveChannel({
    siteUrl: 'https://svc.test/',
    store,
    clock: systemClock,
    random,
    socket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  return { live, sockets, store, last: () => sockets.at(-1) as FakeSocket };
}

/** A line whose ends a test holds: what the client sent, and events to hand it. */
export function fakeCallLine(up = true) {
  const listeners = new Set<(event: CallEvent) => void>();
  const states = new Set<(up: boolean) => void>();
  const line = {
    offered: true,
    up,
    sent: [] as CallFrame[],
    send(frame: CallFrame) {
      if (!line.up) return false;
      line.sent.push(frame);
      return true;
    },
    on(listener: (event: CallEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onState(listener: (up: boolean) => void) {
      states.add(listener);
      return () => states.delete(listener);
    },
    /** The service sends an event. */
    emit(event: CallEvent) {
      for (const listener of [...listeners]) listener(event);
    },
    /** The line goes down or comes back. */
    setUp(next: boolean) {
      line.up = next;
      for (const listener of [...states]) listener(next);
    },
  };
  return line;
}
