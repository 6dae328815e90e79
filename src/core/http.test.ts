/*
 * Pins down the rules of the service's HTTP layer by sending requests through a scripted fetch,
 * then looking at the recorded request, the token and member left in the store, and the screens
 * visited. The JSON client acts on session flags in answers from the service's own address, while
 * the form client sends the same token but leaves those flags alone. Later groups cover time
 * limits, idempotency keys and which failures are worth sending again. Cases that need a context
 * build their own, so a session stored in one does not reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gifSearch } from '../conversations/gifs';
import { googlePlaceSearch, servicePlaceSearch } from '../platform/places';
import {
  HttpError,
  isTemporary,
  newIntentKey,
  REQUEST_TIMEOUT_MS,
  RequestTimeoutError,
  SessionEndedError,
  UPLOAD_TIMEOUT_MS,
} from './http';
import { APP_VERSION } from './settings';
import { jsonAnswer, SITE, testCtx } from './testing';

describe('session headers', () => {
  // A cleared session leaves the word "null" in the store, not a missing entry, so both must count
  // as having no token. An expected null here means the header was not sent at all.
  it.each<[string, string | undefined, string | null]>([
    ['nothing stored', undefined, null],
    ['token "null" after logout', 'null', null],
    ['a token', 'eyJ.tok', 'eyJ.tok'],
  ])('own address, %s', async (_name, token, expected) => {
    const { api, fetch, store } = testCtx(() => jsonAnswer({}));
    if (token !== undefined) store.set('token', token);
    await api.send('appConfig', { dID: '', deviceLang: 'en' });
    const [request] = fetch.requests;
    expect(request?.headers.get('SvneAuth')).toBe(expected);
    expect(request?.headers.get('SvneAppVersion')).toBe(APP_VERSION);
  });

  it('sends the token that login wrote in object form bare', async () => {
    const { api, fetch, store } = testCtx(() => jsonAnswer({}));
    // The token is written with setObject here, not set. The header must still carry the bare
    // text, with no JSON quotes around it.
    store.setObject('token', 'eyJ.login');
    await api.send('game', { id: '1' });
    expect(fetch.requests[0]?.headers.get('SvneAuth')).toBe('eyJ.login');
  });

  it('adds nothing for another origin, and its refusal leaves the member signed in', async () => {
    // The 401 matters: from the service it would clear the session. For an address that does not
    // start with the site URL, the client throws a plain HttpError before it gets to that branch.
    const { http, fetch, store, visited } = testCtx(() => new Response('no', { status: 401 }));
    store.set('token', 'eyJ.tok');
    store.setObject('user', { id: 1 });
    await expect(http.request('https://gifs.example/v1/search?q=cat')).rejects.toBeInstanceOf(HttpError);
    expect(fetch.requests[0]?.headers.get('SvneAuth')).toBeNull();
    expect(fetch.requests[0]?.headers.get('SvneAppVersion')).toBeNull();
    expect(store.get('token')).toBe('eyJ.tok');
    expect(visited).toEqual([]);
  });

  it('posts the family form-encoded below site_url', async () => {
    const { api, fetch } = testCtx(() => jsonAnswer({ ok: 1 }));
    // The commas, spaces and ampersand are deliberate: an unencoded ampersand would end the field
    // early, so the text must come back whole from the parsed body.
    const answer = await api.send('appSendMessage', { query: '12,34,hi, there & more,text' });
    const [request] = fetch.requests;
    expect(request?.url).toBe(`${SITE}app/Query`);
    expect(request?.method).toBe('POST');
    expect(request?.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(request?.body.get('action')).toBe('appSendMessage');
    expect(request?.body.get('query')).toBe('12,34,hi, there & more,text');
    expect(answer).toEqual({ ok: 1 });
  });
});

describe('answer headers', () => {
  it('stores a refreshed token and hands the answer on', async () => {
    const { api, store, fetch } = testCtx(() =>
      jsonAnswer({ a: 1 }, { headers: { 'SvneAuth-Refresh': 'eyJ.new' } }),
    );
    store.set('token', 'eyJ.old');
    await expect(api.send('game', { id: '1' })).resolves.toEqual({ a: 1 });
    expect(store.get('token')).toBe('eyJ.new');
    // The second request proves that the token is read from the store for each request; a copy
    // taken when the client was built would still send the old one.
    await api.send('game', { id: '1' });
    expect(fetch.requests[1]?.headers.get('SvneAuth')).toBe('eyJ.new');
  });

  // The flag counts by its presence, so an empty value triggers it too. In the last row the client
  // sees the flag first and throws before it stores the refresh, which is why the old token is
  // expected to remain.
  it.each([
    ['with a value', { SvneUpdateRequired: '1' }],
    ['empty', { SvneUpdateRequired: '' }],
    ['with a refresh too', { SvneUpdateRequired: '1', 'svneauth-refresh': 'eyJ.new' }],
  ])('update required %s: update screen, nothing handed on, token kept', async (_name, headers) => {
    const { api, store, visited } = testCtx(() => jsonAnswer({ user: { id: 9 } }, { headers }));
    store.set('token', 'eyJ.old');
    await expect(api.send('appConfig', { dID: '', deviceLang: 'en' })).rejects.toEqual(
      new SessionEndedError('update'),
    );
    expect(visited).toEqual(['home.update']);
    expect(store.get('token')).toBe('eyJ.old');
  });

  it('401 clears token and member to "null" and shows login', async () => {
    const { api, store, visited } = testCtx(() => jsonAnswer({ error: 'unauthorized' }, { status: 401 }));
    store.setObject('token', 'eyJ.old');
    store.setObject('user', { id: 4 });
    await expect(api.send('game', { id: '4' })).rejects.toEqual(new SessionEndedError('unauthorized'));
    // The plain read gives the text "null" and the object read gives a real null. The header code
    // compares with that text, so the stored form and the comparison must change together.
    expect(store.get('token')).toBe('null');
    expect(store.get('user')).toBe('null');
    expect(store.getObject('user')).toBeNull();
    expect(visited).toEqual(['home.login']);
  });

  // Quiet changes only the side effects: the caller gets the same error as for a loud request, but
  // the store is not cleared and no hook runs. Both routes out of the session are covered, the 401
  // and the update flag.
  it.each([
    ['a refused session', () => jsonAnswer({ error: 'unauthorized' }, { status: 401 }), 'unauthorized'],
    ['the update flag', () => jsonAnswer({ update: 1 }, { headers: { SvneUpdateRequired: '1' } }), 'update'],
  ] as const)(
    'a quiet request rejects on %s, routing nowhere and keeping the session',
    async (_, answer, reason) => {
      const { api, store, visited } = testCtx(answer);
      store.setObject('token', 'eyJ.old');
      store.setObject('user', { id: 4 });
      await expect(api.send('game', { id: '4' }, { quiet: true })).rejects.toEqual(
        new SessionEndedError(reason),
      );
      expect(visited).toEqual([]);
      expect(store.get('token')).toBe('eyJ.old');
      expect(store.getObject('user')).toEqual({ id: 4 });
    },
  );

  it('hands other statuses and transport errors to the caller', async () => {
    // The message comes from the JSON body's message field; without one the error would read
    // "request failed with status 400".
    const { api, visited } = testCtx(() => jsonAnswer({ message: 'query is malformed' }, { status: 400 }));
    await expect(api.send('block', { query: 'x' })).rejects.toMatchObject({
      status: 400,
      message: 'query is malformed',
    });
    const offline = testCtx(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.api.send('game', { id: '1' })).rejects.toThrow('Failed to fetch');
    expect(visited).toEqual([]);
  });

  it('refuses an answer that is not a JSON object', async () => {
    const { api } = testCtx(() => new Response('<html>oops</html>', { status: 200 }));
    await expect(api.send('game', { id: '1' })).rejects.toThrow('not JSON');
    // An array parses as JSON but is still refused, because callers are promised an object with
    // named fields.
    const list = testCtx(() => jsonAnswer([1, 2]));
    await expect(list.api.send('game', { id: '1' })).rejects.toThrow('not a JSON object');
  });
});

describe('form client', () => {
  // Both flags at once: if the form client read either one, the stored token would become "x" or
  // the update screen would show.
  const flags = { headers: { SvneUpdateRequired: '1', 'svneauth-refresh': 'x' } };

  it.each<[string, string, string | undefined, string | null]>([
    ['own address, a token', `${SITE}appsrc/sources/appupload.php`, 'eyJ.tok', 'eyJ.tok'],
    ['own address, token "null" after logout', `${SITE}ajax/api`, 'null', null],
    ['own address, nothing stored', `${SITE}ajax/stripe.php`, undefined, null],
    ['another address', 'https://pay.example/ajax/api', 'eyJ.tok', null],
  ])('%s: SvneAuth %s', async (_name, address, token, expected) => {
    const { form, fetch, store } = testCtx(() => jsonAnswer({ error: '' }));
    if (token !== undefined) store.set('token', token);
    await form.post(address, { action: 'upload', uid: 3 });
    const [request] = fetch.requests;
    expect(request?.headers.get('SvneAuth')).toBe(expected);
    // Unlike the JSON client, the form client sends no version header, even to the service's own
    // address.
    expect(request?.headers.get('SvneAppVersion')).toBeNull();
    expect(request?.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(request?.body.get('uid')).toBe('3');
  });

  it('never follows session flags, not even on its own address', async () => {
    const { form, store, visited } = testCtx(() => jsonAnswer({ error: '' }, flags));
    store.set('token', 'eyJ.tok');
    await expect(
      form.post(`${SITE}appsrc/sources/appupload.php`, { action: 'upload', uid: 3 }),
    ).resolves.toEqual({ error: '' });
    expect(store.get('token')).toBe('eyJ.tok');
    expect(visited).toEqual([]);

    // Here a 401 is an ordinary HttpError for the caller to handle, so a refused payment request
    // does not sign the member out.
    const refused = testCtx(() => jsonAnswer({ error: 'unauthorized' }, { status: 401 }));
    refused.store.set('token', 'eyJ.tok');
    await expect(refused.form.post(`${SITE}ajax/api`, { action: 'fortumo' })).rejects.toMatchObject({
      status: 401,
    });
    expect(refused.store.get('token')).toBe('eyJ.tok');
    expect(refused.visited).toEqual([]);
  });

  // Only an object is unwrapped whatever its label; other values stay text unless labelled JSON.
  // The digits fail to parse because of the leading zero, but a value such as 123, which does
  // parse, would stay text as well, since it is not an object.
  it.each([
    ['a plain-text signature stays text, even all digits', 'text/plain', '0123456789', '0123456789'],
    ['a JSON answer is parsed', 'application/json; charset=utf-8', '{"error":""}', { error: '' }],
    ['a JSON object labelled as text is parsed', 'text/plain', '{"error":"","id":7}', { error: '', id: 7 }],
    [
      'a JSON object labelled as HTML is parsed',
      'text/html; charset=UTF-8',
      ' {"error":"Too large"}\n',
      { error: 'Too large' },
    ],
    ['a page labelled as HTML stays text', 'text/html', '<p>{"error":""}</p>', '<p>{"error":""}</p>'],
  ])('%s', async (_name, type, body, expected) => {
    const { form } = testCtx(() => new Response(body, { headers: { 'Content-Type': type } }));
    await expect(form.post('https://pay.test/api', { action: 'fortumo' })).resolves.toEqual(expected);
  });

  it('refuses a JSON answer that does not parse', async () => {
    const { form } = testCtx(
      () => new Response('{oops', { headers: { 'Content-Type': 'application/json' } }),
    );
    await expect(form.post('https://pay.test/api', {})).rejects.toThrow('not JSON');
  });
});

describe('timeouts', () => {
  // Real timers come back even after a failed case, so later tests do not hang on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  type Ctx = ReturnType<typeof testCtx>;
  /** Answers nothing, ever. */
  const silent = () => new Promise<Response>(() => {});
  /** Answers at once, then its body never ends. */
  const stalled = () =>
    new Response(new ReadableStream(), { headers: { 'Content-Type': 'application/json' } });
  const action = (t: Ctx) => t.api.send('appLogout', { query: '' });

  // Every request of the client, the ones that go around its HTTP client too.
  it.each([
    ['an action', silent, action, REQUEST_TIMEOUT_MS],
    ['an action whose answer stops halfway', stalled, action, REQUEST_TIMEOUT_MS],
    [
      'a payment post',
      silent,
      (t: Ctx) => t.form.post(`${SITE}ajax/api`, { action: 'fortumo' }),
      REQUEST_TIMEOUT_MS,
    ],
    [
      'a photo upload',
      silent,
      (t: Ctx) => t.ctx.actions.uploadPhoto('data:image/jpeg;base64,/9j/', 12),
      UPLOAD_TIMEOUT_MS,
    ],
    [
      'a GIF search',
      silent,
      (t: Ctx) => gifSearch({ giphyUrl: 'https://gifs.test/v1/gifs/', giphyKey: 'k' }, t.fetch).search('cat'),
      REQUEST_TIMEOUT_MS,
    ],
    [
      'a place search',
      stalled,
      (t: Ctx) => servicePlaceSearch(SITE, t.fetch).search('Lis'),
      REQUEST_TIMEOUT_MS,
    ],
    [
      'a Google place search',
      silent,
      (t: Ctx) => googlePlaceSearch('k', t.fetch).search('Lis'),
      REQUEST_TIMEOUT_MS,
    ],
  ])('%s fails as a lost request once its time is up', async (_name, respond, start, limit) => {
    // The fake clock must be in place before the request starts, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    const t = testCtx(respond);
    const seen: { error?: unknown; settled: boolean } = { settled: false };
    // Not awaited, since the promise settles only when the clock is moved below. Both handlers are
    // attached now, so the later rejection is not reported as unhandled.
    start(t).then(
      () => {
        seen.settled = true;
      },
      (error: unknown) => {
        seen.settled = true;
        seen.error = error;
      },
    );
    // With a limit of 20,000 ms the request must still be pending at 19,999 and fail at the next
    // millisecond. The async form also lets promise callbacks run, which the stalled answers need
    // to get as far as reading their body.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toBeInstanceOf(RequestTimeoutError);
    // An HttpError would mean that an answer came. A timeout leaves open whether the service got
    // the request, and isTemporary treats the two differently.
    expect(seen.error).not.toBeInstanceOf(HttpError);
    // The connection is let go too, not left open.
    expect(t.fetch.requests[0]?.signal?.aborted).toBe(true);
  });
});

