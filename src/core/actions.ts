import type { Answer, Api, Family, Params } from './api';
import type { FormClient } from './http';
import { storeMember, storeSignIn } from './member';
import type { SessionCache } from './session';
import type { Store } from './store';
import type {
  BootstrapPayload,
  Card,
  ConversationRow,
  GridEntry,
  MatchRow,
  MemberRecord,
  MessageRecord,
  PhotoRecord,
  ProfileRecord,
  ServiceConfig,
  SpotlightEntry,
} from './types';

/** Ids travel as whole numbers; the service may hand them out as text. */
export type Id = number | string;

/** A like (true or 1) or a pass (false or 0). */
export type Verdict = boolean | 0 | 1;

// ---------------------------------------------------------------- answers

/** The refusal convention of login, registration and recovery. */
export interface Refusable {
  error?: number | string;
  error_m?: string;
}

/** Answers that carry the member record as the service now holds it. */
export interface MemberAnswer extends Answer {
  user?: MemberRecord;
}

export interface LoginAnswer extends Refusable, Answer {
  user?: MemberRecord;
  jwt?: string;
}

export interface RegisterAnswer extends Refusable, Answer {
  msg?: string;
}

export type RecoverAnswer = Refusable & Answer;

export type BootstrapAnswer = Partial<BootstrapPayload> & Answer;

export interface NoticeFlagAnswer extends Answer {
  newNotis?: boolean | number;
}

export interface GameAnswer extends Answer {
  game?: Card[];
}

export interface SpotlightAnswer extends Answer {
  spotlight?: SpotlightEntry[];
}

export interface MatchesAnswer extends Answer {
  /** Null when the member has no match. */
  matches?: MatchRow[] | null;
}

export interface ConversationsAnswer extends Answer {
  matches?: ConversationRow[] | null;
}

export interface MeetAnswer extends Answer {
  result?: GridEntry[];
}

export interface ProfileAnswer extends Answer {
  user?: ProfileRecord;
}

export interface ChatAnswer extends Answer {
  chat?: MessageRecord[] | null;
  /** 1 when the daily chat allowance is used up. */
  premium?: number | string;
  /** 1 when the conversation is blocked. */
  blocked?: number | string;
}

export interface NewMessagesAnswer extends Answer {
  chat?: MessageRecord[] | null;
}

export interface UploadAnswer {
  /** Absent, null or empty on success; otherwise the text to show. */
  error?: string | null;
  user?: { photos?: PhotoRecord[] };
  [field: string]: unknown;
}

/** `error` equal to 1: the service refused, `error_m` says why. */
export function isRefused(answer: { error?: unknown }): boolean {
  return answer.error === 1 || answer.error === '1';
}

/** The new-message dot: lit by true or 1 only. */
export function hasNewNotices(answer: NoticeFlagAnswer): boolean {
  return answer.newNotis === true || answer.newNotis === 1;
}

// ---------------------------------------------------------------- query strings and checks

type Field = string | number;

/**
 * Joins the fields of a `query` with single commas. Nothing is trimmed,
 * quoted or escaped: the service tells free text apart by the fixed fields
 * around it.
 */
export function queryString(...fields: Field[]): string {
  return fields
    .map((field, place) => {
      if (typeof field === 'number' && !Number.isFinite(field)) {
        throw new TypeError(`query field ${place + 1} is not a number: ${field}`);
      }
      if (typeof field !== 'number' && typeof field !== 'string') {
        throw new TypeError(`query field ${place + 1} is missing`);
      }
      return String(field);
    })
    .join(',');
}

function id(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) {
    throw new TypeError(`${what} must be a whole number, got ${JSON.stringify(value)}`);
  }
  return text;
}

function wholeIn(value: unknown, what: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    throw new RangeError(
      `${what} must be a whole number from ${low} to ${high}, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function oneOf<T extends Field>(value: unknown, what: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) {
    throw new RangeError(`${what} must be one of ${allowed.join(', ')}, got ${JSON.stringify(value)}`);
  }
  return value as T;
}

function text(value: unknown, what: string, { empty = true } = {}): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text, got ${typeof value}`);
  if (!empty && value === '') throw new TypeError(`${what} is empty`);
  return value;
}

function verdict(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new TypeError(`a like must be true/1 or a pass false/0, got ${JSON.stringify(value)}`);
}

function switchState(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new TypeError(`a switch state must be on (true/1) or off (false/0), got ${JSON.stringify(value)}`);
}

