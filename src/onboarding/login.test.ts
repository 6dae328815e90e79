/*
 * Exercises the login controller without its layout: sign-in, password recovery and Facebook
 * login. Each case builds a context over fakes with a chosen service answer, calls the controller
 * the way the layout would, and reads back its state, the requests sent, the toasts, the store and
 * the screens visited. Typed text reaches the controller in two ways, as the form's value and as a
 * length passed to its key and input handlers, so the cases have to supply both. Timers are faked
 * because toasts disappear by the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../core/failure';
import { fakePlatform, heldAnswer, jsonAnswer, type Responder } from '../core/testing';
import { DEFAULT_TOAST_MS } from '../core/ui';
import type { FacebookLogin } from '../platform/types';
import { LOGIN_FIELDS, LoginCtrl } from './login';
import { onboardingCtx } from './testing';

/**
 * The cases that compare with this text leave the fake platform's language at its default, so they
 * expect the English wording.
 */
const FAILURE_TEXT = failureText('en');

/**
 * `photos` and `slike` are here because a sign-in copies them into the session, as `usPhotos` and
 * `sape`.
 */
const member = { id: 12, name: 'Ana', photos: [{ id: 1, photo: 'p.jpg' }], slike: 3 };

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * The push id is set before any request, since login and Facebook login both send it. enter() runs
 * here too, so a case that must prepare the store before the screen is shown cannot use this
 * helper.
 */
function screen(respond?: Responder, platform = fakePlatform()) {
  const t = onboardingCtx(respond, platform);
  t.ctx.session.oneSignalID = 'push-1';
  const ctrl = LoginCtrl(t.ctx);
  ctrl.enter();
  return { ...t, ctrl };
}

/** Types a password the way the layout reports it: one key release at the end. */
function typePassword(ctrl: ReturnType<typeof LoginCtrl>, password: string, key = 'x') {
  // The value goes into the form and the count goes to the handler: the form is what gets sent,
  // the count is what decides whether sending is allowed.
  ctrl.state.form.login_pass = password;
  ctrl.passwordKey(key, password.length);
}

