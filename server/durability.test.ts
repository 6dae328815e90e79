// A service process killed with SIGKILL in the middle of a stream of
// purchases (card, PayPal, SMS), spends (gifts, spotlight, one more daily
// chat) and messages, then started again on the same database: whatever was
// acknowledged is there exactly once, and nothing is half done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paypalAddress, smsPageAddress, smsSignatureBase } from '../src/core/actions';
import type { ServiceConfig } from '../src/core/types';
import { PRICES } from './catalogue';
import { DATABASE_FILE } from './data-dir';
import { type DB, openDatabase, openPostgres } from './db/connect';
import { insertMember, TEST_PASSWORD, TEST_SECRET_TEXT } from './test/app';
import { type Client, clientOver } from './test/client';
import { type TestDatabase, testDatabase } from './test/database';
import { type ServiceProcess, startService } from './test/process';

/**
 * Keep this even: members are paired by index below, and with an odd count the last one would have
 * no neighbour and would get partner id 0.
 */
const MEMBERS = 6;
/**
 * The reconciliation at the end starts from this figure, so nothing but this stream may change the
 * members' credits.
 */
const START_CREDITS = 200;
const CARD = { number: '4242424242424242', exp_month: 12, exp_year: 2099, cvc: '123' };
const PACKAGE = { quantity: 100, price: 4.99 };

type Op = 'card' | 'paypal' | 'sms' | 'gift' | 'spotlight' | 'chat' | 'message';
/**
 * Each stream walks this list from its own index: member 0 begins with a card payment, member 5
 * with a chat. `message` stands twice, so a full round of eight steps sends two texts.
 */
const OPS: Op[] = ['card', 'paypal', 'sms', 'gift', 'spotlight', 'chat', 'message', 'message'];

/** A completed payment and how to post it again. */
interface Acked {
  op: Op;
  memberId: number;
  /**
   * Sends the same card token or the same form fields again, not a new purchase, and resolves with
   * the answer's text so that one pattern can judge all three channels.
   */
  replay: () => Promise<string>;
}

let dataDir: string;
let database: TestDatabase | undefined;
let env: Record<string, string>;
let db: DB;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-kill-'));
  // Both starts of the service get this same object. The second process must see the same data
  // directory and secrets, or it would not be a restart on the same data.
  env = {
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: TEST_SECRET_TEXT,
    SVNE_PAYMENT_SECRET: 'durability-payment-secret-0123456789',
    // The stream is faster than any member; the limits have tests of their own.
    SVNE_LIMIT_PAYMENTS: 'off',
    SVNE_LIMIT_MESSAGES: 'off',
    SVNE_LIMIT_SIGN_IN: 'off',
    SVNE_LIMIT_LOGIN_ADDRESS: 'off',
    SVNE_LIMIT_LOGIN_PAIR: 'off',
  };
  // With `TEST_DATABASE_URL` set the run uses a Postgres test database; otherwise it uses the
  // database file inside `dataDir`.
  if (process.env.TEST_DATABASE_URL) {
    database = await testDatabase();
    env.DATABASE_URL = database.url ?? '';
  }
});

// The service goes first, since it still uses the database and the folder. The optional calls
// cover a setup that failed before these were assigned.
afterAll(async () => {
  await service?.kill();
  await db?.destroy();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const openDb = () =>
  env.DATABASE_URL ? openPostgres(env.DATABASE_URL, 2) : openDatabase(join(dataDir, DATABASE_FILE));

/**
 * Relies on the exact attribute order `type`, `name`, `value` in the page's markup. Only `&amp;`
 * is decoded: `a&amp;b` becomes `a&b`, and other entities stay as written.
 */
const formFields = (page: string): Record<string, string> =>
  Object.fromEntries(
    [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1] ?? '',
      (m[2] ?? '').replaceAll('&amp;', '&'),
    ]),
  );

