/*
 * Runs the actions against a fake service and checks what they send, what they refuse and what
 * they leave in the store and the session. `setup` builds a fresh context around a responder, so a
 * test chooses the answer, calls an action and then reads the recorded requests or the stored
 * values. The tables share one test body among many actions, and the `updaters` list serves two of
 * them. A few tests at the end of a group call the plain helpers directly, without any request.
 */
import { describe, expect, it } from 'vitest';
import type { Family } from '../api';
import { jsonAnswer, type Responder, SITE, testCtx } from '../testing';
import { type Actions, dateText, hasNewNotices, queryString, uploadRefusal } from '.';

const ICON = 'https://svc.test/gifts/rose.png';

/**
 * Without a responder the service answers with an empty object, which is enough for tests that
 * look at the request alone. The result of `testCtx` is spread, so a test can take `fetch`,
 * `store` or `ctx` beside the actions.
 */
function setup(respond: Responder = () => jsonAnswer({})) {
  const t = testCtx(respond);
  return { ...t, actions: t.ctx.actions };
}

/** Answers held back until the test lets each one go, in any order. */
function heldAnswers() {
  // Resolvers are pushed as the requests come in, so index 0 belongs to the first request sent,
  // whichever is released first.
  const release: Array<(body: unknown) => void> = [];
  const respond: Responder = () =>
    new Promise<Response>((resolve) => release.push((body) => resolve(jsonAnswer(body))));
  return { respond, release };
}

