/*
 * Drives the profile editor through its controller, with a fixed clock, a scripted service and
 * recorded requests, sheets and toasts. The editor helper loads and opens the modal, and each
 * opening fills the fields from the stored member. Commits return before the service has answered,
 * so a test runs the timers out before it reads the requests or the settled state. The queries
 * start with the member's id, 12, and the field updates end with the field's name. Refused input
 * is expected to send nothing and put the field back, while failed requests are followed through
 * to their toast and the state they leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RULE_TEXTS, RULE_WORDING } from '../core/rules';
import { fakePlatform, heldAnswer, jsonAnswer } from '../core/testing';
import { birthdayAllowed } from './profile-edit-modal';
import { keyed, member, profileCtx } from './testing';

beforeEach(() => {
  // The clock has to be fixed before the editor opens, since the age limit is worked out from
  // today.
  vi.useFakeTimers();
  // Late in the evening, so a date taken in UTC would already be the next day here.
  vi.setSystemTime(new Date(2026, 2, 15, 23, 30));
});
afterEach(() => {
  // The real clock and console come back after each test, so nothing faked here reaches the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Eighteen years before the fixed day: Date counts months from 0, so month 2 is March and today is
 * 2026-03-15. Someone born on this very day is old enough; 2008-03-16 is the first day refused.
 */
const LIMIT = '2008-03-15';

async function editor(options: Parameters<typeof profileCtx>[0] = {}) {
  // The default answer carries a name no test types, so a field overwritten by the answer would
  // stand out. The options are spread last, so a test's own answers or user replace these.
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
    // The gender field holds the words shown to the member, not the stored code.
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
    // Code 0 has no words of its own, so the text from the first opening, lang36, must survive the
    // second.
    s.store.setObject('user', member({ gender: 0 }));
    s.shell.openEditProfileModal();
    expect(s.ctrl.state.gender).toBe('lang36');
  });

  it('each opening shows the stored values again, whatever was typed since', async () => {
    const s = await editor();
    // The name is typed but never committed, so the next opening takes it from the stored member
    // again.
    s.ctrl.state.name = 'Typed';
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    expect(s.ctrl.state.name).toBe('Ana');
  });
});

describe('the name', () => {
  it('opened several times, one committed change sends one update, commas kept', async () => {
    const s = await editor();
    // Three openings in all: a handler added anew at each one would send the change three times.
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    s.shell.closeEditProfileModal();
    s.shell.openEditProfileModal();
    s.ctrl.state.name = ' Ana, Maria ';
    s.ctrl.commitName();
    await vi.runAllTimersAsync();
    // The blanks around the name are trimmed, while its comma goes out as typed: the id stands
    // first and the field name last, with the whole value between them.
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: '12,Ana, Maria,name' }]);
    // The field keeps the committed text even though the default answer names the member
    // differently.
    expect(s.ctrl.state.name).toBe('Ana, Maria');
  });

  it('hides the Ok button until the answer, then stores the record', async () => {
    // The answer is held back, so the state between sending and answering can be looked at.
    const held = heldAnswer();
    const s = await editor({ respond: held.respond });
    s.ctrl.state.name = 'Bea';
    s.ctrl.commitName();
    // Checked right after the commit with nothing awaited, so loading must be set before the
    // request first waits.
    expect(s.ctrl.state.loading).toBe(true);
    held.release({ user: member({ name: 'Bea' }) });
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.loading).toBe(false);
    // The stored member is replaced by the record in the answer, not by the typed text.
    expect(s.store.getObject<{ name: string }>('user')?.name).toBe('Bea');
  });

  it('a failed update brings the Ok button back and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await editor({ respond: () => Promise.reject(new TypeError('offline')) });
    s.ctrl.state.name = 'Bea';
    s.ctrl.commitName();
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.loading).toBe(false);
    // A failed request keeps what was typed, so the member can try again; a name refused by the
    // rules goes back to the stored one.
    expect(s.ctrl.state.name).toBe('Bea');
    expect(s.ui.toasts.shown.map((toast) => toast.message)).toEqual([keyed('request_failed')]);
  });

  // The 61 characters are over the allowed length. The es-MX row shows that a regional language
  // gets the wording of its base language, es.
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
      // The rules are checked before sending, so a refused name costs no request.
      expect(s.sent()).toEqual([]);
      expect(s.ui.toasts.shown.map((toast) => toast.message)).toEqual([reason]);
      expect(s.ctrl.state.name).toBe('Ana');
    },
  );
});

