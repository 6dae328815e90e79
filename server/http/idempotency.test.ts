// Writes sent again under their Idempotency-Key: the first answer comes back,
// nothing is written twice, and the key is the member's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIFTS, PRICES } from '../config/catalogue';
import { type Actor, actor, createTestApp, memberRow, type TestApp } from '../test/app';
import { KEEP_HOURS, readKey, trimKeys } from './idempotency';

/**
 * Both members and the app are made anew for each test, so credits, rows and keys from one test
 * never reach the next.
 */
let t: TestApp;
let now = new Date('2026-03-10T12:00:00.000Z');
let ana: Actor;
let ben: Actor;
beforeEach(async () => {
  now = new Date('2026-03-10T12:00:00.000Z');
  // The service asks for the time through this closure, so a test moves its clock by assigning
  // `now`; no timers are faked.
  t = await createTestApp({ clock: () => now });
  // Expected balances start from these 500 credits: a rose leaves 500 less its price, and a card
  // purchase of 100 makes 600.
  ana = await actor(t, { name: 'Ana', credits: 500 });
  ben = await actor(t, { name: 'Ben' });
});
afterEach(() => t.close());

const ROSE = GIFTS.find((gift) => gift.name === 'rose')!;
const ROSE_MARKUP = '<img src="https://svc.test/themes/corvid/gifts/rose.png"/>';

/** An action of Ana's as the client sends it, with its key. */
function keyedSend(who: Actor, family: string, fields: Record<string, string | number>, key?: string) {
  // Every field goes out as text, as in a form post. A caller that leaves `key` out gets a write
  // that stores no key row.
  const params = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]));
  return t.send(family, params, { SvneAuth: who.token, 'Idempotency-Key': key });
}
/**
 * The parts are joined with bare commas and no escaping, so the text 'hi, you' puts one more comma
 * into the query than there are separators. The first row of WRITES relies on this to cover a
 * message containing a comma.
 */
const query = (action: string, ...parts: (string | number)[]) => ({ action, query: parts.join(',') });

/**
 * Kysely types a count as number, string or bigint, so it is turned into a number before `toBe`
 * compares it.
 */
const count = async (table: 'messages' | 'likes' | 'idempotency_keys') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** What a write leaves behind: the rows it adds and the credits it takes. */
const written = async () => ({
  messages: await count('messages'),
  likes: await count('likes'),
  credits: (await memberRow(t.db, ana.id))?.credits,
  chats: await t.db.selectFrom('chat_days').select(['started', 'bought']).execute(),
  spotlight: await t.db.selectFrom('spotlight').select('until').execute(),
});

/**
 * The fields are functions because this table is built when the file loads, before `beforeEach`
 * has given `ana` and `ben` a value.
 */
const WRITES: [string, string, () => Record<string, string | number>][] = [
  ['a text message', 'Query', () => query('appSendMessage', ana.id, ben.id, 'hi, you', 'text')],
  [
    'a GIF',
    'Query',
    () => query('appSendMessage', ana.id, ben.id, 'https://svc.test/giphy/media/a.gif', 'image'),
  ],
  ['a gift', 'Query', () => query('appSendMessage', ana.id, ben.id, ROSE_MARKUP, 'gift', ROSE.price)],
  ['the daily chat purchase', 'Query', () => query('appChat_limit', ana.id, PRICES.chat)],
  ['the spotlight purchase', 'Query', () => query('appAddToSpotlight', ana.id)],
  ['a like on the deck', 'Meet', () => ({ action: 'appGame_like', uid1: ana.id, uid2: ben.id, uid3: 1 })],
  [
    'a like in the profile viewer',
    'Meet',
    () => ({ action: 'appLike', uid1: ana.id, uid2: ben.id, uid3: 1 }),
  ],
];

