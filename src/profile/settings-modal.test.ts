/*
 * Drives the search settings controller against a stored member and checks what its controls show,
 * which requests they send and what ends up in the store. Most tests build their context with
 * `sheet`, which loads the text tables, performs the shell's part of an opening and then opens the
 * controller. They change a control, run the fake timers until the answers are in, and read the
 * recorded requests, toasts or stored record. The last test opens the sheet through the shell
 * itself instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, SITE, type Stored } from '../core/testing';
import type { MemberRecord } from '../core/types';
import type { Place, PlaceSearch } from '../platform/places';
import { PLACE_PAUSE_MS, SettingsModalCtrl } from './settings-modal';
import { keyed, member, profileCtx } from './testing';

// The clock must be fake before a controller is used, so that the typing pause passes only when a
// test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks also brings back `console.log`, which the failure tests silence.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The city and country sent to the service are taken from `address_components`: with that list
 * emptied, the same place is sent as "-" and "-" although its name and label are still set.
 */
const lisbon: Place = {
  name: 'Lisbon',
  label: 'Lisbon, Portugal',
  latitude: 38.72,
  longitude: -9.14,
  address_components: [
    { types: ['locality', 'political'], long_name: 'Lisbon' },
    { types: ['country', 'political'], long_name: 'Portugal' },
  ],
};

/**
 * `options` is spread last, so a test passing its own `answers` replaces the default answer
 * altogether. That default, a member with a radius of 300, is what the test of the stored record
 * relies on.
 */
function sheet(options: Parameters<typeof profileCtx>[0] = {}, places?: PlaceSearch) {
  const t = profileCtx({ answers: { appUpdateSRadius: { user: member({ s_radius: 300 }) } }, ...options });
  const ctrl = SettingsModalCtrl(t.ctx, places);
  const shell = t.ctx.shell;
  // What the shell does at each opening, before the sheet's own steps.
  const open = () => {
    // The member is read from the store at every opening, so a test can change the stored record
    // and call `open` again to see the effect.
    shell.state.user = t.store.getObject<MemberRecord>('user') ?? undefined;
    shell.state.alang = t.ctx.session.alang ?? [];
    ctrl.open();
  };
  // The tables have to be in the session before the first `open`, which copies `alang` from there
  // into the shell's state.
  t.ctx.session.alang = t.store.getObject('alang') ?? [];
  t.ctx.session.lang = t.store.getObject('lang') ?? [];
  t.ctx.session.svne_lang = t.store.getObject('svne_lang') ?? {};
  open();
  return { ...t, ctrl, shell, open };
}

