/*
 * Runs the app's start-up against fakes: a context with an in-memory store, a fetch that records
 * requests and a navigator that records screens. A test usually shapes the server's answer and the
 * platform, runs the bootstrap directly or through the loader, then reads back the requests sent,
 * the stored keys, the session fields and the screens visited. Early requests, cards asked ahead
 * and resume addresses hang on a context, so a test that needs a clean start builds a new one. The
 * page's document is shared by the tests, so theme styles are removed after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform, PushService, RatingService } from '../platform/types';
import { takeDeckAhead } from './deck-ahead';
import {
  FIRST_KEYS,
  LATER_KEYS,
  LoaderCtrl,
  platformReadySteps,
  resumeAt,
  runBootstrap,
  sendBootstrapEarly,
} from './startup';
import { fakePlatform, jsonAnswer, testCtx } from './testing';

/**
 * The id 12 recurs below: session tokens are signed for it, the card request must carry it, and a
 * chat address naming it counts as a chat with oneself.
 */
const member = { id: 12, name: 'Ana', photos: [{ id: 1, photo: 'p.jpg' }], slike: 3 };

/** A session token as the service signs them (the client reads its claims only). */
function sessionToken(memberId: number): string {
  // Token parts are base64url without padding, while btoa gives plain base64, so the trailing "="
  // goes and "+" and "/" become "-" and "_".
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // The member id travels as text in sub. The expiry is in seconds, and 2e9 falls in 2033. The
  // last part is a fixed word, not a real signature.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sid: 'x', sub: String(memberId), exp: 2e9 })}.signature`;
}

/**
 * Overrides are spread last and replace whole top-level keys, so passing app drops both default
 * colours. By default the answer is a visitor's, and it has no live field. The extra key is in
 * neither key list, which lets a test check that unknown fields are not stored.
 */
function payload(overrides: Record<string, unknown> = {}) {
  return {
    config: { name: 'Sorvane', currency: 'EUR' },
    app: { first_color: '#112233', second_color: '#445566' },
    prices: { spotlight: 30, chat: 10, first: 10 },
    ad: 4,
    adMobA: 'android-unit',
    adMobI: 'ios-unit',
    lang: [{ text: 'l0' }],
    tlang: [{ text: 't0' }],
    alang: [{ text: 'a0' }],
    svne_lang: { write_message: 'Say hi' },
    user: '',
    premium_package: [{ quantity: 7, price: 4.99 }],
    credits_package: [{ quantity: 100, price: 4.99 }],
    account_basic: { chat: 10 },
    account_premium: { chat: 100 },
    gifts: [{ icon: 'rose.png', price: 50 }],
    extra: 'ignored',
    ...overrides,
  };
}

afterEach(() => {
  // Each themed answer adds a style element to the one document all contexts share. Left in place,
  // they would upset the tests that count theme rules.
  for (const style of document.head.querySelectorAll('style[data-theme]')) style.remove();
});