describe('a write sent again under its key', () => {
  it.each(WRITES)(
    '%s: the repeat gets the first answer and changes nothing',
    async (_name, family, fields) => {
      const first = await keyedSend(ana, family, fields(), 'intent-1');
      expect(first.statusCode).toBe(200);
      // The snapshot is taken after the first write, so the comparison below shows only what the
      // repeat itself changed.
      const after = await written();
      // Later, as the member's records have moved on: the answer is still the first one.
      now = new Date(now.getTime() + 60_000);
      // The quotes differ on purpose: `readKey` strips them, so `"intent-1"` and `intent-1` name
      // the same intent.
      const again = await keyedSend(ana, family, fields(), '"intent-1"');
      expect(again.statusCode).toBe(first.statusCode);
      // Bodies are compared as raw text, since the answer is stored as JSON text and must come
      // back unaltered, not merely with equal values.
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await written()).toEqual(after);
    },
  );

  it('without a key, a repeat is a second write, as for an older client', async () => {
    for (let i = 0; i < 2; i += 1) {
      expect(
        (
          await keyedSend(
            ana,
            'Query',
            query('appSendMessage', ana.id, ben.id, ROSE_MARKUP, 'gift', ROSE.price),
          )
        ).statusCode,
      ).toBe(200);
    }
    expect(await count('messages')).toBe(2);
    // Two gifts are paid for, which shows that deduplication rests on the key and not on the
    // request looking the same.
    expect((await memberRow(t.db, ana.id))?.credits).toBe(500 - 2 * ROSE.price);
    expect(await count('idempotency_keys')).toBe(0);
  });

  it('refuses the key with another request (422) and writes nothing for it', async () => {
    await keyedSend(ana, 'Query', query('appSendMessage', ana.id, ben.id, 'first', 'text'), 'k');
    const other = await keyedSend(
      ana,
      'Query',
      query('appSendMessage', ana.id, ben.id, 'second', 'text'),
      'k',
    );
    // The text is part of the hashed fields, so 'second' gives another fingerprint than the one
    // stored with 'k', and `keptAnswer` throws instead of replaying.
    expect(other.statusCode).toBe(422);
    expect(other.json().error).toBe('idempotency_key_reused');
    const otherAction = await keyedSend(ana, 'Query', query('appAddToSpotlight', ana.id), 'k');
    expect(otherAction.statusCode).toBe(422);
    // The first message is still the only one, and the spotlight purchase left no row: the
    // mismatch is found before any work is done.
    expect(await t.db.selectFrom('messages').select('body').execute()).toEqual([{ body: 'first' }]);
    expect(await t.db.selectFrom('spotlight').selectAll().execute()).toEqual([]);
  });

  it("keeps each member's keys apart", async () => {
    await keyedSend(ana, 'Query', query('appSendMessage', ana.id, ben.id, 'from Ana', 'text'), 'same');
    // The row is looked up and claimed by member and key together, so Ben's 'same' neither
    // conflicts with Ana's nor is measured against her fingerprint.
    const bens = await keyedSend(
      ben,
      'Query',
      query('appSendMessage', ben.id, ana.id, 'from Ben', 'text'),
      'same',
    );
    expect(bens.statusCode).toBe(200);
    expect(bens.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('messages')).toBe(2);
  });

  it('keeps no key for a refused write, so the same key goes through once it can', async () => {
    await t.db.updateTable('members').set({ credits: 0 }).where('id', '=', ana.id).execute();
    const gift = query('appSendMessage', ana.id, ben.id, ROSE_MARKUP, 'gift', ROSE.price);
    expect((await keyedSend(ana, 'Query', gift, 'g')).statusCode).toBe(402);
    // `keyed` inserts the claim before it runs the work, in the same transaction, so a refusal has
    // to take the claim back with it. A row left behind would block the retry below.
    expect(await count('idempotency_keys')).toBe(0);
    // Exactly one rose is affordable now. Were the third send treated as a new write, the balance
    // of 0 could not pay for it.
    await t.db.updateTable('members').set({ credits: ROSE.price }).where('id', '=', ana.id).execute();
    expect((await keyedSend(ana, 'Query', gift, 'g')).statusCode).toBe(200);
    expect((await keyedSend(ana, 'Query', gift, 'g')).headers['idempotent-replayed']).toBe('true');
    expect(await count('messages')).toBe(1);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(0);
  });

  it('answers repeats sent at the same time with the one write', async () => {
    const gift = query('appSendMessage', ana.id, ben.id, ROSE_MARKUP, 'gift', ROSE.price);
    // None of the six is awaited before the next is sent, so repeats can get past the first
    // look-up and meet at the insert, where the conflict on member and key lets one claim through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => keyedSend(ana, 'Query', gift, 'at-once')),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(6).fill(200));
    // One distinct body among six answers: those that lost the claim return what the winner
    // stored, not a wording of their own.
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(await count('messages')).toBe(1);
    expect((await memberRow(t.db, ana.id))?.credits).toBe(500 - ROSE.price);
  });

  it(`keeps a key for ${KEEP_HOURS} hours; after that it is trimmed and free again`, async () => {
    const text = query('appSendMessage', ana.id, ben.id, 'hello', 'text');
    await keyedSend(ana, 'Query', text, 'day');
    // One second short of the limit. The cutoff then lies a second before the key's creation time,
    // so the row is not older than it and stays.
    now = new Date(now.getTime() + KEEP_HOURS * 3_600_000 - 1000);
    expect(await trimKeys(t.db, now)).toBe(0);
    // A replay only reads the row and does not renew its creation time, so the hours still run
    // from the first write.
    expect((await keyedSend(ana, 'Query', text, 'day')).headers['idempotent-replayed']).toBe('true');
    // Now one second past the limit: the row is older than the cutoff, is deleted, and the next
    // send writes a second message.
    now = new Date(now.getTime() + 2000);
    expect(await trimKeys(t.db, now)).toBe(1);
    expect((await keyedSend(ana, 'Query', text, 'day')).headers['idempotent-replayed']).toBeUndefined();
    expect(await count('messages')).toBe(2);
  });

  it('ignores the key on an action that writes nothing twice', async () => {
    const load = { action: 'appUserChat', uid1: ana.id, uid2: ben.id };
    await keyedSend(ana, 'Query', query('appSendMessage', ana.id, ben.id, 'one', 'text'));
    // Both loads carry the key 'read'. If reads were replayed, the second would still show one
    // message instead of two.
    expect((await keyedSend(ana, 'Chat', load, 'read')).json().chat).toHaveLength(1);
    await keyedSend(ana, 'Query', query('appSendMessage', ana.id, ben.id, 'two', 'text'));
    expect((await keyedSend(ana, 'Chat', load, 'read')).json().chat).toHaveLength(2);
  });

  // In turn: empty, empty inside quotes, a space within, one character over the 255 allowed, and a
  // letter outside ASCII. `readKey` refuses them all, and the message must not be written as
  // though no key had been sent.
  it.each(['', '""', 'a b', 'x'.repeat(256), 'é'])('refuses the key %j with 400', async (key) => {
    const answer = await keyedSend(ana, 'Query', query('appSendMessage', ana.id, ben.id, 'hi', 'text'), key);
    expect(answer.statusCode).toBe(400);
    expect(await count('messages')).toBe(0);
  });
});

