import { ageOn, isCalendarDate, type MemberRecord } from '../../contract';
import { emailProblem, nameProblem } from '../auth/credentials';
import { hashPassword } from '../auth/passwords';
import { noPhoto, ownPhotoAddress } from '../config/addresses';
import type { Settings } from '../config/settings';
import { type DB, inTransaction, isUniqueViolation } from '../db/connect';
import { prepared } from '../db/prepared';
import type { IsoTime, Member, MemberUpdate, NewMemberRow } from '../db/schema';
import { detailsOf, ownDetails } from './details';
import { unusedPaths } from './photos';
import { holdMembers } from './portable';

export interface NewMember {
  email: string;
  password: string;
  name: string;
  birthday: string;
  gender: 1 | 2;
  looking: 1 | 2 | 3;
  ageMin?: number;
  ageMax?: number;
  sRadius?: number;
  city?: string;
  country?: string;
  latitude?: number | null;
  longitude?: number | null;
  bio?: string;
  credits?: number;
  premiumUntil?: Date | null;
  slike?: number;
  pushId?: string;
  facebookId?: string | null;
}

/** A field that cannot be stored; `field` names it. */
export class MemberFieldError extends Error {
  constructor(
    readonly field: keyof NewMember,
    message: string,
  ) {
    super(message);
    this.name = 'MemberFieldError';
  }
}

/** The member was deleted while a request on their behalf ran. */
export class MemberGone extends Error {
  constructor(readonly memberId: number) {
    super(`member ${memberId} is gone`);
    this.name = 'MemberGone';
  }
}

export class EmailTakenError extends Error {
  constructor(email: string) {
    super(`a member with the e-mail address ${email} exists already`);
    this.name = 'EmailTakenError';
  }
}

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export { ageOn, isCalendarDate };

function check(fields: NewMember): void {
  const fail = (field: keyof NewMember, message: string): never => {
    throw new MemberFieldError(field, message);
  };
  if (emailProblem(fields.email.trim())) fail('email', 'the e-mail address is not valid');
  if (fields.password === '') fail('password', 'the password is empty');
  const badName = nameProblem(fields.name);
  if (badName) fail('name', badName);
  if (!isCalendarDate(fields.birthday)) fail('birthday', 'the birthday must be a date written YYYY-MM-DD');
  if (fields.gender !== 1 && fields.gender !== 2) fail('gender', 'the gender must be 1 or 2');
  if (![1, 2, 3].includes(fields.looking)) fail('looking', 'the gender sought must be 1, 2 or 3');
}

/** Stores a new member with a hashed password; throws `MemberFieldError` or `EmailTakenError`. */
export async function createMember(db: DB, fields: NewMember, now: Date = new Date()): Promise<Member> {
  check(fields);
  const email = normaliseEmail(fields.email);
  const stamp = now.toISOString();
  const row: NewMemberRow = {
    email,
    password_hash: await hashPassword(fields.password),
    name: fields.name.trim(),
    birthday: fields.birthday,
    gender: fields.gender,
    looking: fields.looking,
    age_min: fields.ageMin,
    age_max: fields.ageMax,
    s_radius: fields.sRadius,
    city: fields.city,
    country: fields.country,
    latitude: fields.latitude ?? null,
    longitude: fields.longitude ?? null,
    bio: fields.bio,
    credits: fields.credits,
    premium_until: fields.premiumUntil?.toISOString() ?? null,
    slike: fields.slike,
    push_id: fields.pushId,
    facebook_id: fields.facebookId ?? null,
    created_at: stamp,
    last_seen: stamp,
  };
  try {
    return await db.insertInto('members').values(row).returningAll().executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error, 'members.email')) throw new EmailTakenError(email);
    throw error;
  }
}

const memberById = prepared((db, values: { id: number }) =>
  db.selectFrom('members').selectAll().where('id', '=', values.id),
);

export async function findMemberById(db: DB, id: number): Promise<Member | undefined> {
  return (await memberById(db, { id }))[0];
}

export function findMemberByEmail(db: DB, email: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function findMemberByFacebookId(db: DB, facebookId: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
}

export async function linkFacebook(db: DB, memberId: number, facebookId: string): Promise<void> {
  await db.updateTable('members').set({ facebook_id: facebookId }).where('id', '=', memberId).execute();
}

export async function updateMember(db: DB, memberId: number, change: MemberUpdate): Promise<void> {
  await db.updateTable('members').set(change).where('id', '=', memberId).execute();
}

/** Keeps the device's push id, so notices reach the phone the member uses now. */
export async function rememberDevice(db: DB, memberId: number, pushId: string): Promise<void> {
  // The browser build has no push id; keep the one of the member's phone then.
  if (pushId === '') return;
  await updateMember(db, memberId, { push_id: pushId });
}

/** Signing out on a device stops its notices, unless the member has signed in elsewhere since. */
export async function forgetDevice(db: DB, memberId: number, pushId: string): Promise<void> {
  if (pushId === '') return;
  await db
    .updateTable('members')
    .set({ push_id: '' })
    .where('id', '=', memberId)
    .where('push_id', '=', pushId)
    .execute();
}

/**
 * Stores a new password's hash (`hashPassword`). Every session of the member ends and any reset link
 * still open is void: whoever knew the old password, or held an old link, is out.
 */
export async function setPasswordHash(db: DB, memberId: number, passwordHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash })
      .where('id', '=', memberId)
      .execute();
    await trx.deleteFrom('password_resets').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  });
}

