/*
 * Runs the admin commands in-process against the database of a freshly created test app and checks
 * their exit code, their two output streams and what they leave stored. Each test assigns the
 * shared `t` before anything else, because the helpers read its database and settings when they
 * are called. Commands and records use the same fixed instant, the first moment of 2030, so the
 * premium dates can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Member } from '../db/schema';
import { findMemberById, memberRecord } from '../domain/members';
import { addPhoto, createTestApp, type TestApp } from '../test/app';
import { runAdmin, USAGE } from './admin';

let t: TestApp;
// The `?.` matters when creating the first app fails: `t` is still unset then, and the hook must
// not add an error of its own.
afterEach(() => t?.close());

/**
 * Lines are joined with "\n" and have no trailing one, so a stream that received nothing is the
 * empty string and splitting `out` gives back the printed lines. An error that runAdmin does not
 * turn into an exit code rejects here and fails the test.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    db: t.db,
    settings: t.settings,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => new Date('2030-01-01T00:00:00Z'),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A photo is waiting unless the test says otherwise: `fields` is spread last, so `{ approved: 1 }`
 * replaces the default 0.
 */
const photo = (member: Member, fields: { approved?: 0 | 1; blocked?: 0 | 1; is_profile?: 0 | 1 } = {}) =>
  addPhoto(t.db, member.id, { approved: 0, ...fields });

/**
 * Reads the member again from the database first, since the object a test holds dates from before
 * the command ran.
 */
const record = async (member: Member) =>
  memberRecord(
    t.db,
    (await findMemberById(t.db, member.id)) as Member,
    t.settings,
    new Date('2030-01-01T00:00:00Z'),
  );

