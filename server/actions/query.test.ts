/*
 * Runs actions of the Query family against a whole test app and checks both the answer and what is
 * left in the database or on disk. Each test starts with its own data directory, app and acting
 * member, so row lists can be compared whole. Requests go out as that member, whose id is the
 * first field of nearly every query. Where an action must be refused, a snapshot of the database
 * or the rows concerned show that nothing moved. A few states, such as an expired spotlight place,
 * are written straight into the tables because no request here would produce them.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRICES } from '../config/catalogue';
import { SPOTLIGHT_HOURS } from '../domain/people';
import {
  type Actor,
  actor,
  addPhoto,
  createTestApp,
  memberRow,
  ok,
  snapshot,
  type TestApp,
} from '../test/app';

let t: TestApp;
let me: Actor;
let dataDir: string;
// The directory has to exist before the app, which receives its path through the environment. The
// 100 credits are the balance the spotlight tests count down from.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-query-'));
  t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir } });
  me = await actor(t, { name: 'Alma', credits: 100 });
});
afterEach(() => t.close());

type User = Record<string, unknown>;
/**
 * Sends the action as `me` and unwraps the `user` record of the answer. The member id is not added
 * here, so callers pass `me.id` as the first field.
 */
const user = async (action: string, ...fields: (string | number)[]) =>
  ok(await me.query(action, ...fields)).user as User;

describe('search settings', () => {
  // Each row holds a label, the fields after the member id, the columns expected in the member row
  // and the part of the answer expected. The two differ on purpose: ages are stored in two columns
  // but answered as one string, `18,85`, and a place part sent as `-` is stored empty. The
  // notification rows also show that the switch not named keeps its 1.
  it.each([
    [
      'appUpdateLocation',
      [41.1579, -8.6291, 'Porto', 'Portugal'],
      { latitude: 41.1579, longitude: -8.6291, city: 'Porto', country: 'Portugal' },
      { city: 'Porto', country: 'Portugal' },
    ],
    [
      'appUpdateLocation, a city with commas and character references',
      [-33.9, 151.2, 'Sydney, NSW, M&#225;laga', 'Australia'],
      { city: 'Sydney, NSW, M&#225;laga', country: 'Australia' },
      { city: 'Sydney, NSW, M&#225;laga' },
    ],
    [
      'appUpdateLocation, parts the place does not name',
      [0, 0, '-', '-'],
      { city: '', country: '' },
      { city: '' },
    ],
    ['appUpdateSRadius', [1000], { s_radius: 1000 }, { s_radius: 1000 }],
    ['appUpdateSRadius', [0], { s_radius: 0 }, { s_radius: 0 }],
    ['appUpdateGender', [3], { looking: 3 }, { looking: 3 }],
    ['appUpdateAge', [18, 85], { age_min: 18, age_max: 85 }, { sage: '18,85' }],
    ['appUpdateAge', [30, 30], { age_min: 30, age_max: 30 }, { sage: '30,30' }],
    [
      'updateNotification',
      ['message', 0],
      { message: 0, match_m: 1 },
      { notification: { match_m: 1, message: 0 } },
    ],
    ['updateNotification', ['match_m', 0], { match_m: 0 }, { notification: { match_m: 0, message: 1 } }],
  ])('%s %j', async (label, fields, stored, answered) => {
    // The action name is the label up to its first comma, so several rows can use one action and
    // still have titles of their own.
    const action = label.split(',')[0]!;
    const record = await user(action, me.id, ...fields);
    expect(await memberRow(t.db, me.id)).toMatchObject(stored);
    expect(record).toMatchObject({ id: me.id, ...answered });
  });
});