describe('the birthday limit', () => {
  // Both ends of the range are allowed, and one day outside either is not. 30 February needs a
  // check of its own: a Date built from those numbers rolls over to 2 March 1990, which lies
  // within the range.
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
    // The first value is one day too late and the second is an emptied field; neither is sent. The
    // third is the limit itself and goes out as the same calendar text, with no shift through a
    // time zone.
    s.ctrl.changeUserAge('2008-03-16');
    s.ctrl.changeUserAge('');
    s.ctrl.changeUserAge(LIMIT);
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: `12,${LIMIT},birthday` }]);
  });

  it('the plain field refuses a date past the limit and goes back to the birthday it opened with', async () => {
    const s = await editor();
    s.ctrl.changeBirthdayText('2000-01-01');
    // This follows the valid change with no answer in between. The field returns to 1994-05-17,
    // the birthday at opening, not to the 2000-01-01 just sent.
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
    // The first call finds no queued answer and counts as a cancel, so two sheets are recorded but
    // one request. The second picks code 1, which the field shows as lang35.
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
    // The answer is still held at this point, so this is the moment at which a name change would
    // show loading as true.
    expect(s.ctrl.state.loading).toBe(false);
    held.release({ user: member() });
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([{ action: 'appUpdateUser', query: '12,Hiking, coffee, and, well, books,bio' }]);
  });
});

