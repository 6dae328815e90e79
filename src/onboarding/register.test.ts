/*
 * Drives the three registration controllers directly, without rendering a screen, and checks what
 * each leaves behind: toasts, page moves, focus moves, the session string and the request sent.
 * Step 1 writes three packed fields into `session.register`, step 2 appends birthday and gender,
 * and step 3 splits the string again and sends it. Since that string is the only carrier between
 * the steps, the join and split pair is tested first. `steps()` builds a fresh context for a test,
 * and `step2` and `step3` seed it with what the earlier steps would have stored, so no test
 * depends on another having run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../core/failure';
import { latestBirthday, RULE_TEXTS, RULE_WORDING } from '../core/rules';
import { fakePlatform, heldAnswer, jsonAnswer, type Responder } from '../core/testing';
import {
  joinRegistration,
  REGISTER_FIELDS,
  Register2Ctrl,
  Register3Ctrl,
  RegisterCtrl,
  splitRegistration,
} from './register';
import { onboardingCtx } from './testing';

/**
 * The default test device speaks en-GB, so this also expects a regional code to get the plain
 * English wording.
 */
const FAILURE_TEXT = failureText('en');

beforeEach(() => {
  // Fake timers hold the clock still for the birthday limits and let the toast test step through
  // its 3000 ms by hand.
  vi.useFakeTimers();
  // Months count from zero here, so 5 is June.
  vi.setSystemTime(new Date(2024, 5, 15, 10, 0));
});

describe('the registration string', () => {
  // Single spaces inside a field must stay unescaped; only a space at either end or next to
  // another one is packed.
  it('joins plain fields with two spaces, as typed', () => {
    expect(joinRegistration(['Ana Maria', 'ana@sorvane.test', 'p a s s'])).toBe(
      'Ana Maria  ana@sorvane.test  p a s s',
    );
  });

  // 'my  secret' travels as 'my%20%20secret', so its double space can't be taken for the
  // separator. '100%20 sure %25' travels as '100%2520 sure %2525', and unpacking in a single pass
  // turns each %25 back into a percent sign without reading the 20 after it as a space.
  it.each([
    ['two spaces inside', 'my  secret'],
    ['a leading space', ' secret'],
    ['a trailing space', 'secret '],
    ['only spaces', '    '],
    ['the escape text itself', '100%20 sure %25'],
  ])('keeps a field with %s whole, and its neighbours in place', (_case, field) => {
    // The awkward field sits in the middle, so a wrong split would also shift the birthday and
    // gender behind it.
    const fields = ['Ana', 'ana@sorvane.test', field, '1990-01-01', '2'];
    expect(splitRegistration(joinRegistration(fields))).toEqual(fields);
  });
});

function steps(respond?: Responder, language = 'en-GB') {
  const t = onboardingCtx(respond, fakePlatform({ language: () => language }));
  // Step 3 is expected to send this value as `dID`.
  t.ctx.session.oneSignalID = 'push-1';
  return t;
}

