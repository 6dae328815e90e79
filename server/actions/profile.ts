// Query actions of the member's own profile: name, birthday, biography, gender,
// photos, signing out and deleting the account.
import type { DB } from '../db/connect';
import type { MemberUpdate } from '../db/schema';
import { badRequest, HttpError } from '../errors';
import { removeMediaFiles } from '../media/serve';
import { ageOn } from '../members';
import { defineAction } from '../wire';
import { notFound } from './people';
import {
  actingMember,
  fixedFields,
  freeTextFields,
  parseChoice,
  parseDate,
  parseId,
  parseText,
} from './query-fields';
import { userAnswer } from './shared';

export const NAME_MAX = 40;
export const BIO_MAX = 1000;
export const PUSH_ID_MAX = 200;
export const ADULT_AGE = 18;
export const EARLIEST_BIRTHDAY = '1900-01-01';

/** `id,value…,column`: the value keeps its commas. */
export function profileChange(query: string, now: Date): MemberUpdate {
  const fields = freeTextFields(query, ['member'] as const, 'value', ['column'] as const);
  const column = parseChoice(fields.column, 'the column', ['name', 'birthday', 'bio'] as const);
  switch (column) {
    case 'name':
      // Surrounding blanks are trimmed, as at registration.
      return { name: parseText(fields.text.trim(), 'the name', { min: 1, max: NAME_MAX, singleLine: true }) };
    case 'birthday': {
      const birthday = parseDate(fields.text, 'the birthday');
      if (birthday < EARLIEST_BIRTHDAY)
        throw badRequest(`The birthday must be ${EARLIEST_BIRTHDAY} or later.`);
      if (ageOn(birthday, now) < ADULT_AGE) {
        throw badRequest(`Members must be at least ${ADULT_AGE} years old; that birthday is too recent.`);
      }
      return { birthday };
    }
    case 'bio':
      return { bio: parseText(fields.text, 'the biography', { max: BIO_MAX }) };
  }
}

async function ownPhoto(db: DB, memberId: number, photoId: number) {
  const photo = await db
    .selectFrom('photos')
    .selectAll()
    .where('id', '=', photoId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Another member's photo is as unknown as a missing one.
  if (!photo) throw notFound(`There is no photo ${photoId} of yours.`);
  return photo;
}

export const profileActions = [
  defineAction({
    family: 'Query',
    action: 'appUpdateUser',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.query.split(',')[0] ?? '', memberId);
      const change = profileChange(params.query, now);
      await db.updateTable('members').set(change).where('id', '=', memberId).execute();
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appUpdateUserGender',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const fields = fixedFields(params.query, ['member', 'gender'] as const);
      actingMember(fields.member, memberId);
      const gender = Number(parseChoice(fields.gender, 'the gender', ['1', '2'] as const)) as 1 | 2;
      await db.updateTable('members').set({ gender }).where('id', '=', memberId).execute();
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appUpdateUserProfilePhoto',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const fields = fixedFields(params.query, ['member', 'photo'] as const);
      actingMember(fields.member, memberId);
      const photo = await ownPhoto(db, memberId, parseId(fields.photo, 'the photo id'));
      if (photo.approved !== 1 || photo.blocked !== 0) {
        throw new HttpError(409, 'conflict', 'Only an approved photo can be the main photo.');
      }
      await db.transaction().execute(async (trx) => {
        // Cleared first: the database allows one main photo per member.
        await trx.updateTable('photos').set({ is_profile: 0 }).where('member_id', '=', memberId).execute();
        await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', photo.id).execute();
      });
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDeletePhoto',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const fields = fixedFields(params.query, ['member', 'photo'] as const);
      actingMember(fields.member, memberId);
      const photo = await ownPhoto(db, memberId, parseId(fields.photo, 'the photo id'));
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('photos').where('id', '=', photo.id).execute();
        if (photo.is_profile !== 1) return;
        const next = await trx
          .selectFrom('photos')
          .select('id')
          .where('member_id', '=', memberId)
          .where('approved', '=', 1)
          .where('blocked', '=', 0)
          .orderBy('id')
          .executeTakeFirst();
        if (next) await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', next.id).execute();
      });
      await removeMediaFiles(
        settings,
        unshared(await stillUsed(db, [photo.path, photo.thumb]), [photo.path, photo.thumb]),
      );
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDeleteProfile',
    auth: 'required',
    async handler({ params, memberId, db, settings }) {
      const fields = fixedFields(params.query, ['member'] as const);
      actingMember(fields.member, memberId);
      const photos = await db
        .selectFrom('photos')
        .select(['path', 'thumb'])
        .where('member_id', '=', memberId)
        .execute();
      // Photos the member sent in chats go with the messages.
      const sent = await db
        .selectFrom('messages')
        .select('body')
        .where('sender_id', '=', memberId)
        .where('kind', '=', 'photo')
        .execute();
      // Every table refers to the member with ON DELETE CASCADE: likes, blocks,
      // visits, messages both ways, cursors, spotlight, details and photos go too.
      await db.deleteFrom('members').where('id', '=', memberId).execute();
      const paths = photos.flatMap((photo) => [photo.path, photo.thumb]);
      await removeMediaFiles(settings, unshared(await stillUsed(db, paths), paths));
      // The upload store keeps a thumbnail beside each chat picture.
      await removeMediaFiles(
        settings,
        sent.flatMap((message) => [message.body, message.body.replace(/\.jpg$/, '.thumb.jpg')]),
      );
      return {};
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appLogout',
    auth: 'required',
    async handler({ params, memberId, db }) {
      // The query is the device's push id alone; the member is the token's.
      const pushId = parseText(params.query, 'the push user id', { max: PUSH_ID_MAX, singleLine: true });
      if (pushId !== '') {
        await db
          .updateTable('members')
          .set({ push_id: '' })
          .where('id', '=', memberId)
          .where('push_id', '=', pushId)
          .execute();
      }
      return {};
    },
  }),
];

/** Paths that other photo rows still name. */
async function stillUsed(db: DB, paths: readonly string[]): Promise<Set<string>> {
  const wanted = paths.filter((path) => path !== '');
  if (wanted.length === 0) return new Set();
  const rows = await db
    .selectFrom('photos')
    .select(['path', 'thumb'])
    .where((eb) => eb.or([eb('path', 'in', wanted), eb('thumb', 'in', wanted)]))
    .execute();
  return new Set(rows.flatMap((row) => [row.path, row.thumb]));
}

const unshared = (used: ReadonlySet<string>, paths: readonly string[]): string[] =>
  paths.filter((path) => path !== '' && !used.has(path));