/**
 * `extra` is spread last, so it can add fields or replace the default name.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `m${id}`, ...extra });

// Forms the service would also take in another shape, so the contract test
// (server/contract.test.ts), which runs every action against it, cannot pin them.
describe('wire forms only the client can pin', () => {
  // Label, call, family and expected fields. The label must begin with the action's name, since
  // the test body takes the expected `action` from it.
  type Row = [string, (a: Actions) => Promise<unknown>, Family, Record<string, string>];
  it.each<Row>([
    [
      'register_app',
      (a) =>
        a.register_app({
          name: 'Ana',
          email: 'ana@x.io',
          password: 'secret',
          birthday: { year: 1990, month: 5, day: 3 },
          gender: 2,
          looking: 1,
          dID: 'push-1',
        }),
      'Reg',
      {
        reg_name: 'Ana',
        reg_email: 'ana@x.io',
        reg_pass: 'secret',
        reg_birthday: '1990-05-03',
        reg_gender: '2',
        reg_looking: '1',
        reg_photo: '',
        dID: 'push-1',
      },
    ],
    ['appFbconnect, no push id', (a) => a.appFbconnect('EAAtok', ''), 'Query', { query: 'EAAtok,' }],
    ['appAddToSpotlight, id as text', (a) => a.appAddToSpotlight('12'), 'Query', { query: '12' }],
    [
      'appSendMessage text as typed',
      (a) => a.appSendMessage(12, 34, { type: 'text', text: '  a & b\n<b>c</b> ' }),
      'Query',
      { query: '12,34,  a & b\n<b>c</b> ,text' },
    ],
    [
      'appUpdateLocation without city or country',
      (a) => a.appUpdateLocation(12, { latitude: 0, longitude: 12.5, country: '' }),
      'Query',
      { query: '12,0,12.5,-,-' },
    ],
    [
      'appUpdateUser birthday as typed',
      (a) => a.appUpdateUser(12, 'birthday', '2000-12-31'),
      'Query',
      { query: '12,2000-12-31,birthday' },
    ],
    ['appUpdateUser empty bio', (a) => a.appUpdateUser(12, 'bio', ''), 'Query', { query: '12,,bio' }],
    ['appLogout, empty push id', (a) => a.appLogout(''), 'Query', { query: '' }],
    ['appRecover, an empty address', (a) => a.appRecover(''), 'Query', { query: '' }],
    ['appDeletePhoto', (a) => a.appDeletePhoto(12, '7'), 'Query', { query: '12,7' }],
    ['appMeet first page', (a) => a.appMeet(12, 0), 'Meet', { uid1: '12', uid2: '0', uid3: '0' }],
  ])('%s', async (name, call, family, params) => {
    const { actions, fetch } = setup();
    await call(actions);
    // Exactly one request: an action that sent a second one would fail here even if the first was
    // right.
    expect(fetch.requests).toHaveLength(1);
    const [request] = fetch.requests;
    expect(request?.url).toBe(`${SITE}app/${family}`);
    // Cutting at the first space or comma turns 'appMeet first page' into 'appMeet'. The whole
    // body is compared, so an extra field fails as well as a missing one.
    expect(Object.fromEntries(request?.body ?? [])).toEqual({ action: name.split(/[ ,]/)[0], ...params });
  });

  // The mixed flag forms, false beside 1 and 0, must come through without being converted to one
  // kind.
  it('hands the answer back as it came', async () => {
    const chat = [{ isMe: false, type: 'text', body: 'hey', ts: 5 }];
    const { actions } = setup(() => jsonAnswer({ chat, premium: 1, blocked: 0 }));
    await expect(actions.appUserChat(12, 34)).resolves.toEqual({ chat, premium: 1, blocked: 0 });
  });
});

describe('bad arguments', () => {
  // The pattern names the argument at fault, so a call that rejects for some other reason does not
  // pass. The `as never` casts let through values that the types would already forbid.
  it.each<[string, (a: Actions) => Promise<unknown>, RegExp]>([
    [
      'an empty text message',
      (a) => a.appSendMessage(12, 34, { type: 'text', text: '' }),
      /message is empty/,
    ],
    ['a missing member id', (a) => a.today(undefined as never), /member id/],
    [
      'a receiver id with a comma',
      (a) => a.appSendMessage(12, '3,4', { type: 'text', text: 'x' }),
      /receiver/,
    ],
    ['a fractional id', (a) => a.appAddVisit(12, 3.5), /viewed member id/],
    [
      'a gift icon with a quote',
      (a) => a.appSendMessage(12, 34, { type: 'gift', icon: 'a"b', price: 5 }),
      /quote/,
    ],
    [
      'a fractional gift price',
      (a) => a.appSendMessage(12, 34, { type: 'gift', icon: ICON, price: 2.5 }),
      /price/,
    ],
    ['a distance beyond 1000', (a) => a.appUpdateSRadius(12, 1001), /distance/],
    ['an age range upside down', (a) => a.appUpdateAge(12, 50, 40), /lowest age/],
    ['an age below the range', (a) => a.appUpdateAge(12, 17, 40), /lowest age .* from 18 to 40/],
    ['an age above the range', (a) => a.appUpdateAge(12, 18, 86), /highest age .* from 18 to 85/],
    ['a birthday before 1900', (a) => a.appUpdateUser(12, 'birthday', '1899-12-31'), /1900-01-01 or later/],
    ['a looking-for code of 4', (a) => a.appUpdateGender(12, 4 as never), /gender sought/],
    ['an own gender of 3', (a) => a.appUpdateUserGender(12, 3 as never), /own gender/],
    ['a day the month lacks', (a) => a.appUpdateUser(12, 'birthday', '2023-02-29'), /day/],
    ['a birthday in another form', (a) => a.appUpdateUser(12, 'birthday', '03/05/1990'), /yyyy-mm-dd/],
    ['an unknown column', (a) => a.appUpdateUser(12, 'email' as never, 'x' as never), /column/],
    ['an empty name', (a) => a.appUpdateUser(12, 'name', ''), /name is empty/],
    [
      'a latitude that is not a number',
      (a) => a.appUpdateLocation(12, { latitude: Number.NaN, longitude: 0 }),
      /latitude/,
    ],
    ['an unknown switch', (a) => a.updateNotification(12, 'messages' as never, 1), /switch/],
    ['a switch state of 2', (a) => a.updateNotification(12, 'message', 2 as never), /switch state/],
    ['a negative page', (a) => a.appMeet(12, -1), /page number/],
    ['a like of 2', (a) => a.appGame_like(12, 34, 2 as never), /like/],
    ['a missing push id', (a) => a.appLogout(undefined as never), /push user id/],
    [
      'a registration birthday out of range',
      (a) =>
        a.register_app({
          name: 'A',
          email: 'a@x.io',
          password: 'p',
          birthday: { year: 1990, month: 13, day: 1 },
          gender: 1,
          looking: 2,
          dID: '',
        }),
      /month/,
    ],
  ])('%s rejects before sending', async (_name, call, message) => {
    // The service would answer with member 99 while 12 is stored. If a bad call did get through,
    // an action that stores its answer would therefore show up in the last check too.
    const { actions, fetch, store } = setup(() => jsonAnswer({ user: record(99) }));
    store.setObject('user', record(12));
    // The call is made inside `expect`, so it has to return a rejected promise. An action that
    // threw at once, by not being async, would break the test before `rejects` could look at it.
    await expect(call(actions)).rejects.toThrow(message);
    expect(fetch.requests).toEqual([]);
    expect(store.getObject('user')).toEqual(record(12));
  });

  // Fields are counted from 1, so the second argument is reported as field 2. NaN counts as a bad
  // value, while undefined is reported as missing.
  it('queryString refuses a missing or non-numeric field', () => {
    expect(() => queryString('12', Number.NaN)).toThrow(/field 2/);
    expect(() => queryString('12', undefined as never)).toThrow(/field 2 is missing/);
  });

  // 2024 is a leap year, so 29 February stands; the year 987 is padded to four digits; and a date
  // already written out comes back the same.
  it.each([
    [{ year: 2024, month: 2, day: 29 }, '2024-02-29'],
    [{ year: 987, month: 1, day: 9 }, '0987-01-09'],
    ['1999-11-30', '1999-11-30'],
  ])('dateText(%o) is %s', (date, expected) => {
    expect(dateText(date)).toBe(expected);
  });
});

describe('stored member record', () => {
  type Updater = [string, (a: Actions) => Promise<unknown>];
  // The actions whose answer replaces the stored `user`. Both tables below run over this list, so
  // an action added here is checked for storing a good record and for ignoring a bad one.
  const updaters: Updater[] = [
    ['login', (a) => a.login('a@x.io', 'secret', '')],
    ['appFbconnect', (a) => a.appFbconnect('EAAtok', '')],
    ['appUpdateGender', (a) => a.appUpdateGender(12, 1)],
    ['appUpdateLocation', (a) => a.appUpdateLocation(12, { latitude: 1, longitude: 2 })],
    ['appUpdateSRadius', (a) => a.appUpdateSRadius(12, 50)],
    ['appUpdateAge', (a) => a.appUpdateAge(12, 20, 30)],
    ['appUpdateUser', (a) => a.appUpdateUser(12, 'bio', 'hello')],
    ['appUpdateUserGender', (a) => a.appUpdateUserGender(12, 1)],
    ['appUpdateUserProfilePhoto', (a) => a.appUpdateUserProfilePhoto(12, 7)],
    ['appChat_limit', (a) => a.appChat_limit(12, 10)],
  ];

  it.each(updaters)('%s replaces the stored record and leaves the working copy', async (_name, call) => {
    // The answer says 90 credits where the store and the session both start at 100, so the checks
    // can tell which of the two was changed.
    const fresh = record(12, { credits: 90, s_radius: 50 });
    // `login` rejects a member that comes without a token, so the shared answer carries `jwt` for
    // its sake.
    const { actions, store, ctx } = setup(() => jsonAnswer({ user: fresh, jwt: 'eyJ.t' }));
    store.setObject('user', record(12, { credits: 100 }));
    ctx.session.user = record(12, { credits: 100 }) as never;
    await call(actions);
    expect(store.getObject('user')).toEqual(fresh);
    // The session keeps its 100 credits: replacing the stored record does not refresh the copy the
    // session works with.
    expect(ctx.session.user).toEqual(record(12, { credits: 100 }));
  });

  // `login` returns before its token check when it finds no record, so these answers resolve
  // instead of rejecting, although none of them carries a `jwt`.
  it.each<[string, unknown]>([
    ['no user', { ok: 1 }],
    ['a refusal', { error: 1, error_m: 'no', user: record(99) }],
    ['a refusal as text', { error: '1', user: record(99) }],
    ['a user that is no record', { user: '' }],
    ['a null user', { user: null }],
  ])('an answer with %s stores nothing', async (_name, body) => {
    // Each action gets its own context, so a value stored by one cannot be hidden or caused by
    // another.
    for (const [, call] of updaters) {
      const { actions, store, ctx } = setup(() => jsonAnswer(body));
      store.setObject('user', record(12));
      store.set('token', 'eyJ.old');
      await call(actions);
      expect(store.getObject('user')).toEqual(record(12));
      expect(store.get('token')).toBe('eyJ.old');
      expect(ctx.session.usPhotos).toBe('');
    }
  });

  // A `user` in the answer is not enough by itself to be stored; the action must be one that
  // updates the record. Member 99 in the answer would otherwise replace member 12.
  it.each<[string, (a: Actions) => Promise<unknown>]>([
    ['appDeletePhoto', (a) => a.appDeletePhoto(12, 7)],
    ['game', (a) => a.game(12)],
    ['appUserChat', (a) => a.appUserChat(12, 34)],
    ['appAddVisit', (a) => a.appAddVisit(12, 34)],
  ])('%s does not store a user its answer happens to carry', async (_name, call) => {
    const { actions, store } = setup(() => jsonAnswer({ user: record(99) }));
    store.setObject('user', record(12));
    await call(actions);
    expect(store.getObject('user')).toEqual(record(12));
  });

  // The radius 100 is sent first and 200 second, but the answers are released the other way round.
  // The store ends at 100, because nothing compares the order of sending.
  it('keeps the answer that arrives last, not the one sent last', async () => {
    const held = heldAnswers();
    const { actions, store } = setup(held.respond);
    const first = actions.appUpdateSRadius(12, 100);
    const second = actions.appUpdateSRadius(12, 200);
    await Promise.resolve();
    // A timer runs after the pending promise steps, which gives both calls time to reach the
    // responder. Releasing earlier could find no resolver, and the optional call would then
    // silently do nothing.
    await new Promise((resolve) => setTimeout(resolve));
    expect(held.release).toHaveLength(2);
    held.release[1]?.({ user: record(12, { s_radius: 200 }) });
    await second;
    held.release[0]?.({ user: record(12, { s_radius: 100 }) });
    await first;
    expect(store.getObject('user')).toEqual(record(12, { s_radius: 100 }));
  });

  // A sign-in also fills the session from the record: `photos` becomes `usPhotos`, and `slike`,
  // here 3, becomes `sape`.
  it('login stores record, token and working values', async () => {
    const user = record(12, { photos: [{ id: 1 }], slike: 3 });
    const { actions, store, ctx } = setup(() => jsonAnswer({ user, jwt: 'eyJ.new' }));
    await actions.login('a@x.io', 'secret', '');
    expect(store.getObject('user')).toEqual(user);
    expect(store.get('token')).toBe('eyJ.new');
    expect(ctx.session.usPhotos).toEqual([{ id: 1 }]);
    expect(ctx.session.sape).toBe(3);
  });

  it("keeps the device token of each account signed in to, and sends it with that account's next login", async () => {
    const tokens: Record<string, string> = { 'ana@x.io': 'd1.12.ana', 'bea@x.io': 'd1.13.bea' };
    const { actions, fetch } = setup((request) => {
      const email = String(new Map(request.body ?? []).get('login_email'))
        .trim()
        .toLowerCase();
      return jsonAnswer({ user: record(12), jwt: 'eyJ.new', device: tokens[email] });
    });
    // Reads the latest request at the time of the call, so it must run after the login it is meant
    // to check.
    const sent = () => Object.fromEntries(fetch.requests.at(-1)?.body ?? []);
    await actions.login('ana@x.io', 'secret', '');
    // A device that never signed in sends the form as it always did.
    expect(sent()).toEqual({ action: 'login', login_email: 'ana@x.io', login_pass: 'secret', dID: '' });
    await actions.login('bea@x.io', 'secret', '');
    await actions.login(' ANA@x.io', 'secret', '');
    expect(sent()).toMatchObject({ login_email: ' ANA@x.io', login_device: 'd1.12.ana' });
    await actions.login('bea@x.io', 'secret', '');
    expect(sent()).toMatchObject({ login_device: 'd1.13.bea' });
    // An account new to this device sends no token at all, rather than one that belongs to
    // somebody else.
    await actions.login('cem@x.io', 'secret', '');
    expect(sent()).not.toHaveProperty('login_device');
  });

  // The refused answer carries a different token on purpose: it must be ignored along with the
  // rest of that answer.
  it.each<[string, unknown]>([
    ['a refused login', { error: 1, error_m: 'no', device: 'd1.12.evil' }],
    ['an answer without one', { user: record(12), jwt: 'eyJ.new' }],
  ])('keeps the device token it has after %s', async (_case, body) => {
    const { actions, store, fetch } = setup(() => jsonAnswer(body));
    store.setObject('devices', { 'ana@x.io': 'd1.12.ana' });
    await actions.login('ana@x.io', 'secret', '');
    // The first login could have changed the kept token; the body of this second one shows which
    // token is left.
    await actions.login('ana@x.io', 'secret', '');
    expect(Object.fromEntries(fetch.requests.at(-1)?.body ?? [])).toMatchObject({
      login_device: 'd1.12.ana',
    });
  });

  it("keeps the newest five accounts' device tokens and reads past a damaged store", async () => {
    const { actions, store } = setup((request) => {
      const email = String(new Map(request.body ?? []).get('login_email'));
      return jsonAnswer({ user: record(12), jwt: 'eyJ.new', device: `token of ${email}` });
    });
    // Text that cannot be parsed must not stop the first login. It counts as an empty list and is
    // overwritten when the new token is kept.
    store.set('devices', 'not json');
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await actions.login(`${name}@x.io`, 'secret', '');
    // Six accounts sign in and five are kept, so 'a', the oldest, drops out. The comparison
    // ignores key order: it proves which tokens remain, not how they are arranged.
    expect(store.getObject('devices')).toEqual(
      Object.fromEntries(['b', 'c', 'd', 'e', 'f'].map((name) => [`${name}@x.io`, `token of ${name}@x.io`])),
    );
  });

  // The token check comes before anything is stored. In the other order a failed login would leave
  // a member record behind without a token.
  it('a login answer with a member but no token rejects and stores nothing', async () => {
    const { actions, store } = setup(() => jsonAnswer({ user: record(12) }));
    await expect(actions.login('a@x.io', 'secret', '')).rejects.toThrow(/token/);
    expect(store.get('user')).toBeUndefined();
    expect(store.get('token')).toBeUndefined();
  });

  // The answer does carry a `jwt`, which shows that this action leaves it alone; only the record
  // and the photo list are taken.
  it('Facebook login stores the record and its photos but no token', async () => {
    const user = record(12, { photos: [{ id: 4 }] });
    const { actions, store, ctx } = setup(() => jsonAnswer({ user, jwt: 'eyJ.ignored' }));
    await actions.appFbconnect('EAAtok', '');
    expect(store.getObject('user')).toEqual(user);
    expect(ctx.session.usPhotos).toEqual([{ id: 4 }]);
    expect(store.get('token')).toBeUndefined();
  });

  it("appCuser stores someone else's profile under cuser and leaves user", async () => {
    const profile = { id: 34, name: 'Rui', status: 'y', isFan: 1 };
    const { actions, store } = setup(() => jsonAnswer({ user: profile }));
    store.setObject('user', record(12));
    // The viewed member, 34, comes first and the member's own id second.
    await actions.appCuser(34, 12);
    expect(store.getObject('cuser')).toEqual(profile);
    expect(store.getObject('user')).toEqual(record(12));
  });

  it('the make-main answer sets the working photo list too', async () => {
    // The photos are listed with 7 ahead of 3, and both the session and the stored record must
    // keep that order.
    const photos = [
      { id: 7, photo: 'b.jpg' },
      { id: 3, photo: 'a.jpg' },
    ];
    const { actions, store, ctx } = setup(() => jsonAnswer({ user: record(12, { photos }) }));
    await actions.appUpdateUserProfilePhoto(12, 7);
    expect(ctx.session.usPhotos).toEqual(photos);
    expect(store.getObject<{ photos: unknown }>('user')?.photos).toEqual(photos);
  });
});

describe('answer readers', () => {
  // The text 'true' leaves the dot dark, since only the boolean and the number 1 count; a plain
  // truthiness test would light it.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['true', false],
    [undefined, false],
  ])('newNotis %o lights the dot: %s', (newNotis, lit) => {
    expect(hasNewNotices({ newNotis } as never)).toBe(lit);
  });

  // The three forms of success all become undefined, so a caller has one value to test for; other
  // text is returned unchanged.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['The image is too small', 'The image is too small'],
  ])('upload error %o is refusal %o', (error, refusal) => {
    expect(uploadRefusal({ error } as never)).toBe(refusal);
  });
});
