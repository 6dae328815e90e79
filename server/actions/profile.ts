// Query actions of the member's own profile: name, birthday, biography, gender,
// the profile details and interests, photos, signing out and deleting the account.
import { ADULT_AGE, ageOn, EARLIEST_BIRTHDAY } from '../../contract';
import { CREDENTIAL_WORDING, nameProblem } from '../auth/credentials';
import { endSession } from '../auth/sessions';
import type { DB } from '../db/connect';
import type { MemberUpdate } from '../db/schema';
import {
  addInterest,
  DETAIL_NAMES,
  DETAILS,
  type DetailName,
  HEIGHT_CM,
  INTEREST_MAX,
  INTERESTS_MAX,
  removeInterest,
  setDetail,
  WORK_MAX,
} from '../domain/details';
import { deleteMember, forgetDevice, updateMember } from '../domain/members';
import { deletePhoto, makeMainPhoto, ownPhoto } from '../domain/photos';
import { badRequest, HttpError, notFound } from '../http/errors';
import { defineAction } from '../http/wire';
import { removeMediaFiles } from '../media/serve';
import type { FieldName } from '../texts/messages';
import {
  actingMember,
  freeTextFields,
  memberFields,
  parseChoice,
  parseDate,
  parseId,
  parsePushId,
  parseText,
  parseWhole,
} from './query-fields';
import { userAnswer } from './shared';

export const BIO_MAX = 1000;

/** `id,value…,column`: the value keeps its commas. */
function profileChange(query: string, now: Date): MemberUpdate {
  const fields = freeTextFields(query, ['member'] as const, 'value', ['column'] as const);
  // Only these three columns can be changed this way, so a query cannot name any other column of
  // the member's row.
  const column = parseChoice(fields.column, 'column', ['name', 'birthday', 'bio'] as const);
  switch (column) {
    // Surrounding blanks are trimmed, as at registration.
    case 'name': {
      // The name is checked twice: here to decide, and again inside the error once the language of
      // the answer is known, to get the wording in that language.
      if (nameProblem(fields.text)) {
        const name = fields.text;
        throw new HttpError(
          400,
          'bad_request',
          (language) => nameProblem(name, CREDENTIAL_WORDING[language]) ?? '',
        );
      }
      return { name: fields.text.trim() };
    }
    case 'birthday': {
      const birthday = parseDate(fields.text, 'birthday');
      // Dates are year-first text, so comparing them as text puts them in order of time.
      if (birthday < EARLIEST_BIRTHDAY) throw badRequest('birthdayEarly', { date: EARLIEST_BIRTHDAY });
      // The age is worked out for the request's `now`; someone exactly `ADULT_AGE` years old is
      // accepted.
      if (ageOn(birthday, now) < ADULT_AGE) {
        throw badRequest('tooYoung', { age: ADULT_AGE });
      }
      return { birthday };
    }
    case 'bio':
      // Line breaks are not ruled out here, unlike for work and interests, which ask for
      // `singleLine`.
      return { bio: parseText(fields.text, 'biography', { max: BIO_MAX }) };
  }
}

/** How a refusal names each detail. */
const DETAIL_FIELDS: Record<DetailName, FieldName> = {
  relationship: 'relationship',
  here_for: 'hereFor',
  height: 'height',
  body: 'bodyType',
  eyes: 'eyeColour',
  hair: 'hairColour',
  education: 'education',
  work: 'work',
  smoking: 'smoking',
  drinking: 'drinking',
};

/** `id,value…,detail`: the value as stored, '' (or blanks) clearing the detail. */
function detailChange(query: string): { name: DetailName; value: string } {
  const fields = freeTextFields(query, ['member'] as const, 'value', ['detail'] as const);
  const name = parseChoice(fields.detail, 'detail', DETAIL_NAMES);
  // The cast drops the `undefined` that `find` may return. It holds as long as every name in
  // `DETAIL_NAMES` has an entry in `DETAILS`, so the two must change together.
  const detail = DETAILS.find((each) => each.name === name) as (typeof DETAILS)[number];
  const what = DETAIL_FIELDS[name];
  const text = fields.text.trim();
  // Settled before the kind is looked at, so clearing works the same way for choices, heights and
  // free text, and no parser sees an empty value.
  if (text === '') return { name, value: '' };
  switch (detail.kind) {
    case 'choice':
      return { name, value: parseChoice(text, what, detail.choices) };
    case 'height':
      // Parsed as a whole number within the range and turned back into text, since details of
      // every kind are handed on as strings.
      return { name, value: String(parseWhole(text, what, HEIGHT_CM.min, HEIGHT_CM.max)) };
    case 'text':
      return { name, value: parseText(text, what, { max: WORK_MAX, singleLine: true }) };
  }
}