describe('profile', () => {
  // A name loses its outer spaces but keeps commas and markup as typed, while a bio may hold a
  // line break or be empty.
  it.each([
    ['name', 'Ana, Maria', { name: 'Ana, Maria' }],
    ['name', '  Zoë  ', { name: 'Zoë' }],
    ['name', '<b>Ana</b>', { name: '<b>Ana</b>' }],
    ['birthday', '1990-02-28', { birthday: '1990-02-28' }],
    [
      'bio',
      'Hiking, books, and "good" coffee.\nSay hi!',
      { bio: 'Hiking, books, and "good" coffee.\nSay hi!' },
    ],
    ['bio', '', { bio: '' }],
  ])('appUpdateUser %s %j', async (column, value, stored) => {
    // The value goes before the column name, so the free text lies between two fixed fields and
    // its commas do no harm.
    const record = await user('appUpdateUser', me.id, value, column);
    expect(await memberRow(t.db, me.id)).toMatchObject(stored);
    expect(record).toMatchObject(stored);
  });

  it('accepts a birthday exactly 18 years ago and refuses the next day', async () => {
    const today = new Date();
    // Works in UTC throughout, so the date cut from the ISO string is the day that was computed.
    // `Date.UTC` carries a day past the end of a month into the next, so on 31 January `date(1)`
    // gives 1 February.
    const date = (days: number) =>
      new Date(Date.UTC(today.getUTCFullYear() - 18, today.getUTCMonth(), today.getUTCDate() + days))
        .toISOString()
        .slice(0, 10);
    ok(await me.query('appUpdateUser', me.id, date(0), 'birthday'));
    expect((await me.query('appUpdateUser', me.id, date(1), 'birthday')).statusCode).toBe(400);
    // The refused date must not replace the one accepted just before.
    expect((await memberRow(t.db, me.id))?.birthday).toBe(date(0));
  });

  it('appUpdateUserGender', async () => {
    expect(await user('appUpdateUserGender', me.id, 1)).toMatchObject({ gender: 1 });
    expect((await memberRow(t.db, me.id))?.gender).toBe(1);
  });
});

describe('photos', () => {
  it('makes an own approved photo the main one', async () => {
    const first = await addPhoto(t.db, me.id, { path: 'u/1.jpg', is_profile: 1 });
    const second = await addPhoto(t.db, me.id, { path: 'u/2.jpg' });
    const record = await user('appUpdateUserProfilePhoto', me.id, second);
    expect(record.profile_photo).toBe('https://svc.test/media/u/2.jpg');
    // The new main photo leads the list although its id is the higher one, so the order is not by
    // id alone.
    expect((record.photos as { id: number }[]).map((photo) => photo.id)).toEqual([second, first]);
  });

  // `as const` keeps 0 and 1 as literal types, which a plain `number` would lose.
  it.each([
    ['waiting for approval', { approved: 0 as const }, 409],
    ['blocked', { blocked: 1 as const }, 409],
  ])('will not make a photo %s the main one', async (_case, fields, status) => {
    const main = await addPhoto(t.db, me.id, { is_profile: 1 });
    const other = await addPhoto(t.db, me.id, fields);
    expect((await me.query('appUpdateUserProfilePhoto', me.id, other)).statusCode).toBe(status);
    // Reads both rows, since a refusal that came after clearing the old main photo would leave the
    // member with none.
    const rows = await t.db.selectFrom('photos').select(['id', 'is_profile']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: main, is_profile: 1 },
      { id: other, is_profile: 0 },
    ]);
  });

  it('deletes an own photo and its file; the next approved one becomes the main photo', async () => {
    // Photo paths are relative to the `media` folder of the data directory. Only the photo to be
    // deleted gets a real file, as the other two are checked through their rows alone.
    mkdirSync(join(dataDir, 'media', 'u'), { recursive: true });
    writeFileSync(join(dataDir, 'media', 'u', 'main.jpg'), 'jpeg');
    const main = await addPhoto(t.db, me.id, { path: 'u/main.jpg', is_profile: 1 });
    // Added before the approved photo and so with a lower id: picking simply the next row would
    // make this one the main photo.
    await addPhoto(t.db, me.id, { path: 'u/pending.jpg', approved: 0 });
    const next = await addPhoto(t.db, me.id, { path: 'u/next.jpg' });
    const record = await user('appDeletePhoto', me.id, main);
    expect(record.profile_photo).toBe('https://svc.test/media/u/next.jpg');
    expect((record.photos as { id: number }[]).map((photo) => photo.id)).toContain(next);
    expect(existsSync(join(dataDir, 'media', 'u', 'main.jpg'))).toBe(false);
  });

  // The member id is the sender's own and passes, so it is the photo's owner that decides. The
  // answer is a 404, the same as for something that does not exist, and the snapshot covers the
  // other member's rows too.
  it.each(['appUpdateUserProfilePhoto', 'appDeletePhoto'])(
    '%s leaves other members’ photos alone',
    async (action) => {
      const other = await actor(t);
      const theirs = await addPhoto(t.db, other.id, { is_profile: 1 });
      const before = await snapshot(t.db);
      const response = await me.query(action, me.id, theirs);
      expect(response.statusCode).toBe(404);
      expect(await snapshot(t.db)).toBe(before);
    },
  );
});

