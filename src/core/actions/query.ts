import { REPORT_REASONS, type ReportReason, WHOLE_WORLD_KM } from '../../../contract';
import { DETAIL_NAMES, type DetailName, detailValue, interestValue } from '../../../contract/details';
import { newIntentKey } from '../http';
import { storeMember } from '../member';
import type { MemberAnswer } from './answers';
import { pushId } from './config';
import {
  AGE_RANGE,
  birthdayText,
  type CalendarDate,
  coordinate,
  type Id,
  id,
  oneOf,
  type Place,
  placePart,
  switchState,
  text,
  wholeIn,
} from './encode';
import { type OutgoingMessage, sendString } from './message';
import type { Wire } from './wire';

export type ProfileColumn = 'name' | 'birthday' | 'bio';
export type ProfileValue<C extends ProfileColumn> = C extends 'birthday' ? CalendarDate | string : string;
/** The notice switches, and the two of video calls: taking them, and hiding one's address in them. */
export type NoticeSwitch = 'match_m' | 'message' | 'calls_in' | 'calls_relay';

const me = (value: Id) => id(value, 'the member id');
const them = (value: Id, what = 'the other member id') => id(value, what);
const credits = (value: number, what: string) => wholeIn(value, what, 0, Number.MAX_SAFE_INTEGER);