describe('step 1: name, e-mail, password', () => {
  // The last column is the text of the first check that fails, so each row keeps the earlier
  // checks satisfied. The zero-width row gets past the blank-name check because `trim()` doesn't
  // strip U+200B, and is refused only by the name rules.
  it.each([
    ['no name', '', 'ana@sorvane.test', 'secret', 'alang4'],
    ['a name of spaces', '   ', 'ana@sorvane.test', 'secret', 'alang4'],
    ['no e-mail', 'Ana', '', 'secret', 'alang4'],
    ['a malformed e-mail', 'Ana', 'ana@sorvane', 'secret', 'alang5'],
    ['an e-mail with a space', 'Ana', 'ana @sorvane.test', 'secret', 'alang5'],
    ['no password', 'Ana', 'ana@sorvane.test', '', 'alang4'],
    ['a password the service refuses', 'Ana', 'ana@sorvane.test', 'abc', RULE_TEXTS.passwordShort],
    ['a name too long', 'x'.repeat(61), 'ana@sorvane.test', 'secret', RULE_TEXTS.nameLong],
    ['a name of zero-width spaces', '\u200B\u200B', 'ana@sorvane.test', 'secret', RULE_TEXTS.nameInvisible],
    ['a name turning the text around', 'Ana\u202E', 'ana@sorvane.test', 'secret', RULE_TEXTS.nameControl],
  ])('refuses %s for 1000 ms and writes nothing', (_case, name, email, password, message) => {
    const { ctx, toasts, visited } = steps();
    const ctrl = RegisterCtrl(ctx);
    ctrl.next({ reg_name: name, reg_email: email, reg_pass: password });
    // Comparing the whole list also proves that a refusal shows one toast, not one for each
    // failing rule.
    expect(toasts.shown).toEqual([{ message, tone: 'neutral', durationMs: 1000 }]);
    expect(ctx.session.register).toBeUndefined();
    expect(visited).toEqual([]);
  });

  it('words the rules in Spanish on a Spanish device', () => {
    const { ctx, toasts } = steps(undefined, 'es-MX');
    RegisterCtrl(ctx).next({ reg_name: 'Ana', reg_email: 'ana@sorvane.test', reg_pass: 'abc' });
    expect(toasts.shown[0]?.message).toBe(RULE_WORDING.es.passwordShort);
  });

  it('writes the string anew and moves on', () => {
    const { ctx, visited } = steps();
    // A complete five-field string from an earlier pass: step 1 must replace it rather than extend
    // it, which drops the old birthday and gender too.
    ctx.session.register = 'old  old@sorvane.test  old  1990-01-01  1';
    const ctrl = RegisterCtrl(ctx);
    // A space is accepted inside a quoted local part, while the unquoted one in the table above is
    // refused.
    ctrl.next({ reg_name: 'Ana', reg_email: '"ana maria"@sorvane.test', reg_pass: 'abcdefgh' });
    expect(ctx.session.register).toBe('Ana  "ana maria"@sorvane.test  abcdefgh');
    expect(ctx.session.regName).toBe('Ana');
    expect(visited).toEqual(['home.register3']);
  });

  // The ready look starts at eight characters, so 7 and 8 sit on either side of the limit; at 8, a
  // key other than Enter changes the look but submits nothing.
  it.each([
    [7, 'Enter', false, false],
    [8, 'a', true, false],
    [8, 'Enter', true, true],
  ])('a password of %i then %s: ready look %s, submits %s', (length, key, active, submits) => {
    const { ctx, visited } = steps();
    const ctrl = RegisterCtrl(ctx);
    // The form has to be filled as well: the key handler judges readiness by the length it is
    // given, but `next` checks the form's own values.
    Object.assign(ctrl.state.form, {
      reg_name: 'Ana',
      reg_email: 'ana@sorvane.test',
      reg_pass: 'x'.repeat(length),
    });
    ctrl.passwordKey(key, length);
    expect(ctrl.state.isActive).toBe(active);
    expect(visited).toEqual(submits ? ['home.register3'] : []);
  });

  it('says under the password field why Next and Enter do nothing, until the password is long enough', () => {
    const { ctx, visited } = steps();
    const ctrl = RegisterCtrl(ctx);
    Object.assign(ctrl.state.form, { reg_name: 'Ana', reg_email: 'ana@sorvane.test', reg_pass: '' });
    expect(ctrl.state.hint).toBe('');
    // An empty field with Enter: nothing happens, and the field says why.
    ctrl.passwordKey('Enter', 0);
    expect(ctrl.state.hint).toBe(RULE_TEXTS.passwordShort);
    // An input event with length 0 clears the hint, because `counted` sets it only for lengths 1
    // to 7. Only Enter complains about an empty field.
    ctrl.passwordInput(0);
    expect(ctrl.state.hint).toBe('');
    for (const length of [1, 7]) {
      ctrl.passwordInput(length);
      expect(ctrl.state.hint).toBe(RULE_TEXTS.passwordShort);
    }
    ctrl.passwordKey('Enter', 7);
    expect(visited).toEqual([]);
    ctrl.passwordInput(8);
    expect(ctrl.state.hint).toBe('');
  });

  it('a short password refused by Next shows the hint too, in the device language', () => {
    const { ctx } = steps(undefined, 'es-ES');
    const ctrl = RegisterCtrl(ctx);
    // The form is passed in and no key event happens, so the hint can only come from `next`
    // recognising the short-password text.
    ctrl.next({ reg_name: 'Ana', reg_email: 'ana@sorvane.test', reg_pass: 'abc' });
    expect(ctrl.state.hint).toBe(RULE_WORDING.es.passwordShort);
  });

  it('follows a password pasted or filled into the field for its ready look', () => {
    const { ctx } = steps();
    const ctrl = RegisterCtrl(ctx);
    ctrl.passwordInput(8);
    expect(ctrl.state.isActive).toBe(true);
    ctrl.passwordInput(4);
    expect(ctrl.state.isActive).toBe(false);
  });

  it('moves the focus on with Enter, and labels its fields from the tables', () => {
    const { ctx, focused } = steps();
    const ctrl = RegisterCtrl(ctx);
    ctrl.nameKey('Enter');
    ctrl.emailKey('Enter');
    ctrl.focusRegEmail();
    expect(focused).toEqual([REGISTER_FIELDS.email, REGISTER_FIELDS.password, REGISTER_FIELDS.email]);
    expect(ctrl.labels).toEqual({ name: 'lang26', email: 'lang28', password: 'lang29' });
  });
});

