/*
 * Checks that the Query, Game, Meet and Chat actions work only for the signed-in member. One app
 * and two members are set up once and shared by every test, so a test that left the data changed
 * would disturb the later ones. A table pairs each action with a request that `me` sends in the
 * name of `other`; each must get 403 and leave the database as it was. The same families are then
 * called without a session and must answer 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Actor, actor, addPhoto, createTestApp, ok, snapshot, type TestApp } from '../test/app';
import { chatActions } from './chat';
import { gameActions } from './game';
import { meetActions } from './meet';
import { queryActions } from './query';

let t: TestApp;
let me: Actor;
let other: Actor;
let theirPhoto: number;

beforeAll(async () => {
  t = await createTestApp();
  me = await actor(t, { credits: 500, push_id: 'my-device' });
  other = await actor(t, { credits: 500, push_id: 'their-device' });
  theirPhoto = await addPhoto(t.db, other.id, { is_profile: 1 });
  await addPhoto(t.db, other.id);
  // Something in every table the actions touch, so a wrong change would show.
  ok(await other.query('appSendMessage', other.id, me.id, 'hello', 'text'));
  ok(await me.send('Chat', 'appUserChat', { uid1: me.id, uid2: other.id }));
  ok(await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 }));
  ok(await other.query('appAddVisit', other.id, me.id));
  ok(await other.query('appAddToSpotlight', other.id));
});
afterAll(() => t.close());

/**
 * The params are a function because `it.each` reads the table while tests are being collected,
 * before `beforeAll` has made the members whose ids they use.
 */
type Request = [family: string, params: () => Record<string, string | number>];
/**
 * The fields travel as one comma-joined string: for a member with id 2, `[other.id, 20, 30]` is
 * sent as `2,20,30`.
 */
const q = (fields: () => (string | number)[]): Request => ['Query', () => ({ query: fields().join(',') })];

// Each action sent by `me` naming `other` as the member who acts.
const SENT_AS_OTHER: Record<string, Request> = {
  appCheckNewNotificationsFlag: q(() => [other.id]),
  appAddToSpotlight: q(() => [other.id]),
  appAddVisit: q(() => [other.id, me.id]),
  block: q(() => [other.id, me.id]),
  appBlock: q(() => [other.id, me.id]),
  appReportUser: q(() => [other.id, me.id, 'spam', 1, 'forged']),
  appDel_conv: q(() => [other.id, me.id]),
  appSendMessage: q(() => [other.id, me.id, 'forged', 'text']),
  today: q(() => [other.id]),
  appChat_limit: q(() => [other.id, 10]),
  appUpdateLocation: q(() => [other.id, 1, 2, 'Nowhere', 'Land']),
  appUpdateSRadius: q(() => [other.id, 5]),
  appUpdateGender: q(() => [other.id, 1]),
  appUpdateAge: q(() => [other.id, 20, 30]),
  updateNotification: q(() => [other.id, 'message', 0]),
  appUpdateUser: q(() => [other.id, 'Forged', 'name']),
  appUpdateUserGender: q(() => [other.id, 1]),
  appUpdateUserDetail: q(() => [other.id, 'single', 'relationship']),
  appAddInterest: q(() => [other.id, 'Forged']),
  appDeleteInterest: q(() => [other.id, 'Forged']),
  appUpdateUserProfilePhoto: q(() => [other.id, theirPhoto]),
  appDeletePhoto: q(() => [other.id, theirPhoto]),
  appDeleteProfile: q(() => [other.id]),
  appPaypalHandOff: q(() => [other.id]),
  game: ['Game', () => ({ id: other.id })],
  appSpotlight: ['Game', () => ({ id: other.id })],
  appGetMatches: ['Game', () => ({ id: other.id })],
  appGetChat: ['Game', () => ({ id: other.id })],
  appGame_like: ['Meet', () => ({ uid1: other.id, uid2: me.id, uid3: 0 })],
  appLike: ['Meet', () => ({ uid1: other.id, uid2: me.id, uid3: 0 })],
  appMeet: ['Meet', () => ({ uid1: other.id, uid2: 0, uid3: 0 })],
  appCuser: ['Chat', () => ({ uid1: me.id, uid2: other.id })],
  appUserChat: ['Chat', () => ({ uid1: other.id, uid2: me.id })],
  appUserCChat: ['Chat', () => ({ uid1: other.id, uid2: me.id })],
};

const mine = [...queryActions(), ...gameActions, ...meetActions, ...chatActions];

describe('authorisation', () => {
  it('covers every action of these families that names its member', () => {
    // `appLogout` is left out because it is sent a push id, not a member id. Any other action
    // added to these families fails here until the table has a request for it.
    const named = mine.map((action) => action.action).filter((name) => name !== 'appLogout');
    expect(Object.keys(SENT_AS_OTHER).sort()).toEqual(named.sort());
  });

  it.each(Object.entries(SENT_AS_OTHER))(
    '%s with another member’s id is forbidden and changes nothing',
    async (action, [family, params]) => {
      // The status alone would not show that the refusal came before any write; equal snapshots on
      // both sides of the call do.
      const before = await snapshot(t.db);
      const response = await me.send(family, action, params());
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: 'forbidden' });
      expect(await snapshot(t.db)).toBe(before);
    },
  );

  it.each(mine.map((action) => [action.action, action.family]))(
    '%s needs a session',
    async (action, family) => {
      // Each field that can name the acting member is filled, whichever one the family reads, so
      // the missing session is what the answer turns on.
      const response = await t.send(family, {
        action,
        query: String(me.id),
        id: String(me.id),
        uid1: String(me.id),
      });
      expect(response.statusCode).toBe(401);
    },
  );

  it('appLogout forgets only the signed-in member’s push id, whatever id it is sent', async () => {
    // `me` sends the push id stored for `other`. It matches nothing of `me`, and the row it does
    // match belongs to someone else, so both rows must stay as they are.
    ok(await me.query('appLogout', 'their-device'));
    const devices = await t.db.selectFrom('members').select(['id', 'push_id']).orderBy('id').execute();
    expect(devices).toEqual([
      { id: me.id, push_id: 'my-device' },
      { id: other.id, push_id: 'their-device' },
    ]);
  });
});