describe('account deletion', () => {
  it('asks first; cancel does nothing', async () => {
    const s = await editor();
    // With no answer queued the confirmation counts as declined: nothing is sent and the editor
    // stays open.
    await s.ctrl.deleteProfile();
    expect(s.ui.confirms).toEqual([
      { title: 'tlang142', message: 'lang205', confirm: 'lang206', cancel: 'lang195', destructive: true },
    ]);
    expect(s.sent()).toEqual([]);
    expect(s.shell.state.open.profileEdit).toBe(true);
  });

  // Both cases share the same expectations, because signing out must not depend on whether the
  // service could be reached.
  it.each([
    ['answers', undefined],
    ['is down', () => Promise.reject(new TypeError('offline'))],
  ])('confirmed while the service %s: signs out at once and goes to the loader', async (_case, respond) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await editor(respond ? { respond } : {});
    s.ctx.session.oneSignalID = 'push-9';
    // A card is put in beforehand, so the empty list afterwards proves that it was cleared.
    s.ctx.session.cards = [{ id: 3 } as never];
    s.ui.answers.confirm.push(true);
    await s.ctrl.deleteProfile();
    // The two keys are left empty in different ways: the user as an empty text, the token as null.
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

describe('the profile details', () => {
  // Details are texts throughout, the height too, and an empty text means the detail is not set.
  const details = {
    relationship: 'single',
    here_for: '',
    height: '172',
    body: '',
    eyes: 'green',
    hair: '',
    education: '',
    work: 'Nurse',
    smoking: '',
    drinking: '',
  };
  const detailed = (options: Parameters<typeof profileCtx>[0] = {}) =>
    editor({ user: member({ details, interests: ['Surf', 'Jazz'] }), ...options });

  it('opens with the stored details and interests, a record without them as all unset', async () => {
    const s = await detailed();
    expect(s.ctrl.state.details).toEqual(details);
    expect(s.ctrl.state.interests).toEqual(['Surf', 'Jazz']);
    expect(s.ctrl.choiceText('relationship')).toBe(keyed('detail_relationship_single'));
    // An unset choice shows the same lang279 that the choice sheet offers for "not shared".
    expect(s.ctrl.choiceText('body')).toBe('lang279');
    s.store.setObject('user', member());
    s.shell.openEditProfileModal();
    // A record without details gives each field an empty text instead of leaving it undefined.
    expect(Object.values(s.ctrl.state.details).every((value) => value === '')).toBe(true);
    expect(s.ctrl.state.interests).toEqual([]);
  });

  it('a choice sheet lists the choices and "not shared"; a pick sends its code, the same one or cancel nothing', async () => {
    const s = await detailed();
    // Four openings in turn: a new pick, the same pick again, a cancel, then "not shared". The
    // last is an empty text and the cancel is undefined, so a plain truth test would mix them up
    // and lose the clearing.
    s.ui.answers.sheet.push('athletic', 'athletic', undefined, '');
    await s.ctrl.chooseDetail('body');
    await s.ctrl.chooseDetail('body');
    await s.ctrl.chooseDetail('body');
    await s.ctrl.chooseDetail('body');
    await vi.runAllTimersAsync();
    const sheet = s.ui.sheets[0];
    expect([sheet?.title, ...(sheet?.buttons.map((button) => button.text) ?? []), sheet?.cancel]).toEqual([
      'lang235',
      ...['slim', 'athletic', 'average', 'curvy'].map((code) => keyed(`detail_body_${code}`)),
      'lang279',
      'alang2',
    ]);
    // Two of the four send something: athletic, then the empty value that clears the detail, seen
    // as the two commas in a row.
    expect(s.sent()).toEqual([
      { action: 'appUpdateUserDetail', query: '12,athletic,body' },
      { action: 'appUpdateUserDetail', query: '12,,body' },
    ]);
    expect(s.ctrl.state.details.body).toBe('');
  });

  it('a refused choice goes back to what the service holds and says why', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reason = 'The relationship status must be one of single, …';
    const s = await detailed({
      respond: () => jsonAnswer({ error: 'bad_request', message: reason }, { status: 400 }),
    });
    s.ui.answers.sheet.push('widowed');
    await s.ctrl.chooseDetail('relationship');
    // The pick is shown at once, before the refusal arrives, and then gives way to the stored
    // single.
    expect(s.ctrl.state.details.relationship).toBe('widowed');
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.details.relationship).toBe('single');
    // A refusal that carries a message is told in the service's own words, not with the general
    // request_failed text.
    expect(s.ui.toasts.shown.map((toast) => toast.message)).toEqual([reason]);
  });

  // The lowest height is accepted, blanks around the number are dropped, and an emptied field is a
  // valid change that clears the detail.
  it.each([
    ['a height in range', '180', '180', '12,180,height'],
    ['the lowest height', '120', '120', '12,120,height'],
    ['a height with blanks', ' 199 ', '199', '12,199,height'],
    ['an emptied height', '', '', '12,,height'],
  ])('%s (%j) is sent as whole cm', async (_case, typed, shown, query) => {
    const s = await detailed();
    s.ctrl.state.details.height = typed;
    s.ctrl.commitHeight();
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.details.height).toBe(shown);
    expect(s.sent()).toEqual([{ action: 'appUpdateUserDetail', query }]);
  });

  // 119 is one below the lowest height allowed and 231 is above the range; the other three are not
  // whole numbers. Each gets the same range message, and the stored 172 returns.
  it.each([['119'], ['231'], ['17a'], ['1.80'], ['5′11″']])(
    'a height of %j is refused here and the field goes back',
    async (typed) => {
      const s = await detailed();
      s.ctrl.state.details.height = typed;
      s.ctrl.commitHeight();
      await vi.runAllTimersAsync();
      expect(s.sent()).toEqual([]);
      expect(s.ctrl.state.details.height).toBe('172');
      expect(s.ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([
        [keyed('height_range'), 'error'],
      ]);
    },
  );

  it('work goes trimmed with its commas; unchanged, it is not sent again', async () => {
    const s = await detailed();
    s.ctrl.state.details.work = '  Nurse, nights  ';
    s.ctrl.commitWork();
    // The second commit comes before any answer, so the comparison must be with the value just
    // sent and not wait for the service to confirm it.
    s.ctrl.commitWork();
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.details.work).toBe('Nurse, nights');
    expect(s.sent()).toEqual([{ action: 'appUpdateUserDetail', query: '12,Nurse, nights,work' }]);
  });
});

