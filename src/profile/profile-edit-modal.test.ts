import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RULE_TEXTS, RULE_WORDING } from '../core/rules';
import { fakePlatform, heldAnswer } from '../core/testing';
import { birthdayAllowed } from './profile-edit-modal';
import { keyed, member, profileCtx } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
  // Late in the evening, so a date taken in UTC would already be the next day here.
  vi.setSystemTime(new Date(2026, 2, 15, 23, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LIMIT = '2008-03-15';

async function editor(options: Parameters<typeof profileCtx>[0] = {}) {
  const t = profileCtx({
    answers: { appUpdateUser: { user: member({ name: 'From the service' }) } },
    ...options,
  });
  const shell = t.ctx.shell;
  await shell.load('profileEdit');
  shell.openEditProfileModal();
  const ctrl = shell.modal('profileEdit');
  return { ...t, shell, ctrl };
}

describe('opening the profile editor', () => {
  it('fills the fields from the stored member, with the 18-year limit of today', async () => {
    const { ctrl } = await editor();
    expect(ctrl.state).toMatchObject({
      name: 'Ana',
      birthday: '1994-05-17',
      bio: 'Coffee, books',
      gender: 'lang36',
      min_birthday: LIMIT,
      loading: false,
    });
  });

  it('a gender code other than 1 or 2 leaves the text as it was', async () => {
    const s = await editor();
    s.store.setObject('user', member({ gender: 0 }));
    s.shell.openEditProfileModal();
    expect(s.ctrl.state.gender).toBe('lang36');
  });

  it('each opening shows the stored values again, whatever was typed since', async () => {
    const s = await editor();
    s.ctrl.state.name = 'Typed';
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    expect(s.ctrl.state.name).toBe('Ana');
  });
});

describe('the name', () => {
  it('opened several times, one committed change sends one update, commas kept', async () => {
    const s = await editor();
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    s.ctrl.state.name = ' Ana, Maria ';
    s.ctrl.commitName();
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: '12,Ana, Maria,name' }]);
    expect(s.ctrl.state.name).toBe('Ana, Maria');
  });

  it('hides the Ok button until the answer, then stores the record', async () => {
    const held = heldAnswer();
    const s = await editor({ respond: held.respond });
    s.ctrl.state.name = 'Bea';
    s.ctrl.commitName();
    expect(s.ctrl.state.loading).toBe(true);
    held.release({ user: member({ name: 'Bea' }) });
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.loading).toBe(false);
    expect(s.store.getObject<{ name: string }>('user')?.name).toBe('Bea');
  });

  it('a failed update brings the Ok button back and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await editor({ respond: () => Promise.reject(new TypeError('offline')) });
    s.ctrl.state.name = 'Bea';
    s.ctrl.commitName();
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.loading).toBe(false);
    expect(s.ctrl.state.name).toBe('Bea');
    expect(s.ui.toasts.shown.map((toast) => toast.message)).toEqual([keyed('request_failed')]);
  });

  it.each([
    ['blank', 'en-GB', '   ', RULE_TEXTS.nameEmpty],
    ['too long', 'en-GB', 'x'.repeat(61), RULE_TEXTS.nameLong],
    ['blank', 'es-MX', '   ', RULE_WORDING.es.nameEmpty],
  ])(
    'a %s name (%s) is refused here with the reason and the field goes back',
    async (_case, language, name, reason) => {
      const s = await editor({ platform: fakePlatform({ language: () => language }) });
      s.ctrl.state.name = name;
      s.ctrl.commitName();
      await vi.runAllTimersAsync();
      expect(s.sent()).toEqual([]);
      expect(s.ui.toasts.shown.map((toast) => toast.message)).toEqual([reason]);
      expect(s.ctrl.state.name).toBe('Ana');
    },
  );
});

