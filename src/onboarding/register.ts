import { computed, reactive } from 'vue';
import { EARLIEST_BIRTHDAY, isRefused, type RegisterAnswer } from '../core/actions';
import type { Ctx, ScreenName } from '../core/context';
import { FAILURE_MS, failedText } from '../core/failure';
import { languageOf, OWN_TEXTS } from '../core/own-texts';
import {
  emailProblem,
  isCalendarDate,
  latestBirthday,
  nameProblem,
  PASSWORD_MIN,
  passwordProblem,
  RULE_WORDING,
  type RuleTexts,
} from '../core/rules';
import { createScreen } from '../core/screen';
import { type TextReader, textReader } from '../core/texts';
import { countPassword } from './password';

// ---------------------------------------------------------------- the registration string

/** Fields of the registration string are joined by exactly two spaces. */
const SEPARATOR = '  ';

/**
 * A typed field may itself hold two spaces in a row, or start or end with a
 * space, and would then split in the wrong places. Such spaces (and the escape
 * sign itself) travel as %20 and %25; every other field stands as typed.
 */
function packField(value: string): string {
  return value.replace(/%/g, '%25').replace(/^ | $|(?<= ) | (?= )/g, '%20');
}

function unpackField(value: string): string {
  return value.replace(/%(20|25)/g, (_, code: string) => (code === '20' ? ' ' : '%'));
}

export function joinRegistration(fields: readonly string[]): string {
  return fields.map(packField).join(SEPARATOR);
}

export function splitRegistration(text: string | undefined): string[] {
  return text === undefined || text === '' ? [] : text.split(SEPARATOR).map(unpackField);
}

// ---------------------------------------------------------------- the steps

function registrationStep(ctx: Ctx) {
  const screen = createScreen(ctx, { markers: true });
  const { text } = textReader(ctx.session);
  return {
    text,
    step: {
      ...screen,
      changePage(target: ScreenName) {
        ctx.nav.go(target);
      },
    },
  };
}

interface RegisterForm {
  reg_name: string;
  reg_email: string;
  reg_pass: string;
}

/** Element ids of step 1's fields, for the focus moves. */
export const REGISTER_FIELDS = { name: 'regname', email: 'regemail', password: 'regpass' } as const;

const STEP1_TOAST_MS = 1000;

/**
 * The text of the first check that fails, in this order; a name of spaces is
 * no name. The service's rules for names and passwords are checked here too,
 * so nothing it would refuse passes to the later steps.
 */
function firstProblem(form: RegisterForm, text: TextReader['text'], rules: RuleTexts): string | undefined {
  if (form.reg_name.trim() === '') return text('fillNameEmailPassword');
  if (form.reg_email === '') return text('fillNameEmailPassword');
  if (emailProblem(form.reg_email) !== undefined) return text('emailLooksWrong');
  if (form.reg_pass === '') return text('fillNameEmailPassword');
  return nameProblem(form.reg_name, rules) ?? passwordProblem(form.reg_pass, rules);
}

/** Step 1: name, e-mail, password. */
export function RegisterCtrl(ctx: Ctx) {
  const { step, text } = registrationStep(ctx);
  const { ui } = ctx;
  const state = reactive({
    form: { reg_name: '', reg_email: '', reg_pass: '' } as RegisterForm,
    isActive: false,
    counted: 0,
    /** Said under the password field while it is too short for Next; empty otherwise. */
    hint: '',
  });
  const labels = { name: text('firstName'), email: text('email'), password: text('password') };
  const rules = () => RULE_WORDING[languageOf(ctx.platform.language())];

  /** The count, and the hint while something but not enough is typed. */
  function counted(length: number): void {
    countPassword(state, length, PASSWORD_MIN);
    state.hint = length > 0 && length < PASSWORD_MIN ? rules().passwordShort : '';
  }

  function next(form: RegisterForm = state.form): void {
    const problem = firstProblem(form, text, rules());
    if (problem !== undefined) {
      if (problem === rules().passwordShort) state.hint = problem;
      ui.toast(problem, 'neutral', STEP1_TOAST_MS);
      return;
    }
    ctx.session.regName = form.reg_name.trim();
    ctx.session.register = joinRegistration([form.reg_name, form.reg_email, form.reg_pass]);
    ctx.nav.go('home.register3');
  }

  return {
    ...step,
    state,
    labels,
    next,
    focusRegEmail: () => ui.focus(REGISTER_FIELDS.email),
    focusRegPwd: () => ui.focus(REGISTER_FIELDS.password),
    nameKey(key: string) {
      if (key === 'Enter') ui.focus(REGISTER_FIELDS.email);
    },
    emailKey(key: string) {
      if (key === 'Enter') ui.focus(REGISTER_FIELDS.password);
    },
    /** The password field changed (typing, pasting, a password manager's fill): its length now. */
    passwordInput(length: number) {
      counted(length);
    },
    /** A key released in the password field, with the field's length after it. */
    passwordKey(key: string, length: number) {
      counted(length);
      if (key !== 'Enter') return;
      // Too short, Enter sends nothing: the field says why, an empty one too.
      if (state.isActive) next(state.form);
      else state.hint = rules().passwordShort;
    },
  };
}