describe('bootstrap', () => {
  it('sends the push id and the device language unchanged', async () => {
    const { ctx, fetch } = testCtx(() => jsonAnswer(payload()), fakePlatform({ language: () => 'pt-BR' }));
    // Set before the run, because the id is read at the moment the request is made.
    ctx.session.oneSignalID = 'push-1';
    await runBootstrap(ctx);
    const body = fetch.requests[0]?.body;
    expect(body?.get('action')).toBe('appConfig');
    expect(body?.get('dID')).toBe('push-1');
    expect(body?.get('deviceLang')).toBe('pt-BR');
  });

  it('stores every payload key, keeps the ad fields in the session, routes a visitor to welcome', async () => {
    const answer = payload();
    const { ctx, visited, store } = testCtx(() => jsonAnswer(answer));
    await expect(runBootstrap(ctx)).resolves.toBe('welcome');
    for (const key of [...FIRST_KEYS, ...LATER_KEYS]) expect(store.getObject(key)).toEqual(answer[key]);
    // A key reads as undefined only if it was never written; even a stored null would come back as
    // the text "null".
    for (const key of ['ad', 'adMobA', 'adMobI', 'extra']) expect(store.get(key)).toBeUndefined();
    expect(ctx.session.max_ad).toBe(4);
    expect(ctx.session.adMobI).toBe('ios-unit');
    // The user was written in object form, as a quoted JSON string; the plain read parses it and
    // gives back the bare text.
    expect(store.get('user')).toBe('');
    expect(ctx.session.sape).toBeUndefined();
    expect(visited).toEqual(['welcome']);
  });

  it('routes a member to the card deck with photos and super-likes in the session', async () => {
    const { ctx, visited } = testCtx(() => jsonAnswer(payload({ user: member })));
    await runBootstrap(ctx);
    expect(ctx.session.usPhotos).toEqual(member.photos);
    expect(ctx.session.sape).toBe(3);
    expect(visited).toEqual(['home.explore']);
  });

  it("asks for the member's first cards with the answer, once a run; a visitor's answer asks none", async () => {
    const cards = [{ id: 5, name: 'Bea', photo: 'media/bea.jpg' }];
    const { ctx, fetch } = testCtx((request) =>
      jsonAnswer(request.body.get('action') === 'game' ? { game: cards } : payload({ user: member })),
    );
    await runBootstrap(ctx);
    // With no token stored, the card request follows the bootstrap answer and takes its id from
    // the member in it.
    expect(fetch.requests.map((request) => [request.body.get('action'), request.body.get('id')])).toEqual([
      ['appConfig', null],
      ['game', '12'],
    ]);
    // Cards asked for member 12 are not handed to member 13.
    expect(takeDeckAhead(ctx, 13)).toBeUndefined();
    await runBootstrap(ctx);
    // The second run adds only its own bootstrap request, 2 + 1 = 3, because the cards are asked
    // once a run.
    expect(fetch.requests).toHaveLength(3);

    const again = testCtx((request) =>
      jsonAnswer(request.body.get('action') === 'game' ? { game: cards } : payload({ user: member })),
    );
    await runBootstrap(again.ctx);
    await expect(takeDeckAhead(again.ctx, 12)).resolves.toEqual({ game: cards });
    // Taking the cards uses them up, so a second take finds nothing.
    expect(takeDeckAhead(again.ctx, 12)).toBeUndefined();

    const visitor = testCtx(() => jsonAnswer(payload()));
    await runBootstrap(visitor.ctx);
    expect(visitor.fetch.requests).toHaveLength(1);
    expect(takeDeckAhead(visitor.ctx, 12)).toBeUndefined();
  });

  it.each([
    ['browser', 'sent early'],
    ['app', 'sent by the loader'],
  ] as const)(
    '%s build, stored session: the first cards leave beside the bootstrap (%s), not after its answer',
    async (build, _) => {
      const cards = [{ id: 5, name: 'Bea', photo: 'media/bea.jpg' }];
      // The bootstrap answer is held back through this function, which is replaced when the
      // request reaches the responder. Two requests seen before it is called show that the cards
      // did not wait for the answer.
      let answerBootstrap = () => {};
      const { ctx, fetch, store } = testCtx(
        (request) =>
          request.body.get('action') === 'game'
            ? jsonAnswer({ game: cards })
            : new Promise((resolve) => {
                answerBootstrap = () => resolve(jsonAnswer(payload({ user: member })));
              }),
        fakePlatform({ build }),
      );
      store.setObject('token', sessionToken(12));
      // Only the browser build sends early; runBootstrap then takes that pending answer instead of
      // sending a second request.
      if (build === 'browser') sendBootstrapEarly(ctx);
      const done = runBootstrap(ctx);
      await vi.waitFor(() => expect(fetch.requests).toHaveLength(2));
      expect(fetch.requests.map((request) => [request.body.get('action'), request.body.get('id')])).toEqual([
        ['appConfig', null],
        ['game', '12'],
      ]);
      answerBootstrap();
      await expect(done).resolves.toBe('home.explore');
      // The answer also leads to an ask for the member's cards, but those already asked for beside
      // the bootstrap serve, so the count stays at 2.
      expect(fetch.requests).toHaveLength(2);
      await expect(takeDeckAhead(ctx, 12)).resolves.toEqual({ game: cards });
    },
  );

  it.each([
    ['a token naming the member', () => sessionToken(31), { id: 99 }, '31'],
    ['a token of another make, with the stored record', () => 'opaque-token', { id: 32 }, '32'],
    ['a token of another make, no record', () => 'opaque-token', '', undefined],
    ['the refused session\'s "null"', () => null, { id: 33 }, undefined],
  ])('the cards asked beside the bootstrap are for the member of %s', (_, token, user, asked) => {
    // The answer never arrives, so any card request seen here cannot have come from the
    // bootstrap's answer.
    const { ctx, fetch, store } = testCtx(() => new Promise<Response>(() => {}));
    // The plain form stores null as the text "null", which reads back as a non-empty string, so a
    // mere check for a missing token would not catch it.
    if (token() === null) store.set('token', null);
    else store.setObject('token', token());
    store.setObject('user', user);
    sendBootstrapEarly(ctx);
    // Read without waiting: both requests must leave within the call to sendBootstrapEarly. In the
    // first row the token's 31 wins over the stored record's 99.
    const game = fetch.requests.filter((request) => request.body.get('action') === 'game');
    expect(game.map((request) => request.body.get('id') ?? undefined)).toEqual(asked ? [asked] : []);
  });

  it.each([
    [{ status: 401 }, 'home.login'],
    [{ headers: { SvneUpdateRequired: '1' } }, 'home.update'],
  ] as const)('a stored session refused (%o): only the bootstrap routes, once', async (init, screen) => {
    // The same refusal answers both requests, so the card request could also trigger a route to
    // the login or update screen.
    const { ctx, fetch, store, visited } = testCtx(() => jsonAnswer({ error: 'no' }, init));
    store.setObject('token', sessionToken(12));
    store.setObject('user', member);
    sendBootstrapEarly(ctx);
    await runBootstrap(ctx);
    await vi.waitFor(() => expect(fetch.requests).toHaveLength(2));
    // Gives the handlers of the second refusal a turn to run; without it, a late extra route could
    // be missed by the check below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visited).toEqual([screen]);
  });

  it('takes the Android ad unit on Android', async () => {
    const { ctx } = testCtx(() => jsonAnswer(payload()), fakePlatform({ name: 'android', build: 'app' }));
    await runBootstrap(ctx);
    // The answer carries both units; the session field keeps the name adMobI on Android too.
    expect(ctx.session.adMobI).toBe('android-unit');
  });

  it('adds one theme rule per answer, the last one winning', async () => {
    // The responder reads this variable at each request, so changing it between runs changes the
    // second answer.
    let colours = ['#112233', '#445566'];
    const { ctx } = testCtx(() =>
      jsonAnswer(payload({ app: { first_color: colours[0], second_color: colours[1] } })),
    );
    await runBootstrap(ctx);
    colours = ['#aa0000', '#00bb00'];
    await runBootstrap(ctx);
    const rules = [...document.head.querySelectorAll('style[data-theme]')].map((s) => s.textContent);
    expect(rules).toHaveLength(2);
    expect(rules[1]).toContain('linear-gradient(to right,#aa0000 0%,#00bb00 100%)');
    expect(rules[1]).toContain('color:#fff');
  });

  it('refuses colours that would break out of the style rule', async () => {
    const { ctx } = testCtx(() =>
      jsonAnswer(payload({ app: { first_color: 'red}body{display:none', second_color: '#fff' } })),
    );
    await runBootstrap(ctx);
    // One bad colour is enough to drop the whole rule, even though the second colour is valid.
    expect(document.head.querySelectorAll('style[data-theme]')).toHaveLength(0);
  });

  it('keeps earlier stored tables when an answer lacks them', async () => {
    const { ctx, store, visited } = testCtx(() => jsonAnswer({ user: '' }));
    store.setObject('alang', [{ text: 'kept' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runBootstrap(ctx);
    expect(store.getObject('alang')).toEqual([{ text: 'kept' }]);
    // Twelve keys are missing here, three of the first list and nine of the later one, but they
    // are named together in one warning.
    expect(warn).toHaveBeenCalledOnce();
    expect(visited).toEqual(['welcome']);
    warn.mockRestore();
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('offline'))],
    ['a server error', () => jsonAnswer({}, { status: 500 })],
  ])('stays on the spinner after %s', async (_name, respond) => {
    const { ctx, visited, store } = testCtx(respond);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A failed send is caught and logged, so the promise resolves to undefined rather than
    // rejecting, and neither storing nor routing is reached.
    await expect(runBootstrap(ctx)).resolves.toBeUndefined();
    expect(visited).toEqual([]);
    expect(store.get('config')).toBeUndefined();
    log.mockRestore();
  });

  it('stores nothing of a refused or outdated answer', async () => {
    for (const [init, screen] of [
      [{ status: 401 }, 'home.login'],
      [{ headers: { SvneUpdateRequired: '1' } }, 'home.update'],
    ] as const) {
      // The body is a complete member answer, so the empty store comes from the status or header
      // alone. The screens visited come from the HTTP client's hooks, not from the bootstrap's own
      // routing.
      const { ctx, visited, store } = testCtx(() => jsonAnswer(payload({ user: member }), init));
      await runBootstrap(ctx);
      expect(store.get('config')).toBeUndefined();
      expect(visited).toEqual([screen]);
    }
  });
});

describe('platform and device readiness', () => {
  function recordingPlatform(overrides: Partial<Platform> = {}) {
    // One list for all services, so that the order of calls across them can be compared.
    const calls: string[] = [];
    const push: PushService = {
      start: (appId) => calls.push(`push.start ${appId}`),
      setInFocusDisplay: (show) => calls.push(`push.inFocus ${show}`),
      getIds: (cb) => cb({ userId: 'push-42' }),
    };
    const rating: RatingService = {
      configure: (s) => calls.push(`rating.configure ${s.texts.title} ${s.usesUntilPrompt}`),
      prompt: (force) => calls.push(`rating.prompt ${force}`),
    };
    const platform = fakePlatform({
      build: 'app',
      name: 'ios',
      // The default fake never reports the device ready, and the push and rating work would then
      // not run.
      deviceReady: () => Promise.resolve(),
      push,
      rating,
      splash: { hide: () => calls.push('splash.hide') },
      keyboard: {
        hideAccessoryBar: () => calls.push('keyboard.bar'),
        disableScroll: () => calls.push('keyboard.scroll'),
        onToggle: () => () => {},
      },
      statusBar: { styleDefault: () => calls.push('statusBar.default') },
      ...overrides,
    });
    return { platform, calls };
  }

  it('runs the ready steps with the services present and skips the absent ones', () => {
    const { platform, calls } = recordingPlatform();
    platformReadySteps(platform);
    expect(calls).toEqual(['splash.hide', 'keyboard.bar', 'keyboard.scroll', 'statusBar.default']);
    expect(() => platformReadySteps(fakePlatform())).not.toThrow();
  });

  it.each([
    ['es-ES', 'No nos gusta pedir...'],
    ['es', 'No nos gusta pedir...'],
    ['en-US', 'Would you mind rating %@?'],
    ['et-EE', 'Would you mind rating %@?'],
  ])('registers push and asks for the rating prompt (%s)', async (language, title) => {
    const { platform, calls } = recordingPlatform({ language: () => language });
    const { ctx } = testCtx(() => jsonAnswer(payload()), platform);
    // The splash, keyboard and status bar calls are absent because they belong to
    // platformReadySteps, which the loader does not call.
    await LoaderCtrl(ctx).done;
    expect(calls).toEqual([
      'push.start ',
      'push.inFocus false',
      `rating.configure ${title} 3`,
      'rating.prompt false',
    ]);
    expect(ctx.session.oneSignalID).toBe('push-42');
  });

  it('repeats the device work at once on a later loader visit, before the request', async () => {
    const { platform, calls } = recordingPlatform();
    const { ctx, fetch } = testCtx(() => jsonAnswer(payload()), platform);
    await LoaderCtrl(ctx).done;
    // Emptied in place, since the fake services keep pushing to this same array.
    calls.length = 0;
    const second = LoaderCtrl(ctx);
    // The push id from the first visit goes out with the second bootstrap.
    expect(calls).toContain('rating.prompt false');
    await second.done;
    expect(fetch.requests[1]?.body.get('dID')).toBe('push-42');
  });

  it.each([
    ['browser', 1],
    ['app', 0],
  ] as const)(
    '%s build: %i bootstrap sent before the app is drawn, then one a loader visit',
    async (build, early) => {
      const { ctx, fetch, visited } = testCtx(
        () => jsonAnswer(payload()),
        fakePlatform({ build, deviceReady: () => Promise.resolve() }),
      );
      sendBootstrapEarly(ctx);
      expect(fetch.requests).toHaveLength(early);
      await expect(LoaderCtrl(ctx).done).resolves.toBe('welcome');
      // One request in either build: the browser's loader takes the early one, the app's sends its
      // own.
      expect(fetch.requests).toHaveLength(1);
      await LoaderCtrl(ctx).done;
      // Taking the early answer also removes it, so the next visit has to send a new request.
      expect(fetch.requests).toHaveLength(2);
      expect(visited).toEqual(['welcome', 'welcome']);
    },
  );

  it('browser build: no push, no rating, empty push id', async () => {
    // This fake device never becomes ready, yet the loader finishes: the bootstrap does not wait
    // for the device.
    const { ctx, fetch } = testCtx(() => jsonAnswer(payload()));
    await LoaderCtrl(ctx).done;
    expect(ctx.session.oneSignalID).toBe('');
    expect(fetch.requests[0]?.body.get('dID')).toBe('');
  });
});

describe('the address the page was opened at', () => {
  const rosa = { id: 34, name: 'Rosa', photo: 'r.jpg', age: 29, city: 'Lisbon', status: 'y' };

  // The columns are the case, the address, the answer to the partner lookup, the screen expected
  // and its query. The login screen exists but is not one a reload may open, and with=12 is the
  // member's own id; both fall back to the deck.
  it.each<[string, string | undefined, Record<string, unknown>, string, Record<string, string> | undefined]>([
    ['no address', undefined, {}, 'home.explore', undefined],
    ['the settings home', '/home/settings', {}, 'home.settings', undefined],
    ['the matches screen', '/home/match', {}, 'home.match', undefined],
    [
      'a chat, its partner looked up',
      '/home/messaging?with=34',
      { user: rosa },
      'home.messaging',
      { with: '34' },
    ],
    [
      'a chat whose partner is gone',
      '/home/messaging?with=34',
      { error: 'x', message: 'gone', status: 404 },
      'home.explore',
      undefined,
    ],
    ['a chat that names nobody', '/home/messaging', {}, 'home.explore', undefined],
    ['a chat with oneself', '/home/messaging?with=12', { user: rosa }, 'home.explore', undefined],
    ['the login screen', '/home/login', {}, 'home.explore', undefined],
    ['an unknown address', '/nowhere?x=1', {}, 'home.explore', undefined],
  ])('%s: a member goes on to it once the bootstrap answers', async (_, address, profile, screen, query) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the partner lookup gets the profile; any other request, the card request included, gets
    // the member's bootstrap answer. A profile with a top-level status is sent as a 404.
    const { ctx, fetch } = testCtx((request) => {
      if (request.body.get('action') !== 'appCuser') return jsonAnswer(payload({ user: member }));
      return 'status' in profile ? jsonAnswer(profile, { status: 404 }) : jsonAnswer(profile);
    });
    const go = vi.spyOn(ctx.nav, 'go');
    resumeAt(ctx, address);
    await expect(runBootstrap(ctx)).resolves.toBe(screen);
    expect(go).toHaveBeenCalledWith(screen, { fresh: true, ...(query ? { query } : {}) });
    if (query) {
      // The service's "y" is turned into 1 before the partner is put in the session.
      expect(ctx.session.currentUser.selectedUser).toEqual({ ...rosa, status: 1 });
      // The lookup comes straight after the bootstrap, as no cards are asked for when the member
      // goes on to a chat.
      expect(fetch.requests[1]?.body.get('uid1')).toBe('34');
    }
    // Only the first bootstrap of the run follows it.
    go.mockClear();
    await runBootstrap(ctx);
    expect(go).toHaveBeenCalledWith('home.explore', { fresh: true });
  });

  it('a visitor who is not signed in goes to the welcome screen whatever the address names', async () => {
    const { ctx, visited } = testCtx(() => jsonAnswer(payload()));
    // The address is dropped with this first answer even though a visitor's route ignores it, so a
    // later bootstrap in the same run would not follow it either.
    resumeAt(ctx, '/home/messaging?with=34');
    await runBootstrap(ctx);
    expect(visited).toEqual(['welcome']);
  });
});