describe('appDeleteProfile', () => {
  // The setup leaves traces of the member in many tables and, where two members are involved,
  // mostly in both directions. A deletion that looked at only one of the two id columns would
  // leave rows behind.
  it('removes the member and everything of theirs, and ends the session', async () => {
    const other = await actor(t, { credits: 100 });
    mkdirSync(join(dataDir, 'media', 'u'), { recursive: true });
    writeFileSync(join(dataDir, 'media', 'u', 'mine.jpg'), 'jpeg');
    await addPhoto(t.db, me.id, { path: 'u/mine.jpg', is_profile: 1 });
    // This path lies outside the member's own `u/` folder and has no file here; only its row is
    // part of the check.
    await addPhoto(t.db, me.id, { path: 'demo/shared.jpg' });
    mkdirSync(join(dataDir, 'media', 'chat', 'ab'), { recursive: true });
    // A chat photo has a thumbnail beside it. The message below names only `sent.jpg`, so the
    // thumbnail has to be found from that name.
    for (const file of ['sent.jpg', 'sent.thumb.jpg'])
      writeFileSync(join(dataDir, 'media', 'chat', 'ab', file), 'jpeg');
    // Written directly to the table, which ties the message to the files above without an upload.
    await t.db
      .insertInto('messages')
      .values({
        sender_id: me.id,
        receiver_id: other.id,
        body: 'chat/ab/sent.jpg',
        kind: 'photo',
        created_at: new Date().toISOString(),
        read_at: null,
      })
      .execute();
    await t.db.insertInto('member_details').values({ member_id: me.id }).execute();
    // From here each step is done by both members where it can be, so `me.id` appears as the one
    // acting and as the one acted upon.
    ok(await me.send('Meet', 'appLike', { uid1: me.id, uid2: other.id, uid3: 1 }));
    ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }));
    ok(await me.query('appSendMessage', me.id, other.id, 'hi', 'text'));
    ok(await other.query('appSendMessage', other.id, me.id, 'hello', 'text'));
    ok(await me.send('Chat', 'appUserChat', { uid1: me.id, uid2: other.id }));
    ok(await other.send('Chat', 'appUserChat', { uid1: other.id, uid2: me.id }));
    ok(await me.query('appAddVisit', me.id, other.id));
    ok(await other.query('appAddVisit', other.id, me.id));
    ok(await me.query('appDel_conv', me.id, other.id));
    ok(await me.query('appAddToSpotlight', me.id));
    ok(await other.query('appAddToSpotlight', other.id));
    // The block comes last, once the likes, messages and visits between the two have gone through.
    ok(await me.query('block', me.id, other.id));

    expect(ok(await me.query('appDeleteProfile', me.id))).toEqual({});

    // The snapshot is JSON text holding the rows of each table under its name.
    const left = JSON.parse(await snapshot(t.db)) as Record<string, Record<string, unknown>[]>;
    // Looks through every table for a column ending in `_id` that still holds the deleted member,
    // and gives the table name once per row found. A forgotten visit would show up as
    // `['visits']`, so a failure says where to look. New tables are covered as long as their
    // columns follow that ending.
    const mentions = Object.entries(left).flatMap(([table, rows]) =>
      rows
        .filter((row) => Object.entries(row).some(([key, value]) => key.endsWith('_id') && value === me.id))
        .map(() => table),
    );
    expect(mentions).toEqual([]);
    // The member table's own key is `id`, which the search above does not match, so it is checked
    // separately.
    expect(left.members?.map((row) => row.id)).toEqual([other.id]);
    // The other member's place must survive: the deletion may not empty the table.
    expect(left.spotlight?.map((row) => row.member_id)).toEqual([other.id]);
    // The second argument of `expect` names the file in a failure, as the loop would otherwise not
    // tell which one was left.
    for (const file of ['u/mine.jpg', 'chat/ab/sent.jpg', 'chat/ab/sent.thumb.jpg']) {
      expect(existsSync(join(dataDir, 'media', file)), file).toBe(false);
    }
    // The token issued before the deletion no longer opens anything.
    expect((await me.send('Game', 'game', { id: me.id })).statusCode).toBe(401);
    expect(ok(await other.send('Game', 'appGetChat', { id: other.id })).matches).toEqual([]);
  });
});

