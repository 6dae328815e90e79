/*
 * Checks how members are stored and how they are shown to themselves, against a real test
 * database. `createMember` is tried for what it normalises, refuses and hashes, and `ageOn` for
 * the days around a birthday. Most `memberRecord` cases first store a member, and photos where
 * needed, then compare the record built from those rows. Times are passed in wherever a result
 * depends on them, so the outcome does not hang on the day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_COST, verifyPassword } from '../auth/passwords';
import type { DB } from '../db/connect';
import { type TestDatabase, testDatabase } from '../test/database';
import {
  ageOn,
  createMember,
  EmailTakenError,
  findMemberByEmail,
  findMemberById,
  MemberFieldError,
  memberRecord,
  type NewMember,
} from './members';

/**
 * Ends in a slash on purpose: the addresses expected below have a single slash after the host.
 */
const settings = { publicUrl: 'https://svc.test/' };
/**
 * Valid as it stands, but with spaces and capitals that storing has to tidy up. Tests spread it
 * and change only the fields they are about.
 */
const base: NewMember = {
  email: '  Alma.Berg@Example.TEST ',
  password: 'correct horse battery',
  name: ' Alma ',
  birthday: '1995-06-15',
  gender: 2,
  looking: 1,
};

/**
 * Opened for each test and closed after it. The tests store the same address again and again,
 * which the unique e-mail column would refuse in a shared database.
 */
let db: DB;
let database: TestDatabase;
beforeEach(async () => {
  database = await testDatabase();
  db = database.db;
});
afterEach(() => database.close());

describe('createMember', () => {
  it('stores the e-mail address lower-cased and only a hash of the password', async () => {
    const member = await createMember(db, base, new Date('2026-02-01T10:00:00Z'));
    expect(member).toMatchObject({
      email: 'alma.berg@example.test',
      name: 'Alma',
      created_at: '2026-02-01T10:00:00.000Z',
      last_seen: '2026-02-01T10:00:00.000Z',
    });
    expect(member.password_hash).not.toContain(base.password);
    // The service's own cost, whatever the test fixtures use.
    expect(member.password_hash.split('$')[1]).toBe(String(PASSWORD_COST));
    expect(await verifyPassword(base.password, member.password_hash)).toBe(true);
    // The row handed back by the insert must equal the one read later, columns filled by the
    // database included.
    expect(await findMemberById(db, member.id)).toEqual(member);
    expect(await findMemberByEmail(db, 'ALMA.BERG@example.test')).toEqual(member);
  });

  it('refuses a second member with the same address in any case', async () => {
    await createMember(db, base);
    // The address is lower-cased before the insert, so both spellings meet in the unique column;
    // `createMember` turns that violation into `EmailTakenError`.
    await expect(createMember(db, { ...base, email: 'alma.berg@EXAMPLE.test' })).rejects.toThrow(
      EmailTakenError,
    );
  });

  // One field is spoilt per row, because the check stops at the first problem. 1995-02-30 has the
  // right form but is no day of the calendar; the casts let numbers past the compiler that it
  // would reject.
  it.each<[keyof NewMember, Partial<NewMember>]>([
    ['email', { email: 'no-at-sign.test' }],
    ['password', { password: '' }],
    ['name', { name: '   ' }],
    ['birthday', { birthday: '1995-02-30' }],
    ['birthday', { birthday: '15.06.1995' }],
    ['gender', { gender: 3 as 1 }],
    ['looking', { looking: 4 as 1 }],
  ])('refuses a bad %s and stores nothing', async (field, change) => {
    // Catching the error as a value lets both its class and its `field` be checked. Should the
    // member be stored after all, the value is a row and the class check fails.
    const error = await createMember(db, { ...base, ...change }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MemberFieldError);
    expect((error as MemberFieldError).field).toBe(field);
    expect(await db.selectFrom('members').selectAll().execute()).toEqual([]);
  });
});

describe('ageOn', () => {
  // The age goes up at midnight UTC on the birthday: 30 one second before, 31 from then on.
  // Someone born on 29 February turns a year older on 1 March when the year has no such day.
  it.each([
    ['1995-06-15', '2026-06-14T23:59:59Z', 30],
    ['1995-06-15', '2026-06-15T00:00:00Z', 31],
    ['1995-06-15', '2026-12-31T00:00:00Z', 31],
    ['2000-02-29', '2026-02-28T12:00:00Z', 25],
    ['2000-02-29', '2026-03-01T00:00:00Z', 26],
    ['2008-01-01', '2026-01-01T00:00:00Z', 18],
  ])('born %s, on %s → %i', (birthday, now, age) => {
    expect(ageOn(birthday, new Date(now))).toBe(age);
  });
});

