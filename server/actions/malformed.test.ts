/*
 * Sends bad requests to one shared test app and checks that each is answered with a 400, then
 * checks that odd but valid text is stored unchanged. The case tables hold functions rather than
 * finished parameters, and a test calls them only once the app and its two members exist. The
 * table-driven tests take a snapshot of the database before and after the request, so a refusal
 * that still wrote something fails. The last tests do write, and their rows stay for whatever runs
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Actor, actor, createTestApp, memberRow, ok, snapshot, type TestApp } from '../test/app';

let t: TestApp;
/**
 * The member who sends the requests. It is unset until beforeAll has run, so reading me.id while
 * the tables are being built would throw.
 */
let me: Actor;
/**
 * The second member, needed as a valid partner: with a real recipient, a refused message is
 * refused for its own defect and not for the id it was sent to.
 */
let other: Actor;
// Runs once for the whole file, so the tests share one database and these two members. The
// biography test counts on exactly these two rows in members.
beforeAll(async () => {
  t = await createTestApp();
  me = await actor(t, { credits: 1000 });
  other = await actor(t);
});
afterAll(() => t.close());

const long = (length: number) => 'x'.repeat(length);
/**
 * The order matters: the three %s in the test titles take label, family and action from the front
 * of the tuple, and params comes last, left out of the title. Being a function, it delays reading
 * the member ids until the test runs.
 */
type Case = [label: string, family: string, action: string, params: () => Record<string, string>];
/**
 * Shortens the commonest case, where the action takes all its values as one comma-separated string
 * in the single field named query.
 */
const query = (label: string, action: string, text: () => string): Case => [
  label,
  'Query',
  action,
  () => ({ query: text() }),
];

/**
 * Many cases sit just outside a limit, such as radius 1001 and -1 or ages 17 and 86. Others target
 * checks that are easy to get wrong: NaN is neither below nor above a bound, so a test for "too
 * small or too large" lets it pass, and trim() leaves zero-width spaces in place, so such a name
 * is not empty after trimming. The child's birthday is computed from the current year, which keeps
 * that member 10 at most as time goes by.
 */