describe('login screen', () => {
  it('starts in the sign-in state with the labels from the tables', () => {
    const { ctrl } = screen();
    expect(ctrl.state).toMatchObject({ isActive: false, loginBtn: false, forgetBtn: false, isApp: false });
    // Each expected text is a table's name and an index, so a wrong lookup shows at once.
    // `backToLogin` is two entries joined by a space.
    expect(ctrl.labels).toEqual({
      email: 'lang28',
      password: 'lang29',
      login: 'lang1',
      recover: 'alang43',
      intoRecovery: 'lang180',
      backToLogin: 'alang27 lang1',
    });
    expect(ctrl.texts.alang[24]).toEqual({ text: 'alang24' });
    expect(ctrl.hasFacebook).toBe(false);
  });

  // Two limits are at work: four characters are enough to send, five make the button look ready.
  // The second row sits between them, sending while the button still looks idle. The last row
  // shows that a key other than Enter updates the look but sends nothing.
  it.each([
    [3, 'Enter', false, false],
    [4, 'Enter', false, true],
    [5, 'Enter', true, true],
    [5, 'a', true, false],
  ])('a password of %i then %s: ready look %s, sends %s', async (length, key, active, sends) => {
    const { ctrl, sent } = screen(() => jsonAnswer({ error: 1, error_m: 'no' }));
    ctrl.state.form.login_email = 'ana@sorvane.test';
    typePassword(ctrl, 'x'.repeat(length), key);
    // Read before the answer comes in, because a refusal gives the button back ready even for four
    // characters, which would spoil the second row.
    expect(ctrl.state.isActive).toBe(active);
    await vi.runAllTimersAsync();
    expect(sent().length).toBe(sends ? 1 : 0);
  });

  // Regional tags are used on purpose: en-GB has to find the English texts and es-MX the Spanish
  // ones.
  it.each([
    ['en-GB', 'Passwords have at least 4 characters.'],
    ['es-MX', 'Las contraseñas tienen al menos 4 caracteres.'],
  ])(
    'in %s a password too short to send says why under the field, until it is long enough',
    async (tag, hint) => {
      const { ctrl, sent } = screen(
        () => jsonAnswer({ error: 1, error_m: 'no' }),
        fakePlatform({ language: () => tag }),
      );
      ctrl.state.form.login_email = 'ana@sorvane.test';
      expect(ctrl.state.hint).toBe('');
      typePassword(ctrl, 'abc', 'Enter');
      await vi.runAllTimersAsync();
      expect(sent()).toHaveLength(0);
      expect(ctrl.state.hint).toBe(hint);
      // The button says the same: it is not a silent one.
      ctrl.state.hint = '';
      await ctrl.send();
      expect(ctrl.state.hint).toBe(hint);
      // Four characters are enough to send, though the button does not look ready yet.
      ctrl.passwordInput(4);
      expect(ctrl.state).toMatchObject({ hint: '', isActive: false });
      typePassword(ctrl, 'abcd', 'Enter');
      await vi.runAllTimersAsync();
      expect(sent()).toHaveLength(1);
      expect(ctrl.state.hint).toBe('');
    },
  );

  it('the button sends from four counted characters', async () => {
    const { ctrl, sent } = screen(() => jsonAnswer({ error: 1, error_m: 'no' }));
    // The default key "x" only reports the length, so the one request counted at the end comes
    // from the button.
    typePassword(ctrl, 'abc');
    await ctrl.send(ctrl.state.form);
    expect(sent()).toEqual([]);
    typePassword(ctrl, 'abcd');
    await ctrl.send(ctrl.state.form);
    expect(sent()).toHaveLength(1);
  });

  it('counts a pasted or filled password from the field, with no key released in it', async () => {
    const { ctrl, sent } = screen(() => jsonAnswer({ error: 1, error_m: 'no' }));
    ctrl.state.form.login_pass = 'pasted password';
    // passwordInput() takes the field's length, here 15, and does the counting that a key release
    // does elsewhere. Without it the controller would still count no characters and send() would
    // refuse.
    ctrl.passwordInput('pasted password'.length);
    expect(ctrl.state.isActive).toBe(true);
    await ctrl.send(ctrl.state.form);
    expect(sent()).toHaveLength(1);
    // Emptied the same way, the button looks idle again.
    ctrl.passwordInput(0);
    expect(ctrl.state.isActive).toBe(false);
  });

  it('sends one login however often it is asked for while one is under way', async () => {
    // The held answer keeps the first request open until release(), so the repeated calls really
    // do arrive while it is under way.
    const held = heldAnswer();
    const { ctrl, sent, toasts } = screen(held.respond);
    ctrl.state.form.login_email = 'ana@sorvane.test';
    typePassword(ctrl, 'secret5');
    for (let i = 0; i < 3; i += 1) ctrl.passwordKey('Enter', 7);
    void ctrl.send(ctrl.state.form);
    // Four attempts were made, three by Enter and one by the button, and the first already holds
    // the place without waiting for any timer.
    expect(sent()).toHaveLength(1);
    held.release({ error: 1, error_m: 'Wrong password.' });
    await vi.runAllTimersAsync();
    // One toast for one answer: the ignored attempts leave no message of their own.
    expect(toasts.shown).toHaveLength(1);
    // Once the answer is in, the next Enter sends again.
    ctrl.passwordKey('Enter', 7);
    expect(sent()).toHaveLength(2);
  });

  it('Enter in the e-mail field moves to the password field', () => {
    const { ctrl, focused } = screen();
    // A letter comes first to show that it moves nothing; the single entry below is due to Enter
    // alone.
    ctrl.emailKey('a');
    ctrl.emailKey('Enter');
    expect(focused).toEqual([LOGIN_FIELDS.password]);
  });

  it('signs in: sends the form and the push id, stores record, token and counters, opens the card deck', async () => {
    const held = heldAnswer();
    const { ctrl, sent, store, ctx, visited, fresh } = screen(held.respond);
    ctrl.state.form.login_email = 'ana@sorvane.test';
    typePassword(ctrl, 'secret5');
    // Not awaited yet, so the spinner and the request can be checked before the answer exists.
    const sending = ctrl.send(ctrl.state.form);
    expect(ctrl.sending.value).toBe(true);
    // `dID` is the session's push id, which the helper set; the other two fields are the form's
    // own.
    expect(sent()).toEqual([
      { action: 'login', login_email: 'ana@sorvane.test', login_pass: 'secret5', dID: 'push-1' },
    ]);
    // Signing in needs `error` 0, the member and the token together; an answer lacking the token
    // is treated as a failure further down.
    held.release({ error: 0, user: member, jwt: 'tok.en.jwt' });
    await sending;
    expect(store.getObject('user')).toEqual(member);
    expect(store.get('token')).toBe('tok.en.jwt');
    expect(ctx.session.usPhotos).toEqual(member.photos);
    // The 3 is the member's `slike`.
    expect(ctx.session.sape).toBe(3);
    expect(visited).toEqual(['home.explore']);
    // The history starts afresh: no back step returns to the login screen or the welcome slides.
    expect(fresh).toEqual(['home.explore']);

    // Shown again later (after a refused session), the screen offers the button, not a spinner.
    ctrl.enter();
    expect(ctrl.sending.value).toBe(false);
  });

  it('a refusal shows the service text for 3000 ms and gives the button back, ready, with the typed values', async () => {
    const { ctrl, toasts, visited, store } = screen(() =>
      jsonAnswer({ error: 1, error_m: 'Wrong password.' }),
    );
    ctrl.state.form.login_email = 'ana@sorvane.test';
    typePassword(ctrl, 'abcd');
    await ctrl.send(ctrl.state.form);
    expect(toasts.shown).toEqual([{ message: 'Wrong password.', tone: 'neutral', durationMs: 3000 }]);
    // Four characters did not make the button look ready while typing, but after a refusal it is
    // ready, so trying again needs no further key.
    expect(ctrl.state).toMatchObject({ loginBtn: false, isActive: true });
    expect(ctrl.state.form).toEqual({ login_email: 'ana@sorvane.test', login_pass: 'abcd' });
    expect(visited).toEqual([]);
    // A record never stored reads as an empty string here, not as undefined.
    expect(store.getObject('user')).toBe('');
  });

  // The last row answers with status 200 and `error` 0 but no token. It must end like the other
  // two, with the fixed text and no change of screen.
  it.each<[string, Responder]>([
    ['a server error', () => new Response('oops', { status: 500 })],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['an answer without a token', () => jsonAnswer({ error: 0, user: member })],
  ])('%s shows the fixed error toast for 3000 ms', async (_case, respond) => {
    const { ctrl, toasts, visited } = screen(respond);
    typePassword(ctrl, 'secret5');
    await ctrl.send(ctrl.state.form);
    expect(toasts.visible()).toEqual([FAILURE_TEXT]);
    expect(ctrl.state).toMatchObject({ loginBtn: false, isActive: true });
    // Steps to 1 ms before the end and then over it, which pins the toast's time to exactly 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts.visible()).toEqual([FAILURE_TEXT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.visible()).toEqual([]);
    expect(visited).toEqual([]);
  });

  it("a busy service's 503 shows its own words for 3000 ms, not the fixed text", async () => {
    const busy = 'Many people are signing in just now. Please try again in a few seconds.';
    // The status makes the difference: the 500 above gets the fixed text, while a 503 that gives a
    // reason is quoted.
    const { ctrl, toasts, visited } = screen(() =>
      jsonAnswer(
        { error: 1, error_m: busy, message: busy },
        { status: 503, headers: { 'retry-after': '2' } },
      ),
    );
    typePassword(ctrl, 'secret5');
    await ctrl.send(ctrl.state.form);
    expect(toasts.shown).toEqual([{ message: busy, tone: 'neutral', durationMs: 3000 }]);
    expect(ctrl.state).toMatchObject({ loginBtn: false, isActive: true });
    expect(visited).toEqual([]);
  });

  it('fills the e-mail of a registration just made, once', () => {
    // Built without the helper, since the registered address has to be in the store before enter()
    // runs.
    const t = onboardingCtx();
    t.store.set('register_email', 'new@sorvane.test');
    const ctrl = LoginCtrl(t.ctx);
    // A password left in the form must not be paired with the new address, so filling the e-mail
    // empties it.
    ctrl.state.form.login_pass = 'typed before';
    ctrl.enter();
    expect(ctrl.state.form).toEqual({ login_email: 'new@sorvane.test', login_pass: '' });
    // Taking the address out of the store is what makes this happen once: the second enter() finds
    // none and leaves the member's own change alone.
    expect(t.store.get('register_email')).toBe('');

    ctrl.state.form.login_email = 'changed@sorvane.test';
    ctrl.enter();
    expect(ctrl.state.form.login_email).toBe('changed@sorvane.test');
  });
});