function amount(value: unknown, what: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) {
    throw new RangeError(`${what} must be a positive number, got ${JSON.stringify(value)}`);
  }
  return number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- dates and messages

/** A calendar date as the member picked it (month 1 to 12). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Year, month and day joined by hyphens, as the member record holds a birthday. */
export function dateText(date: CalendarDate | string): string {
  if (typeof date === 'string') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    if (!match) throw new RangeError(`a date must be written yyyy-mm-dd, got ${JSON.stringify(date)}`);
    return dateText({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  }
  const { year, month, day } = date;
  wholeIn(year, 'the year', 1, 9999);
  wholeIn(month, 'the month', 1, 12);
  // Day 0 of the next month is the last day of this one.
  wholeIn(day, 'the day', 1, new Date(Date.UTC(year, month, 0)).getUTCDate());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** What a chat can send through `appSendMessage`; photos go to the upload endpoint. */
export type OutgoingMessage =
  | { type: 'text'; text: string }
  | { type: 'gif'; address: string }
  | { type: 'gift'; icon: string; price: number };

/** A gift travels as a text message holding the gift's picture. */
export function giftMarkup(icon: string): string {
  text(icon, 'the gift icon', { empty: false });
  // A quote would end the attribute early and lose the picture.
  if (icon.includes('"')) throw new TypeError('the gift icon address holds a double quote');
  return `<img src="${icon}"/>`;
}

/** The `query` of `appSendMessage`. */
export function sendString(memberId: Id, receiverId: Id, message: OutgoingMessage): string {
  const from = id(memberId, 'the member id');
  const to = id(receiverId, 'the receiver id');
  switch (message.type) {
    case 'text':
      return queryString(from, to, text(message.text, 'the message', { empty: false }), 'text');
    case 'gif':
      return queryString(from, to, text(message.address, 'the GIF address', { empty: false }), 'image');
    case 'gift':
      return queryString(
        from,
        to,
        giftMarkup(message.icon),
        'gift',
        wholeIn(message.price, 'the gift price', 0, Number.MAX_SAFE_INTEGER),
      );
    default:
      throw new TypeError(`unknown message type ${JSON.stringify((message as { type: unknown }).type)}`);
  }
}

// ---------------------------------------------------------------- the catalogue

/** Where the member chose to search from; a part the place does not name goes as "-". */
export interface Place {
  latitude: number;
  longitude: number;
  city?: string | null;
  country?: string | null;
}

export interface Registration {
  name: string;
  email: string;
  password: string;
  birthday: CalendarDate | string;
  /** Own gender: 1 man, 2 woman, 0 when none was chosen. */
  gender: number;
  /** Genders sought: 1 men, 2 women, 3 both, 0 none. */
  looking: number;
  /** Push user id; empty until the push service reports one. */
  dID: string;
}

export type ProfileColumn = 'name' | 'birthday' | 'bio';
export type ProfileValue<C extends ProfileColumn> = C extends 'birthday' ? CalendarDate | string : string;
export type NoticeSwitch = 'match_m' | 'message';

const NO_PART = '-';

function placePart(value: string | null | undefined, what: string): string {
  if (value === undefined || value === null || value === '') return NO_PART;
  return text(value, what);
}

function coordinate(value: unknown, what: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RangeError(`${what} must be a number from -${limit} to ${limit}, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * One typed function per server action. Answers that carry the member record
 * replace the stored `user` as they arrive, so the last answer to arrive wins;
 * a refused answer or one without a record stores nothing. Every function is
 * async, so a bad argument rejects like a failed request, before anything is sent.
 */
export function createActions(api: Api, store: Store, session: SessionCache) {
  const send = async <T = Answer>(family: Family, action: string, params: Params) =>
    (await api.send(family, action, params)) as T;

  const query = <T = Answer>(action: string, ...fields: Field[]) =>
    send<T>('Query', action, { query: queryString(...fields) });

  /** The member record of an answer that is not refused, if it carries one. */
  function recordOf(answer: Answer): MemberRecord | undefined {
    return !isRefused(answer) && isObject(answer.user) ? (answer.user as MemberRecord) : undefined;
  }

  async function updating(action: string, ...fields: Field[]): Promise<MemberAnswer> {
    const answer = await query<MemberAnswer>(action, ...fields);
    const user = recordOf(answer);
    if (user) storeMember(store, user);
    return answer;
  }

  const me = (value: Id) => id(value, 'the member id');
  const them = (value: Id, what = 'the other member id') => id(value, what);
  const pushId = (value: string) => text(value, 'the push user id');
  const credits = (value: number, what: string) => wholeIn(value, what, 0, Number.MAX_SAFE_INTEGER);

  return {
    // Config, Login, Reg

    appConfig: async (dID: string, deviceLang: string) =>
      send<BootstrapAnswer>('Config', 'appConfig', {
        dID: pushId(dID),
        deviceLang: text(deviceLang, 'the device language'),
      }),

    /** Stores record, token and the member's working values unless refused. */
    async login(email: string, password: string, dID: string): Promise<LoginAnswer> {
      const answer = await send<LoginAnswer>('Login', 'login', {
        login_email: text(email, 'the e-mail address'),
        login_pass: text(password, 'the password'),
        dID: pushId(dID),
      });
      const user = recordOf(answer);
      if (!user) return answer;
      // A member without a token would be signed in only until the next request.
      if (typeof answer.jwt !== 'string' || answer.jwt === '') {
        throw new Error('the login answer carries no session token');
      }
      storeSignIn(store, session, user, answer.jwt);
      return answer;
    },

    register_app: async (form: Registration) =>
      send<RegisterAnswer>('Reg', 'register_app', {
        reg_name: text(form.name, 'the name'),
        reg_email: text(form.email, 'the e-mail address'),
        reg_pass: text(form.password, 'the password'),
        reg_birthday: dateText(form.birthday),
        reg_gender: oneOf(form.gender, 'the own gender', [0, 1, 2]),
        reg_looking: oneOf(form.looking, 'the gender sought', [0, 1, 2, 3]),
        reg_photo: '',
        dID: pushId(form.dID),
      }),

    // Query

    appRecover: async (email: string) =>
      query<RecoverAnswer>('appRecover', text(email, 'the e-mail address', { empty: false })),

    /** Facebook login: stores the record and its photos, but no token. */
    async appFbconnect(accessToken: string, dID: string): Promise<MemberAnswer> {
      const answer = await query<MemberAnswer>(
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

    appCheckNewNotificationsFlag: async (memberId: Id) =>
      query<NoticeFlagAnswer>('appCheckNewNotificationsFlag', me(memberId)),

    appAddToSpotlight: async (memberId: Id) => query('appAddToSpotlight', me(memberId)),

    appAddVisit: async (memberId: Id, viewedId: Id) =>
      query('appAddVisit', me(memberId), them(viewedId, 'the viewed member id')),

    /** Block from the profile viewer. */
    block: async (memberId: Id, blockedId: Id) =>
      query('block', me(memberId), them(blockedId, 'the blocked member id')),

    /** Block from a conversation. */
    appBlock: async (memberId: Id, blockedId: Id) =>
      query('appBlock', me(memberId), them(blockedId, 'the blocked member id')),

    appDel_conv: async (memberId: Id, otherId: Id) => query('appDel_conv', me(memberId), them(otherId)),

    appSendMessage: async (memberId: Id, receiverId: Id, message: OutgoingMessage) =>
      send('Query', 'appSendMessage', { query: sendString(memberId, receiverId, message) }),

    today: async (memberId: Id) => query('today', me(memberId)),

    /** Buys one more daily chat at `prices.chat`. */
    appChat_limit: async (memberId: Id, chatPrice: number) =>
      updating('appChat_limit', me(memberId), credits(chatPrice, 'the daily chat price')),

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
      updating('appUpdateSRadius', me(memberId), wholeIn(km, 'the distance', 0, 1000)),

    /** Genders sought: 1, 2 or 3. */
    appUpdateGender: async (memberId: Id, looking: 1 | 2 | 3) =>
      updating('appUpdateGender', me(memberId), oneOf(looking, 'the gender sought', [1, 2, 3])),

    appUpdateAge: async (memberId: Id, lowest: number, highest: number) =>
      updating(
        'appUpdateAge',
        me(memberId),
        wholeIn(lowest, 'the lowest age', 0, wholeIn(highest, 'the highest age', 0, 200)),
        highest,
      ),

    updateNotification: async (memberId: Id, name: NoticeSwitch, on: boolean | 0 | 1) =>
      query(
        'updateNotification',
        me(memberId),
        oneOf(name, 'the switch', ['match_m', 'message'] as const),
        switchState(on),
      ),

    /** One profile column; a birthday goes as yyyy-mm-dd. */
    appUpdateUser: async <C extends ProfileColumn>(memberId: Id, column: C, value: ProfileValue<C>) => {
      oneOf(column, 'the column', ['name', 'birthday', 'bio'] as const);
      const written =
        column === 'birthday'
          ? dateText(value as CalendarDate | string)
          : text(value, `the ${column}`, { empty: column !== 'name' });
      return updating('appUpdateUser', me(memberId), written, column);
    },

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

    // Game: `id` is always the member's

    game: async (memberId: Id) => send<GameAnswer>('Game', 'game', { id: me(memberId) }),

    appSpotlight: async (memberId: Id) => send<SpotlightAnswer>('Game', 'appSpotlight', { id: me(memberId) }),

    appGetMatches: async (memberId: Id) => send<MatchesAnswer>('Game', 'appGetMatches', { id: me(memberId) }),

    /** The conversation list. */
    appGetChat: async (memberId: Id) => send<ConversationsAnswer>('Game', 'appGetChat', { id: me(memberId) }),

    // Meet

    /** Like or pass on a card of the deck. */
    appGame_like: async (memberId: Id, cardId: Id, like: Verdict) =>
      send('Meet', 'appGame_like', {
        uid1: me(memberId),
        uid2: them(cardId, "the card's member id"),
        uid3: verdict(like),
      }),

    /** Like or pass from the profile viewer. */
    appLike: async (memberId: Id, viewedId: Id, like: Verdict) =>
      send('Meet', 'appLike', {
        uid1: me(memberId),
        uid2: them(viewedId, 'the viewed member id'),
        uid3: verdict(like),
      }),

    /** A page of the meet grid, 0 for the first; no control sets the online-only filter yet. */
    appMeet: async (memberId: Id, page: number, onlineOnly: 0 | 1 = 0) =>
      send<MeetAnswer>('Meet', 'appMeet', {
        uid1: me(memberId),
        uid2: wholeIn(page, 'the page number', 0, Number.MAX_SAFE_INTEGER),
        uid3: oneOf(onlineOnly, 'the online-only filter', [0, 1]),
      }),

    // Chat

    /**
     * Someone else's profile, stored under `cuser` (never `user`). Mind the
     * order: the viewed member first, the member's own id second.
     */
    async appCuser(viewedId: Id, memberId: Id): Promise<ProfileAnswer> {
      const answer = await send<ProfileAnswer>('Chat', 'appCuser', {
        uid1: them(viewedId, 'the viewed member id'),
        uid2: me(memberId),
      });
      if (isObject(answer.user)) store.setObject('cuser', answer.user);
      return answer;
    },

    /** The whole conversation, with the chat-limit and blocked flags. */
    appUserChat: async (memberId: Id, otherId: Id) =>
      send<ChatAnswer>('Chat', 'appUserChat', { uid1: me(memberId), uid2: them(otherId) }),

    /** Messages that arrived since the last call. */
    appUserCChat: async (memberId: Id, otherId: Id) =>
      send<NewMessagesAnswer>('Chat', 'appUserCChat', { uid1: me(memberId), uid2: them(otherId) }),
  };
}

export type Actions = ReturnType<typeof createActions>;

// ---------------------------------------------------------------- the upload endpoint

export function uploadAddress(siteUrl: string): string {
  return `${siteUrl}appsrc/sources/appupload.php`;
}

/** A camera picture comes back as bare base64 JPEG data. */
export function cameraDataAddress(base64: string): string {
  text(base64, 'the picture data', { empty: false });
  return `data:image/jpeg;base64,${base64}`;
}

function dataAddress(value: unknown): string {
  if (typeof value !== 'string' || !/^data:[^,]*,./.test(value)) {
    throw new TypeError('the image must be a data address (data:…,…)');
  }
  return value;
}

/** The upload's text to show, or undefined when it succeeded. */
export function uploadRefusal(answer: UploadAnswer): string | undefined {
  const { error } = answer;
  return error === undefined || error === null || error === '' ? undefined : String(error);
}

/**
 * A new profile photo. The answer's `user` is not stored; on success its
 * photos become the working list `usPhotos` when a session is given.
 */
export async function uploadPhoto(
  form: FormClient,
  siteUrl: string,
  image: string,
  memberId: Id,
  session?: SessionCache,
): Promise<UploadAnswer> {
  const fields = { action: 'upload', base64: dataAddress(image), uid: id(memberId, 'the member id') };
  const answer = await form.post(uploadAddress(siteUrl), fields);
  if (!isObject(answer)) throw new Error('the upload answer is not a JSON object');
  const upload = answer as UploadAnswer;
  const photos = upload.user?.photos;
  if (session && uploadRefusal(upload) === undefined && Array.isArray(photos)) session.usPhotos = photos;
  return upload;
}

/** A photo into a chat; any JSON answer counts as success. */
export async function sendChatPhoto(
  form: FormClient,
  siteUrl: string,
  image: string,
  memberId: Id,
  otherId: Id,
): Promise<unknown> {
  const fields = {
    action: 'sendChat',
    base64: dataAddress(image),
    uid: id(memberId, 'the member id'),
    rid: id(otherId, 'the receiver id'),
  };
  const answer = await form.post(uploadAddress(siteUrl), fields);
  // The form client hands back text it could not read as JSON.
  if (typeof answer === 'string') throw new Error('the upload answer is not JSON');
  return answer;
}

// ---------------------------------------------------------------- payment hand-offs and pages

export interface FormPost {
  address: string;
  fields: Record<string, string | number>;
}

export interface Purchase {
  memberId: Id;
  /** Credits, or days of premium membership. */
  quantity: number;
  /** The package price in the service's currency. */
  price: number | string;
}

function quantityOf(value: unknown): number {
  return wholeIn(value, 'the package quantity', 1, Number.MAX_SAFE_INTEGER);
}

function ajaxPath(config: Pick<ServiceConfig, 'ajax_path'>): string {
  return text(config.ajax_path, 'the payment scripts address (config.ajax_path)', { empty: false });
}

/** PayPal page for credits (type 1) or premium days (type 2). */
export function paypalAddress(siteUrl: string, type: 1 | 2, purchase: Purchase): string {
  const search = new URLSearchParams({
    type: String(oneOf(type, 'the purchase type', [1, 2])),
    amount: String(amount(purchase.price, 'the package price')),
    custom: queryString(id(purchase.memberId, 'the member id'), quantityOf(purchase.quantity)),
  });
  return `${siteUrl}appsrc/sources/paypal.php?${search}`;
}

/** The price in hundredths, as card checkout takes it. */
export function cardAmount(price: number | string): number {
  // 4.99 * 100 is 499.00000000000006 and 1.005 * 100 is 100.49999999999999:
  // drop the binary noise before rounding.
  return Math.round(Number((amount(price, 'the package price') * 100).toPrecision(12)));
}

/** "Name 100 credits": the card description and the SMS credit name. */
export function creditName(config: Pick<ServiceConfig, 'name'>, quantity: number): string {
  return `${text(config.name, 'the service name')} ${quantityOf(quantity)} credits`;
}

/** The card checkout's token goes to the service's payment script. */
export function cardTokenPost(
  config: Pick<ServiceConfig, 'ajax_path' | 'name'>,
  token: string,
  purchase: Purchase,
): FormPost {
  return {
    address: `${ajaxPath(config)}/stripe.php`,
    fields: {
      token: text(token, 'the checkout token', { empty: false }),
      price: cardAmount(purchase.price),
      app: 1,
      quantity: quantityOf(purchase.quantity),
      uid: id(purchase.memberId, 'the member id'),
      de: creditName(config, purchase.quantity),
    },
  };
}

/** The text the service signs for the SMS payment page; keys in alphabetical order, values as they are. */
export function smsSignatureBase(
  config: Pick<ServiceConfig, 'name' | 'site_url' | 'currency'>,
  purchase: Purchase,
): string {
  const quantity = quantityOf(purchase.quantity);
  return [
    `amount=${quantity}`,
    `callback_url=${text(config.site_url, 'the service address (config.site_url)')}`,
    `credit_name=${creditName(config, quantity)}`,
    `cuid=${id(purchase.memberId, 'the member id')}`,
    `currency=${text(config.currency, 'the currency')}`,
    'display_type=user',
    `price=${amount(purchase.price, 'the package price')}`,
    'v=web',
  ].join('');
}

/** Asks the service to sign the SMS payment; the answer is the signature text. */
export function smsSignatureRequest(config: Pick<ServiceConfig, 'ajax_path'>, base: string): FormPost {
  return {
    address: `${ajaxPath(config)}/api`,
    fields: { action: 'fortumo', encode: text(base, 'the signature base', { empty: false }) },
  };
}

export function privacyPageAddress(siteUrl: string): string {
  return `${siteUrl}index.php?page=pp`;
}

export function termsPageAddress(siteUrl: string): string {
  return `${siteUrl}index.php?page=tac`;
}
