import { CHOICE_KEYS } from '../../contract/details';
import {
  type Exchange,
  jsonAnswer,
  namedTables,
  type Responder,
  type Stored,
  testCtx,
} from '../core/testing';
import type { MemberRecord, PhotoRecord } from '../core/types';
import type { Platform } from '../platform/types';

/** Keyed texts name themselves: `svne_lang['request_failed']` reads "svne:request_failed". */
export const keyed = (key: string) => `svne:${key}`;

export const photo = (id: number, extra: Stored<PhotoRecord> = {}): PhotoRecord =>
  <PhotoRecord>{
    id,
    photo: `https://svc.test/media/photos/${id}.jpg`,
    approved: 1,
    blocked: 0,
    profile: 0,
    ...extra,
  };

export function member(extra: Stored<MemberRecord> = {}): MemberRecord {
  return <MemberRecord>{
    id: 12,
    name: 'Ana',
    email: 'ana@sorvane.test',
    age: 31,
    birthday: '1994-05-17',
    gender: 2,
    looking: 1,
    sage: '25,45',
    s_radius: 120,
    city: 'Lisbon',
    country: 'Portugal',
    bio: 'Coffee, books',
    credits: 40,
    premium: 0,
    profile_photo: 'https://svc.test/media/photos/1.jpg',
    photos: [photo(1, { profile: 1 })],
    slike: 3,
    isInSpotlight: false,
    notification: { match_m: 1, message: 0 },
    ...extra,
  };
}

/** The action a request carries, with its fields. */
export const fieldsOf = (request: Exchange) => Object.fromEntries(request.body.entries());

/** A signed-in member with every table stored; `answers` names each action's answer. */
export function profileCtx(
  options: {
    user?: MemberRecord | '';
    respond?: Responder;
    answers?: Record<string, unknown>;
    platform?: Platform;
  } = {},
) {
  const { user = member(), answers = {} } = options;
  const respond: Responder =
    options.respond ?? ((request) => jsonAnswer(answers[request.body.get('action') ?? ''] ?? {}));
  const t = testCtx(respond, options.platform);
  for (const [name, entries] of Object.entries(namedTables())) t.store.setObject(name, entries);
  t.store.setObject('svne_lang', Object.fromEntries(KEYS.map((key) => [key, keyed(key)])));
  t.store.setObject('user', user);
  t.store.setObject('token', 'jwt-1');
  if (user) t.ctx.session.usPhotos = user.photos;
  /** Every action sent, as its fields. */
  const sent = () => t.fetch.requests.map(fieldsOf);
  return { ...t, sent };
}

const KEYS = [
  'photo_pending_popup_title',
  'photo_pending_popup_text',
  'user_signup_18years',
  'request_failed',
  'place_search_failed',
  'height_range',
  'interests_full',
  'interest_ideas',
  ...CHOICE_KEYS,
];
