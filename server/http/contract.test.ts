// The client's action catalogue over the real service: every action with valid
// arguments must be accepted and answer in the shape the client's answer type
// names; at the edges of the client's own argument checks, what the client
// sends the service accepts, and what the service would refuse the client
// refuses before sending.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_FAMILIES, ACTION_NAMES, type ServiceConfig } from '../../contract';
import {
  type Actions,
  cardAmount,
  isRefused,
  paypalAddress,
  smsPageAddress,
  smsSignatureBase,
} from '../../src/core/actions';
import { type Fetch, HttpError } from '../../src/core/http';
import { storeSignOut } from '../../src/core/member';
import { allActions } from '../actions';
import type { Member } from '../db/schema';
import { createTestApp, type TestApp } from '../test/app';
import { clientOver, injectFetch } from '../test/client';

/** Every action of the catalogue, and those this file has called, through any run. */
const catalogue = new Set<string>();
/**
 * Filled by the tests as they run and compared with `catalogue` near the end of the file, so it
 * lives at module level, outside any one client.
 */
const called = new Set<string>();
/** Each wire action the catalogue sent, as `family/action`, through any run. */
const sent = new Set<string>();

/** The service in process, each action posted to it recorded. */
function recordingFetch(t: TestApp): Fetch {
  const fetch = injectFetch(t.app);
  return (input, init) => {
    // The family is the path's last segment and the action a field of the form body: a post to
    // `/app/Abc` with `action=xyz` is noted as `Abc/xyz`. A request to another path, or one
    // without an action, goes on unrecorded. The note is made before the answer comes, so a
    // request the service refuses counts as sent too.
    const family = /\/app\/(\w+)$/.exec(new URL(String(input)).pathname)?.[1];
    const action = new URLSearchParams(String(init?.body ?? '')).get('action');
    if (family && action) sent.add(`${family}/${action}`);
    return fetch(input, init);
  };
}

/** One run of the client over the service in process, its calls recorded. */
function client(t: TestApp) {
  const run = clientOver(recordingFetch(t), t.settings.publicUrl);
  // Read from the client itself and not from a list kept here, so an action added to the client
  // joins the catalogue without an edit. Members that are not functions are left out.
  for (const [name, value] of Object.entries(run.actions))
    if (typeof value === 'function') catalogue.add(name);
  // A name counts as called once its method is taken from the proxy, before it runs. The callbacks
  // in the tables below therefore count when they are executed, not when the table is built. Names
  // outside the catalogue, and symbols, pass through unrecorded.
  const actions = new Proxy(run.actions, {
    get(target, name, receiver) {
      if (typeof name === 'string' && catalogue.has(name)) called.add(name);
      return Reflect.get(target, name, receiver);
    },
  });
  // The recording proxy replaces the plain actions, while the store and session stay those of the
  // run, so tests can look at what an action left there.
  return { ...run, actions };
}

// Matchers for the answer types' fields.
const of = (name: string, test: (value: unknown) => boolean) => ({
  asymmetricMatch: test,
  // Vitest's equality uses an object's `asymmetricMatch` in place of comparing fields; the name
  // gives such a matcher a readable form, where the bare function would not say what was wanted.
  toString: () => name,
  toAsymmetricMatcher: () => name,
});
/**
 * Takes 5 and '5' alike, but not null or undefined, so a field that is missing from an answer
 * still fails.
 */
const numberOrText = of('number or text', (v) => typeof v === 'number' || typeof v === 'string');
const flag = of('boolean or 0/1', (v) => typeof v === 'boolean' || v === 0 || v === 1);
const text = expect.any(String);
/**
 * Entries may carry more fields than `item` names, but must have all of those. An empty array
 * passes, since `every` is true of no entries; where a row has to be present, the tests check its
 * id separately.
 */
const list = (item: unknown) =>
  of(
    'a list of such items',
    (v) =>
      Array.isArray(v) && v.every((entry) => expect.objectContaining(item as object).asymmetricMatch(entry)),
  );
