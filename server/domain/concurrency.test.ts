// Requests that spend or count for one member, sent at once: on PostgreSQL
// they run side by side on separate connections, so a read-then-write that is
// not held would let more through than the rules allow.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_BASIC, GIFTS, PRICES } from '../config/catalogue';
import { type Actor, actor, createTestApp, memberRow, type TestApp } from '../test/app';
import { bookPayment, DAY_MS } from './ledger';
import { SPOTLIGHT_HOURS } from './people';

/**
 * Made anew for each test, so the counts over whole tables below see that test's rows alone.
 */
let t: TestApp;
/**
 * The clock stands still: all requests of a test fall on one day, and the end dates expected below
 * can be worked out to the millisecond.
 */
const now = new Date('2026-03-10T12:00:00.000Z');
let ana: Actor;
beforeEach(async () => {
  t = await createTestApp({ clock: () => now });
  ana = await actor(t, { name: 'Ana', credits: 0 });
});
afterEach(() => t.close());

/**
 * Which of the requests sent at once gets through is not fixed, so the tests compare how many got
 * each status. Ascending order puts the 200s before the 402s.
 */
const statuses = (responses: { statusCode: number }[]) =>
  responses.map((response) => response.statusCode).sort((a, b) => a - b);
const setCredits = (credits: number) =>
  t.db.updateTable('members').set({ credits }).where('id', '=', ana.id).execute();
/**
 * PostgreSQL's driver hands a count back as text, since it is a 64-bit number; `Number` makes it
 * comparable with `toBe` on any database.
 */
const count = async (table: 'messages' | 'spotlight') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('at once, for one member', () => {
  it("starts no more new conversations than the day's allowance", async () => {
    const extra = 4;
    // Each message goes to a different member, so each would open a conversation of its own and
    // use up one of the allowance.
    const others = await Promise.all(Array.from({ length: ACCOUNT_BASIC.chat + extra }, () => actor(t)));
    const answers = await Promise.all(
      others.map((other) => ana.query('appSendMessage', ana.id, other.id, 'hi', 'text')),
    );
    expect(statuses(answers)).toEqual([
      ...Array<number>(ACCOUNT_BASIC.chat).fill(200),
      ...Array<number>(extra).fill(402),
    ]);
    expect(await count('messages')).toBe(ACCOUNT_BASIC.chat);
    const day = await t.db
      .selectFrom('chat_days')
      .select('started')
      .where('member_id', '=', ana.id)
      .execute();
    // The refused attempts must not be counted either: a total of allowance + 4 would mean the
    // counter moved before the limit was checked.
    expect(day).toEqual([{ started: ACCOUNT_BASIC.chat }]);
  });

  it('counts two first messages at once, each to the other, as one new conversation', async () => {
    // Several pairs side by side, so the two messages of some pair surely meet.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async () => [await actor(t), await actor(t)] as const),
    );
    await Promise.all(
      pairs.flatMap(([one, two]) => [
        one.query('appSendMessage', one.id, two.id, 'hi', 'text'),
        two.query('appSendMessage', two.id, one.id, 'hello', 'text'),
      ]),
    );
    expect(await count('messages')).toBe(pairs.length * 2);
    // Either member of a pair may be the one charged, so the sum over all members is checked: 8
    // pairs give 8, while 16 would mean both sides were counted.
    const days = await t.db.selectFrom('chat_days').select('started').execute();
    expect(days.reduce((sum, day) => sum + day.started, 0)).toBe(pairs.length);
  });

  it('sends no more gifts than the balance pays for', async () => {
    const rose = GIFTS.find((gift) => gift.name === 'rose')!;
    const ben = await actor(t);
    // Pays for two roses with 5 left over, so a third must be refused although the balance is not
    // zero.
    await setCredits(rose.price * 2 + 5);
    const markup = `<img src="https://svc.test/themes/corvid/gifts/rose.png"/>`;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        ana.query('appSendMessage', ana.id, ben.id, markup, 'gift', rose.price),
      ),
    );
    expect(statuses(answers)).toEqual([200, 200, 402, 402, 402, 402]);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(5);
    // A refused gift leaves no message behind: payment and message stand or fall together.
    expect(await count('messages')).toBe(2);
  });

  it('buys no more daily chats than the balance pays for, and counts each one bought', async () => {
    // Exactly two purchases: the second has to be allowed to take the balance down to zero.
    await setCredits(PRICES.chat * 2);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => ana.query('appChat_limit', ana.id, PRICES.chat)),
    );
    expect(statuses(answers)).toEqual([200, 200, 402, 402, 402]);
    const day = await t.db.selectFrom('chat_days').select('bought').where('member_id', '=', ana.id).execute();
    expect(day).toEqual([{ bought: 2 }]);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(0);
  });

  it('adds up spotlight periods bought together', async () => {
    await setCredits(PRICES.spotlight * 3);
    const answers = await Promise.all([1, 2, 3].map(() => ana.query('appAddToSpotlight', ana.id)));
    expect(statuses(answers)).toEqual([200, 200, 200]);
    const row = await t.db.selectFrom('spotlight').select('until').executeTakeFirstOrThrow();
    // Each purchase has to start from the end the one before it left. Had two of them read the
    // same end, one period would be lost and the result would fall short of three.
    expect(row.until).toBe(new Date(now.getTime() + 3 * SPOTLIGHT_HOURS * 3_600_000).toISOString());
  });

  it('adds up premium periods booked together, and credits booked with them', async () => {
    const booking = (reference: string, kind: 'premium' | 'credits', quantity: number) =>
      bookPayment(t.db, { reference, channel: 'card', memberId: ana.id, kind, quantity, amount: 499 }, now);
    // `card_a` is sent twice. Whichever copy comes second finds the reference taken and changes
    // nothing; as both carry 7 days, the outcome is the same either way.
    const results = await Promise.all([
      booking('card_a', 'premium', 7),
      booking('card_b', 'premium', 30),
      booking('card_c', 'credits', 100),
      booking('card_d', 'premium', 90),
      booking('card_a', 'premium', 7),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual([
      'booked',
      'booked',
      'booked',
      'booked',
      'duplicate',
    ]);
    const member = await memberRow(t.db, ana.id);
    // 7 + 30 + 90 = 127 days; booking `card_a` twice would give 134. The sum holds in any order
    // because `bookPayment` holds the member before `extendPremium` reads the current end.
    expect(member?.premium_until).toBe(new Date(now.getTime() + 127 * DAY_MS).toISOString());
    expect(member?.credits).toBe(100);
  });
});
