/*
 * Drives the chat actions through a test app: sending, loading, polling, listing and deleting
 * conversations, the daily allowance, gifts, what a message may contain, and blocks. Each test
 * gets a fresh app with Ana and Ben and a clock that moves only when the test moves it, so times
 * and day changes are exact. Small helpers send a request as one member and pick out the part of
 * the answer under test. Loads and polls also change state, since they mark messages as read and
 * move the point from which the next poll starts, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_BASIC, GIFTS, PRICES } from '../config/catalogue';
import type { MessageKind } from '../db/schema';
import { deleteMember } from '../domain/members';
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
let now: Date;
let ana: Actor;
let ben: Actor;
beforeEach(async () => {
  now = new Date('2026-03-10T12:00:00.000Z');
  // The clock is a closure over the variable, not over its first value, so every later assignment
  // to `now` reaches the running app.
  t = await createTestApp({ clock: () => now });
  ana = await actor(t, { name: 'Ana', gender: 2, last_seen: now.toISOString() });
  ben = await actor(t, { name: 'Ben', gender: 1, last_seen: now.toISOString() });
});
afterEach(() => t.close());

/**
 * Moves the app's time forward by making a new Date; nothing else advances it, so messages sent
 * without a call to this share one timestamp.
 */
const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};

const text = (from: Actor, to: Actor, body: string) =>
  from.query('appSendMessage', from.id, to.id, body, 'text');
/**
 * Opens the conversation as `who`. This is more than a read: it marks the partner's messages as
 * read and sets where the next poll by `who` begins.
 */
const load = async (who: Actor, other: Actor) =>
  ok(await who.send('Chat', 'appUserChat', { uid1: who.id, uid2: other.id })) as {
    chat: Record<string, unknown>[];
    premium: number;
    blocked: number;
  };
/**
 * Asks only for what is new to `who` and keeps just the bodies. What one call returns is not
 * returned by the next, so calling it an extra time in a test changes the later results.
 */
const poll = async (who: Actor, other: Actor) =>
  (
    ok(await who.send('Chat', 'appUserCChat', { uid1: who.id, uid2: other.id })).chat as Record<
      string,
      unknown
    >[]
  ).map((message) => message.body);
const rows = async (who: Actor) =>
  ok(await who.send('Game', 'appGetChat', { id: who.id })).matches as Record<string, unknown>[];
const flag = async (who: Actor) =>
  ok(await who.query('appCheckNewNotificationsFlag', who.id)).newNotis as boolean;