const REGISTER_TOAST_MS = 3000;

/** Step 2: birthday and own gender. */
export function Register3Ctrl(ctx: Ctx) {
  const { step, text } = registrationStep(ctx);
  const { session, ui } = ctx;
  const labels = { boy: text('man'), girl: text('woman') };
  const state = reactive({
    birthday: '',
    /** 1 man, 2 woman, 0 until one is chosen; keeps the last one chosen. */
    gender: 0,
    boy: false,
    girl: false,
    isActive: false,
    minDate: EARLIEST_BIRTHDAY,
    maxDate: latestBirthday(new Date(ctx.clock.now())),
  });
  // Follows step 1, which a cached step 2 would otherwise show stale after a way back.
  const name = computed(() => session.regName ?? '');

  return {
    ...step,
    state,
    name,
    labels,
    selectBoy() {
      if (state.girl) {
        state.girl = false;
        state.isActive = false;
      }
      if (state.boy) {
        state.boy = false;
        state.isActive = false;
      } else {
        state.boy = true;
        state.isActive = true;
        state.gender = 1;
      }
    },
    selectGirl() {
      if (state.boy) {
        state.boy = false;
        state.isActive = false;
      }
      if (state.girl) {
        state.girl = false;
        state.isActive = false;
      } else {
        state.girl = true;
        state.isActive = true;
        state.gender = 2;
      }
    },
    send() {
      const birthday = state.birthday;
      const valid = isCalendarDate(birthday) && birthday >= state.minDate && birthday <= state.maxDate;
      if (!valid) {
        ui.toast(text('birthdayNeeded'), 'neutral', REGISTER_TOAST_MS);
        return;
      }
      const typed = splitRegistration(session.register).slice(0, 3);
      // Nothing of step 1 in this run (the page was reloaded): start there again.
      if (typed.length < 3) {
        ui.toast(text('fillNameEmailPassword'), 'neutral', REGISTER_TOAST_MS);
        ctx.nav.go('home.register');
        return;
      }
      // Passing this step again replaces its fields rather than adding a second pair.
      session.register = joinRegistration([...typed, birthday, String(state.gender)]);
      ctx.nav.go('home.register2');
    },
  };
}

interface TermsLine {
  before: string;
  terms: { label: string; address: string };
  between: string;
  privacy: { label: string; address: string };
}

export function termsLine(siteUrl: string, deviceLanguage: string): TermsLine {
  const language = languageOf(deviceLanguage);
  const own = OWN_TEXTS[language];
  return {
    before: own.termsBefore,
    terms: { label: own.termsLabel, address: `${siteUrl}${language}/terms` },
    between: own.termsBetween,
    privacy: { label: own.privacyLabel, address: `${siteUrl}${language}/privacy` },
  };
}

/** Step 3: gender sought, then sending. */
export function Register2Ctrl(ctx: Ctx) {
  const { step, text } = registrationStep(ctx);
  const { session, store, nav, ui } = ctx;
  const labels = { boy: text('men'), girl: text('women') };
  const state = reactive({
    boy: false,
    girl: true,
    /** 1 men, 2 women, 3 both, 0 nobody. */
    looking: 2,
    isActive: true,
    regBtn: false,
  });
  const terms = termsLine(ctx.settings.siteUrl, ctx.platform.language());

  async function send(): Promise<void> {
    state.regBtn = true;
    const fields = splitRegistration(session.register);
    const [name, email, password, birthday, gender] = fields;
    if (
      name === undefined ||
      email === undefined ||
      password === undefined ||
      birthday === undefined ||
      gender === undefined
    ) {
      // The run lost what steps 1 and 2 collected.
      state.regBtn = false;
      ui.toast(text('fillNameEmailPassword'), 'error', REGISTER_TOAST_MS);
      nav.go('home.register');
      return;
    }
    let answer: RegisterAnswer;
    try {
      answer = await ctx.actions.register_app({
        name,
        email,
        password,
        birthday,
        gender: Number(gender),
        looking: state.looking,
        dID: session.oneSignalID,
      });
    } catch (error) {
      ui.toast(failedText(error, ctx.platform.language()), 'error', FAILURE_MS);
      state.regBtn = false;
      return;
    }
    if (isRefused(answer)) {
      ui.toast(String(answer.error_m ?? ''), 'error', REGISTER_TOAST_MS);
      state.isActive = true;
      nav.go('home.register');
    } else {
      ui.toast(String(answer.msg ?? ''), 'success', REGISTER_TOAST_MS);
      store.set('register_email', email);
      nav.go('home.login');
    }
    state.regBtn = false;
  }

  function toggle(which: 'boy' | 'girl', code: 1 | 2): void {
    if (state[which]) {
      state[which] = false;
      state.looking -= code;
      if (state.looking === 0) state.isActive = false;
    } else {
      state[which] = true;
      state.looking += code;
      state.isActive = true;
    }
  }

  return {
    ...step,
    state,
    labels,
    terms,
    send,
    selectBoy: () => toggle('boy', 1),
    selectGirl: () => toggle('girl', 2),
    openPage(address: string) {
      ctx.platform.browser.open(address);
    },
  };
}