describe('appLogout', () => {
  it('forgets the push id of that device only', async () => {
    await t.db.updateTable('members').set({ push_id: 'device-1' }).where('id', '=', me.id).execute();
    // The query is the bare push id without a member id, so the member is known from the token
    // alone. A token is requested for each call, which lets the test log out three times in a row.
    const logout = async (pushId: string) =>
      ok(await t.send('Query', { action: 'appLogout', query: pushId }, { SvneAuth: await t.token(me.id) }));
    // Another device's id and an empty one must both leave the stored id in place; only the exact
    // match clears it, to an empty string and not to null.
    await logout('device-2');
    expect((await memberRow(t.db, me.id))?.push_id).toBe('device-1');
    await logout('');
    expect((await memberRow(t.db, me.id))?.push_id).toBe('device-1');
    await logout('device-1');
    expect((await memberRow(t.db, me.id))?.push_id).toBe('');
  });
});

describe('discovery', () => {
  it('counts visits per pair and ignores a visit to oneself', async () => {
    const other = await actor(t);
    ok(await me.query('appAddVisit', me.id, other.id));
    ok(await me.query('appAddVisit', me.id, other.id));
    // The visit to oneself is answered as a success, yet it adds no row; the two before it share
    // one row with a count of 2.
    ok(await me.query('appAddVisit', me.id, me.id));
    const visits = await t.db.selectFrom('visits').select(['visitor_id', 'visited_id', 'visits']).execute();
    expect(visits).toEqual([{ visitor_id: me.id, visited_id: other.id, visits: 2 }]);
  });

  // Both action names must behave alike. The repeat is answered as a success too, so a client may
  // send it again without harm.
  it.each(['block', 'appBlock'])('%s blocks once, however often it is sent', async (action) => {
    const other = await actor(t);
    ok(await me.query(action, me.id, other.id));
    ok(await me.query(action, me.id, other.id));
    expect(await t.db.selectFrom('blocks').select(['blocker_id', 'blocked_id']).execute()).toEqual([
      { blocker_id: me.id, blocked_id: other.id },
    ]);
    expect((await me.query(action, me.id, me.id)).statusCode).toBe(400);
  });

  it('places the member in the spotlight for its price, and extends a place bought again', async () => {
    const record = await user('appAddToSpotlight', me.id);
    expect(record).toMatchObject({ isInSpotlight: true, credits: 100 - PRICES.spotlight });
    const first = await t.db.selectFrom('spotlight').select('until').executeTakeFirstOrThrow();
    // One hour of slack allows for the time that passes between the purchase and this line.
    expect(Date.parse(first.until) - Date.now()).toBeGreaterThan((SPOTLIGHT_HOURS - 1) * 3_600_000);
    ok(await me.query('appAddToSpotlight', me.id));
    const second = await t.db.selectFrom('spotlight').select('until').executeTakeFirstOrThrow();
    // The extension is counted from the end of the first place, not from the second purchase, so
    // the time still left is not lost. That is why the difference can be exact here.
    expect(Date.parse(second.until) - Date.parse(first.until)).toBe(SPOTLIGHT_HOURS * 3_600_000);
    expect((await memberRow(t.db, me.id))?.credits).toBe(100 - 2 * PRICES.spotlight);
  });

  it('refuses a spotlight place without enough credits', async () => {
    // One credit below the price is the closest balance that must still be refused.
    await t.db
      .updateTable('members')
      .set({ credits: PRICES.spotlight - 1 })
      .where('id', '=', me.id)
      .execute();
    const before = await snapshot(t.db);
    const response = await me.query('appAddToSpotlight', me.id);
    expect(response.statusCode).toBe(402);
    expect(await snapshot(t.db)).toBe(before);
  });

  it('ends the spotlight place when its time is up', async () => {
    // The row stays in the table after its end, so the flag has to come from comparing `until`
    // with the present time.
    await t.db
      .insertInto('spotlight')
      .values({ member_id: me.id, placed_at: '2020-01-01T00:00:00.000Z', until: '2020-01-02T00:00:00.000Z' })
      .execute();
    // The search radius is of no interest here; the action is just a way to get a fresh member
    // record.
    expect(await user('appUpdateSRadius', me.id, 50)).toMatchObject({ isInSpotlight: false });
  });
});

