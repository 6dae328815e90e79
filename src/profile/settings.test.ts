/*
 * Drives the settings screen's controller, its logout and the left-swipe rule against a fake
 * signed-in member. `home` builds the context and the controller together, and `snapshot` copies
 * the stored keys and the session so that a test can compare them before and after. The logout
 * tests differ in how the service answers: held back, at once, with a failure, not at all, or
 * twice together. Between them they pin that the member's data changes after an answer and not
 * before, and that several answers lead to one sign-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../core/http';
import { heldAnswer, jsonAnswer } from '../core/testing';
import { SettingsCtrl } from './settings';
import { isLeftSwipe } from './swipe';
import { member, profileCtx } from './testing';

// The silenced `console.log` is global, so without this it would stay silent in the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
});

function home(options: Parameters<typeof profileCtx>[0] = {}) {
  const t = profileCtx(options);
  // Set before the controller is created, so a later value of `settings` shows that creation
  // itself wrote the tag.
  t.ctx.session.url = 'explore';
  const ctrl = SettingsCtrl(t.ctx);
  return { ...t, ctrl };
}

/** Everything logout may touch: the stored keys and the session cache. */
function snapshot(t: ReturnType<typeof home>) {
  // The session is copied through JSON because it is a live object: kept by reference, "before"
  // would change along with "after" and the comparison would pass whatever logout did.
  return {
    kv: (t.ctx.platform.kv as unknown as { dump(): Record<string, string> }).dump(),
    session: JSON.parse(JSON.stringify(t.ctx.session)) as Record<string, unknown>,
  };
}

describe('settings home', () => {
  it('shows the stored member and sets its screen tag', () => {
    const { ctrl, ctx } = home();
    expect(ctrl.state).toMatchObject({ id: 12, name: 'Ana', age: 31, city: 'Lisbon', credits: 40 });
    expect(ctrl.state.photo).toBe('https://svc.test/media/photos/1.jpg');
    expect(ctx.session.url).toBe('settings');
    // The stored tables' texts carry their table's name and a number, so the label shows both the
    // balance and which entry was read.
    expect(ctrl.labels.credits).toBe('40 alang48');
  });

  it('sizes the photo to half the window, at most 200 px', () => {
    const { ctrl } = home();
    // Worked out from the test window instead of fixed: a window 300 px wide gives 150, one 1024
    // px wide is held to 200.
    const side = Math.min(window.innerWidth / 2, 200);
    expect(ctrl.state.photoStyle).toMatchObject({ width: `${side}px`, height: `${side}px` });
  });

  it.each([
    ['the empty text', ''],
    ['null', null],
  ])('a member record stored as %s sends the app to the loader', (_case, user) => {
    const t = profileCtx();
    // Replaces the default member before the controller exists, since the controller reads the
    // member as it is created. `home` would create it too early for this.
    t.store.setObject('user', user);
    SettingsCtrl(t.ctx);
    expect(t.visited).toEqual(['loader']);
  });

  it('opens the profile viewer on the member and the credits store with the photo', () => {
    const { ctrl, ctx } = home();
    const viewer = vi.spyOn(ctx.shell, 'openProfileModal').mockImplementation(() => {});
    const store = vi.spyOn(ctx.shell, 'openCreditsModal').mockImplementation(() => {});
    ctrl.openOwnProfile();
    ctrl.openCredits();
    const photo = 'https://svc.test/media/photos/1.jpg';
    // The whole call list is compared, which checks the order of the five arguments and that the
    // viewer was opened once.
    expect(viewer.mock.calls).toEqual([[12, 'Ana', photo, 31, 'Lisbon']]);
    expect(store.mock.calls).toEqual([[photo]]);
  });
});