/**
 * Null stands for no rows here. A missing field does not pass, because undefined is neither null
 * nor an array.
 */
const listOrNull = (item: unknown) =>
  of('null or a list', (v) => v === null || list(item).asymmetricMatch(v));

const TEXT_ENTRY = { text };
const PHOTO = {
  id: numberOrText,
  photo: text,
  approved: numberOrText,
  blocked: numberOrText,
  profile: numberOrText,
};
/**
 * In `notification` null is tested first: `typeof null` is 'object' too, and `in` throws on null.
 */
const MEMBER = {
  id: numberOrText,
  name: text,
  age: expect.any(Number),
  birthday: text,
  gender: numberOrText,
  looking: numberOrText,
  sage: text,
  s_radius: numberOrText,
  city: text,
  country: text,
  bio: text,
  credits: numberOrText,
  premium: numberOrText,
  profile_photo: text,
  photos: list(PHOTO),
  slike: expect.any(Number),
  isInSpotlight: expect.any(Boolean),
  notification: of(
    'switches or null',
    (v) => v === null || (typeof v === 'object' && 'match_m' in v && 'message' in v),
  ),
};
const PERSON = {
  id: numberOrText,
  name: text,
  photo: text,
  age: numberOrText,
  city: text,
  status: numberOrText,
};
const MESSAGE = { isMe: expect.any(Boolean), type: text, body: text };
const memberAnswer = { user: expect.objectContaining(MEMBER) };

const APP_ID = '1234567890123456';
const PIXELS = 320;

/**
 * One service and one set of members last for the whole file, so what a test stores is still there
 * for the next. The match made in the Meet test, for instance, comes before the conversation
 * tests, and the credits spent early are missing later.
 */
let t: TestApp;
let ana: Member;
let rui: Member;
let eva: Member;
let leo: Member;
/** Ana's client, signed in with her password as the login screen does. */
let a: ReturnType<typeof client>;
let r: ReturnType<typeof client>;
let config: ServiceConfig;
let gifts: Array<{ icon: string; price: number }>;
let chatPrice: number;
let photo: string;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-contract-'));
  // Facebook's token check, for the one person it knows.
  const graph: typeof fetch = async (input) => {
    const url = new URL(String(input));
    // `ana` is read when a request arrives, not when this function is made, so it may be written
    // before she exists. The profile bears her e-mail, which is what the Facebook login test
    // relies on to reach her record.
    const body = url.pathname.endsWith('/debug_token')
      ? { data: { app_id: APP_ID, is_valid: true, user_id: '701' } }
      : { id: '701', name: 'Ana', email: ana.email };
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  };
  t = await createTestApp({
    env: {
      SVNE_DATA_DIR: dataDir,
      SVNE_AUTO_APPROVE: 'on',
      SVNE_FACEBOOK_APP_ID: APP_ID,
      SVNE_FACEBOOK_APP_SECRET: 'contract-secret',
    },
    fetch: graph,
  });
  // All four stand at the same point, and Ana and Rui each have the gender the other looks for, so
  // neither distance nor gender keeps Rui out of Ana's deck. Eva is there to be passed over and
  // blocked, Leo to be liked in the argument checks.
  const near = { latitude: 41.15, longitude: -8.61, city: 'Porto', country: 'Portugal' };
  ana = await t.member({ name: 'Ana', gender: 2, looking: 1, credits: 500, ...near });
  rui = await t.member({ name: 'Rui', gender: 1, looking: 2, credits: 500, ...near });
  eva = await t.member({ name: 'Eva', gender: 2, looking: 1, ...near });
  leo = await t.member({ name: 'Leo', gender: 1, looking: 2, ...near });
  a = client(t);
  r = client(t);
  for (const [run, member] of [
    [a, ana],
    [r, rui],
  ] as const) {
    const answer = await run.actions.login(member.email, 'correct horse battery', '');
    // A refusal comes back as an ordinary answer and does not throw. Unchecked, a failed login
    // would show up only later, in tests that have nothing to do with it.
    expect(isRefused(answer), `${member.name} signs in`).toBe(false);
  }
  const bootstrap = await a.actions.appConfig('', 'en-GB');
  config = bootstrap.config as ServiceConfig;
  // Prices and gifts come from the service's own bootstrap, so the later tests send amounts it
  // knows. The chat test takes the first gift and so needs the list to have one; a missing chat
  // price would turn into NaN here.
  gifts = bootstrap.gifts ?? [];
  chatPrice = Number(bootstrap.prices?.chat);
  // Raw input for sharp must hold exactly width × height × channels bytes: 320 × 320 × 3 is
  // 307,200, each set to 90, which makes an even grey picture.
  const pixels = Buffer.alloc(PIXELS * PIXELS * 3, 90);
  const jpeg = await sharp(pixels, { raw: { width: PIXELS, height: PIXELS, channels: 3 } })
    .jpeg()
    .toBuffer();
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});

