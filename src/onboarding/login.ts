import { computed, reactive } from 'vue';
import type { AnswerOf } from '../../contract';
import { isRefused, type LoginAnswer, type RecoverAnswer } from '../core/actions';
import type { Ctx, ScreenName } from '../core/context';
import { FAILURE_MS, failedText } from '../core/failure';
import { isSignedIn } from '../core/member';
import { fillOwn, ownTexts } from '../core/own-texts';
import { createScreen } from '../core/screen';
import { textReader } from '../core/texts';
import { countPassword } from './password';

interface LoginForm {
  login_email: string;
  login_pass: string;
}

interface LoginState {
  form: LoginForm;
  /** The login or recover button looks ready. */
  isActive: boolean;
  /** Hides the login button: a login is under way, or recovery mode. */
  loginBtn: boolean;
  /** Recovery mode. */
  forgetBtn: boolean;
  /** App build: Facebook login is offered. */
  isApp: boolean;
  /** The password field's length at the last input or key release in it. */
  counted: number;
  /** Said under the password field when it was too short to send; empty otherwise. */
  hint: string;
}

/** Element ids of the fields, for the focus moves. */
export const LOGIN_FIELDS = { email: 'loginemail', password: 'loginpass' } as const;

/**
 * A login is sent from four characters on, though the button looks ready only from five: members
 * who chose a short password before new ones needed more still sign in with it.
 */
const SIGN_IN_MIN = 4;
const SIGN_IN_READY = 5;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function LoginCtrl(ctx: Ctx) {
  const { store, session, nav, ui } = ctx;
  const screen = createScreen(ctx, {
    tables: ['alang', 'lang'],
    markers: true,
  });
  // The opposite test: a signed-in member has no business here.
  if (isSignedIn(store)) nav.go('home.explore', { root: true });

  const state = reactive<LoginState>({
    form: { login_email: '', login_pass: '' },
    isActive: false,
    loginBtn: false,
    forgetBtn: false,
    isApp: ctx.platform.build === 'app',
    counted: 0,
    hint: '',
  });
  const hasFacebook = state.isApp && ctx.platform.facebook !== undefined;

  // Notices read the session copies, which a later bootstrap of this run renews.
  const { text } = textReader(session);
  const labels = {
    email: text('email'),
    password: text('password'),
    login: text('logIn'),
    recover: text('sendResetLink'),
    intoRecovery: text('forgotPassword'),
    backToLogin: `${text('alreadyMember')} ${text('logIn')}`,
  };

  /** A password long enough to send takes the hint away. */
  function counted(length: number): void {
    countPassword(state, length, SIGN_IN_READY);
    if (length >= SIGN_IN_MIN) state.hint = '';
  }

  /** The spinner shows only while a login is under way, never in recovery mode. */
  const sending = computed(() => state.loginBtn && !state.forgetBtn);
  let pending = false;

  function failed(error?: unknown): void {
    ui.toast(failedText(error, ctx.platform.language()), 'neutral', FAILURE_MS);
    state.loginBtn = false;
    state.isActive = true;
  }

  async function send(form: LoginForm = state.form): Promise<void> {
    // One login at a time, whether the button, Enter or both asked for it.
    if (pending) return;
    // Nothing is sent; the field says why.
    if (state.counted < SIGN_IN_MIN) {
      state.hint = fillOwn(ownTexts(ctx.platform.language()).signInPasswordShort, { count: SIGN_IN_MIN });
      return;
    }
    state.loginBtn = true;
    pending = true;
    let answer: LoginAnswer;
    try {
      answer = await ctx.actions.login(form.login_email, form.login_pass, session.oneSignalID);
    } catch (error) {
      return failed(error);
    } finally {
      pending = false;
    }
    if (isRefused(answer)) {
      ui.toast(String(answer.error_m ?? ''), 'neutral', FAILURE_MS);
      state.loginBtn = false;
      state.isActive = true;
      return;
    }
    // The catalogue stored record and token; an answer without a record signed nobody in.
    if (!isRecord(answer.user)) return failed();
    // A sign-in starts the history afresh: Back from the deck leaves the app.
    nav.go('home.explore', { fresh: true });
  }

  /** Sends what was typed, blank included: the service's refusal says what is wrong. */
  async function forget(form: LoginForm = state.form): Promise<void> {
    let answer: RecoverAnswer;
    try {
      answer = await ctx.actions.appRecover(form.login_email);
    } catch (error) {
      ui.toast(failedText(error, ctx.platform.language()), 'neutral', FAILURE_MS);
      return;
    }
    if (isRefused(answer)) ui.toast(String(answer.error_m ?? ''), 'neutral', FAILURE_MS);
    else ui.toast(text('resetLinkSent'), 'neutral');
  }

  async function fb(): Promise<void> {
    const facebook = ctx.platform.facebook;
    if (!state.isApp || !facebook) return;
    let login: { accessToken: string } | undefined;
    try {
      login = await facebook.login(['email']);
    } catch {
      // A failed or cancelled Facebook login shows nothing.
      return;
    }
    if (!login?.accessToken) return;
    let answer: AnswerOf<'appFbconnect'>;
    try {
      answer = await ctx.actions.appFbconnect(login.accessToken, session.oneSignalID);
    } catch (error) {
      ui.toast(failedText(error, ctx.platform.language()), 'neutral', FAILURE_MS);
      return;
    }
    if (isRefused(answer)) {
      ui.toast(String(answer.error_m ?? ''), 'neutral', FAILURE_MS);
      return;
    }
    if (!isRecord(answer.user)) return;
    // Without a token the member would be signed in only until the next request.
    if (typeof answer.jwt === 'string' && answer.jwt !== '') store.setObject('token', answer.jwt);
    nav.go('home.explore', { fresh: true });
  }

  return {
    ...screen,
    state,
    labels,
    hasFacebook,
    sending,
    /** Each showing: the address of a registration just made fills the form, once. */
    enter() {
      // A sign-in that left this screen leaves no spinner behind for the next showing.
      if (!pending && !state.forgetBtn) state.loginBtn = false;
      const email = store.get('register_email');
      if (email === undefined || email === '' || email === 'null') return;
      state.form = { login_email: email, login_pass: '' };
      store.set('register_email', '');
    },
    send,
    forget,
    fb,
    recoverPass() {
      state.forgetBtn = true;
      state.loginBtn = true;
    },
    backLogin() {
      state.forgetBtn = false;
      state.loginBtn = false;
    },
    focusPwd() {
      ui.focus(LOGIN_FIELDS.password);
    },
    /** A key released in the e-mail field. */
    emailKey(key: string) {
      if (key === 'Enter') ui.focus(LOGIN_FIELDS.password);
    },
    /** The password field changed (typing, pasting, a password manager's fill): its length now. */
    passwordInput(length: number) {
      counted(length);
    },
    /** A key released in the password field, with the field's length after it. */
    passwordKey(key: string, length: number) {
      counted(length);
      if (key === 'Enter') void send(state.form);
    },
    changePage(target: ScreenName) {
      nav.go(target);
    },
  };
}