/** The Query family: `query` is the fields joined by commas, the member's own id first. */
export function queryActions({
  sendQuery,
  query,
  keyedQuery,
  updating,
  keyedUpdating,
  recordOf,
  store,
  session,
}: Wire) {
  return {
    /** The address as typed, even empty: the service answers what is wrong with it. */
    appRecover: async (email: string) => query('appRecover', text(email, 'the e-mail address')),

    /** Facebook login: stores the record and its photos, but no token. */
    async appFbconnect(accessToken: string, dID: string) {
      const answer = await query(
        'appFbconnect',
        text(accessToken, 'the Facebook access token', { empty: false }),
        pushId(dID),
      );
      const user = recordOf(answer);
      if (user) {
        storeMember(store, user);
        session.usPhotos = user.photos ?? '';
      }
      return answer;
    },

    appCheckNewNotificationsFlag: async (memberId: Id) => query('appCheckNewNotificationsFlag', me(memberId)),

    /** Each call is one purchase: a caller that sends it again passes the first call's key. */
    appAddToSpotlight: async (memberId: Id, key = newIntentKey()) =>
      keyedQuery('appAddToSpotlight', key, me(memberId)),

    appAddVisit: async (memberId: Id, viewedId: Id) =>
      query('appAddVisit', me(memberId), them(viewedId, 'the viewed member id')),

    /** Block from the profile viewer. */
    block: async (memberId: Id, blockedId: Id) =>
      query('block', me(memberId), them(blockedId, 'the blocked member id')),

    /** Block from a conversation. */
    appBlock: async (memberId: Id, blockedId: Id) =>
      query('appBlock', me(memberId), them(blockedId, 'the blocked member id')),

    /**
     * Reports a member to the moderators, and blocks them too with `alsoBlock`; the note goes last,
     * so it keeps its commas. Sent again under the same `key`, it is stored once.
     */
    appReportUser: async (
      memberId: Id,
      reportedId: Id,
      report: { reason: ReportReason; note: string; alsoBlock: boolean },
      key = newIntentKey(),
    ) =>
      keyedQuery(
        'appReportUser',
        key,
        me(memberId),
        them(reportedId, 'the reported member id'),
        oneOf(report.reason, 'the reason', REPORT_REASONS),
        switchState(report.alsoBlock),
        text(report.note, 'the note'),
      ),

    /** `keepalive` as the page goes away, so the browser does not cancel it. */
    appDel_conv: async (memberId: Id, otherId: Id, { keepalive = false } = {}) =>
      sendQuery('appDel_conv', [me(memberId), them(otherId)], { keepalive }),

    /** Sent again under the same `key`, a message that went in is not stored twice. */
    appSendMessage: async (memberId: Id, receiverId: Id, message: OutgoingMessage, key = newIntentKey()) =>
      keyedQuery('appSendMessage', key, sendString(memberId, receiverId, message)),

    today: async (memberId: Id) => query('today', me(memberId)),

    /** Buys one more daily chat at `prices.chat`. */
    appChat_limit: async (memberId: Id, chatPrice: number, key = newIntentKey()) =>
      keyedUpdating('appChat_limit', key, me(memberId), credits(chatPrice, 'the daily chat price')),

    appUpdateLocation: async (memberId: Id, place: Place) =>
      updating(
        'appUpdateLocation',
        me(memberId),
        coordinate(place.latitude, 'the latitude', 90),
        coordinate(place.longitude, 'the longitude', 180),
        placePart(place.city, 'the city'),
        placePart(place.country, 'the country'),
      ),

    /** Search distance in km; 1000 is the whole world. */
    appUpdateSRadius: async (memberId: Id, km: number) =>
      updating('appUpdateSRadius', me(memberId), wholeIn(km, 'the distance', 0, WHOLE_WORLD_KM)),

    /** Genders sought: 1, 2 or 3. */
    appUpdateGender: async (memberId: Id, looking: 1 | 2 | 3) =>
      updating('appUpdateGender', me(memberId), oneOf(looking, 'the gender sought', [1, 2, 3])),

    /** The ages sought, each from `AGE_RANGE.min` to `AGE_RANGE.max`, lowest first. */
    appUpdateAge: async (memberId: Id, lowest: number, highest: number) =>
      updating(
        'appUpdateAge',
        me(memberId),
        wholeIn(
          lowest,
          'the lowest age',
          AGE_RANGE.min,
          wholeIn(highest, 'the highest age', AGE_RANGE.min, AGE_RANGE.max),
        ),
        highest,
      ),

    /** The answer's record is stored too, so the switches show their new state at the next opening. */
    updateNotification: async (memberId: Id, name: NoticeSwitch, on: boolean | 0 | 1) =>
      updating(
        'updateNotification',
        me(memberId),
        oneOf(name, 'the switch', ['match_m', 'message', 'calls_in', 'calls_relay'] as const),
        switchState(on),
      ),

    /** One profile column; a birthday goes as yyyy-mm-dd. */
    appUpdateUser: async <C extends ProfileColumn>(memberId: Id, column: C, value: ProfileValue<C>) => {
      oneOf(column, 'the column', ['name', 'birthday', 'bio'] as const);
      const written =
        column === 'birthday'
          ? birthdayText(value as CalendarDate | string)
          : text(value, `the ${column}`, { empty: column !== 'name' });
      return updating('appUpdateUser', me(memberId), written, column);
    },

    /** One profile detail: a choice's code, a height in cm, work as typed; '' clears it. */
    appUpdateUserDetail: async (memberId: Id, detail: DetailName, value: string) =>
      updating(
        'appUpdateUserDetail',
        me(memberId),
        detailValue(oneOf(detail, 'the detail', DETAIL_NAMES), text(value, `the ${detail}`)),
        detail,
      ),

    /** Adding one held already changes nothing, so a repeat is harmless. */
    appAddInterest: async (memberId: Id, interest: string) =>
      updating('appAddInterest', me(memberId), interestValue(text(interest, 'the interest'))),

    appDeleteInterest: async (memberId: Id, interest: string) =>
      updating('appDeleteInterest', me(memberId), interestValue(text(interest, 'the interest'))),

    /** Own gender: 1 or 2. */
    appUpdateUserGender: async (memberId: Id, gender: 1 | 2) =>
      updating('appUpdateUserGender', me(memberId), oneOf(gender, 'the own gender', [1, 2])),

    appDeleteProfile: async (memberId: Id) => query('appDeleteProfile', me(memberId)),

    /** The query is the push user id alone, the empty text in the browser build. */
    appLogout: async (dID: string) => query('appLogout', pushId(dID)),

    /** Makes a photo the main one; the answer's photos also become the working list. */
    async appUpdateUserProfilePhoto(memberId: Id, photoId: Id): Promise<MemberAnswer> {
      const answer = await updating('appUpdateUserProfilePhoto', me(memberId), them(photoId, 'the photo id'));
      const user = recordOf(answer);
      if (user && Array.isArray(user.photos)) session.usPhotos = user.photos;
      return answer;
    },

    appDeletePhoto: async (memberId: Id, photoId: Id) =>
      query('appDeletePhoto', me(memberId), them(photoId, 'the photo id')),
  };
}
