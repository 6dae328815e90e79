// A service process killed with SIGKILL in the middle of a stream of
// purchases (card, PayPal, SMS), spends (gifts, spotlight, one more daily
// chat) and messages, then started again on the same database, five times
// over. After each start the members' clients send what was cut again, as the
// app does, under the same keys: every intent is then there exactly once,
// none doubled, and nothing is half done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paypalAddress, smsPageAddress, smsSignatureBase } from '../../src/core/actions';
import { HttpError, newIntentKey } from '../../src/core/http';
import type { ServiceConfig } from '../../src/core/types';
import { PRICES } from '../config/catalogue';
import { DATABASE_FILE } from '../config/data-dir';
import { type DB, openDatabase, openPostgres } from '../db/connect';
import { insertMember, TEST_PASSWORD, TEST_SECRET_TEXT } from '../test/app';
import { type Client, clientOver } from '../test/client';
import { type TestDatabase, testDatabase } from '../test/database';
import { type ServiceProcess, startService } from '../test/process';

const MEMBERS = 6;
const KILLS = 5;
/** Operations acknowledged in a round before its kill. */
const PER_ROUND = 40;
const START_CREDITS = 200;
const CARD = { number: '4242424242424242', exp_month: 12, exp_year: 2099, cvc: '123' };
const PACKAGE = { quantity: 100, price: 4.99 };

type Op = 'card' | 'paypal' | 'sms' | 'gift' | 'spotlight' | 'chat' | 'message';
const OPS: Op[] = ['card', 'paypal', 'sms', 'gift', 'spotlight', 'chat', 'message', 'message'];

/**
 * One thing a member set out to do, with what the client keeps to do it again:
 * its key, the text of a message, the card token or the payment page it got.
 */
interface Intent {
  op: Op;
  memberId: number;
  key: string;
  body?: string;
  token?: string;
  page?: { form: string; fields: Record<string, string> };
  /** answered: the service took it; refused: it said no (too few credits), and nothing was written. */
  outcome?: 'answered' | 'refused';
}

let dataDir: string;
let database: TestDatabase | undefined;
let env: Record<string, string>;
let db: DB;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-kill-'));
  env = {
    SVNE_DATA_DIR: dataDir,
    SVNE_JWT_SECRET: TEST_SECRET_TEXT,
    SVNE_PAYMENT_SECRET: 'durability-payment-secret-0123456789',
    // The stream is faster than any member; the limits have tests of their own.
    SVNE_LIMIT_PAYMENTS: 'off',
    SVNE_LIMIT_MESSAGES: 'off',
    SVNE_LIMIT_WRITES: 'off',
    SVNE_LIMIT_SIGN_IN: 'off',
    SVNE_LIMIT_LOGIN_ADDRESS: 'off',
    SVNE_LIMIT_LOGIN_PAIR: 'off',
  };
  if (process.env.TEST_DATABASE_URL) {
    database = await testDatabase();
    env.DATABASE_URL = database.url ?? '';
  }
});

