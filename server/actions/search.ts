// Query actions of the search settings: place, distance, gender sought, age range, notices.
import { AGE_RANGE, WHOLE_WORLD_KM } from '../../contract';
import type { MemberUpdate } from '../db/schema';
import { updateMember } from '../domain/members';
import { badRequest } from '../http/errors';
import { defineAction } from '../http/wire';
import type { FieldName } from '../texts/messages';
import {
  actingMember,
  fixedFields,
  freeTextFields,
  parseChoice,
  parseCoordinate,
  parseSwitch,
  parseText,
  parseWhole,
} from './query-fields';
import { userAnswer } from './shared';

const PLACE_NAME_MAX = 120;

/** The client sends "-" for a part that the chosen place does not name. */
const NO_PART = '-';

/**
 * The "-" marker turns into an empty string before parseText sees it, so the marker itself is
 * never stored as a name. Anything else has to fit on a single line of at most PLACE_NAME_MAX.
 */
function placeName(value: string, what: FieldName): string {
  if (value === NO_PART) return '';
  return parseText(value, what, { max: PLACE_NAME_MAX, singleLine: true });
}

type SearchSetting =
  'appUpdateLocation' | 'appUpdateSRadius' | 'appUpdateGender' | 'appUpdateAge' | 'updateNotification';

/**
 * Builds one settings action around `read`, which turns the query into the columns to change. A
 * throw from `read` leaves updateMember uncalled, so a bad value changes nothing. The answer is
 * read from the database after the write and so carries the new values.
 */
const updating = (action: SearchSetting, read: (query: string) => MemberUpdate) =>
  defineAction({
    family: 'Query',
    action,
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, now }) {
      // Split here just to get at the leading member id; `read` receives the whole query, because
      // each action divides it by its own rule.
      const fields = params.query.split(',');
      actingMember(fields[0] ?? '', memberId);
      const change = read(params.query);
      await updateMember(db, memberId, change);
      return userAnswer(db, memberId, settings, now);
    },
  });

export const searchActions = [
  // `id,lat,lng,city…,country`: the country is the last field, so a city with
  // commas in its name arrives whole; a country cannot hold a comma.
  updating('appUpdateLocation', (query) => {
    const fields = freeTextFields(query, ['member', 'latitude', 'longitude'] as const, 'city', [
      'country',
    ] as const);
    // Coordinates and names go into one update, so the stored names keep describing the stored
    // point. The bounds are degrees: 90 for latitude, 180 for longitude.
    return {
      latitude: parseCoordinate(fields.latitude, 'latitude', 90),
      longitude: parseCoordinate(fields.longitude, 'longitude', 180),
      city: placeName(fields.text, 'city'),
      country: placeName(fields.country, 'country'),
    };
  }),

  updating('appUpdateSRadius', (query) => {
    const fields = fixedFields(query, ['member', 'km'] as const);
    return { s_radius: parseWhole(fields.km, 'distance', 0, WHOLE_WORLD_KM) };
  }),

  updating('appUpdateGender', (query) => {
    const fields = fixedFields(query, ['member', 'looking'] as const);
    // The choice list is what makes the cast true: "3" passes and becomes the number 3. Widen the
    // list and the type together.
    return {
      looking: Number(parseChoice(fields.looking, 'genderSought', ['1', '2', '3'] as const)) as 1 | 2 | 3,
    };
  }),

  updating('appUpdateAge', (query) => {
    const fields = fixedFields(query, ['member', 'from', 'to'] as const);
    const low = parseWhole(fields.from, 'lowestAge', AGE_RANGE.min, AGE_RANGE.max);
    const high = parseWhole(fields.to, 'highestAge', AGE_RANGE.min, AGE_RANGE.max);
    // Equal ends pass, so 30 to 30 is a range of one age, while 40 to 30 is refused with both
    // numbers given to the message.
    if (low > high) throw badRequest('agesReversed', { low, high });
    return { age_min: low, age_max: high };
  }),

  updating('updateNotification', (query) => {
    const fields = fixedFields(query, ['member', 'switch', 'state'] as const);
    const name = parseChoice(fields.switch, 'noticeSwitch', [
      'match_m',
      'message',
      'calls_in',
      'calls_relay',
    ] as const);
    // The switch name becomes the column name, so the list above decides which columns this action
    // can write.
    return { [name]: parseSwitch(fields.state, 'switchState') };
  }),
];