describe('step 2: birthday and gender', () => {
  // The clock must be set before the controller is built, since `maxDate` is computed once at
  // creation.
  function step2(today: Date) {
    vi.setSystemTime(today);
    const t = steps();
    t.ctx.session.register = joinRegistration(['Ana', 'ana@sorvane.test', 'secret']);
    t.ctx.session.regName = 'Ana';
    return { ...t, ctrl: Register3Ctrl(t.ctx) };
  }

  // Both limits are inclusive, and ISO dates compare correctly as strings. 1990-02-30 and
  // 1990-13-01 lie between the limits as strings, so only the calendar check can refuse them.
  it.each([
    [new Date(2024, 5, 15), '2006-06-15', true],
    [new Date(2024, 5, 15), '2006-06-16', false],
    [new Date(2024, 5, 15), '1900-01-01', true],
    [new Date(2024, 5, 15), '1899-12-31', false],
    [new Date(2024, 5, 15), '', false],
    [new Date(2024, 5, 15), '1990-02-30', false],
    [new Date(2024, 5, 15), '1990-13-01', false],
    [new Date(2024, 5, 15), '15/06/1990', false],
    // From 29 February the limit is 28 February: a 1 March birthday is still 17.
    [new Date(2024, 1, 29), '2006-02-28', true],
    [new Date(2024, 1, 29), '2006-03-01', false],
    // Born on 29 February: 18 on 1 March of a common year.
    [new Date(2022, 1, 28), '2004-02-29', false],
    [new Date(2022, 2, 1), '2004-02-29', true],
  ])('on %s the birthday "%s" passes: %s', (today, birthday, passes) => {
    const { ctrl, ctx, toasts, visited } = step2(today);
    ctrl.state.birthday = birthday;
    ctrl.send();
    if (passes) {
      // The trailing 0 means no gender was chosen; step 2 insists on the birthday alone.
      expect(ctx.session.register).toBe(`Ana  ana@sorvane.test  secret  ${birthday}  0`);
      expect(visited).toEqual(['home.register2']);
    } else {
      expect(toasts.shown).toEqual([{ message: 'alang6', tone: 'neutral', durationMs: 3000 }]);
      expect(ctx.session.register).toBe('Ana  ana@sorvane.test  secret');
      expect(visited).toEqual([]);
    }
  });

  it('bounds the date field from 1900-01-01 to 18 years ago today', () => {
    expect(step2(new Date(2024, 5, 15)).ctrl.state).toMatchObject({
      minDate: '1900-01-01',
      maxDate: '2006-06-15',
    });
    expect(latestBirthday(new Date(2024, 1, 29))).toBe('2006-02-28');
    expect(latestBirthday(new Date(2024, 0, 1))).toBe('2006-01-01');
  });

  it('chooses at most one gender and keeps the last code chosen', () => {
    const { ctrl, ctx } = step2(new Date(2024, 5, 15));
    expect(ctrl.state).toMatchObject({ gender: 0, boy: false, girl: false, isActive: false });
    ctrl.selectBoy();
    expect(ctrl.state).toMatchObject({ gender: 1, boy: true, girl: false, isActive: true });
    ctrl.selectGirl();
    expect(ctrl.state).toMatchObject({ gender: 2, boy: false, girl: true, isActive: true });
    // A second tap on the same choice clears both flags and the ready look but leaves the code at
    // 2, which is what `send` writes.
    ctrl.selectGirl();
    expect(ctrl.state).toMatchObject({ gender: 2, boy: false, girl: false, isActive: false });
    ctrl.state.birthday = '1990-04-01';
    ctrl.send();
    expect(splitRegistration(ctx.session.register)[4]).toBe('2');
  });

  it('greets with the name of step 1, also when step 1 changed it later', () => {
    const { ctrl, ctx } = step2(new Date(2024, 5, 15));
    expect(ctrl.name.value).toBe('Ana');
    // The first read caches the computed name, so the new one appears only if the session write is
    // tracked.
    ctx.session.regName = 'Ana Maria';
    expect(ctrl.name.value).toBe('Ana Maria');
  });

  it('passing it twice replaces its fields, so step 3 sends the birthday chosen last', () => {
    const { ctrl, ctx } = step2(new Date(2024, 5, 15));
    ctrl.state.birthday = '1990-04-01';
    ctrl.selectBoy();
    ctrl.send();
    ctrl.state.birthday = '1991-05-02';
    ctrl.selectGirl();
    ctrl.send();
    // The second pass keeps just the first three fields of the string before adding its own pair;
    // otherwise there would be seven.
    expect(ctx.session.register).toBe('Ana  ana@sorvane.test  secret  1991-05-02  2');
  });

  it('without step 1 in this run (a reload) goes back there', () => {
    const { ctrl, ctx, visited } = step2(new Date(2024, 5, 15));
    ctx.session.register = undefined;
    // The birthday must be valid here, because it is checked before the missing step 1 fields are
    // noticed.
    ctrl.state.birthday = '1990-04-01';
    ctrl.send();
    expect(visited).toEqual(['home.register']);
  });
});