afterAll(() => t?.close());

describe('the client catalogue over the real service', () => {
  it('Config, Login and Reg: bootstrap, registration, e-mail and Facebook login, recovery', async () => {
    const visitor = client(t);
    const bootstrap = await visitor.actions.appConfig('push-9', 'pt-BR');
    expect(bootstrap).toMatchObject({
      config: expect.objectContaining({ name: text, currency: text, ajax_path: text, site_url: text }),
      app: { first_color: text, second_color: text },
      prices: { spotlight: expect.any(Number), chat: expect.any(Number), first: expect.any(Number) },
      ad: numberOrText,
      lang: list(TEXT_ENTRY),
      tlang: list(TEXT_ENTRY),
      alang: list(TEXT_ENTRY),
      svne_lang: expect.any(Object),
      user: '',
      premium_package: list({ quantity: expect.any(Number), price: expect.any(Number) }),
      credits_package: list({ quantity: expect.any(Number), price: expect.any(Number) }),
      account_basic: { chat: expect.any(Number) },
      account_premium: { chat: expect.any(Number) },
      gifts: list({ icon: text, price: expect.any(Number) }),
    });
    const registered = await visitor.actions.register_app({
      name: 'Nina',
      email: 'nina@sorvane.test',
      password: 'correct horse battery',
      birthday: { year: 1990, month: 5, day: 3 },
      gender: 2,
      looking: 3,
      dID: '',
    });
    expect(isRefused(registered)).toBe(false);
    expect(registered).toMatchObject({ msg: text });
    const login = await visitor.actions.login('nina@sorvane.test', 'correct horse battery', 'push-9');
    expect(login).toMatchObject({ user: expect.objectContaining({ ...MEMBER, name: 'Nina' }), jwt: text });
    // The client must have stored the very token the answer carried, as its later calls depend on
    // it.
    expect(visitor.store.get('token')).toBe(login.jwt);
    // The device token it was given goes with the next login, which the service takes.
    expect(login).toMatchObject({ device: text });
    const again = await visitor.actions.login('nina@sorvane.test', 'correct horse battery', 'push-9');
    expect(again).toMatchObject({ error: 0, device: text });
    expect(isRefused(await visitor.actions.appRecover('nina@sorvane.test'))).toBe(false);
    // Sent as typed; the service says what is wrong, in its refusal convention.
    expect(await visitor.actions.appRecover(' ')).toMatchObject({ error: 1, error_m: text });

    const facebook = client(t);
    const connected = await facebook.actions.appFbconnect('fb-token', 'push-9');
    // Facebook's answer names Ana's e-mail, so this login has to give her existing record, with
    // her id, and not a new member.
    expect(connected).toMatchObject({ user: expect.objectContaining({ ...MEMBER, id: ana.id }) });
    expect(visitor.ended).toEqual([]);
  });

  it('Meet and Game: likes make a match, the deck, the grid, the spotlight, matches', async () => {
    const deck = await a.actions.game(ana.id);
    expect(deck).toMatchObject({ game: list({ ...PERSON, isFan: numberOrText }) });
    expect(deck.game?.map((card) => Number(card.id))).toContain(rui.id);

    // Rui likes Ana first, so that her like in return completes the match. Eva gets a `false`,
    // which must leave her out: the matches below have to be exactly Rui. The two likes also send
    // both forms the client takes, `true` and 1.
    await r.actions.appGame_like(rui.id, ana.id, true);
    expect(await a.actions.appGame_like(ana.id, rui.id, 1)).toEqual(expect.any(Object));
    expect(await a.actions.appLike(ana.id, eva.id, false)).toEqual(expect.any(Object));
    const matches = await a.actions.appGetMatches(ana.id);
    expect(matches).toMatchObject({ matches: listOrNull({ ...PERSON, last_m: text, last_m_time: text }) });
    expect(matches.matches?.map((row) => Number(row.id))).toEqual([rui.id]);

    expect(await a.actions.appMeet(ana.id, 0)).toMatchObject({
      result: list({ ...PERSON, firstName: text, fan: numberOrText, match: numberOrText, margin: text }),
    });
    expect(await a.actions.appMeet(ana.id, 1, 1)).toMatchObject({ result: expect.any(Array) });

    await a.actions.appAddToSpotlight(ana.id);
    // Read by Rui, not by Ana, so the entry is shown to be visible to another member.
    const spotlight = await r.actions.appSpotlight(rui.id);
    expect(spotlight).toMatchObject({ spotlight: list({ ...PERSON, spotPhoto: text }) });
    expect(spotlight.spotlight?.map((entry) => Number(entry.id))).toContain(ana.id);
  });

  it('Query and Chat: messages of every kind, the conversation, visits, profiles, blocks', async () => {
    const gift = gifts[0]!;
    await a.actions.appSendMessage(ana.id, rui.id, { type: 'text', text: 'hi, Rui & co <b>!</b>' });
    await a.actions.appSendMessage(ana.id, rui.id, {
      type: 'gif',
      address: 'https://svc.test/giphy/media/a.gif',
    });
    await a.actions.appSendMessage(ana.id, rui.id, { type: 'gift', icon: gift.icon, price: gift.price });
    // What was typed arrives whole, commas and markup included.
    const chat = await r.actions.appUserChat(rui.id, ana.id);
    expect(chat).toMatchObject({ chat: listOrNull(MESSAGE), premium: numberOrText, blocked: numberOrText });
    // The two bodies may stand in any order and among others: the gift's own message is in the
    // conversation too, and its body is not compared here.
    expect(chat.chat?.map((message) => message.body)).toEqual(
      expect.arrayContaining(['hi, Rui & co <b>!</b>', 'https://svc.test/giphy/media/a.gif']),
    );
    // Rui's reply comes before the flag and the conversation list are read, so Ana has a message
    // from someone else by then.
    await r.actions.appSendMessage(rui.id, ana.id, { type: 'text', text: 'hello' });
    expect(await a.actions.appCheckNewNotificationsFlag(ana.id)).toMatchObject({ newNotis: flag });
    expect(await a.actions.appUserCChat(ana.id, rui.id)).toMatchObject({ chat: listOrNull(MESSAGE) });
    const conversations = await a.actions.appGetChat(ana.id);
    expect(conversations).toMatchObject({
      matches: listOrNull({
        ...PERSON,
        premium: numberOrText,
        check_m: numberOrText,
        messageType: numberOrText,
        lastWordMine: numberOrText,
        last_m: text,
        last_m_time: text,
      }),
    });
    expect(conversations.matches?.map((row) => Number(row.id))).toEqual([rui.id]);

    await a.actions.appAddVisit(ana.id, rui.id);
    // The member looked at comes first and the one looking second, the reverse of the visit just
    // above. `id: rui.id` below would fail if the two were swapped.
    const profile = await a.actions.appCuser(rui.id, ana.id);
    // Order matters among these keys: `id` and `status` come after the spread and replace the
    // looser matchers of PERSON, so `status` must be text here, where a number would do in a list
    // row.
    expect(profile.user).toMatchObject({
      ...PERSON,
      id: rui.id,
      country: text,
      interest: expect.any(Array),
      photos: expect.any(Array),
      status: text,
      fake: numberOrText,
      extended: expect.any(Array),
      isFan: numberOrText,
      bio: text,
    });
    expect(await a.actions.today(ana.id)).toEqual(expect.any(Object));
    expect(await a.actions.appChat_limit(ana.id, chatPrice)).toMatchObject(memberAnswer);
    await a.actions.appDel_conv(ana.id, rui.id);
    // With `alsoBlock` false the report must not block. Rui has to stay reachable, as Ana sends
    // him a chat photo in a later test.
    expect(
      await a.actions.appReportUser(ana.id, rui.id, {
        reason: 'spam',
        note: 'a link, twice',
        alsoBlock: false,
      }),
    ).toEqual({ reported: 1, blocked: 0 });
    // Eva takes the blocks because no later test needs her. Both block actions are used, one by
    // each client, so both count as called.
    await a.actions.block(ana.id, eva.id);
    await r.actions.appBlock(rui.id, eva.id);
  });

  // A row gives a change and the fields the member record must hold after it. The rows share Ana's
  // record and run in order: one adds the interest that the next removes, and `message`, switched
  // off in one row, is still 0 when `match_m` follows. The birthday's month counts from 1 and is
  // padded, so month 2, day 28 becomes '1991-02-28'.
  it.each<[string, (actions: Actions) => Promise<unknown>, Record<string, unknown>, boolean?]>([
    [
      'a place with a comma in its name',
      (x) =>
        x.appUpdateLocation(ana.id, {
          latitude: 41.15,
          longitude: -8.61,
          city: 'Porto, Foz',
          country: 'Portugal',
        }),
      { city: 'Porto, Foz', country: 'Portugal' },
    ],
    [
      'a place without names',
      (x) => x.appUpdateLocation(ana.id, { latitude: 0, longitude: 0 }),
      { city: '', country: '' },
    ],
    ['the distance', (x) => x.appUpdateSRadius(ana.id, 250), { s_radius: 250 }],
    ['the genders sought', (x) => x.appUpdateGender(ana.id, 3), { looking: 3 }],
    ['the age range', (x) => x.appUpdateAge(ana.id, 25, 45), { sage: '25,45' }],
    ['a name with a comma', (x) => x.appUpdateUser(ana.id, 'name', 'Ana, Maria'), { name: 'Ana, Maria' }],
    [
      'the birthday',
      (x) => x.appUpdateUser(ana.id, 'birthday', { year: 1991, month: 2, day: 28 }),
      { birthday: '1991-02-28' },
    ],
    [
      'the biography',
      (x) => x.appUpdateUser(ana.id, 'bio', 'Loves the sea, and bread.'),
      { bio: 'Loves the sea, and bread.' },
    ],
    ['the own gender', (x) => x.appUpdateUserGender(ana.id, 2), { gender: 2 }],
    [
      'a profile detail',
      (x) => x.appUpdateUserDetail(ana.id, 'relationship', 'single'),
      { details: { relationship: 'single' } },
    ],
    [
      'work with a comma',
      (x) => x.appUpdateUserDetail(ana.id, 'work', 'Chef, sous'),
      { details: { work: 'Chef, sous' } },
    ],
    ['an interest with a comma', (x) => x.appAddInterest(ana.id, 'Rock, pop'), { interests: ['Rock, pop'] }],
    ['an interest removed', (x) => x.appDeleteInterest(ana.id, 'Rock, pop'), { interests: [] }],
    // A switch's answer is stored too, so the next opening shows the switch as it now is.
    [
      'message notices off',
      (x) => x.updateNotification(ana.id, 'message', false),
      { notification: { match_m: 1, message: 0 } },
    ],
    [
      'match notices off',
      (x) => x.updateNotification(ana.id, 'match_m', 0),
      { notification: { match_m: 0, message: 0 } },
    ],
  ])('Query: %s answers the member record that holds it', async (_change, change, holds, stored = true) => {
    const before = a.store.getObject('user');
    const answer = await change(a.actions);
    expect(answer).toMatchObject(memberAnswer);
    const { user } = answer as { user: unknown };
    expect(user).toMatchObject(holds);
    // The answer is compared with `holds` in the named fields alone, but the stored member must
    // equal the whole record answered, or the app would open next time with a stale one.
    expect(a.store.getObject('user')).toEqual(stored ? user : before);
  });

  it('the upload endpoint and the photo actions', async () => {
    const uploaded = await a.actions.uploadPhoto(photo, ana.id);
    expect(uploaded).toMatchObject({ user: { photos: list(PHOTO) } });
    expect([undefined, null, '']).toContain(uploaded.error);
    // The upload's answer does not point out the new photo, so the last of the list is taken for
    // it; this relies on new photos being put at the end. Its id then serves the profile photo and
    // the deletion, which must therefore come last.
    const added = uploaded.user!.photos!.at(-1)!;
    expect(await a.actions.appUpdateUserProfilePhoto(ana.id, added.id)).toMatchObject(memberAnswer);
    expect(a.session.usPhotos).toEqual(expect.arrayContaining([expect.objectContaining({ id: added.id })]));
    expect(await a.actions.sendChatPhoto(photo, ana.id, rui.id)).toEqual(expect.any(Object));
    await a.actions.appDeletePhoto(ana.id, added.id);
  });

  it('the payment posts: a card token buys credits once, an SMS payment gets its signature', async () => {
    // Setting the distance to the 250 it already has changes nothing that matters here, but its
    // answer carries the member record. The balance is read this way because earlier tests used
    // priced actions, so the starting 500 cannot be assumed.
    const before = Number((await a.actions.appUpdateSRadius(ana.id, 250)).user?.credits);
    // Posted directly, with text fields as a form would send them; the next test gets its token
    // through the client. The amount is in cents, so '499' agrees with the purchase price of 4.99
    // below.
    const checkout = await t.app.inject({
      method: 'POST',
      url: '/sandbox/card-token',
      payload: { number: '4242424242424242', exp_month: '12', exp_year: '2099', cvc: '123', amount: '499' },
    });
    const token = (checkout.json() as { id: string }).id;
    const purchase = { memberId: ana.id, quantity: 100, price: 4.99 };
    const paid = await a.actions.payByCard(config, token, purchase);
    expect(paid).toMatchObject({ error: '', credits: before + 100 });
    // The same token sent again is answered without an error but marked `already`, so a client
    // repeating a payment whose answer it lost can tell that it went through.
    expect(await a.actions.payByCard(config, token, purchase)).toMatchObject({ error: '', already: true });
    const signature = await a.actions.smsSignature(config, smsSignatureBase(config, purchase));
    expect(signature).toMatch(/^\S+$/);
  });

  it('the sandbox checkout and the payment pages take what the client builds', async () => {
    const card = { number: '4242424242424242', exp_month: 12, exp_year: 2099, cvc: '123' };
    // The token's amount is worked out from 11.99, the price the purchase below carries as well;
    // change the two together.
    const token = await a.actions.sandboxCardToken(card, cardAmount(11.99));
    expect(token.id).toMatch(/^tok_sandbox\./);
    const purchase = { memberId: ana.id, quantity: 300, price: 11.99 };
    // `inject` takes a path, so the origin is dropped while the query stays exactly as the client
    // built it, its escaping included, which is what these pages have to read.
    const opened = (address: string) => {
      const url = new URL(address);
      return t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    };
    // `opened` sends a bare GET without the client's token, so the page can learn of the payer
    // only from the address. The hand-off is fetched first because it is part of that address.
    const { handoff } = await a.actions.appPaypalHandOff(ana.id);
    const paypal = await opened(paypalAddress(t.settings.publicUrl, 1, purchase, handoff));
    expect(paypal.statusCode).toBe(200);
    // The page checks its query against the signature of the base: spaces %20 in one, as they are in the other.
    const named = { ...config, name: 'Sorvane' };
    // Base and page address must be built from the same `named` and `purchase`: the page checks
    // one against the other, and a changed name or quantity would no longer fit the signature.
    const signature = await a.actions.smsSignature(named, smsSignatureBase(named, purchase));
    const host = `${t.settings.publicUrl}sandbox/sms/`;
    const sms = await opened(smsPageAddress(host, named, purchase, signature));
    expect(sms.statusCode).toBe(200);
    expect(sms.body).toContain('Sorvane 300 credits');
  });

  it('sign-out and account deletion', async () => {
    // A member of its own, since deleting Ana would take her from the argument checks that follow.
    const gone = await t.member({ name: 'Gone' });
    const run = client(t);
    await run.actions.login(gone.email, 'correct horse battery', '');
    expect(await run.actions.appLogout('')).toEqual(expect.any(Object));
    // The service has been told by `appLogout`; this clears the client's side. The login after it
    // gives the deletion a signed-in session again.
    storeSignOut(run.store, run.session);
    await run.actions.login(gone.email, 'correct horse battery', '');
    expect(await run.actions.appDeleteProfile(gone.id)).toEqual(expect.any(Object));
  });
});