describe('readKey', () => {
  it('takes a structured-field string or a bare token', () => {
    expect(readKey('"8e03978e-40d5-43e8-bc93-6894a57f9324"')).toBe('8e03978e-40d5-43e8-bc93-6894a57f9324');
    expect(readKey('abc')).toBe('abc');
    expect(readKey(undefined)).toBeUndefined();
    // An array means the header came more than once. Picking one of the values could tie the write
    // to the wrong intent, so it throws.
    expect(() => readKey(['a', 'b'])).toThrow(/one Idempotency-Key/);
  });
});

describe('a card payment posted again under its key', () => {
  it('gets the first answer, the balance it reported, and books one payment', async () => {
    // The header is added only when a key is given, so the token request below goes out without
    // one.
    const post = (path: string, fields: Record<string, string | number>, key?: string) =>
      t.app.inject({
        method: 'POST',
        url: path,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          SvneAuth: ana.token,
          ...(key ? { 'Idempotency-Key': key } : {}),
        },
        payload: new URLSearchParams(
          Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)])),
        ).toString(),
      });
    const token = (
      await post('/sandbox/card-token', {
        number: '4242424242424242',
        exp_month: 12,
        exp_year: 2099,
        cvc: '123',
        amount: 499,
      })
    ).json().id as string;
    const pay = { token, price: 499, quantity: 100, uid: ana.id };
    const first = await post('/ajax/stripe.php', pay, 'card-1');
    // 500 credits to start with plus the 100 bought.
    expect(first.json()).toEqual({ error: '', credits: 600 });
    const again = await post('/ajax/stripe.php', pay, 'card-1');
    // The replay still reports 600. A second booking would have made it 700.
    expect(again.body).toBe(first.body);
    expect(await t.db.selectFrom('payments').select('member_id').execute()).toEqual([{ member_id: ana.id }]);
    // Under a new key the token itself is still spent.
    expect((await post('/ajax/stripe.php', pay, 'card-2')).json()).toEqual({ error: '', already: true });
    // One row each for 'card-1' and 'card-2'. The answer `already: true` counts as a success, so
    // it is kept under its key although it booked nothing.
    expect(await count('idempotency_keys')).toBe(2);
  });
});