describe('the interests', () => {
  const withInterests = (interests: string[], options: Parameters<typeof profileCtx>[0] = {}) =>
    editor({ user: member({ interests }), ...options });

  it('adds what is typed and an idea tapped, skips one held in any case, removes with its own action', async () => {
    const s = await withInterests(['Surf']);
    // The ideas are one text split at its commas: blanks are trimmed, the empty piece between Wine
    // and Cinema is dropped, and Surf is left out because the member already has it.
    s.store.setObject('svne_lang', { interest_ideas: 'Surf, Board games , Wine,, Cinema' });
    s.shell.openEditProfileModal();
    expect(s.ctrl.interestIdeas()).toEqual(['Board games', 'Wine', 'Cinema']);
    // What is typed counts as one interest even with a comma in it; only the list of ideas is
    // split.
    s.ctrl.state.interest = '  Rock, pop ';
    s.ctrl.addInterest();
    s.ctrl.addInterest('Wine');
    // Differs from the held Surf by case alone, so nothing is added or sent, and the box still
    // ends up empty.
    s.ctrl.state.interest = 'surf';
    s.ctrl.addInterest();
    s.ctrl.removeInterest('Surf');
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.interests).toEqual(['Rock, pop', 'Wine']);
    expect(s.ctrl.state.interest).toBe('');
    // The ideas follow the current list: Surf is offered again once removed, and Wine is gone once
    // added.
    expect(s.ctrl.interestIdeas()).toEqual(['Surf', 'Board games', 'Cinema']);
    expect(s.sent()).toEqual([
      { action: 'appAddInterest', query: '12,Rock, pop' },
      { action: 'appAddInterest', query: '12,Wine' },
      { action: 'appDeleteInterest', query: '12,Surf' },
    ]);
  });

  it('an eleventh is refused here with the reason, and nothing is sent', async () => {
    const ten = Array.from({ length: 10 }, (_, n) => `Interest ${n}`);
    const s = await withInterests(ten);
    s.ctrl.state.interest = 'One more';
    s.ctrl.addInterest();
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([]);
    expect(s.ctrl.state.interests).toEqual(ten);
    // Unlike a skipped duplicate, an interest over the limit of ten stays in the box, so the typed
    // text is not lost.
    expect(s.ctrl.state.interest).toBe('One more');
    expect(s.ui.toasts.shown.map((toast) => toast.tone)).toEqual(['error']);
  });

  it('an addition or removal that fails is undone where it was, and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await withInterests(['Surf', 'Jazz', 'Wine'], {
      respond: () => Promise.reject(new TypeError('offline')),
    });
    s.ctrl.state.interest = 'Chess';
    s.ctrl.addInterest();
    s.ctrl.removeInterest('Jazz');
    // Both changes show before either fails: Chess is added at the end, then Jazz is taken out of
    // the middle.
    expect(s.ctrl.state.interests).toEqual(['Surf', 'Wine', 'Chess']);
    await vi.runAllTimersAsync();
    // Each failure undoes its own change: Chess goes, and Jazz returns to second place instead of
    // the end, with one toast for each.
    expect(s.ctrl.state.interests).toEqual(['Surf', 'Jazz', 'Wine']);
    expect(s.ui.toasts.shown).toHaveLength(2);
  });
});