describe('logout', () => {
  it('clears nothing until the service answers, then exactly the record, the token and three lists', async () => {
    const held = heldAnswer();
    const t = home({ respond: held.respond });
    t.ctx.session.oneSignalID = 'push-9';
    // The three lists are filled so that emptying them shows; `usPhotos` and the push id are
    // filled to show that they stay.
    t.ctx.session.chats = [{ id: 1 } as never];
    t.ctx.session.matche = [{ id: 2 } as never];
    t.ctx.session.cards = [{ id: 3 } as never];
    t.ctx.session.usPhotos = [{ id: 4 }];
    const before = snapshot(t);
    const done = t.ctrl.logout();
    // Gives queued promise callbacks a turn, so a logout that cleared something without waiting
    // for the answer would be caught here.
    await Promise.resolve();
    expect(snapshot(t)).toEqual(before);
    expect(t.visited).toEqual([]);

    held.release({ whatever: 'is not read' });
    await done;
    const after = snapshot(t);
    expect(t.sent()).toEqual([{ action: 'appLogout', query: 'push-9' }]);
    // Spreading the earlier snapshot makes the check exact in both directions: a further key that
    // was changed, added or dropped would fail it too.
    expect(after.kv).toEqual({ ...before.kv, user: 'o:""', token: 'o:null' });
    expect(after.session).toEqual({ ...before.session, chats: [], matche: [], cards: [] });
    expect(t.visited).toEqual(['loader']);
  });

  it('without a push id sends an empty query and still signs out', async () => {
    const t = home();
    await t.ctrl.logout();
    expect(t.sent()).toEqual([{ action: 'appLogout', query: '' }]);
    expect(t.visited).toEqual(['loader']);
  });

  it('a failed logout leaves the member signed in, and a second tap sends again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = home({ respond: () => Promise.reject(new TypeError('offline')) });
    const before = snapshot(t);
    await t.ctrl.logout();
    await t.ctrl.logout();
    expect(snapshot(t)).toEqual(before);
    expect(t.visited).toEqual([]);
    expect(t.sent()).toHaveLength(2);
    // Each call lowers the count in a `finally`, so two failures bring it back to 0 instead of
    // leaving it at 2.
    expect(t.ctrl.state.logouts).toBe(0);
  });

  it('a logout whose answer never comes fails when its time is up, and the member can tap again', async () => {
    // The fake clock must be in place before the request goes out, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const t = home({ respond: () => new Promise<Response>(() => {}) });
      const before = snapshot(t);
      const lost = t.ctrl.logout();
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      await lost;
      expect(snapshot(t)).toEqual(before);
      expect(t.visited).toEqual([]);
      expect(t.ctrl.state.logouts).toBe(0);
      expect(t.ui.toasts.shown.map(({ message, tone }) => [message, tone])).toEqual([
        ['svne:request_failed', 'error'],
      ]);
      // Not awaited, since this request gets no answer either; what counts is that a second one
      // left.
      void t.ctrl.logout();
      expect(t.sent()).toHaveLength(2);
    } finally {
      // `restoreAllMocks` does not bring back the real timers, so this is done here, even when an
      // expectation above fails.
      vi.useRealTimers();
    }
  });

  it('a tap while a logout is unanswered sends another, and the answers sign out once', async () => {
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Each request gets an answer of its own, both at once.
    const t = home({ respond: () => answered.then(() => jsonAnswer({})) });
    // Both calls run up to their first `await` before anything is answered, which is why the count
    // reaches 2.
    const first = t.ctrl.logout();
    const second = t.ctrl.logout();
    await Promise.resolve();
    expect(t.sent()).toHaveLength(2);
    expect(t.ctrl.state.logouts).toBe(2);
    answer();
    await Promise.all([first, second]);
    // The first answer sets `signedOut`; the second finds it set and returns, so the loader is
    // visited once.
    expect(t.visited).toEqual(['loader']);
    expect(t.ui.toasts.shown).toEqual([]);
    expect(t.ctrl.state.logouts).toBe(0);
  });
});

// `??` replaces null and undefined but not an empty text, so the address stays as stored.
it('a stored member with no photo keeps an empty address for the fallback', () => {
  const { ctrl } = home({ user: member({ profile_photo: '' }) });
  expect(ctrl.state.photo).toBe('');
});

describe('the left swipe into the card deck', () => {
  // The rows sit at the edges: 60 px is enough and 59 is not, and the drift must stay under half
  // the way across. For 80 px that half is 40, so 10 passes and 45 fails.
  it.each([
    [-80, 10, true],
    [-60, 0, true],
    [-59, 0, false],
    [80, 0, false],
    [-80, 45, false],
  ])('a move of %i across and %i down is a left swipe: %s', (dx, dy, swipe) => {
    expect(isLeftSwipe(dx, dy)).toBe(swipe);
  });
});