describe('search settings: each control sends its own change', () => {
  // Each row gives a title, the change to make, and the action and query expected from it. The
  // query joins its values with commas, starting with 12 and ending with the new value; switches
  // travel as 1 or 0, so turning matches off gives "12,match_m,0".
  it.each<[string, (s: ReturnType<typeof sheet>) => unknown, string, string]>([
    ['distance released at 120', (s) => s.ctrl.updateDistance(120), 'appUpdateSRadius', '12,120'],
    ['distance released at 0', (s) => s.ctrl.updateDistance(0), 'appUpdateSRadius', '12,0'],
    [
      'the second looking-for button',
      (s) => {
        // The sheet's answer is queued before `updateGender` asks for it.
        s.ui.answers.sheet.push(2);
        return s.ctrl.updateGender();
      },
      'appUpdateGender',
      '12,2',
    ],
    [
      'an end of the age slider',
      (s) => {
        // `updateAge` takes no arguments: it reads both ends from the shell's `rangeAge`, so they
        // are set first.
        Object.assign(s.shell.state.rangeAge, { from: 30, to: 41 });
        s.ctrl.updateAge();
      },
      'appUpdateAge',
      '12,30,41',
    ],
    [
      'the match switch on',
      (s) => s.ctrl.updateNotification('match_m', true),
      'updateNotification',
      '12,match_m,1',
    ],
    [
      'the match switch off',
      (s) => s.ctrl.updateNotification('match_m', false),
      'updateNotification',
      '12,match_m,0',
    ],
    [
      'the message switch on',
      (s) => s.ctrl.updateNotification('message', true),
      'updateNotification',
      '12,message,1',
    ],
    [
      'incoming calls off',
      (s) => s.ctrl.updateNotification('calls_in', false),
      'updateNotification',
      '12,calls_in,0',
    ],
    [
      'the address hidden in calls',
      (s) => s.ctrl.updateNotification('calls_relay', true),
      'updateNotification',
      '12,calls_relay,1',
    ],
    [
      'a picked place',
      (s) => s.ctrl.onAddressSelection(lisbon),
      'appUpdateLocation',
      '12,38.72,-9.14,Lisbon,Portugal',
    ],
    [
      'a picked place naming neither city nor country',
      (s) => s.ctrl.onAddressSelection({ ...lisbon, address_components: [] }),
      'appUpdateLocation',
      '12,38.72,-9.14,-,-',
    ],
  ])('%s → %s %s', async (_case, change, action, query) => {
    const s = sheet();
    await change(s);
    await vi.runAllTimersAsync();
    // Comparing the whole list also proves that the change sent one request and no more.
    expect(s.sent()).toEqual([{ action, query }]);
  });

  it('stores the record an answer carries and shows the new distance note', async () => {
    const s = sheet();
    // The note follows the control at once, before any timer runs, while the stored radius changes
    // from 120 to 300 only through the answer.
    s.ctrl.updateDistance(300);
    expect(s.ctrl.note.value).toBe('300 km');
    await vi.runAllTimersAsync();
    expect(s.store.getObject<MemberRecord>('user')?.s_radius).toBe(300);
  });

  it('cancelling the looking-for sheet sends nothing and keeps the text', async () => {
    const s = sheet();
    // With no answer queued, the action sheet counts as cancelled.
    await s.ctrl.updateGender();
    expect(s.ui.sheets[0]?.buttons.map((button) => button.text)).toEqual(['lang120', 'lang121', 'lang122']);
    expect(s.ui.sheets[0]?.cancel).toBe('alang2');
    expect(s.ctrl.state.gender).toBe('lang120');
    expect(s.sent()).toEqual([]);
  });

  it('a failed change keeps the control as chosen and says it did not go through', async () => {
    const s = sheet({ respond: () => jsonAnswer({ error: 'bad_request', message: 'no' }, { status: 400 }) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The raw stored text is kept so that any change to the record would show, not just one to the
    // radius.
    const stored = s.store.get('user');
    s.ctrl.updateDistance(700);
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.distance).toBe(700);
    expect(s.store.get('user')).toBe(stored);
    expect(s.ui.toasts.shown).toEqual([
      { message: keyed('request_failed'), tone: 'error', durationMs: 3000 },
    ]);
  });
});

describe('opening the search settings', () => {
  it('fills every control from the stored member and sends nothing; closing reloads the screen', async () => {
    const s = sheet();
    expect(s.ctrl.state).toMatchObject({ matches: true, messages: false, distance: 120, gender: 'lang120' });
    expect(s.shell.state.rangeAge).toEqual({ from: 25, to: 45 });
    expect(s.ctrl.state.location).toBe('Lisbon, Portugal');
    expect(s.ctrl.note.value).toBe('120 km');
    // Closing reloads the screen even when nothing was changed.
    s.ctrl.close();
    await vi.runAllTimersAsync();
    expect(s.sent()).toEqual([]);
    expect(s.visited).toEqual(['reload']);
  });

  // Each row overrides some fields of the default member. Switches stored as text need care: "0"
  // is a truthy string in JavaScript, yet it must show as off.
  it.each<[string, Stored<MemberRecord>, Record<string, unknown>]>([
    [
      'no notification record: both switches off',
      { notification: null },
      { matches: false, messages: false },
    ],
    [
      'switches stored as text',
      { notification: { match_m: '0', message: '1' } },
      { matches: false, messages: true },
    ],
    ['looking for both', { looking: '3' }, { gender: 'lang122' }],
    [
      'the call switches as stored',
      { calls: { incoming: 0, hide_address: 1 } } as Stored<MemberRecord>,
      { callsIn: false, callsRelay: true },
    ],
    ['no call switches stored: calls come in, not relayed only', {}, { callsIn: true, callsRelay: false }],
  ])('%s', (_case, stored, shown) => {
    const s = sheet({ user: member(stored) });
    expect(s.ctrl.state).toMatchObject(shown);
  });

  it('an unknown looking-for code leaves the text as it was', () => {
    const s = sheet();
    // The first opening has already set the text to lang120, so an unknown code of 7 leaves that
    // in place on the second.
    s.store.setObject('user', member({ looking: 7 }));
    s.open();
    expect(s.ctrl.state.gender).toBe('lang120');
  });

  it('decodes the stored place on the first opening only; later ones keep what the field shows', () => {
    const s = sheet({ user: member({ city: 'M&#225;laga', country: 'Espa&#241;a &amp; more' }) });
    expect(s.ctrl.state.location).toBe('Málaga, España &amp; more');
    s.ctrl.onAddressSelection(lisbon);
    // Porto is stored before the second opening, yet the field still shows the picked Lisbon,
    // because the stored place is read only while `firstOpen` holds.
    s.store.setObject('user', member({ city: 'Porto' }));
    s.open();
    expect(s.ctrl.state.location).toBe('Lisbon');
    expect(s.shell.state.firstOpen).toBe(false);
  });
});

describe('the place field', () => {
  // Given an error, the stub throws inside an async function, so the controller sees a rejected
  // promise, as with a failed request.
  function places(found: Place[] | Error) {
    const search = vi.fn(async (_text: string) => {
      if (found instanceof Error) throw found;
      return found;
    });
    return { search };
  }

  it('asks for suggestions once the member pauses, and a pick sends the place', async () => {
    const search = places([lisbon]);
    const s = sheet({}, search);
    s.ctrl.typePlace('Lis');
    // The second keystroke restarts the pause, so only "Lisb" is searched, and not a millisecond
    // early.
    s.ctrl.typePlace('Lisb');
    await vi.advanceTimersByTimeAsync(PLACE_PAUSE_MS - 1);
    expect(search.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search.search.mock.calls).toEqual([['Lisb']]);
    expect(s.ctrl.state.suggestions).toEqual([lisbon]);
    // Moving by one highlights the only suggestion, which `pickActive` then takes; afterwards the
    // list is empty and `active` is back at -1.
    s.ctrl.moveActive(1);
    s.ctrl.pickActive();
    expect(s.ctrl.state).toMatchObject({ location: 'Lisbon', suggestions: [], active: -1 });
    await vi.runAllTimersAsync();
    expect(s.sent().map((fields) => fields.action)).toEqual(['appUpdateLocation']);
  });

  it('says when nothing is found, and a failed search is a toast', async () => {
    const none = sheet({}, places([]));
    none.ctrl.typePlace('Zzz');
    await vi.runAllTimersAsync();
    expect(none.ctrl.state.noPlace).toBe(true);
    const failing = sheet({}, places(new Error('offline')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    failing.ctrl.typePlace('Lis');
    await vi.runAllTimersAsync();
    expect(failing.ui.toasts.shown.map((toast) => toast.message)).toEqual([keyed('place_search_failed')]);
  });

  it('drops suggestions that arrive after the member typed on', async () => {
    // `answer` does nothing until the search has started and handed over its resolver, so the
    // pause must run out before the test can answer.
    let answer: (found: Place[]) => void = () => {};
    const slow: PlaceSearch = { search: () => new Promise((resolve) => (answer = resolve)) };
    const s = sheet({}, slow);
    s.ctrl.typePlace('Lis');
    await vi.advanceTimersByTimeAsync(PLACE_PAUSE_MS);
    // Emptying the field while the search is still open makes its result stale; the late answer
    // must not bring the list back.
    s.ctrl.typePlace('');
    answer([lisbon]);
    await vi.runAllTimersAsync();
    expect(s.ctrl.state.suggestions).toEqual([]);
  });
});

it('opens the privacy and terms pages of the service', () => {
  const opened: string[] = [];
  const s = sheet();
  // The opener is replaced so that addresses are recorded instead of opened.
  s.ctx.platform.browser.open = (address) => opened.push(address);
  s.ctrl.openPrivacy();
  s.ctrl.openTerms();
  expect(opened).toEqual([`${SITE}index.php?page=pp`, `${SITE}index.php?page=tac`]);
});

it('opened through the shell, reads the stored member and the tables it names', async () => {
  const t = profileCtx();
  // The modal has to finish loading before it is opened, and here the shell supplies the member
  // and the tables that `sheet` otherwise sets by hand.
  await t.ctx.shell.load('settings');
  t.ctx.shell.openSettingsModal();
  expect(t.ctx.shell.modal('settings').state).toMatchObject({ distance: 120, gender: 'lang120' });
  expect(t.ctx.shell.t.text('settings')).toBe('alang40');
  t.ctx.shell.closeSettingsModal();
  expect(t.visited).toEqual(['reload']);
});
