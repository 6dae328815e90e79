/*
 * Checks the credit ledger against a real test database, new for each test. Balances are changed
 * or payments booked through the ledger's functions, then read back straight from the `members`
 * table, so a right return value with a wrong row still fails. The cases cover the limit at zero,
 * spends at the same time, rollback with a surrounding transaction and payments that arrive twice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connect';
import { insertMember } from '../test/app';
import { type TestDatabase, testDatabase } from '../test/database';
import { bookPayment, changeCredits, LedgerError, NotEnoughCredits } from './ledger';

let db: DB;
let database: TestDatabase;
beforeEach(async () => {
  database = await testDatabase();
  db = database.db;
});
afterEach(() => database.close());

const balance = async (id: number) =>
  (await db.selectFrom('members').select('credits').where('id', '=', id).executeTakeFirstOrThrow()).credits;

describe('changeCredits', () => {
  it.each([
    [40, 15, 55],
    [40, -15, 25],
    [40, -40, 0],
  ])('%i credits changed by %i leave %i', async (start, delta, after) => {
    const member = await insertMember(db, { credits: start });
    expect(await changeCredits(db, member.id, delta)).toBe(after);
    expect(await balance(member.id)).toBe(after);
  });

  it('refuses to go below zero and changes nothing', async () => {
    const member = await insertMember(db, { credits: 40 });
    // Turns the rejection into a value, so its class and its fields can both be checked. Should
    // the change succeed, the new balance lands here and fails the class check.
    const error = await changeCredits(db, member.id, -41).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NotEnoughCredits);
    // `taking` is the amount as a positive number: a change of -41 is reported as 41.
    expect(error).toMatchObject({ balance: 40, taking: 41 });
    expect(await balance(member.id)).toBe(40);
  });

  it('lets only as many spends through at once as the balance covers', async () => {
    const member = await insertMember(db, { credits: 50 });
    // Two spends bring 50 down to 10; the third would make -10, so its update matches no row and
    // it is rejected.
    const results = await Promise.allSettled([1, 2, 3].map(() => changeCredits(db, member.id, -20)));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(2);
    expect(await balance(member.id)).toBe(10);
  });

  it.each([
    ['a missing member', 999, 5, 'there is no member 999'],
    ['a fraction', 1, 1.5, 'whole number'],
  ])('refuses %s', async (_case, id, delta, text) => {
    // Gives the table a member, so 999 is missing from a table that isn't empty. The fraction is
    // refused before any query runs.
    await insertMember(db, { credits: 5 });
    await expect(changeCredits(db, id, delta)).rejects.toThrow(LedgerError);
    await expect(changeCredits(db, id, delta)).rejects.toThrow(text);
  });

  it('is undone with the transaction it is part of', async () => {
    const member = await insertMember(db, { credits: 50 });
    await expect(
      db.transaction().execute(async (trx) => {
        // Has to be given `trx`: through `db` the change would not belong to the transaction that
        // is rolled back.
        await changeCredits(trx, member.id, -20);
        throw new Error('the rest of the purchase failed');
      }),
    ).rejects.toThrow('the rest');
    expect(await balance(member.id)).toBe(50);
  });
});

describe('bookPayment', () => {
  it('books a reference once: a replay changes nothing', async () => {
    const member = await insertMember(db, { credits: 5 });
    const payment = {
      reference: 'card_1',
      channel: 'card',
      memberId: member.id,
      kind: 'credits',
      quantity: 100,
      amount: 499,
    } as const;
    const now = new Date('2030-01-01T00:00:00Z');
    expect(await bookPayment(db, payment, now)).toEqual({
      status: 'booked',
      credits: 105,
      premiumUntil: null,
    });
    expect(await bookPayment(db, payment, now)).toEqual({ status: 'duplicate' });
    // The new reference matters: the member is looked up before the payment is recorded, so this
    // ends there.
    expect(await bookPayment(db, { ...payment, reference: 'card_2', memberId: 999 }, now)).toEqual({
      status: 'no_member',
    });
    expect(await balance(member.id)).toBe(105);
  });
});