describe('npm run admin', () => {
  it('lists the waiting photos, and an approved one shows approved in the next member record', async () => {
    t = await createTestApp();
    const member = await t.member({ name: 'Rosa' });
    const waiting = await photo(member, { is_profile: 1 });
    // Already approved, so it must stay out of the list; the single line expected below depends on
    // that.
    await photo(member, { approved: 1 });

    const list = await admin('photos');
    expect(list.code).toBe(0);
    expect(list.out).toContain(`photo ${waiting}  member ${member.id} (Rosa)`);
    expect(list.out.split('\n')).toHaveLength(1);

    expect(await admin('approve', String(waiting))).toMatchObject({
      code: 0,
      out: `Photo ${waiting} approved.`,
    });
    const { photos } = await record(member);
    expect(photos.find((entry) => entry.id === waiting)).toMatchObject({ approved: 1, blocked: 0 });
    expect((await admin('photos')).out).toBe('No photo is waiting.');
  });

  it('rejects a main photo: blocked, and the next photo still shown becomes the main one', async () => {
    t = await createTestApp();
    const member = await t.member();
    const main = await photo(member, { is_profile: 1 });
    // The photo expected to take over is an approved one; the rejected main photo was still
    // waiting.
    const next = await photo(member, { approved: 1 });
    expect((await admin('reject', String(main))).code).toBe(0);
    const { photos, profile_photo } = await record(member);
    expect(photos.find((entry) => entry.id === main)).toMatchObject({ blocked: 1, profile: 0 });
    expect(photos.find((entry) => entry.id === next)).toMatchObject({ profile: 1 });
    expect(profile_photo).toContain(`/media/photos/ab/`);
  });

  it('gives credits, takes some away, but never below zero', async () => {
    t = await createTestApp();
    const member = await t.member({ credits: 5 });
    // The balance runs through the whole test: 5 + 50 = 55, then 55 - 15 = 40.
    expect(await admin('credits', String(member.id), '50')).toMatchObject({
      code: 0,
      out: `Member ${member.id} now has 55 credits.`,
    });
    expect((await admin('credits', String(member.id), '-15')).out).toBe(
      `Member ${member.id} now has 40 credits.`,
    );
    // One more than the 40 left, the smallest amount that must be refused. The last line checks
    // that the refusal left the balance alone.
    const refused = await admin('credits', String(member.id), '-41');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('fewer than none');
    expect((await record(member)).credits).toBe(40);
  });

  it('extends premium from now when it has ended, and from its end when it runs', async () => {
    t = await createTestApp();
    // Ended ten years before the fixed clock, so the 30 days count from 2030-01-01 and give
    // 2030-01-31.
    const member = await t.member({ premium_until: '2020-01-01T00:00:00.000Z' });
    expect((await admin('premium', String(member.id), '30')).out).toBe(
      `Member ${member.id} is premium until 2030-01-31T00:00:00.000Z.`,
    );
    // Premium now runs until 2030-01-31, so one more day gives 2030-02-01; counted from the clock
    // it would have been 2030-01-02.
    await admin('premium', String(member.id), '1');
    expect((await findMemberById(t.db, member.id))?.premium_until).toBe('2030-02-01T00:00:00.000Z');
    expect((await record(member)).premium).toBe(1);
  });

  it('lists the open reports with the photos and messages of the member reported, and marks one handled', async () => {
    t = await createTestApp();
    const ana = await t.member({ name: 'Ana' });
    const rui = await t.member({ name: 'Rui' });
    await photo(rui, { is_profile: 1 });
    // Both this body and the note below contain a line break, to show that each still prints as
    // one line.
    await t.db
      .insertInto('messages')
      .values({
        sender_id: rui.id,
        receiver_id: ana.id,
        body: 'pay me,\nnow',
        kind: 'text',
        created_at: '2029-12-31T10:00:00.000Z',
      })
      .execute();
    const { id } = await t.db
      .insertInto('reports')
      .values({
        reporter_id: ana.id,
        reported_id: rui.id,
        reason: 'spam',
        note: 'Two lines\nof note',
        blocked: 1,
        created_at: '2029-12-31T11:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    // The whole output is compared, which fixes the order of heading, note, photos and messages.
    // It also shows that no count of open reports is printed when this is the only one about the
    // member. The photo line is a pattern because its file name is not known here.
    expect(listed.out.split('\n')).toEqual([
      `report ${id}  spam  2029-12-31T11:00:00.000Z  by member ${ana.id} (Ana)  about member ${rui.id} (Rui)  blocked too`,
      '  note: Two lines / of note',
      expect.stringMatching(/^ {2}photo https:\/\/svc\.test\/admin\/media\/photos\/ab\/.+\.jpg \(waiting\)$/),
      '  message 2029-12-31T10:00:00.000Z  text: pay me, / now',
    ]);
    expect(await admin('handled', String(id))).toMatchObject({
      code: 0,
      out: `Report ${id} marked handled.`,
    });
    expect((await admin('reports')).out).toBe('No report is open.');
    // Handling the same report twice is refused with 1, as it is no longer open.
    expect(await admin('handled', String(id))).toMatchObject({
      code: 1,
      err: `There is no open report ${id}.`,
    });
  });

  // Code 1 stands for well-formed input that the data refuses, code 2 for input that cannot be
  // read. The rows with code 2 and a member id of 1 fail on their second value, before the ledger
  // is called.
  it.each([
    [['approve', '999'], 1, 'There is no photo 999.'],
    [['handled', 'x'], 2, 'REPORT must be a number'],
    [['credits', '999', '10'], 1, 'there is no member 999'],
    [['premium', '999', '10'], 1, 'there is no member 999'],
    [['approve'], 2, 'approve takes one value'],
    [['approve', 'seven'], 2, 'PHOTO must be a number'],
    [['credits', '1', '0'], 2, 'N must be a whole number other than 0'],
    [['premium', '1', '-3'], 2, 'DAYS must be a whole number above 0'],
    [['credits', '1', '1.5'], 2, 'N must be a whole number'],
    [['delete-everything'], 2, 'unknown command "delete-everything"'],
  ])('refuses %j with a clear text (exit %i)', async (args, code, text) => {
    t = await createTestApp();
    await t.member({ credits: 5 });
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(text);
    // The usage text follows only input that was not understood; it would not help with a photo or
    // member that does not exist.
    if (code === 2) expect(result.err).toContain(USAGE);
  });

  it('prints the usage when asked or given nothing', async () => {
    t = await createTestApp();
    expect(await admin('help')).toMatchObject({ code: 0, out: USAGE });
    // Without a command the usage goes to `out` as it does for help, but the code is 2, so a
    // script that lost its arguments does not pass for a success.
    expect(await admin()).toMatchObject({ code: 2, out: USAGE });
  });
});