/**
 * Deletes the member with everything of theirs. Answers the media files to
 * remove: their photos no other row names, and the pictures they sent in chats.
 * The row is held first (`holdMembers`), so writers holding the member finish
 * before and those after find them gone, and the files read are all there are.
 */
export async function deleteMember(db: DB, memberId: number): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    if ((await holdMembers(trx, [[memberId, 'deleted']])).length > 0) return [];
    const photos = await trx
      .selectFrom('photos')
      .select(['path', 'thumb'])
      .where('member_id', '=', memberId)
      .execute();
    // Photos the member sent in chats go with the messages.
    const sent = await trx
      .selectFrom('messages')
      .select('body')
      .where('sender_id', '=', memberId)
      .where('kind', '=', 'photo')
      .execute();
    // Every table refers to the member with ON DELETE CASCADE: likes, blocks,
    // visits, messages both ways, cursors, spotlight, details and photos go too.
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
    const unused = await unusedPaths(
      trx,
      photos.flatMap((photo) => [photo.path, photo.thumb]),
    );
    // The upload store keeps a thumbnail beside each chat picture.
    return [
      ...unused,
      ...sent.flatMap((message) => [message.body, message.body.replace(/\.jpg$/, '.thumb.jpg')]),
    ];
  });
}

export const isPremium = (member: Pick<Member, 'premium_until'>, now: Date): boolean =>
  member.premium_until !== null && member.premium_until > now.toISOString();

// ---------------------------------------------------------------- presence

/** Seen within this long counts as online; the open app asks the service every few seconds. */
const ONLINE_WINDOW_MS = 5 * 60_000;

/**
 * `last_seen` is written only once the stored one is older than this: the
 * open app asks every few seconds, and most of its requests then write nothing.
 */
export const LAST_SEEN_STEP_MS = 60_000;

// The stored visit may lag the last request by up to a step: anyone seen within the window shows online.
// Asked for every card of a page with the same time: worked out once for it.
let sinceFor = Number.NaN;
let since = '';

export const onlineSince = (now: Date): IsoTime => {
  const at = now.getTime();
  if (at !== sinceFor) {
    since = new Date(at - ONLINE_WINDOW_MS - LAST_SEEN_STEP_MS).toISOString();
    sinceFor = at;
  }
  return since;
};

export async function memberRecord(
  db: DB,
  member: Member,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date = new Date(),
): Promise<MemberRecord> {
  const photos = await db
    .selectFrom('photos')
    .select(['id', 'path', 'approved', 'blocked', 'is_profile', 'view_key'])
    .where('member_id', '=', member.id)
    // Main photo first, then in the order they were added.
    .orderBy('is_profile', 'desc')
    .orderBy('id', 'asc')
    .execute();
  const main = photos.find((photo) => photo.is_profile === 1 && photo.blocked === 0);
  const spotlight = await db
    .selectFrom('spotlight')
    .select('until')
    .where('member_id', '=', member.id)
    .where('until', '>', now.toISOString())
    .executeTakeFirst();
  const details = await detailsOf(db, member.id);
  return {
    id: member.id,
    name: member.name,
    email: member.email,
    age: ageOn(member.birthday, now),
    birthday: member.birthday,
    gender: member.gender,
    looking: member.looking,
    sage: `${member.age_min},${member.age_max}`,
    s_radius: member.s_radius,
    city: member.city,
    country: member.country,
    bio: member.bio,
    credits: member.credits,
    premium: isPremium(member, now) ? 1 : 0,
    profile_photo: main ? ownPhotoAddress(settings, main) : noPhoto(settings),
    photos: photos.map((photo) => ({
      id: photo.id,
      photo: ownPhotoAddress(settings, photo),
      approved: photo.approved,
      blocked: photo.blocked,
      profile: photo.is_profile,
    })),
    slike: member.slike,
    isInSpotlight: spotlight !== undefined,
    notification: { match_m: member.match_m, message: member.message },
    details: ownDetails(details),
    interests: details.interests,
    calls: { incoming: member.calls_in, hide_address: member.calls_relay },
  };
}