const REFUSED: Case[] = [
  query('empty query', 'appUpdateSRadius', () => ''),
  query('missing field', 'appUpdateAge', () => `${me.id},20`),
  query('a field too many', 'appUpdateSRadius', () => `${me.id},10,20`),
  query('id with a sign', 'today', () => `+${me.id}`),
  query('id with a space', 'today', () => ` ${me.id}`),
  query('id with a leading zero', 'today', () => `0${me.id}`),
  query('id zero', 'appAddVisit', () => `${me.id},0`),
  query('id as SQL', 'appAddVisit', () => `${me.id},1 OR 1=1`),
  query('id as a decimal', 'block', () => `${me.id},2.5`),
  query('id beyond safe integers', 'appDel_conv', () => `${me.id},99999999999999999`),
  query('radius above 1000', 'appUpdateSRadius', () => `${me.id},1001`),
  query('radius below 0', 'appUpdateSRadius', () => `${me.id},-1`),
  query('radius as a word', 'appUpdateSRadius', () => `${me.id},far`),
  query('gender sought 0', 'appUpdateGender', () => `${me.id},0`),
  query('gender sought 4', 'appUpdateGender', () => `${me.id},4`),
  query('own gender 3', 'appUpdateUserGender', () => `${me.id},3`),
  query('age 17', 'appUpdateAge', () => `${me.id},17,30`),
  query('age 86', 'appUpdateAge', () => `${me.id},20,86`),
  query('ages crossed', 'appUpdateAge', () => `${me.id},40,30`),
  query('switch 2', 'updateNotification', () => `${me.id},message,2`),
  query('unknown switch', 'updateNotification', () => `${me.id},email,1`),
  query('latitude 91', 'appUpdateLocation', () => `${me.id},91,0,City,Land`),
  query('longitude -181', 'appUpdateLocation', () => `${me.id},0,-181,City,Land`),
  query('latitude as text', 'appUpdateLocation', () => `${me.id},north,0,City,Land`),
  query('latitude NaN', 'appUpdateLocation', () => `${me.id},NaN,0,City,Land`),
  query('location without a country', 'appUpdateLocation', () => `${me.id},1,2,City`),
  query('city of 121 characters', 'appUpdateLocation', () => `${me.id},1,2,${long(121)},Land`),
  query('city with a line break', 'appUpdateLocation', () => `${me.id},1,2,Ci\nty,Land`),
  query('unknown column', 'appUpdateUser', () => `${me.id},x,email`),
  query('column as SQL', 'appUpdateUser', () => `${me.id},x,name = 'x' --`),
  query('empty name', 'appUpdateUser', () => `${me.id},   ,name`),
  query('name of 61 characters', 'appUpdateUser', () => `${me.id},${long(61)},name`),
  query('name of zero-width spaces', 'appUpdateUser', () => `${me.id},\u200B\u200B,name`),
  query('name with a direction override', 'appUpdateUser', () => `${me.id},Ana\u202E,name`),
  query('name with a line break', 'appUpdateUser', () => `${me.id},Ana\nMaria,name`),
  query('bio of 1001 characters', 'appUpdateUser', () => `${me.id},${long(1001)},bio`),
  query('birthday not a date', 'appUpdateUser', () => `${me.id},yesterday,birthday`),
  query('birthday 30 February', 'appUpdateUser', () => `${me.id},1990-02-30,birthday`),
  query('birthday before 1900', 'appUpdateUser', () => `${me.id},1899-12-31,birthday`),
  query(
    'birthday of a child',
    'appUpdateUser',
    () => `${me.id},${new Date().getUTCFullYear() - 10}-01-01,birthday`,
  ),
  query('birthday in the future', 'appUpdateUser', () => `${me.id},2999-01-01,birthday`),
  query('message without a type', 'appSendMessage', () => `${me.id},${other.id},hello`),
  query('message of an unknown type', 'appSendMessage', () => `${me.id},${other.id},hello,video`),
  query('empty message', 'appSendMessage', () => `${me.id},${other.id},,text`),
  query('message of 5001 characters', 'appSendMessage', () => `${me.id},${other.id},${long(5001)},text`),
  query('message to oneself', 'appSendMessage', () => `${me.id},${me.id},hello,text`),
  query(
    'GIF that is not an address',
    'appSendMessage',
    () => `${me.id},${other.id},javascript:alert(1),image`,
  ),
  query(
    'GIF address with a quote',
    'appSendMessage',
    () => `${me.id},${other.id},https://x.test/a".gif,image`,
  ),
  query('gift without a price', 'appSendMessage', () => `${me.id},${other.id},<img src="x"/>,gift`),
  query('daily chat price as text', 'appChat_limit', () => `${me.id},ten`),
  query('push id of 201 characters', 'appLogout', () => long(201)),
  ['page number negative', 'Meet', 'appMeet', () => ({ uid1: String(me.id), uid2: '-1', uid3: '0' })],
  ['page number missing', 'Meet', 'appMeet', () => ({ uid1: String(me.id), uid3: '0' })],
  ['online filter 2', 'Meet', 'appMeet', () => ({ uid1: String(me.id), uid2: '0', uid3: '2' })],
  ['verdict missing', 'Meet', 'appGame_like', () => ({ uid1: String(me.id), uid2: String(other.id) })],
  ['verdict "yes"', 'Meet', 'appLike', () => ({ uid1: String(me.id), uid2: String(other.id), uid3: 'yes' })],
  ['member id missing', 'Game', 'game', () => ({})],
  ['member id as SQL', 'Game', 'appGetChat', () => ({ id: "1'; DROP TABLE members; --" })],
  ['partner missing', 'Chat', 'appUserChat', () => ({ uid1: String(me.id) })],
  ['partner as a word', 'Chat', 'appUserCChat', () => ({ uid1: String(me.id), uid2: 'everyone' })],
  ['viewed member missing', 'Chat', 'appCuser', () => ({ uid2: String(me.id) })],
];

// The first id past the 32-bit id columns: PostgreSQL refused it with a 500 where SQLite found no row.
const PAST_IDS = 2 ** 31;
/**
 * PostgreSQL cannot store this character in a text value, so it has to be refused before it
 * reaches a query.
 */
const NUL = '\u0000';

/**
 * The number is well formed and a safe integer, so a check of the digits alone lets it through;
 * only a check against the column's range stops it. Photo ids are covered as well as member ids.
 */
const BEYOND_IDS: Case[] = [
  query('visit', 'appAddVisit', () => `${me.id},${PAST_IDS}`),
  query('block', 'block', () => `${me.id},${PAST_IDS}`),
  query('block from the profile', 'appBlock', () => `${me.id},${PAST_IDS}`),
  query('conversation deletion', 'appDel_conv', () => `${me.id},${PAST_IDS}`),
  query('message', 'appSendMessage', () => `${me.id},${PAST_IDS},hi,text`),
  query('main photo', 'appUpdateUserProfilePhoto', () => `${me.id},${PAST_IDS}`),
  query('photo deletion', 'appDeletePhoto', () => `${me.id},${PAST_IDS}`),
  ['verdict', 'Meet', 'appGame_like', () => ({ uid1: String(me.id), uid2: String(PAST_IDS), uid3: '0' })],
  ['like', 'Meet', 'appLike', () => ({ uid1: String(me.id), uid2: String(PAST_IDS), uid3: '1' })],
  ['profile', 'Chat', 'appCuser', () => ({ uid1: String(PAST_IDS), uid2: String(me.id) })],
  ['conversation', 'Chat', 'appUserChat', () => ({ uid1: String(me.id), uid2: String(PAST_IDS) })],
  ['poll', 'Chat', 'appUserCChat', () => ({ uid1: String(me.id), uid2: String(PAST_IDS) })],
];

/**
 * The recovery and login handlers answer a bad value of their own with error: 1, whereas the test
 * expects 'bad_request'. These cases therefore pass only if the character is stopped as malformed
 * input, not as a wrong address or a failed login.
 */