describe('idempotency keys', () => {
  it('go with the writes that name them, to the service only, each intent its own', async () => {
    const { ctx, http, fetch, form } = testCtx(() => jsonAnswer({}));
    const { actions } = ctx;
    await actions.appSendMessage(12, 34, { type: 'text', text: 'hi' }, 'k-1');
    await actions.appGame_like(12, 34, 1);
    await actions.appGame_like(12, 35, 1);
    // Passes no key and must go out without one. The next two calls do pass a key, but to other
    // origins, where it must be dropped.
    await actions.appAddVisit(12, 34);
    await http.request('https://gifs.example/v1/trending', {}, { key: 'k-2' });
    await form.post('https://pay.example/ajax/api', {}, { key: 'k-3' });
    await form.post(`${SITE}ajax/stripe.php`, {}, { key: 'k-4' });
    // The calls are awaited one by one, so the positions match their order: 0 is the message, 1
    // and 2 the likes, 3 the visit, 4 and 5 the other origins, 6 the form post to the service.
    const keys = fetch.requests.map((request) => request.headers.get('Idempotency-Key'));
    expect(keys[0]).toBe('"k-1"');
    expect(keys[1]).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    // Two likes are two intents. With a shared key the service would answer the second with the
    // first one's result and not record it.
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys.slice(3)).toEqual([null, null, null, '"k-4"']);
  });

  it('are random version 4 UUIDs where randomUUID is missing (plain http)', () => {
    const original = globalThis.crypto.randomUUID;
    // An undefined value fails the client's typeof check, which sends it to the random-bytes path.
    // The property stays configurable so that it can be put back afterwards.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = new Set(Array.from({ length: 50 }, () => newIntentKey()));
      expect(made.size).toBe(50);
      // The fixed digits come from masking two bytes: if byte 6 is ff it becomes 4f, so the third
      // group starts with 4, and if byte 8 is ff it becomes bf, so the fourth starts with b.
      for (const key of made)
        expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // The crypto object is shared by the tests that run after this one, so it is restored even
      // when an expectation fails.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});

describe('what is worth sending again', () => {
  // Only 502, 503 and 504 count as temporary among answered requests. An error of an unknown kind
  // counts as no answer and gives true, so an ended session needs its own check to come out as
  // final.
  it.each<[string, unknown, boolean]>([
    ['no answer (network)', new TypeError('Failed to fetch'), true],
    ['a timeout', new RequestTimeoutError(REQUEST_TIMEOUT_MS), true],
    ['a 502 page', new HttpError(502, 'request failed with status 502'), true],
    ['a 503 page', new HttpError(503, 'request failed with status 503'), true],
    ['a 504 page', new HttpError(504, 'request failed with status 504'), true],
    ['a 500', new HttpError(500, 'broken'), false],
    ['a 429', new HttpError(429, 'slow down'), false],
    ['a 200 that is not the answer', new HttpError(200, 'the answer is not JSON'), false],
    ['a session ended', new SessionEndedError('unauthorized'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isTemporary(error)).toBe(expected);
  });
});