async function postPage(form: string, fields: Record<string, string>): Promise<string> {
  const action = /<form method="post" action="([^"]+)"/.exec(form)?.[1];
  if (!action) throw new Error(`no payment form in: ${form.slice(0, 300)}`);
  // The form's action is resolved against `service.url` at the time of the call, so a replay after
  // the restart reaches the new process. The status is not looked at; callers judge the text.
  const answer = await fetch(new URL(action, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return answer.text();
}

let service: ServiceProcess;

interface Member {
  id: number;
  partner: number;
  client: Client;
}

/** One operation as the client does it; resolves with what it acknowledged, rejects when it was cut. */
async function perform(
  op: Op,
  who: Member,
  config: ServiceConfig,
  gift: { icon: string; price: number },
): Promise<Acked | { op: Op; messageId?: number; body?: string }> {
  // The card replay below keeps these `actions`, and with them the client made before the kill,
  // even after `member.client` is replaced.
  const { actions } = who.client;
  const purchase = { memberId: who.id, ...PACKAGE };
  switch (op) {
    case 'card': {
      // 499 is the package price of 4.99 in cents; change the two together.
      const token = await actions.sandboxCardToken(CARD, 499);
      const paid = await actions.payByCard(config, token.id, purchase);
      // A refusal can come back as an ordinary answer, so a missing `credits` is turned into an
      // exception. Otherwise a refused payment would be counted as acknowledged.
      if ((paid as { credits?: number }).credits === undefined)
        throw new Error(`card payment not taken: ${JSON.stringify(paid)}`);
      return {
        op,
        memberId: who.id,
        replay: async () => JSON.stringify(await actions.payByCard(config, token.id, purchase)),
      };
    }
    case 'paypal': {
      // The page is opened with a bare `fetch`, outside the member's client, so the hand-off has
      // to be obtained through the client first and carried in the address.
      const { handoff } = await actions.appPaypalHandOff(who.id);
      const page = await (await fetch(paypalAddress(service.url, 1, purchase, handoff))).text();
      const fields = formFields(page);
      const done = await postPage(page, fields);
      if (!done.includes('were added')) throw new Error(`PayPal payment not taken: ${done.slice(0, 300)}`);
      return { op, memberId: who.id, replay: () => postPage(page, fields) };
    }
    case 'sms': {
      const signature = await actions.smsSignature(config, smsSignatureBase(config, purchase));
      const page = await (
        await fetch(smsPageAddress(`${service.url}sandbox/sms/`, config, purchase, signature))
      ).text();
      const fields = formFields(page);
      const done = await postPage(page, fields);
      if (!done.includes('were added')) throw new Error(`SMS payment not taken: ${done.slice(0, 300)}`);
      return { op, memberId: who.id, replay: () => postPage(page, fields) };
    }
    case 'gift':
      await actions.appSendMessage(who.id, who.partner, { type: 'gift', icon: gift.icon, price: gift.price });
      return { op };
    case 'spotlight':
      await actions.appAddToSpotlight(who.id);
      return { op };
    case 'chat':
      await actions.appChat_limit(who.id, PRICES.chat);
      return { op };
    case 'message': {
      // The random tail makes the bodies differ, so a stored message with the right id but another
      // message's text is noticed.
      const body = `kept ${who.id}, ${Math.random().toString(36).slice(2)}`;
      const { id } = (await actions.appSendMessage(who.id, who.partner, { type: 'text', text: body })) as {
        id: number;
      };
      return { op, messageId: id, body };
    }
  }
}

async function signIn(email: string): Promise<Client> {
  const client = clientOver(fetch, service.url);
  const answer = await client.actions.login(email, TEST_PASSWORD, '');
  if ((answer as { error?: unknown }).error === 1)
    throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return client;
}

describe('a service killed in the middle of payments, spends and messages', () => {
  it('keeps every acknowledged purchase once, no balance below zero, nothing half done, every acknowledged message', {
    timeout: 90_000,
  }, async () => {
    service = await startService(env);
    db = openDb();
    const rows = [];
    for (let i = 0; i < MEMBERS; i += 1)
      rows.push(await insertMember(db, { name: `Kill ${i}`, credits: START_CREDITS }));
    const members: Member[] = [];
    for (const [i, row] of rows.entries()) {
      // Pairs neighbours: 0 with 1, 2 with 3, 4 with 5. For i = 2 the partner is row 3, and for i
      // = 3 it is row 2.
      const partner = rows[i % 2 === 0 ? i + 1 : i - 1]?.id ?? 0;
      members.push({ id: row.id, partner, client: await signIn(row.email) });
    }
    const bootstrap = await members[0]!.client.actions.appConfig('', 'en-GB');
    const config = bootstrap.config as ServiceConfig;
    const gift = bootstrap.gifts?.[0] as { icon: string; price: number };

    const acked: Acked[] = [];
    const messages: { id: number; body: string }[] = [];
    const spotlights = new Map<number, { acked: number; cut: number }>();
    // Operations whose outcome is unknown, by member. A stream returns after its first cut, so
    // each set holds one operation at most, which is why a single extra payment is tolerated
    // below.
    const cut = new Map<number, Set<Op>>();
    let refusals = 0;
    const unreachable: string[] = [];
    // Streams run on through the kill: an answer the service wrote just before it died still
    // counts, and every member's next request is then cut, so the kill always lands mid-stream.
    let killing = false;
    let done = 0;
    const stream = members.map(async (who, n) => {
      let step = n;
      // The only way out is the `return` in the catch block, reached when an operation fails after
      // `killing` is set. Refusals before that let the stream go on with its next step.
      for (;;) {
        const op = OPS[step % OPS.length] as Op;
        step += 1;
        const counts = spotlights.get(who.id) ?? { acked: 0, cut: 0 };
        spotlights.set(who.id, counts);
        try {
          const result = await perform(op, who, config, gift);
          if ('replay' in result) acked.push(result);
          if (op === 'spotlight') counts.acked += 1;
          if ('messageId' in result && result.messageId !== undefined)
            messages.push({ id: result.messageId, body: result.body ?? '' });
          done += 1;
        } catch (error) {
          if (killing) {
            // Cut by the kill: its outcome is unknown, but it must be whole or absent.
            if (op === 'spotlight') counts.cut += 1;
            cut.set(who.id, (cut.get(who.id) ?? new Set()).add(op));
            return;
          }
          // A refusal while the service runs (too few credits for a spend) is an answer, not a loss.
          if (String(error).includes('fetch failed')) unreachable.push(String(error));
          // Unreachable answers are counted here too, but they also end the wait below early and
          // fail the test by their own assertion.
          refusals += 1;
        }
      }
    });
    // Kill once the stream is well under way, with every member mid-request.
    const deadline = Date.now() + 30_000;
    // Ends on enough work, on the first lost connection or after 30 seconds. That limit is well
    // inside the test's 90 seconds, so a slow run fails on the count of `done` with its figures
    // printed, not on a bare timeout.
    while (done < 60 && unreachable.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Must be set before the kill. In the other order, requests cut by the kill would be recorded
    // as `unreachable` and their streams would keep looping.
    killing = true;
    await service.kill();
    // Once this settles no stream is running, so `acked`, `messages`, `spotlights` and `cut` are
    // final for the checks below.
    await Promise.all(stream);
    expect(unreachable, 'the service was reachable until it was killed').toEqual([]);
    const inFlight = [...cut.values()].reduce((sum, ops) => sum + ops.size, 0);
    // The kill came in the middle: members had requests under way.
    expect(inFlight).toBeGreaterThan(0);
    const tally = (op: Op) => acked.filter((p) => p.op === op).length;
    console.log(
      `killed after ${done} acknowledged operations (card ${tally('card')}, PayPal ${tally('paypal')}, SMS ${tally('sms')}, ` +
        `${messages.length} messages) with ${inFlight} under way`,
    );
    expect(done).toBeGreaterThanOrEqual(60);

    // The port must be the old one, because the card replays still go through clients built with
    // the first process's address.
    service = await startService(env, { port: Number(new URL(service.url).port) });
    for (const member of members)
      member.client = await signIn(rows.find((row) => row.id === member.id)!.email);

    // Every acknowledged payment is booked: posting it again adds nothing.
    for (const payment of acked) {
      const again = await payment.replay();
      expect(again, `${payment.op} of ${payment.memberId}`).toMatch(/already|completed before/);
    }
    const ids = members.map((m) => m.id);
    // Read after the replays, so a replay that was booked a second time would appear here as a
    // payment too many.
    const payments = await db
      .selectFrom('payments')
      .select(['member_id', 'channel', 'quantity', 'reference'])
      .where('member_id', 'in', ids)
      .execute();
    // A reference booked twice would make the set smaller than the list: 20 rows with one repeat
    // give 19.
    expect(new Set(payments.map((p) => p.reference)).size).toBe(payments.length);
    for (const channel of ['card', 'paypal', 'sms'] as const) {
      // Without at least one acknowledged payment per channel, the replay and booking checks could
      // pass on empty lists.
      expect(
        acked.filter((p) => p.op === channel).length,
        `acknowledged ${channel} payments`,
      ).toBeGreaterThan(0);
    }
    for (const who of members) {
      const mine = payments.filter((p) => p.member_id === who.id);
      const ackedHere = acked.filter((p) => p.memberId === who.id);
      for (const channel of ['card', 'paypal', 'sms'] as const) {
        const booked = mine.filter((p) => p.channel === channel).length;
        const acks = ackedHere.filter((p) => p.op === channel).length;
        // With three acknowledged card payments and a fourth one cut, three or four rows are
        // right; two would be a loss and five a double booking.
        const mayBe = cut.get(who.id)?.has(channel) ? 1 : 0;
        expect(booked, `${channel} payments of ${who.id}`).toBeGreaterThanOrEqual(acks);
        expect(booked).toBeLessThanOrEqual(acks + mayBe);
      }
      // The balance is the start, plus what was booked, less what the stored spends cost; the
      // spotlight keeps no count, so what is left over must be whole spotlight prices.
      const member = await db
        .selectFrom('members')
        .select('credits')
        .where('id', '=', who.id)
        .executeTakeFirstOrThrow();
      expect(member.credits).toBeGreaterThanOrEqual(0);
      const gifts = await db.selectFrom('messages').select('price').where('sender_id', '=', who.id).execute();
      const chats = await db
        .selectFrom('chat_days')
        .select('bought')
        .where('member_id', '=', who.id)
        .execute();
      // For example, two booked purchases give 200 + 2 × 100 = 400. With 30 spent on gifts, no
      // extra chats and a balance of 270, 100 is left over for the spotlight.
      const spentOnSpotlight =
        START_CREDITS +
        mine.reduce((sum, p) => sum + p.quantity, 0) -
        gifts.reduce((sum, g) => sum + g.price, 0) -
        chats.reduce((sum, c) => sum + c.bought, 0) * PRICES.chat -
        member.credits;
      const counts = spotlights.get(who.id) ?? { acked: 0, cut: 0 };
      // Credits taken without their message or chat, or the reverse, end up in this remainder. It
      // then either fails to divide evenly or falls outside the two bounds that follow.
      expect(spentOnSpotlight % PRICES.spotlight, `credits of ${who.id}`).toBe(0);
      expect(spentOnSpotlight / PRICES.spotlight).toBeGreaterThanOrEqual(counts.acked);
      expect(spentOnSpotlight / PRICES.spotlight).toBeLessThanOrEqual(counts.acked + counts.cut);
    }
    // Every acknowledged message is there, as sent.
    const stored = await db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where(
        'id',
        'in',
        messages.map((m) => m.id),
      )
      .execute();
    // The query sets no order, so both sides are sorted. The default sort compares the pairs as
    // text, which puts id 10 before 9, but it does so on both sides alike.
    expect(stored.map((m) => [m.id, m.body]).sort()).toEqual(messages.map((m) => [m.id, m.body]).sort());
    expect(messages.length).toBeGreaterThan(5);
    expect(refusals).toBeLessThan(done);

    // And the service goes on where it stopped.
    const again = members[0]!;
    const next = await perform('message', again, config, gift);
    // A higher id than any acknowledged one shows that numbering went on after the restart and did
    // not begin again.
    expect('messageId' in next && next.messageId).toBeGreaterThan(Math.max(...messages.map((m) => m.id)));
    await service.stop();
  });
});