const WITH_NUL: Case[] = [
  query('biography', 'appUpdateUser', () => `${me.id},a${NUL}b,bio`),
  query('name', 'appUpdateUser', () => `${me.id},A${NUL}na,name`),
  query('message', 'appSendMessage', () => `${me.id},${other.id},hi${NUL},text`),
  query('push id at sign-out', 'appLogout', () => `device${NUL}`),
  query('recovery address', 'appRecover', () => `a${NUL}@sorvane.test`),
  ['push id of the start', 'Config', 'appConfig', () => ({ dID: `device${NUL}`, deviceLang: 'en' })],
  [
    'push id at login',
    'Login',
    'login',
    () => ({ login_email: 'a@sorvane.test', login_pass: 'x', dID: NUL }),
  ],
  [
    'registration name',
    'Reg',
    'register_app',
    () => ({ reg_name: `A${NUL}`, reg_email: 'new@sorvane.test', reg_pass: 'long enough password' }),
  ],
];

describe('malformed input', () => {
  it.each(REFUSED)('%s (%s %s) is a 400 that changes nothing', async (_label, family, action, params) => {
    // Taken afresh for each case, so the comparison holds whatever earlier tests have left in the
    // database.
    const before = await snapshot(t.db);
    const response = await me.send(family, action, params());
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    // The message cases send up to 5001 characters, so an error that repeated the whole input
    // would break this bound.
    expect(response.body.length).toBeLessThan(600);
    // toBe compares by identity, so this relies on snapshot giving a plain value such as a string;
    // two equal objects would fail.
    expect(await snapshot(t.db)).toBe(before);
  });

  // The label is rewritten to name the defect, giving titles such as "an id of 2^31 in a visit
  // (Query appAddVisit)". The Case return type keeps each result a tuple; without it the spread
  // would widen to a plain array.
  it.each([
    ...BEYOND_IDS.map(([label, ...rest]): Case => [`an id of 2^31 in a ${label}`, ...rest]),
    ...WITH_NUL.map(([label, ...rest]): Case => [`a NUL character in a ${label}`, ...rest]),
  ])('%s (%s %s) is the same 400 on either database', async (_label, family, action, params) => {
    const before = await snapshot(t.db);
    const response = await me.send(family, action, params());
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    expect(await snapshot(t.db)).toBe(before);
  });

  it('refuses a NUL character beside the action wire too', async () => {
    // %00 decodes to the NUL character inside q. No SvneAuth header is sent, so the refusal does
    // not depend on being signed in.
    const response = await t.app.inject({ method: 'GET', url: '/places/search?q=Lis%00bon&limit=5' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request' });
  });

  it('refuses a field sent twice', async () => {
    // The payload is written by hand because an object of parameters cannot hold the same key
    // twice. Both copies carry the same valid id, so it is the repetition that is refused, not a
    // conflict between values.
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/Query',
      headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAuth: me.token },
      payload: `action=today&query=${me.id}&query=${me.id}`,
    });
    expect(response.statusCode).toBe(400);
  });

  it.each([
    ['quotes', `O'Brien "the bold"`],
    ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
    ['SQL', "Robert'); DROP TABLE members;--"],
    ['commas', ',,a,,b,,'],
    ['character references', 'Caf&#233; &amp; &lt;b&gt;'],
    ['emoji and other scripts', '💜 Łódź 東京'],
  ])('stores a biography with %s as typed', async (_case, bio) => {
    const answer = ok(await me.query('appUpdateUser', me.id, bio, 'bio')) as { user: { bio: string } };
    expect(answer.user.bio).toBe(bio);
    // The answer and the stored row are checked separately: text escaped on saving and restored on
    // reading would pass the first check and fail this one.
    expect((await memberRow(t.db, me.id))?.bio).toBe(bio);
    // Shows that the members table survived the SQL text and that no request in the tests above
    // left an extra member behind.
    expect(await t.db.selectFrom('members').select('id').execute()).toHaveLength(2);
  });

  it('stores a message of the largest size whole', async () => {
    // The body is full of commas, the same character that separates the fields of query, so
    // splitting at every comma would cut it short.
    const body = `${'a,'.repeat(2499)}b`;
    ok(await me.query('appSendMessage', me.id, other.id, body, 'text'));
    const chat = ok(await other.send('Chat', 'appUserChat', { uid1: other.id, uid2: me.id })).chat as {
      body: string;
    }[];
    // The conversation is read as the recipient, and its last entry is the newest, so messages
    // from other tests do not disturb the check.
    expect(chat.at(-1)?.body).toBe(body);
  });

  it('reads a message that ends like a gift as text', async () => {
    // A gift carries a price, and this body ends with the word gift, a comma and a number. The
    // type field after it says text, so the ",50" must stay part of the message.
    ok(await me.query('appSendMessage', me.id, other.id, 'I want a gift,50', 'text'));
    const chat = ok(await other.send('Chat', 'appUserChat', { uid1: other.id, uid2: me.id })).chat as {
      body: string;
    }[];
    expect(chat.at(-1)?.body).toBe('I want a gift,50');
  });
});