describe('a conversation', () => {
  it('stores messages whole and in order, commas, quotes and markup included', async () => {
    const bodies = [
      'a, b, c',
      'she said "hi", then left',
      "<b>bold</b>,'; DROP TABLE messages;--",
      ',',
      'line\nbreak',
    ];
    // The messages are a second apart, so the first one keeps the starting time of 12:00:00 that
    // is checked below.
    for (const body of bodies) {
      ok(await text(ana, ben, body));
      later(1000);
    }
    // Ana opening the conversation does not mark her own messages as seen; only a load by Ben, the
    // receiver, does that.
    expect((await load(ana, ben)).chat.map((message) => [message.isMe, message.seen])).toEqual(
      bodies.map(() => [true, 0]),
    );
    const { chat, premium, blocked } = await load(ben, ana);
    expect(chat.map((message) => message.body)).toEqual(bodies);
    expect(chat[0]).toMatchObject({ isMe: false, type: 'text', ts: Date.parse('2026-03-10T12:00:00.000Z') });
    expect(chat[0]?.avatar).toBe('https://svc.test/themes/corvid/images/no_user.jpg');
    expect({ premium, blocked }).toEqual({ premium: 0, blocked: 0 });
    // Ben's load read them: Ana now sees them as seen.
    expect((await load(ana, ben)).chat.map((message) => [message.isMe, message.seen])).toEqual(
      bodies.map(() => [true, 1]),
    );
  });

  it('sends GIFs as image messages', async () => {
    ok(await ana.query('appSendMessage', ana.id, ben.id, 'https://svc.test/giphy/media/wink.gif', 'image'));
    expect((await load(ben, ana)).chat[0]).toMatchObject({
      type: 'image',
      body: 'https://svc.test/giphy/media/wink.gif',
    });
  });

  // The clock stands still throughout, so all these messages carry the same time. Neither their
  // order nor the point where a poll resumes can therefore rest on timestamps alone.
  it('polls hand each member only what arrived since that member’s last call', async () => {
    ok(await text(ana, ben, 'before'));
    // Both loads set a starting point after `before`, which is why the first polls find nothing.
    await load(ana, ben);
    await load(ben, ana);
    expect(await poll(ana, ben)).toEqual([]);
    expect(await poll(ben, ana)).toEqual([]);

    ok(await text(ana, ben, 'one'));
    ok(await text(ben, ana, 'reply'));
    ok(await text(ana, ben, 'two'));
    // Each side gets the other's messages, never its own (the client shows those already).
    expect(await poll(ben, ana)).toEqual(['one', 'two']);
    expect(await poll(ana, ben)).toEqual(['reply']);
    expect(await poll(ben, ana)).toEqual([]);

    ok(await text(ana, ben, 'three'));
    expect(await poll(ben, ana)).toEqual(['three']);
    expect(await poll(ana, ben)).toEqual([]);
    // A new visit loads the whole conversation, and polls go on from there.
    expect((await load(ben, ana)).chat.map((message) => message.body)).toEqual([
      'before',
      'one',
      'reply',
      'two',
      'three',
    ]);
    expect(await poll(ben, ana)).toEqual([]);
  });

  it('polls from the later of the last poll and the member’s deletion point', async () => {
    ok(await text(ben, ana, 'polled'));
    expect(await poll(ana, ben)).toEqual(['polled']);
    // This message comes after the last poll but before the deletion, so the deletion point is the
    // later of the two and the message is never handed out. After the poll that returns `after`,
    // the poll point is the later one again.
    ok(await text(ben, ana, 'deleted unseen'));
    ok(await ana.query('appDel_conv', ana.id, ben.id));
    ok(await text(ben, ana, 'after'));
    expect(await poll(ana, ben)).toEqual(['after']);
    ok(await text(ben, ana, 'next'));
    expect(await poll(ana, ben)).toEqual(['next']);
  });

  it('writes nothing for a poll that finds nothing new, and marks what it hands out as read', async () => {
    ok(await text(ben, ana, 'hello'));
    expect(await poll(ana, ben)).toEqual(['hello']);
    const before = await snapshot(t.db);
    // The five seconds make a write visible: a last-seen or polled-at time refreshed by the empty
    // poll would differ from the one in the snapshot.
    later(5000);
    expect(await poll(ana, ben)).toEqual([]);
    expect(await snapshot(t.db)).toBe(before);

    ok(await text(ben, ana, 'again'));
    expect(await poll(ana, ben)).toEqual(['again']);
    // `hello` was read before the clock moved, so only the presence of its time is checked.
    // `again` was read at 12:00:05, which is the current `now`.
    const read = await t.db.selectFrom('messages').select(['body', 'read_at']).orderBy('id').execute();
    expect(read).toEqual([
      { body: 'hello', read_at: expect.any(String) },
      { body: 'again', read_at: now.toISOString() },
    ]);
  });

  it('shows a member online while the conversation is open and five minutes on, offline a minute after', async () => {
    // In this action `uid2` is the member who asks and `uid1` the one looked at. Ana does the
    // asking, so the checks are not activity of Ben's that could keep him online.
    const status = async () =>
      (ok(await ana.send('Chat', 'appCuser', { uid1: ben.id, uid2: ana.id })).user as { status: string })
        .status;
    // Twelve steps of 50 seconds make ten minutes, twice the time a member stays online without
    // activity, so it must be the polls that keep Ben online.
    for (let step = 0; step < 12; step += 1) {
      await poll(ben, ana);
      expect(await status()).toBe('y');
      later(50_000);
    }
    // The last poll was 50 s ago.
    later(5 * 60_000 - 50_000 - 1000);
    // 50 s and then 249 s have passed since Ben's last poll, 299 s in all, just inside five
    // minutes. The next step adds 62 s and makes it 361 s, just past six.
    expect(await status()).toBe('y');
    later(60_000 + 2000);
    expect(await status()).toBe('n');
  });

  it('keeps the polls of two conversations apart', async () => {
    const cleo = await actor(t, { name: 'Cleo' });
    ok(await text(ana, ben, 'to ben'));
    ok(await text(cleo, ben, 'to ben from cleo'));
    // Polling Ana first must not move Ben's point in the conversation with Cleo, although her
    // message was already waiting.
    expect(await poll(ben, ana)).toEqual(['to ben']);
    expect(await poll(ben, cleo)).toEqual(['to ben from cleo']);
  });
});