describe('password recovery', () => {
  it('switches the form and back', () => {
    const { ctrl } = screen();
    ctrl.recoverPass();
    // `loginBtn` is true in recovery mode as well as during a login, so it cannot serve as the
    // sign of a request under way; `sending` tells the two apart.
    expect(ctrl.state).toMatchObject({ forgetBtn: true, loginBtn: true });
    // No spinner in recovery mode.
    expect(ctrl.sending.value).toBe(false);
    ctrl.backLogin();
    expect(ctrl.state).toMatchObject({ forgetBtn: false, loginBtn: false });
  });

  // The refusal carries its `error` as the string "1", where the login cases use the number; both
  // have to count as a refusal. An accepted request shows its toast for the default time, the
  // other two for 3000 ms.
  it.each<[string, Responder, { message: string; durationMs: number }]>([
    [
      'an accepted request',
      () => jsonAnswer({ error: 0 }),
      { message: 'lang341', durationMs: DEFAULT_TOAST_MS },
    ],
    [
      'a refusal',
      () => jsonAnswer({ error: '1', error_m: 'Too many attempts.' }),
      { message: 'Too many attempts.', durationMs: 3000 },
    ],
    [
      'a failed request',
      () => new Response('', { status: 502 }),
      { message: FAILURE_TEXT, durationMs: 3000 },
    ],
  ])('%s: sends the e-mail, shows its toast and stays in recovery mode', async (_case, respond, toast) => {
    const { ctrl, sent, toasts } = screen(respond);
    ctrl.recoverPass();
    ctrl.state.form.login_email = 'ana@sorvane.test';
    await ctrl.forget(ctrl.state.form);
    expect(sent()).toEqual([{ action: 'appRecover', query: 'ana@sorvane.test' }]);
    expect(toasts.shown).toEqual([{ ...toast, tone: 'neutral' }]);
    expect(ctrl.state.forgetBtn).toBe(true);
  });

  // The recovery form makes no check of its own: even blanks go out untrimmed, and the member sees
  // the service's reason.
  it.each(['', '   '])('the address %j is sent as typed and the service refusal shown', async (typed) => {
    const { ctrl, sent, toasts } = screen(() =>
      jsonAnswer({ error: 1, error_m: 'Please enter your e-mail.' }),
    );
    ctrl.recoverPass();
    ctrl.state.form.login_email = typed;
    await ctrl.forget(ctrl.state.form);
    expect(sent()).toEqual([{ action: 'appRecover', query: typed }]);
    expect(toasts.shown).toEqual([
      { message: 'Please enter your e-mail.', tone: 'neutral', durationMs: 3000 },
    ]);
    expect(ctrl.state.forgetBtn).toBe(true);
  });
});