describe("the client's argument checks against the service's", () => {
  type Call = (actions: Actions) => Promise<unknown>;
  // A row holds calls just inside a rule and calls just outside it. For the age range 18 to 85
  // passes, 17 and 86 do not, and 40 to 40 passes where 41 to 40, a lowest age above the highest,
  // does not. Work may have 60 characters but not 61, and 1990-02-30 fails as a day that does not
  // exist. `as never` gets values past the compiler that the types forbid, so that the check made
  // at run time is reached.
  it.each<[string, Call[], Call[]]>([
    [
      'the age range',
      [(x) => x.appUpdateAge(ana.id, 18, 85), (x) => x.appUpdateAge(ana.id, 40, 40)],
      [
        (x) => x.appUpdateAge(ana.id, 17, 85),
        (x) => x.appUpdateAge(ana.id, 18, 86),
        (x) => x.appUpdateAge(ana.id, 41, 40),
      ],
    ],
    [
      'the search distance',
      [(x) => x.appUpdateSRadius(ana.id, 0), (x) => x.appUpdateSRadius(ana.id, 1000)],
      [(x) => x.appUpdateSRadius(ana.id, -1), (x) => x.appUpdateSRadius(ana.id, 1001)],
    ],
    [
      'the place',
      [(x) => x.appUpdateLocation(ana.id, { latitude: -90, longitude: 180 })],
      [(x) => x.appUpdateLocation(ana.id, { latitude: 90.5, longitude: 0 })],
    ],
    [
      'the genders',
      [(x) => x.appUpdateGender(ana.id, 1), (x) => x.appUpdateUserGender(ana.id, 1)],
      [(x) => x.appUpdateGender(ana.id, 0 as never), (x) => x.appUpdateUserGender(ana.id, 3 as never)],
    ],
    [
      'the birthday',
      [(x) => x.appUpdateUser(ana.id, 'birthday', '1900-01-01')],
      [
        (x) => x.appUpdateUser(ana.id, 'birthday', '1899-12-31'),
        (x) => x.appUpdateUser(ana.id, 'birthday', '1990-02-30'),
      ],
    ],
    [
      'the name and a message',
      [(x) => x.appUpdateUser(ana.id, 'name', 'A')],
      [
        (x) => x.appUpdateUser(ana.id, 'name', ''),
        (x) => x.appSendMessage(ana.id, rui.id, { type: 'text', text: '' }),
      ],
    ],
    [
      'a like and a grid page',
      [(x) => x.appGame_like(ana.id, leo.id, 0), (x) => x.appMeet(ana.id, 0, 1)],
      [(x) => x.appGame_like(ana.id, leo.id, 2 as never), (x) => x.appMeet(ana.id, -1)],
    ],
    [
      'the profile details',
      [
        (x) => x.appUpdateUserDetail(ana.id, 'height', '120'),
        (x) => x.appUpdateUserDetail(ana.id, 'height', '230'),
        (x) => x.appUpdateUserDetail(ana.id, 'eyes', ''),
        (x) => x.appUpdateUserDetail(ana.id, 'work', 'w'.repeat(60)),
      ],
      [
        (x) => x.appUpdateUserDetail(ana.id, 'height', '119'),
        (x) => x.appUpdateUserDetail(ana.id, 'height', '231'),
        (x) => x.appUpdateUserDetail(ana.id, 'eyes', 'violet'),
        (x) => x.appUpdateUserDetail(ana.id, 'mood' as never, 'fine'),
        (x) => x.appUpdateUserDetail(ana.id, 'work', 'w'.repeat(61)),
      ],
    ],
    [
      'an interest',
      [(x) => x.appAddInterest(ana.id, 'i'.repeat(30))],
      [(x) => x.appAddInterest(ana.id, 'i'.repeat(31)), (x) => x.appAddInterest(ana.id, '  ')],
    ],
    [
      'a notice switch',
      [(x) => x.updateNotification(ana.id, 'message', true)],
      [
        (x) => x.updateNotification(ana.id, 'messages' as never, 1),
        (x) => x.updateNotification(ana.id, 'message', 2 as never),
      ],
    ],
  ])(
    '%s: the service accepts what the client sends; the client refuses the rest itself',
    async (_rule, inside, outside) => {
      // These run one after another against the service; a rejection, from the client's own check
      // or from the service, fails the row.
      for (const call of inside) await expect(call(a.actions)).resolves.toEqual(expect.any(Object));
      for (const call of outside) {
        // Both outcomes become a value to inspect: a call that went through gives the marker
        // error, a refused one its reason. The client has to refuse by rejecting, since an
        // exception thrown before a promise is returned would escape these handlers and fail the
        // row.
        const error = await call(a.actions).then(
          () => new Error('sent and accepted'),
          (refusal: unknown) => refusal,
        );
        // An HttpError means the client sent what the service then refused.
        expect(error).not.toBeInstanceOf(HttpError);
        expect(error).toBeInstanceOf(Error);
        // Needed beside the two checks above, because the marker is itself a plain Error and would
        // satisfy both.
        expect(String(error)).not.toMatch(/sent and accepted/);
      }
    },
  );
});

// Last in the file: an action the client has but this file never sends is a wire form left unchecked.
it('calls every action of the catalogue', () => {
  // With an empty catalogue the comparison below would find nothing missing and pass.
  expect(catalogue.size).toBeGreaterThan(0);
  // Depends on the tests before it having run in the same process; run alone, it reports the
  // actions that they would have called.
  expect([...catalogue].filter((name) => !called.has(name))).toEqual([]);
});

it("sends every action of the contract's map, each to its family", () => {
  // Written in the same `family/action` form as `recordingFetch` uses, so an action sent to the
  // wrong family counts as not sent.
  const mapped = ACTION_NAMES.map((action) => `${ACTION_FAMILIES[action]}/${action}`);
  expect(mapped.filter((name) => !sent.has(name))).toEqual([]);
  // The service answers exactly the map: nothing defined that the contract does not name.
  const defined = allActions().map((action) => `${action.family}/${action.action}`);
  // Sorted lists are compared, not sets, so an action defined twice fails as surely as one too
  // many or too few. `mapped` is copied first because `sort` reorders in place.
  expect(defined.sort()).toEqual([...mapped].sort());
});