/** `id,interest…`: one interest, its surrounding blanks trimmed. */
function interestOf(query: string): string {
  // No field follows the interest, so everything after the first comma belongs to it: `7,Rock,
  // jazz` gives `Rock, jazz`.
  const fields = freeTextFields(query, ['member'] as const, 'interest', [] as const);
  // Trimming comes before the length check, so an interest made of blanks alone counts as empty
  // and fails `min: 1`.
  return parseText(fields.text.trim(), 'interest', { min: 1, max: INTEREST_MAX, singleLine: true });
}

/**
 * Looks the photo up together with its owner and turns a miss into a 404, so the callers can use
 * the row without testing for null.
 */
async function memberPhoto(db: DB, memberId: number, photoId: number) {
  const photo = await ownPhoto(db, memberId, photoId);
  if (!photo) throw notFound('noOwnPhoto', { id: photoId });
  return photo;
}

/**
 * The handlers that edit the profile share one order: check that the query names the signed-in
 * member, parse the value, write, then answer with `userAnswer`. Parsing comes before the write,
 * so a refused value changes nothing, and the answer is built after it, so the client gets the new
 * state.
 */
export const profileActions = [
  defineAction({
    family: 'Query',
    action: 'appUpdateUser',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      // Only the part before the first comma is checked here, because the value may contain commas
      // and the query has no fixed number of fields.
      actingMember(params.query.split(',')[0] ?? '', memberId);
      const change = profileChange(params.query, now);
      await updateMember(db, memberId, change);
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appUpdateUserGender',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      // With a fixed number of fields, `memberFields` can split the query and take the member id
      // for its check in one call.
      const fields = memberFields(params.query, memberId, ['member', 'gender'] as const);
      // The choice is made on text and then turned into a number. A 3, which `looking` can hold,
      // is not a gender and is refused.
      const gender = Number(parseChoice(fields.gender, 'gender', ['1', '2'] as const)) as 1 | 2;
      await updateMember(db, memberId, { gender });
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appUpdateUserDetail',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.query.split(',')[0] ?? '', memberId);
      const { name, value } = detailChange(params.query);
      await setDetail(db, memberId, name, value);
      return userAnswer(db, memberId, settings, now);
    },
  }),

  // Adding one held already (in any case) changes nothing, so a repeat is harmless.
  defineAction({
    family: 'Query',
    action: 'appAddInterest',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.query.split(',')[0] ?? '', memberId);
      const interest = interestOf(params.query);
      // A 409 and not a 400: the request is well formed, but the member's list has no room for
      // another interest.
      if ((await addInterest(db, memberId, interest)) === 'full') {
        throw new HttpError(409, 'conflict', ['interestsFull', { max: INTERESTS_MAX }]);
      }
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDeleteInterest',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.query.split(',')[0] ?? '', memberId);
      // The interest goes through the same parsing as when it was added, so blanks around it do
      // not stop it from being found. The result of the removal is not looked at.
      await removeInterest(db, memberId, interestOf(params.query));
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appUpdateUserProfilePhoto',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      const fields = memberFields(params.query, memberId, ['member', 'photo'] as const);
      const photo = await memberPhoto(db, memberId, parseId(fields.photo, 'photoId'));
      // Others are shown a main photo only when it is approved and not blocked, so making any
      // other photo the main one would leave the member without a visible picture.
      if (photo.approved !== 1 || photo.blocked !== 0) {
        throw new HttpError(409, 'conflict', 'mainPhotoApproved');
      }
      await makeMainPhoto(db, memberId, photo.id);
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDeletePhoto',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      const fields = memberFields(params.query, memberId, ['member', 'photo'] as const);
      const photo = await memberPhoto(db, memberId, parseId(fields.photo, 'photoId'));
      // The inner call runs first: the database gives up the photo and returns the files to
      // remove. If it fails, no file has been touched.
      await removeMediaFiles(settings, await deletePhoto(db, memberId, photo));
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDeleteProfile',
    auth: 'required',
    async handler({ params, memberId, db, settings, live, calls }) {
      // The result is not needed; the call is there to check that the query names the signed-in
      // member before anything is deleted.
      memberFields(params.query, memberId, ['member'] as const);
      // Calls are ended while the member still exists. Only then are the record and its files
      // removed, and the live connections are told last.
      await calls.endMember(memberId, 'gone');
      await removeMediaFiles(settings, await deleteMember(db, memberId));
      live.sessionsEnded(memberId);
      // There is no member left to describe, so the answer is empty instead of a `userAnswer`.
      return {};
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appLogout',
    auth: 'required',
    async handler({ params, memberId, sessionId, db, live, calls }) {
      // The query is the device's push id alone; the member is the token's.
      const pushId = parsePushId(params.query);
      // The push id is parsed before this first change, so a malformed one is refused with the
      // session still in place.
      await forgetDevice(db, memberId, pushId);
      // Ends this device's session only; the member's others stay signed in.
      await endSession(db, sessionId);
      // Runs after the session has ended, as does the notice to the live connections, so whatever
      // reacts to either finds it already closed. The reason differs from the `gone` used when an
      // account is deleted.
      await calls.endMember(memberId, 'signedOut');
      live.sessionsEnded(memberId);
      return {};
    },
  }),
];
