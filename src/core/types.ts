/** Records as the service sends them; only the fields the client reads are named. */

export interface TextEntry {
  text: string;
}

export interface PhotoRecord {
  id: number | string;
  photo: string;
  approved: number | string;
  blocked: number | string;
  profile: number | string;
}

interface NotificationSwitches {
  match_m: number | string;
  message: number | string;
}

export interface MemberRecord {
  id: number | string;
  name: string;
  age: number;
  birthday: string;
  gender: number | string;
  looking: number | string;
  sage: string;
  s_radius: number | string;
  city: string;
  country: string;
  bio: string;
  credits: number | string;
  premium: number | string;
  profile_photo: string;
  photos: PhotoRecord[];
  slike: number;
  isInSpotlight: boolean;
  notification: NotificationSwitches | null;
  [field: string]: unknown;
}

export interface PersonSummary {
  id: number | string;
  name: string;
  photo: string;
  age: number | string;
  city: string;
  status: number | string;
  [field: string]: unknown;
}

export interface ServiceConfig {
  name: string;
  paypal: string;
  stripe: string;
  fortumo: string;
  currency: string;
  logo: string;
  ajax_path: string;
  site_url: string;
  [field: string]: unknown;
}

export interface Package {
  quantity: number;
  price: number;
}

export interface Gift {
  icon: string;
  price: number;
  /** What the gift is called, in the member's language ("a rose"): what a screen reader reads for it. */
  name?: string;
}

export interface BootstrapPayload {
  config: ServiceConfig;
  app: { first_color: string; second_color: string };
  prices: { spotlight: number; chat: number; first: number };
  ad: number | string;
  adMobA: string;
  adMobI: string;
  lang: TextEntry[];
  tlang: TextEntry[];
  alang: TextEntry[];
  svne_lang: Record<string, string>;
  user: MemberRecord | '';
  premium_package: Package[];
  credits_package: Package[];
  account_basic: { chat: number };
  account_premium: { chat: number };
  gifts: Gift[];
}

/** A person card of the deck (answer `game`). */
export interface Card extends PersonSummary {
  /** 1 when the person already likes the member: a like completes a match. */
  isFan: number | string;
}

/** A tile of the meet grid (answer `result` of `appMeet`). */
export interface GridEntry extends PersonSummary {
  firstName: string;
  fan: number | string;
  match: number | string;
  margin: string;
}

/** An entry of the spotlight strip. */
export interface SpotlightEntry extends PersonSummary {
  spotPhoto: string;
}

/** A row of the conversation list (answer `matches` of `appGetChat`). */
export interface ConversationRow extends PersonSummary {
  premium: number | string;
  check_m: number | string;
  /** 0 text, 1 gift, 2 GIF, 3 photo. */
  messageType: number | string;
  lastWordMine: number | string;
  last_m: string;
  last_m_time: string;
}

/** A row of the matches screen (answer `matches` of `appGetMatches`). */
export interface MatchRow extends PersonSummary {
  last_m: string;
  last_m_time: string;
}

/** One message of a conversation; local echoes carry no `ts` and no `avatar`. */
export interface MessageRecord {
  isMe: boolean;
  avatar?: string;
  /** "image" for a GIF or photo, whose body is its address; anything else is rich text. */
  type: string;
  body: string;
  seen?: number | string;
  ts?: number | string;
  [field: string]: unknown;
}

/**
 * A message the member sent in this visit: `sending` while a slow answer is
 * awaited, `waiting` while the service cannot be reached (it goes out once it
 * can), `failed` once it is certain it was not sent (the service refused it,
 * the answer was not the service's, or the client could not write it), with
 * the `reason` shown beside it.
 */
export interface ChatMessage extends MessageRecord {
  local?: boolean;
  failed?: boolean;
  sending?: boolean;
  waiting?: boolean;
  reason?: string;
  /** A failed message that can be sent again. */
  resend?: boolean;
  /** The member's own message: its place among this visit's echoes, a stable name for its bubble. */
  lid?: number;
  /** When the member sent it, by this device's clock (an echo has no `ts`). */
  sentAt?: number;
}

/** Someone else's full profile (answer `user` of `appCuser`), stored under `cuser`. */
export interface ProfileRecord extends PersonSummary {
  country: string;
  interest: Array<{ name: string }>;
  photos: Array<{ photo: string }>;
  /** "y" when online, unlike the summary's 1. */
  status: string;
  fake: number | string;
  extended: string[];
  isFan: number | string;
  bio: string;
}