describe('Facebook login', () => {
  // Facebook login needs a platform that supplies it; the default fake platform has none, which
  // the first case relies on.
  function app(facebook: FacebookLogin, respond?: Responder) {
    return screen(respond, fakePlatform({ build: 'app', name: 'android', facebook }));
  }

  it('is not offered in the browser build', async () => {
    const { ctrl, sent } = screen();
    expect(ctrl.state.isApp).toBe(false);
    // The call has to end quietly even where the button is not offered.
    await ctrl.fb();
    expect(sent()).toEqual([]);
  });

  it('asks for the e-mail scope, sends the token and push id, stores record, token and photos', async () => {
    // A spy, so that the requested scopes can be checked along with the token it returns.
    const login = vi.fn(async () => ({ accessToken: 'fb-token' }));
    const { ctrl, sent, store, ctx, visited } = app({ login }, () =>
      jsonAnswer({ error: 0, user: member, jwt: 'tok.en.fb' }),
    );
    expect(ctrl.hasFacebook).toBe(true);
    await ctrl.fb();
    expect(login).toHaveBeenCalledWith(['email']);
    // The access token and the push id travel in one query, joined by a comma in that order.
    expect(sent()).toEqual([{ action: 'appFbconnect', query: 'fb-token,push-1' }]);
    expect(store.getObject('user')).toEqual(member);
    expect(store.get('token')).toBe('tok.en.fb');
    expect(ctx.session.usPhotos).toEqual(member.photos);
    expect(visited).toEqual(['home.explore']);
  });

  // Cancelling resolves with undefined, while a failure rejects. fb() has to absorb the rejection,
  // or the await below would throw and fail the case.
  it.each<[string, FacebookLogin['login']]>([
    ['cancelled', async () => undefined],
    ['failed', async () => Promise.reject(new Error('no network'))],
  ])('a %s Facebook login sends and shows nothing', async (_case, login) => {
    const { ctrl, sent, toasts } = app({ login });
    await ctrl.fb();
    expect(sent()).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });

  // An undefined message stands for no toast. The empty answer reports neither an error nor a
  // member, so there is nothing to show and nothing to store.
  it.each<[string, Responder, string | undefined]>([
    ['a refusal shows its text', () => jsonAnswer({ error: 1, error_m: 'Sign up first.' }), 'Sign up first.'],
    ['a failed request shows the fixed text', () => new Response('', { status: 500 }), FAILURE_TEXT],
    ['an answer without a member changes nothing', () => jsonAnswer({}), undefined],
  ])('%s and signs nobody in', async (_case, respond, message) => {
    const { ctrl, toasts, store, visited } = app(
      { login: async () => ({ accessToken: 'fb-token' }) },
      respond,
    );
    await ctrl.fb();
    expect(toasts.shown.map((toast) => toast.message)).toEqual(message ? [message] : []);
    expect(store.getObject('user')).toBe('');
    // An unset token reads as undefined, unlike the unset record above, which reads as an empty
    // string.
    expect(store.get('token')).toBeUndefined();
    expect(visited).toEqual([]);
  });
});