describe('appGetChat rows and the new-message flag', () => {
  it('lists conversations latest first with preview, state and unread count', async () => {
    const cleo = await actor(t, { name: 'Cleo', premium_until: '2099-01-01T00:00:00.000Z' });
    ok(await text(ana, ben, 'hello ben'));
    later(60_000);
    ok(await text(cleo, ana, 'hi ana'));
    later(60_000);
    ok(await text(cleo, ana, 'are you there?'));

    // `check_m` joins direction and read state: 1 is sent and unread, 2 sent and read, 3 received
    // and unread, 4 received and read. Cleo's second message was written two minutes after noon,
    // hence `12:02`, and both of hers count as unread.
    expect(await rows(ana)).toEqual([
      expect.objectContaining({
        id: cleo.id,
        name: 'Cleo',
        premium: 1,
        check_m: 3,
        messageType: 0,
        lastWordMine: 0,
        last_m: 'are you there?',
        last_m_time: '12:02',
        unread: 2,
        status: 1,
      }),
      expect.objectContaining({
        id: ben.id,
        premium: 0,
        check_m: 1,
        lastWordMine: 1,
        last_m: 'hello ben',
        unread: 0,
      }),
    ]);
    expect(await flag(ana)).toBe(true);

    // Ana reading Cleo turns 3 into 4, and Ben reading Ana turns 1 into 2. The flag then drops
    // because nothing Ana received is unread.
    await load(ana, cleo);
    await load(ben, ana);
    expect((await rows(ana)).map((row) => row.check_m)).toEqual([4, 2]);
    expect(await flag(ana)).toBe(false);
  });

  it.each([
    ['gift', 1],
    ['image', 2],
  ])('names the kind of the last message (%s) rather than its body', async (type, messageType) => {
    // The price of 10 sent with the gift has to equal the rose's price in the catalogue, because a
    // gift sent at another price is refused.
    const gift = `<img src="https://svc.test/themes/corvid/gifts/rose.png"/>`;
    await t.db.updateTable('members').set({ credits: 100 }).where('id', '=', ana.id).execute();
    if (type === 'gift') ok(await ana.query('appSendMessage', ana.id, ben.id, gift, 'gift', 10));
    else ok(await ana.query('appSendMessage', ana.id, ben.id, 'https://svc.test/giphy/media/a.gif', 'image'));
    expect(await rows(ben)).toEqual([expect.objectContaining({ messageType, lastWordMine: 0, last_m: '' })]);
  });

  it('shows the time of older messages as a date', async () => {
    ok(await text(ana, ben, 'old'));
    // Three days after noon on 10 March the row shows the day in place of the hour and minute.
    later(3 * 86_400_000);
    expect((await rows(ben))[0]?.last_m_time).toBe('10 Mar');
  });

  it('answers whole rows for every kind, read state and photo, leaving out hidden, blocked and deleted people', async () => {
    const person = (name: string, fields = {}) => actor(t, { name, last_seen: now.toISOString(), ...fields });
    // `Promise.all` returns the members in the order of the names, though their ids may come in
    // another order; the expectations therefore take ids from the actors.
    const [bea, cid, dor, eli, fay, gus, hal, ivy, jon] = await Promise.all(
      ['Bea', 'Cid', 'Dor', 'Eli', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jon'].map((name) => person(name)),
    );
    // Three photo cases: Bea's is approved and her profile photo, so it shows. Cid's still waits
    // for approval and Dor's is not a profile photo, so both rows fall back to the placeholder
    // picture.
    await addPhoto(t.db, bea!.id, { is_profile: 1, path: 'photos/ab/bea.jpg' });
    await addPhoto(t.db, cid!.id, { is_profile: 1, approved: 0 });
    await addPhoto(t.db, dor!.id, { is_profile: 0 });
    await t.db
      .updateTable('members')
      .set({
        premium_until: '2099-01-01T00:00:00.000Z',
        last_seen: '2026-03-01T00:00:00.000Z',
        city: 'Porto',
      })
      .where('id', '=', bea!.id)
      .execute();
    // Counts minutes from 11:00, as `now` is 12:00: `minute(11)` is 49 minutes before noon, 11:11.
    // A higher number is a later message, which gives the expected order of the rows.
    const minute = (n: number) => new Date(now.getTime() - (60 - n) * 60_000).toISOString();
    // Inserts straight into the table, since the send action would stamp the current time and
    // leave no way to choose the read state. A read message gets its own creation time as
    // `read_at`.
    const write = (from: Actor, to: Actor, kind: MessageKind, body: string, at: string, read = false) =>
      t.db
        .insertInto('messages')
        .values({
          sender_id: from.id,
          receiver_id: to.id,
          kind,
          body,
          price: 0,
          created_at: at,
          read_at: read ? at : null,
        })
        .execute();
    await write(bea!, ana, 'text', 'old and read', '2026-03-07T08:00:00.000Z', true);
    await write(gus!, ana, 'text', 'before the deletion', minute(1));
    await write(fay!, ana, 'text', 'deleted by ana', minute(2));
    await write(ana, cid!, 'gif', 'https://svc.test/giphy/media/c.gif', minute(3), true);
    const rose = '<img src="https://svc.test/themes/corvid/gifts/rose.png"/>';
    await write(dor!, ana, 'gift', rose, minute(4), true);
    await write(ana, eli!, 'photo', 'chat/ab/eli.jpg', minute(5));
    await write(hal!, ana, 'text', 'from someone ana blocked', minute(6));
    await write(ivy!, ana, 'text', 'from someone who blocked ana', minute(7));
    await write(jon!, ana, 'text', 'from someone gone', minute(8));
    ok(await ana.query('appDel_conv', ana.id, gus!.id));
    ok(await ana.query('appDel_conv', ana.id, fay!.id));
    // Its time, 11:09, lies before the clock's noon at which the conversation was deleted, yet it
    // must show. The deletion point can therefore not be the time of the call compared with the
    // message's time.
    await write(gus!, ana, 'text', 'after the deletion', minute(9));
    await write(bea!, ana, 'text', 'one', minute(10));
    await write(bea!, ana, 'text', 'two, unread', minute(11));
    ok(await ana.query('block', ana.id, hal!.id));
    // The two blocks run in opposite directions, Ana blocking Hal and Ivy blocking Ana; either one
    // removes the row from Ana's list.
    ok(await ivy!.query('block', ivy!.id, ana.id));
    await deleteMember(t.db, jon!.id);

    const noPhoto = 'https://svc.test/themes/corvid/images/no_user.jpg';
    // The values shared by most of the people, with the differences laid over them. The rows are
    // compared whole, not with `objectContaining`, so a field added to the answer fails the test
    // until it is listed here.
    const row = (who: Actor, fields: Record<string, unknown>) => ({
      id: who.id,
      name: who.member.name,
      photo: noPhoto,
      age: 30,
      city: 'Lisbon',
      status: 1,
      premium: 0,
      last_m: '',
      ...fields,
    });
    // Bea comes first through her latest message at 11:11; her read message from 7 March is left
    // out of the unread count of 2. Gus has 1 unread, because the message before the deletion no
    // longer counts. Fay, Hal, Ivy and Jon have no row.
    expect(await rows(ana)).toEqual([
      row(bea!, {
        photo: 'https://svc.test/media/photos/ab/bea.jpg',
        city: 'Porto',
        status: 0,
        premium: 1,
        check_m: 3,
        messageType: 0,
        lastWordMine: 0,
        last_m: 'two, unread',
        last_m_time: '11:11',
        unread: 2,
      }),
      row(gus!, {
        check_m: 3,
        messageType: 0,
        lastWordMine: 0,
        last_m: 'after the deletion',
        last_m_time: '11:09',
        unread: 1,
      }),
      row(eli!, { check_m: 1, messageType: 3, lastWordMine: 1, last_m_time: '11:05', unread: 0 }),
      row(dor!, { check_m: 4, messageType: 1, lastWordMine: 0, last_m_time: '11:04', unread: 0 }),
      row(cid!, { check_m: 2, messageType: 2, lastWordMine: 1, last_m_time: '11:03', unread: 0 }),
    ]);
  });
});

describe('appDel_conv', () => {
  it('hides the conversation for one side only, until a new message comes', async () => {
    ok(await text(ana, ben, 'first'));
    ok(await text(ben, ana, 'second'));
    ok(await ana.query('appDel_conv', ana.id, ben.id));

    // The deletion empties both the list and the conversation for Ana, while Ben still loads both
    // messages. When `third` arrives, the conversation returns for her with that message alone.
    expect(await rows(ana)).toEqual([]);
    expect((await load(ana, ben)).chat).toEqual([]);
    expect((await load(ben, ana)).chat.map((message) => message.body)).toEqual(['first', 'second']);

    ok(await text(ben, ana, 'third'));
    expect((await rows(ana)).map((row) => row.last_m)).toEqual(['third']);
    expect(await poll(ana, ben)).toEqual(['third']);
    expect((await load(ana, ben)).chat.map((message) => message.body)).toEqual(['third']);
  });

  // The message is never opened, so the flag can only drop because the deletion hides it.
  it('hides unread messages from the flag too', async () => {
    ok(await text(ben, ana, 'unread'));
    expect(await flag(ana)).toBe(true);
    ok(await ana.query('appDel_conv', ana.id, ben.id));
    expect(await flag(ana)).toBe(false);
  });
});

describe('the daily chat allowance', () => {
  it('runs out after the day’s new conversations, can be bought once more, and starts again tomorrow', async () => {
    // Enough for one extra chat with 3 credits left over. The later refusal for lack of credits
    // needs a chat price above 3.
    await t.db
      .updateTable('members')
      .set({ credits: PRICES.chat + 3 })
      .where('id', '=', ana.id)
      .execute();
    // With an allowance of n, people 0 to n-1 use it up, person n is the one refused, and person
    // n+1 writes to Ana first.
    const others = await Promise.all(
      Array.from({ length: ACCOUNT_BASIC.chat + 2 }, (_, n) => actor(t, { name: `P${n}` })),
    );
    for (const other of others.slice(0, ACCOUNT_BASIC.chat)) {
      // `premium` is 1 when writing to this person would need a chat beyond the allowance. It is
      // still 0 for the last of the n people, as only n-1 chats have been used when she opens that
      // one.
      expect((await load(ana, other)).premium).toBe(0);
      ok(await text(ana, other, 'hi'));
    }
    // Going on in a conversation already started is free.
    ok(await text(ana, others[0]!, 'still here'));
    // Answering someone who wrote first is not a new conversation either.
    ok(await text(others[ACCOUNT_BASIC.chat + 1]!, ana, 'hello ana'));
    expect((await load(ana, others[ACCOUNT_BASIC.chat + 1]!)).premium).toBe(0);
    ok(await text(ana, others[ACCOUNT_BASIC.chat + 1]!, 'hello back'));

    const next = others[ACCOUNT_BASIC.chat]!;
    expect((await load(ana, next)).premium).toBe(1);
    // The limit applies to new conversations only, so with the allowance used up a conversation
    // already under way still reports 0.
    expect((await load(ana, others[0]!)).premium).toBe(0);
    const before = await snapshot(t.db);
    const refused = await text(ana, next, 'let me in');
    expect(refused.statusCode).toBe(402);
    expect(refused.json()).toMatchObject({ error: 'daily_chat_limit' });
    expect(await snapshot(t.db)).toBe(before);

    // `today`, sent before such a message, records the day and costs nothing.
    expect(ok(await ana.query('today', ana.id))).toEqual({
      allowance: ACCOUNT_BASIC.chat,
      used: ACCOUNT_BASIC.chat,
    });

    // The price is taken from the credits, leaving the 3. The purchase covers one conversation:
    // `next` can be written to, and the stranger after that meets the limit again.
    const bought = ok(await ana.query('appChat_limit', ana.id, PRICES.chat)) as { user: { credits: number } };
    expect(bought.user.credits).toBe(3);
    expect((await load(ana, next)).premium).toBe(0);
    ok(await text(ana, next, 'let me in'));

    // Not enough credits for another: refused, nothing changes.
    const stranger = await actor(t);
    expect((await load(ana, stranger)).premium).toBe(1);
    const state = await snapshot(t.db);
    const poor = await ana.query('appChat_limit', ana.id, PRICES.chat);
    expect(poor.statusCode).toBe(402);
    expect(poor.json()).toMatchObject({ error: 'not_enough_credits' });
    expect(await snapshot(t.db)).toBe(state);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(3);

    // From noon to noon, so the calendar day changes as well as 24 hours passing. The count starts
    // again without any purchase.
    later(24 * 3_600_000);
    expect((await load(ana, stranger)).premium).toBe(0);
    ok(await text(ana, stranger, 'a new day'));
  });

  it('gives premium members the larger allowance', async () => {
    await t.db
      .updateTable('members')
      .set({ premium_until: '2099-01-01T00:00:00.000Z' })
      .where('id', '=', ana.id)
      .execute();
    // The `<=` starts one conversation more than the basic allowance, which a member without
    // premium would be refused.
    for (let n = 0; n <= ACCOUNT_BASIC.chat; n += 1) ok(await text(ana, await actor(t), 'hi'));
  });

  it('refuses a daily chat at a price other than the service’s', async () => {
    await t.db.updateTable('members').set({ credits: 100 }).where('id', '=', ana.id).execute();
    // The price is sent along by the client and must match the service's own. A mismatch gives 400
    // and takes nothing, even though the 100 credits are still there.
    const response = await ana.query('appChat_limit', ana.id, PRICES.chat - 1);
    expect(response.statusCode).toBe(400);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(100);
  });
});

describe('gifts', () => {
  const rose = GIFTS.find((gift) => gift.name === 'rose')!;
  const markup = `<img src="https://svc.test/themes/corvid/gifts/rose.png"/>`;

  it('cost their price in credits and arrive as their markup', async () => {
    // Exactly the price, so the gift is accepted at the boundary and the balance ends at 0. One
    // credit less is refused with 402 in the next test.
    await t.db.updateTable('members').set({ credits: rose.price }).where('id', '=', ana.id).execute();
    ok(await ana.query('appSendMessage', ana.id, ben.id, markup, 'gift', rose.price));
    expect((await memberRow(t.db, ana.id))?.credits).toBe(0);
    // Sent as `gift`, the message is loaded as `text` with the picture markup as its body.
    expect((await load(ben, ana)).chat).toEqual([expect.objectContaining({ type: 'text', body: markup })]);
  });

  it('with too few credits are refused and nothing is stored', async () => {
    await t.db
      .updateTable('members')
      .set({ credits: rose.price - 1 })
      .where('id', '=', ana.id)
      .execute();
    const before = await snapshot(t.db);
    const response = await ana.query('appSendMessage', ana.id, ben.id, markup, 'gift', rose.price);
    expect(response.statusCode).toBe(402);
    expect(await snapshot(t.db)).toBe(before);
  });

  it.each([
    ['a price other than the gift’s', markup, 1],
    ['markup of another picture', `<img src="https://evil.test/rose.png"/>`, rose.price],
    [
      'markup with more in it',
      `<img src="https://svc.test/themes/corvid/gifts/rose.png" onerror="x()"/>`,
      rose.price,
    ],
    ['plain text', 'a rose for you', rose.price],
  ])('are refused for %s', async (_case, body, price) => {
    // Plenty of credits, so the refusal can only come from the price or the markup, as the 400 in
    // place of 402 also shows.
    await t.db.updateTable('members').set({ credits: 1000 }).where('id', '=', ana.id).execute();
    const before = await snapshot(t.db);
    const response = await ana.query('appSendMessage', ana.id, ben.id, body, 'gift', price);
    expect(response.statusCode).toBe(400);
    expect(await snapshot(t.db)).toBe(before);
  });
});

describe('what a message may make the partner’s app load', () => {
  // Reads `ana` and `ben` when called, so it follows the members that a test puts in their place.
  const send = (body: string, type: string) => ana.query('appSendMessage', ana.id, ben.id, body, type);

  it.each([
    ['the service’s own GIFs', 'https://svc.test/giphy/media/wink.gif', {}, true],
    ['another host', 'https://tracker.example/wink.gif', {}, false],
    ['plain http to a private address', 'http://192.168.1.20/wink.gif', {}, false],
    [
      'a host that only begins like the service',
      'https://svc.test.tracker.example/giphy/media/a.gif',
      {},
      false,
    ],
    ['another path of the service', 'https://svc.test/media/photos/ab/x.jpg', {}, false],
    ['credentials before the host', 'https://svc.test@tracker.example/giphy/media/a.gif', {}, false],
    [
      'the configured provider',
      'https://media.giphy.com/media/abc/100.gif',
      { SVNE_GIF_HOSTS: 'https://media.giphy.com, https://i.giphy.com/' },
      true,
    ],
    [
      'the service once another provider is configured',
      'https://svc.test/giphy/media/wink.gif',
      { SVNE_GIF_HOSTS: 'https://media.giphy.com' },
      false,
    ],
  ])('a GIF from %s: taken %s', async (_case, address, env, taken) => {
    if (Object.keys(env).length > 0) {
      // The settings are passed when the app is created, so a case with its own needs a new one.
      // The first app is closed here because `afterEach` closes only the one `t` then holds, and
      // both members are made again in the new database.
      await t.close();
      t = await createTestApp({ clock: () => now, env });
      ana = await actor(t);
      ben = await actor(t);
    }
    const before = await snapshot(t.db);
    const answer = await send(address, 'image');
    expect(answer.statusCode).toBe(taken ? 200 : 400);
    if (!taken) {
      expect(answer.json().message).toBe("A GIF must come from the app's GIF search.");
      expect(await snapshot(t.db)).toBe(before);
    }
  });

  // Tags without attributes pass, and so does a picture whose only attribute is a quoted `src` on
  // the service. Other attributes are refused even beside an accepted `src`, since `srcset`,
  // `style` or a handler could load something else. Browsers also read a slash after the tag name
  // as a separator and decode entities in attribute values, so both spellings are covered.
  it.each([
    ['plain words and a heart', 'I <3 you, a<b', true],
    ['markup without attributes', '<b>so</b> <i>nice</i><br>', true],
    ['a gift picture', '<img src="https://svc.test/themes/corvid/gifts/rose.png"/>', true],
    ['a member photo', "<IMG SRC='https://svc.test/media/photos/ab/x.jpg'>", true],
    ['a picture from elsewhere', '<img src="https://tracker.example/pixel.gif">', false],
    ['a picture without quotes', '<img src=https://svc.test/media/x.jpg>', false],
    ['a slash for a space', '<img/src="https://tracker.example/p.gif">', false],
    ['a trusted picture with a handler', '<img src="https://svc.test/media/x.jpg" onerror="x()">', false],
    [
      'a trusted picture with a second source',
      '<img src="https://svc.test/media/x.jpg" srcset="https://t.example/p 2x">',
      false,
    ],
    ['an entity hiding the host', '<img src="https&#58;//tracker.example/p.gif">', false],
    ['a style sheet import', '<style>@import url(https://tracker.example/a.css)</style>', false],
    ['a styled element', '<p style="background:url(https://tracker.example/p.gif)">hi</p>', false],
    ['a vector image', '<svg><image href="https://tracker.example/p.gif"/></svg>', false],
    ['a frame', '<iframe src="https://tracker.example/"></iframe>', false],
  ])('a text holding %s: taken %s', async (_case, body, taken) => {
    const answer = await send(body, 'text');
    expect(answer.statusCode).toBe(taken ? 200 : 400);
  });
});

describe('blocks', () => {
  it('hide both members from each other everywhere', async () => {
    // Messages both ways, a like from each side and Ben's place in the spotlight come first, so
    // that the empty answers below are due to the block and not to a lack of data.
    ok(await text(ana, ben, 'hello'));
    ok(await ben.send('Meet', 'appLike', { uid1: ben.id, uid2: ana.id, uid3: 1 }));
    ok(await ana.send('Meet', 'appLike', { uid1: ana.id, uid2: ben.id, uid3: 1 }));
    await t.db
      .insertInto('spotlight')
      .values({ member_id: ben.id, placed_at: now.toISOString(), until: '2099-01-01T00:00:00.000Z' })
      .execute();
    ok(await text(ben, ana, 'unread'));
    ok(await ana.query('appBlock', ana.id, ben.id));

    // Only Ana blocks, yet the same checks run from both sides, because the block has to work in
    // both directions.
    for (const [who, other] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      const chat = await load(who, other);
      // A blocked conversation still loads with a normal answer: no messages, and `blocked` set to
      // 1 for the one who blocked as well as the one who was blocked.
      expect(chat).toEqual({ chat: [], premium: 0, blocked: 1 });
      expect(await poll(who, other)).toEqual([]);
      expect(await rows(who)).toEqual([]);
      expect(ok(await who.send('Game', 'appGetMatches', { id: who.id }))).toEqual({ matches: null });
      const deck = ok(await who.send('Game', 'game', { id: who.id })).game as { id: number }[];
      expect(deck.map((card) => card.id)).not.toContain(other.id);
      const grid = ok(await who.send('Meet', 'appMeet', { uid1: who.id, uid2: 0, uid3: 0 })).result as {
        id: number;
      }[];
      expect(grid.map((tile) => tile.id)).not.toContain(other.id);
      const strip = ok(await who.send('Game', 'appSpotlight', { id: who.id })).spotlight as { id: number }[];
      expect(strip.map((entry) => entry.id)).not.toContain(other.id);
      // Looking the other up, visiting and liking answer 404, as if the member did not exist.
      // Sending a message answers 403 with `blocked` instead.
      expect((await who.send('Chat', 'appCuser', { uid1: other.id, uid2: who.id })).statusCode).toBe(404);
      expect((await who.query('appAddVisit', who.id, other.id)).statusCode).toBe(404);
      expect((await who.send('Meet', 'appLike', { uid1: who.id, uid2: other.id, uid3: 1 })).statusCode).toBe(
        404,
      );
      const send = await text(who, other, 'still there?');
      expect(send.statusCode).toBe(403);
      expect(send.json()).toMatchObject({ error: 'blocked' });
    }
    // Ben's message `unread` reached Ana before the block, and it no longer raises her flag.
    expect(await flag(ana)).toBe(false);
  });
});