describe('the birthday limit', () => {
  it.each([
    ['exactly 18 years ago today', LIMIT, true],
    ['one day later', '2008-03-16', false],
    ['the earliest day', '1900-01-01', true],
    ['the day before it', '1899-12-31', false],
    ['a day that does not exist', '1990-02-30', false],
    ['an emptied field', '', false],
  ])('%s (%s) is allowed: %s', (_case, date, allowed) => {
    expect(birthdayAllowed(date, LIMIT)).toBe(allowed);
  });

  it('the native date field sends the calendar date as picked, and nothing past the limit', async () => {
    const s = await editor();
    s.ctrl.changeUserAge('2008-03-16');
    s.ctrl.changeUserAge('');
    s.ctrl.changeUserAge(LIMIT);
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: `12,${LIMIT},birthday` }]);
  });

  it('the plain field refuses a date past the limit and goes back to the birthday it opened with', async () => {
    const s = await editor();
    s.ctrl.changeBirthdayText('2000-01-01');
    s.ctrl.changeBirthdayText('2008-03-16');
    await vi.runAllTimersAsync();
    expect(s.ui.toasts.shown).toEqual([
      { message: keyed('user_signup_18years'), tone: 'error', durationMs: 3000 },
    ]);
    expect(s.ctrl.state.birthday).toBe('1994-05-17');
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: '12,2000-01-01,birthday' }]);
  });
});

describe('gender and biography', () => {
  it('the gender sheet sends the chosen code; cancel sends nothing', async () => {
    const s = await editor();
    await s.ctrl.updateUserGender();
    s.ui.answers.sheet.push(1);
    await s.ctrl.updateUserGender();
    await vi.runAllTimersAsync();
    expect(s.ui.sheets.map((sheet) => [...sheet.buttons.map((button) => button.text), sheet.cancel])).toEqual(
      [
        ['lang35', 'lang36', 'alang2'],
        ['lang35', 'lang36', 'alang2'],
      ],
    );
    expect(s.ctrl.state.gender).toBe('lang35');
    expect(s.sent()).toEqual([{ action: 'appUpdateUserGender', query: '12,1' }]);
  });

  it('the biography goes with its commas and never hides the Ok button', async () => {
    const held = heldAnswer();
    const s = await editor({ respond: held.respond });
    s.ctrl.state.bio = 'Hiking, coffee, and, well, books';
    s.ctrl.commitBio();
    expect(s.ctrl.state.loading).toBe(false);
    held.release({ user: member() });
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: '12,Hiking, coffee, and, well, books,bio' }]);
  });
});

describe('account deletion', () => {
  it('asks first; cancel does nothing', async () => {
    const s = await editor();
    await s.ctrl.deleteProfile();
    expect(s.ui.confirms).toEqual([
      { title: 'tlang142', message: 'lang205', confirm: 'lang206', cancel: 'lang195', destructive: true },
    ]);
    expect(s.sent()).toEqual([]);
    expect(s.shell.state.open.profileEdit).toBe(true);
  });

  it.each([
    ['answers', undefined],
    ['is down', () => Promise.reject(new TypeError('offline'))],
  ])('confirmed while the service %s: signs out at once and goes to the loader', async (_case, respond) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await editor(respond ? { respond } : {});
    s.ctx.session.oneSignalID = 'push-9';
    s.ctx.session.cards = [{ id: 3 } as never];
    s.ui.answers.confirm.push(true);
    await s.ctrl.deleteProfile();
    expect(s.store.getObject('user')).toBe('');
    expect(s.store.getObject('token')).toBeNull();
    expect([s.ctx.session.chats, s.ctx.session.matche, s.ctx.session.cards]).toEqual([[], [], []]);
    expect(s.shell.state.open.profileEdit).toBe(false);
    expect(s.visited).toEqual(['loader']);
    expect(s.sent()).toEqual([{ action: 'appDeleteProfile', query: '12' }]);
    // It went with the session it was sent in, cleared only after.
    expect(s.fetch.requests.map((request) => request.headers.get('SvneAuth'))).toEqual(['jwt-1']);
  });
});