afterAll(async () => {
  await service?.kill();
  await db?.destroy();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const openDb = () =>
  env.DATABASE_URL ? openPostgres(env.DATABASE_URL, 2) : openDatabase(join(dataDir, DATABASE_FILE));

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
  email: string;
  partner: number;
  client: Client;
}

/** A refusal the service answered (a status), as opposed to a request cut by the kill. */
const refusedBy = (error: unknown) => error instanceof HttpError && error.status >= 400 && error.status < 500;

/**
 * Does the intent, or does it again, as the client would: the same key and
 * body, the card token or page it already has. Throws when the request is cut.
 */
async function perform(
  intent: Intent,
  who: Member,
  config: ServiceConfig,
  gift: { icon: string; price: number },
) {
  const { actions } = who.client;
  const purchase = { memberId: who.id, ...PACKAGE };
  try {
    switch (intent.op) {
      case 'card': {
        intent.token ??= (await actions.sandboxCardToken(CARD, 499)).id;
        const paid = await actions.payByCard(config, intent.token, purchase, intent.key);
        if (paid.credits === undefined && !paid.already)
          throw new Error(`card payment not taken: ${JSON.stringify(paid)}`);
        break;
      }
      case 'paypal':
      case 'sms': {
        if (!intent.page) {
          const address =
            intent.op === 'paypal'
              ? paypalAddress(service.url, 1, purchase, (await actions.appPaypalHandOff(who.id)).handoff)
              : smsPageAddress(
                  `${service.url}sandbox/sms/`,
                  config,
                  purchase,
                  await actions.smsSignature(config, smsSignatureBase(config, purchase)),
                );
          const form = await (await fetch(address)).text();
          intent.page = { form, fields: formFields(form) };
        }
        const done = await postPage(intent.page.form, intent.page.fields);
        if (!/were added|already|completed before/.test(done))
          throw new Error(`${intent.op} payment not taken: ${done.slice(0, 300)}`);
        break;
      }
      case 'gift':
        await actions.appSendMessage(who.id, who.partner, { type: 'gift', ...gift }, intent.key);
        break;
      case 'spotlight':
        await actions.appAddToSpotlight(who.id, intent.key);
        break;
      case 'chat':
        await actions.appChat_limit(who.id, PRICES.chat, intent.key);
        break;
      case 'message':
        intent.body ??= `kept ${who.id}, ${newIntentKey()}`;
        await actions.appSendMessage(who.id, who.partner, { type: 'text', text: intent.body }, intent.key);
        break;
    }
    intent.outcome = 'answered';
  } catch (error) {
    // Too few credits for a spend is an answer, not a loss.
    if (!refusedBy(error)) throw error;
    intent.outcome = 'refused';
  }
}

async function signIn(email: string): Promise<Client> {
  const client = clientOver(fetch, service.url);
  const answer = await client.actions.login(email, TEST_PASSWORD, '');
  if ((answer as { error?: unknown }).error === 1)
    throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return client;
}

const tally = (rows: { n: number | string | null }[]) => Number(rows[0]?.n ?? 0);

describe('a service killed again and again in the middle of payments, spends and messages', () => {
  it(`doubles nothing over ${KILLS} kills once the clients send what was cut again: messages, gifts, payments, spends`, {
    timeout: 240_000,
  }, async () => {
    service = await startService(env);
    const port = Number(new URL(service.url).port);
    db = openDb();
    const members: Member[] = [];
    const rows = [];
    for (let i = 0; i < MEMBERS; i += 1)
      rows.push(await insertMember(db, { name: `Kill ${i}`, credits: START_CREDITS }));
    for (const [i, row] of rows.entries()) {
      const partner = rows[i % 2 === 0 ? i + 1 : i - 1]?.id ?? 0;
      members.push({ id: row.id, email: row.email, partner, client: await signIn(row.email) });
    }
    const bootstrap = await members[0]!.client.actions.appConfig('', 'en-GB');
    const config = bootstrap.config as ServiceConfig;
    const gift = bootstrap.gifts?.[0] as { icon: string; price: number };

    const intents: Intent[] = [];
    let cutInAll = 0;
    for (let round = 0; round < KILLS; round += 1) {
      // Streams run on through the kill: an answer the service wrote just before it died still
      // counts, and every member's next request is then cut, so the kill always lands mid-stream.
      let killing = false;
      let done = 0;
      const unreachable: string[] = [];
      const cut: Intent[] = [];
      const streams = members.map(async (who, n) => {
        for (let step = n + round; ; step += 1) {
          const intent: Intent = { op: OPS[step % OPS.length] as Op, memberId: who.id, key: newIntentKey() };
          intents.push(intent);
          try {
            await perform(intent, who, config, gift);
            done += 1;
          } catch (error) {
            if (killing) {
              cut.push(intent);
              return;
            }
            unreachable.push(String(error));
            return;
          }
        }
      });
      const deadline = Date.now() + 30_000;
      while (done < PER_ROUND && unreachable.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      killing = true;
      await service.kill();
      await Promise.all(streams);
      expect(unreachable, 'the service was reachable until it was killed').toEqual([]);
      expect(done).toBeGreaterThanOrEqual(PER_ROUND);
      // The kill came in the middle: members had requests under way.
      expect(cut.length).toBeGreaterThan(0);
      cutInAll += cut.length;

      // Started again; each member's client sends what was cut, once it can, under the same key.
      service = await startService(env, { port });
      for (const member of members) member.client = await signIn(member.email);
      for (const intent of cut) {
        const who = members.find((member) => member.id === intent.memberId)!;
        // A payment page never fetched, or a card token never issued: nothing of it reached the service.
        if ((intent.op === 'paypal' || intent.op === 'sms') && !intent.page) continue;
        if (intent.op === 'card' && !intent.token) continue;
        await perform(intent, who, config, gift);
      }
    }

    const ids = members.map((member) => member.id);
    const resolved = intents.filter((intent) => intent.outcome === 'answered');
    const answered = (op: Op, memberId?: number) =>
      resolved.filter(
        (intent) => intent.op === op && (memberId === undefined || intent.memberId === memberId),
      );

    // Messages: every answered one is stored once, and no text is there twice.
    const texts = await db
      .selectFrom('messages')
      .select(['body', (eb) => eb.fn.countAll<number>().as('n')])
      .where('sender_id', 'in', ids)
      .where('kind', '=', 'text')
      .groupBy('body')
      .execute();
    const doubledMessages = texts.filter((row) => Number(row.n) > 1).length;
    const storedTexts = new Set(texts.map((row) => row.body));
    const lostMessages = answered('message').filter((intent) => !storedTexts.has(intent.body ?? '')).length;

    // Gifts, payments and spends: as many rows as answered intents, per member.
    let doubledGifts = 0;
    let doubledPayments = 0;
    for (const who of members) {
      const gifts = tally(
        await db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sender_id', '=', who.id)
          .where('kind', '=', 'gift')
          .execute(),
      );
      doubledGifts += gifts - answered('gift', who.id).length;
      const payments = await db
        .selectFrom('payments')
        .select(['channel', 'quantity'])
        .where('member_id', '=', who.id)
        .execute();
      for (const channel of ['card', 'paypal', 'sms'] as const) {
        doubledPayments +=
          payments.filter((payment) => payment.channel === channel).length - answered(channel, who.id).length;
      }
      // The balance is the start, plus what was booked, less every answered spend, to the credit.
      const member = await db
        .selectFrom('members')
        .select('credits')
        .where('id', '=', who.id)
        .executeTakeFirstOrThrow();
      const bought = tally(
        await db
          .selectFrom('chat_days')
          .select((eb) => eb.fn.sum<number>('bought').as('n'))
          .where('member_id', '=', who.id)
          .execute(),
      );
      expect.soft(bought, `daily chats of ${who.id}`).toBe(answered('chat', who.id).length);
      expect
        .soft(member.credits, `credits of ${who.id}`)
        .toBe(
          START_CREDITS +
            payments.reduce((sum, payment) => sum + payment.quantity, 0) -
            gifts * gift.price -
            bought * PRICES.chat -
            answered('spotlight', who.id).length * PRICES.spotlight,
        );
    }
    const references = await db
      .selectFrom('payments')
      .select('reference')
      .where('member_id', 'in', ids)
      .execute();
    expect(new Set(references.map((row) => row.reference)).size).toBe(references.length);

    console.log(
      `${KILLS} kills, ${resolved.length} intents answered (${answered('message').length} messages, ${answered('gift').length} gifts, ` +
        `${answered('card').length + answered('paypal').length + answered('sms').length} payments), ${cutInAll} cut and sent again: ` +
        `${doubledMessages} doubled messages, ${doubledGifts} doubled gifts, ${doubledPayments} doubled payments`,
    );
    expect({ doubledMessages, doubledGifts, doubledPayments, lostMessages }).toEqual({
      doubledMessages: 0,
      doubledGifts: 0,
      doubledPayments: 0,
      lostMessages: 0,
    });
    for (const op of OPS) expect(answered(op).length, `answered ${op}`).toBeGreaterThan(0);

    // And the service goes on where it stopped.
    const next: Intent = { op: 'message', memberId: members[0]!.id, key: newIntentKey() };
    await perform(next, members[0]!, config, gift);
    expect(next.outcome).toBe('answered');
    await service.stop();
  });
});