describe('step 3: gender sought and sending', () => {
  // The double, leading and trailing spaces make the request below prove that packed fields arrive
  // as typed.
  const registration = ['Ana  Maria', 'ana@sorvane.test', ' my  secret ', '1990-04-01', '2'];

  function step3(respond?: Responder, language?: string) {
    const t = steps(respond, language);
    t.ctx.session.register = joinRegistration(registration);
    return { ...t, ctrl: Register2Ctrl(t.ctx) };
  }

  // The code starts at 2, and each tap adds or subtracts 1 for men or 2 for women. Girl then boy
  // gives 2 - 2 = 0, then 0 + 1 = 1. The ready look goes off only at 0.
  it.each([
    [[], 2, true],
    [['boy'], 3, true],
    [['girl'], 0, false],
    [['girl', 'boy'], 1, true],
    [['boy', 'boy'], 2, true],
  ] as const)('after the taps %j the code is %i, ready look %s', (taps, code, active) => {
    const { ctrl } = step3();
    for (const tap of taps) (tap === 'boy' ? ctrl.selectBoy : ctrl.selectGirl)();
    expect(ctrl.state.looking).toBe(code);
    expect(ctrl.state.isActive).toBe(active);
  });

  it('sends every field whole, with no photo and the push id; on success leaves the e-mail for login', async () => {
    const held = heldAnswer();
    const { ctrl, sent, toasts, store, visited } = step3(held.respond);
    ctrl.selectBoy();
    // Not awaited yet: the held answer keeps the request open so that the busy button and the sent
    // body can be checked midway.
    const sending = ctrl.send();
    expect(ctrl.state.regBtn).toBe(true);
    expect(sent()).toEqual([
      {
        action: 'register_app',
        reg_name: 'Ana  Maria',
        reg_email: 'ana@sorvane.test',
        reg_pass: ' my  secret ',
        reg_birthday: '1990-04-01',
        reg_gender: '2',
        reg_looking: '3',
        reg_photo: '',
        dID: 'push-1',
      },
    ]);
    held.release({ error: 0, msg: 'Welcome!' });
    await sending;
    expect(toasts.shown).toEqual([{ message: 'Welcome!', tone: 'success', durationMs: 3000 }]);
    // The login screen reads this key when shown, fills its form with it and then blanks it.
    expect(store.get('register_email')).toBe('ana@sorvane.test');
    expect(visited).toEqual(['home.login']);
    expect(ctrl.state.regBtn).toBe(false);
  });

  it('a refusal shows the service text as an error and goes back to step 1', async () => {
    const { ctrl, toasts, store, visited } = step3(() => jsonAnswer({ error: 1, error_m: 'E-mail taken.' }));
    // Deselecting the only choice turns the ready look off, so the `isActive: true` below must
    // come from the refusal branch.
    ctrl.selectGirl();
    await ctrl.send();
    expect(toasts.shown).toEqual([{ message: 'E-mail taken.', tone: 'error', durationMs: 3000 }]);
    expect(ctrl.state).toMatchObject({ isActive: true, regBtn: false });
    expect(store.get('register_email')).toBeUndefined();
    expect(visited).toEqual(['home.register']);
  });

  it('a failed request shows the fixed error for 3000 ms and gives the button back on step 3', async () => {
    const { ctrl, toasts, visited } = step3(() => new Response('', { status: 503 }));
    await ctrl.send();
    expect(toasts.shown).toEqual([{ message: FAILURE_TEXT, tone: 'error', durationMs: 3000 }]);
    // One millisecond short of the duration the toast must still be visible; the next millisecond
    // removes it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts.visible()).toEqual([FAILURE_TEXT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.visible()).toEqual([]);
    expect(ctrl.state.regBtn).toBe(false);
    expect(visited).toEqual([]);
  });

  it('without the answers of steps 1 and 2 sends nothing and starts over', async () => {
    const { ctrl, ctx, sent, visited } = step3();
    ctx.session.register = undefined;
    await ctrl.send();
    expect(sent()).toEqual([]);
    expect(visited).toEqual(['home.register']);
  });

  // Regional codes reduce to their language, and one without its own wording, such as pt-PT, falls
  // back to English for both the text and the page paths.
  it.each([
    ['es-ES', 'Al crear una cuenta aceptas nuestras', 'Condiciones de uso', 'es/terms', 'es/privacy'],
    ['es', 'Al crear una cuenta aceptas nuestras', 'Condiciones de uso', 'es/terms', 'es/privacy'],
    ['en-US', 'By creating an account you agree to our', 'Terms of use', 'en/terms', 'en/privacy'],
    ['pt-PT', 'By creating an account you agree to our', 'Terms of use', 'en/terms', 'en/privacy'],
  ])('the terms line for %s', (language, before, termsLabel, terms, privacy) => {
    const opened: string[] = [];
    const t = onboardingCtx(
      undefined,
      fakePlatform({ language: () => language, browser: { open: (a) => void opened.push(a) } }),
    );
    const ctrl = Register2Ctrl(t.ctx);
    expect(ctrl.terms.before).toBe(before);
    expect(ctrl.terms.terms.label).toBe(termsLabel);
    ctrl.openPage(ctrl.terms.terms.address);
    ctrl.openPage(ctrl.terms.privacy.address);
    expect(opened).toEqual([`https://svc.test/${terms}`, `https://svc.test/${privacy}`]);
  });
});