describe('appCuser (the profile viewer)', () => {
  it('answers the full profile with photos, details, interests and whether they like the member', async () => {
    const other = await actor(t, { name: 'Rita', city: 'Porto', country: 'Portugal', bio: 'Sea & sun' });
    await addPhoto(t.db, other.id, { path: 'u/r1.jpg' });
    // Added second but expected first in the photo list, because the main photo leads. The pending
    // one below must not appear: `toMatchObject` compares array lengths, so an extra photo would
    // fail.
    await addPhoto(t.db, other.id, { path: 'u/r0.jpg', is_profile: 1 });
    await addPhoto(t.db, other.id, { path: 'u/pending.jpg', approved: 0 });
    // Stored as JSON text and expected back as an array with its empty entries, since each answer
    // is known by its position.
    const extended = ['', 'Single', 'Friends', '170 cm', '', '', '', '', '', '', ''];
    await t.db
      .insertInto('member_details')
      .values({
        member_id: other.id,
        extended: JSON.stringify(extended),
        interests: JSON.stringify(['Surf', 'Jazz']),
      })
      .execute();

    // `uid1` is the profile viewed and `uid2` the member looking. It is a function because the
    // profile is read twice, before and after the like.
    const view = async () =>
      ok(await me.send('Chat', 'appCuser', { uid1: other.id, uid2: me.id })).user as Record<string, unknown>;
    expect(await view()).toMatchObject({
      id: other.id,
      name: 'Rita',
      city: 'Porto',
      country: 'Portugal',
      bio: 'Sea & sun',
      status: 'y',
      fake: 0,
      isFan: 0,
      photo: 'https://svc.test/media/u/r0.jpg',
      photos: [{ photo: 'https://svc.test/media/u/r0.jpg' }, { photo: 'https://svc.test/media/u/r1.jpg' }],
      extended,
      interest: [{ name: 'Surf' }, { name: 'Jazz' }],
    });
    // The like runs from the profile's owner to the viewer, which is the direction `isFan`
    // reports.
    ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }));
    expect((await view()).isFan).toBe(1);
  });

  it('shows the member their own profile', async () => {
    // No details row exists for this member, so the lists must come out empty and not be missing.
    const own = ok(await me.send('Chat', 'appCuser', { uid1: me.id, uid2: me.id })).user as Record<
      string,
      unknown
    >;
    expect(own).toMatchObject({ id: me.id, name: 'Alma', isFan: 0, extended: [], interest: [] });
  });
});