describe('memberRecord', () => {
  const now = new Date('2026-05-01T12:00:00Z');

  it('gives every field the client reads, in its wire form', async () => {
    const member = await createMember(db, {
      ...base,
      ageMin: 25,
      ageMax: 35,
      sRadius: 50,
      city: 'Lyon',
      country: 'France',
      bio: 'Hello, there',
      credits: 120,
      slike: 3,
    });
    // The age is 30 because the birthday in June is still ahead on 1 May. `createMember` sets
    // neither the notification nor the call switches, so those come from the table's defaults;
    // with no `member_details` row, each detail reads as ''.
    expect(await memberRecord(db, member, settings, now)).toEqual({
      id: member.id,
      name: 'Alma',
      email: 'alma.berg@example.test',
      age: 30,
      birthday: '1995-06-15',
      gender: 2,
      looking: 1,
      sage: '25,35',
      s_radius: 50,
      city: 'Lyon',
      country: 'France',
      bio: 'Hello, there',
      credits: 120,
      premium: 0,
      profile_photo: 'https://svc.test/themes/corvid/images/no_user.jpg',
      photos: [],
      slike: 3,
      isInSpotlight: false,
      notification: { match_m: 1, message: 1 },
      // A new member takes calls, and shows their address in them until they hide it.
      calls: { incoming: 1, hide_address: 0 },
      details: {
        relationship: '',
        here_for: '',
        height: '',
        body: '',
        eyes: '',
        hair: '',
        education: '',
        work: '',
        smoking: '',
        drinking: '',
      },
      interests: [],
    });
  });

  // One second either side of `now`. Premium has to end later than now to count, and the wire form
  // is 0 or 1, not a boolean.
  it.each([
    [null, 0],
    [new Date('2026-05-01T11:59:59Z'), 0],
    [new Date('2026-05-01T12:00:01Z'), 1],
  ])('with premium until %s answers premium %i', async (premiumUntil, premium) => {
    const member = await createMember(db, { ...base, premiumUntil });
    expect((await memberRecord(db, member, settings, now)).premium).toBe(premium);
  });

  it('lists the main photo first and uses it as the profile photo', async () => {
    const member = await createMember(db, base);
    const add = (path: string, is_profile: 0 | 1, approved: 0 | 1 = 1) =>
      db
        .insertInto('photos')
        .values({ member_id: member.id, path, is_profile, approved, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
    const first = await add('m1/a.jpg', 0);
    // Added second, so ordering by id alone would not put it first.
    const main = await add('m1/b.jpg', 1);
    // A path that is already a full address is passed on unchanged, while the others get the
    // service's media address. Being unapproved does not keep it out of the member's own list.
    const pending = await add('https://cdn.example/c.jpg', 0, 0);

    const record = await memberRecord(db, member, settings, now);
    expect(record.profile_photo).toBe('https://svc.test/media/m1/b.jpg');
    expect(record.photos).toEqual([
      { id: main.id, photo: 'https://svc.test/media/m1/b.jpg', approved: 1, blocked: 0, profile: 1 },
      { id: first.id, photo: 'https://svc.test/media/m1/a.jpg', approved: 1, blocked: 0, profile: 0 },
      { id: pending.id, photo: 'https://cdn.example/c.jpg', approved: 0, blocked: 0, profile: 0 },
    ]);
  });

  it('falls back to the no-photo image when the main photo is blocked', async () => {
    const member = await createMember(db, base);
    await db
      .insertInto('photos')
      .values({ member_id: member.id, path: 'x.jpg', is_profile: 1, blocked: 1, created_at: 'now' })
      .execute();
    const record = await memberRecord(db, member, settings, now);
    expect(record.profile_photo).toBe('https://svc.test/themes/corvid/images/no_user.jpg');
    // Blocking only costs the photo its place as profile photo; the member still finds it in their
    // list.
    expect(record.photos).toHaveLength(1);
  });
});
