// The records as the service sends them. Flags are 0 or 1, ids whole numbers.
import type { IceServer } from './calls';
import type { DetailName } from './details';

export interface TextEntry {
  text: string;
}

export interface PhotoRecord {
  id: number;
  photo: string;
  approved: 0 | 1;
  blocked: 0 | 1;
  /** 1 for the main photo. */
  profile: 0 | 1;
}

/** The member's own record (answer field and stored key `user`). */
export interface MemberRecord {
  id: number;
  name: string;
  email: string;
  age: number;
  birthday: string;
  gender: 1 | 2;
  looking: 1 | 2 | 3;
  /** The ages sought, `min,max`. */
  sage: string;
  s_radius: number;
  city: string;
  country: string;
  bio: string;
  credits: number;
  premium: 0 | 1;
  profile_photo: string;
  photos: PhotoRecord[];
  slike: number;
  isInSpotlight: boolean;
  notification: { match_m: number; message: number };
  /** The profile details as the editor sets them: a choice's code, cm, work as typed; '' unset. */
  details: Record<DetailName, string>;
  /** In the order they were added. */
  interests: string[];
  /** `incoming` 0: nobody may call the member; `hide_address` 1: calls are relayed only. */
  calls: { incoming: number; hide_address: number };
}

/** Another member as lists and cards show them. */
export interface PersonSummary {
  id: number;
  name: string;
  photo: string;
  age: number;
  city: string;
  /** 1 online. */
  status: 0 | 1;
}

/** A person card of the deck (answer `game`). */
export interface Card extends PersonSummary {
  /** 1 when the person already likes the member: a like completes a match. */
  isFan: 0 | 1;
  /** Whole km from the member's place to the person's coarse one; absent when either has none. */
  distance?: number;
  /** The photos others see, main first (the main one alone stands for none). */
  photos: string[];
}

/** A tile of the meet grid (answer `result` of `appMeet`). */
export interface GridEntry extends PersonSummary {
  firstName: string;
  /** The member likes them. */
  fan: 0 | 1;
  match: 0 | 1;
  margin: string;
}

/** An entry of the spotlight strip; the first is the member's own. */
export interface SpotlightEntry extends PersonSummary {
  spotPhoto: string;
}

/** A row of the conversation list (answer `matches` of `appGetChat`). */
export interface ConversationRow extends PersonSummary {
  premium: 0 | 1;
  /** The last message: 3 new for the member, 4 read by the member, 1 the member's unread, 2 the member's read. */
  check_m: 1 | 2 | 3 | 4;
  /** 0 text, 1 gift, 2 GIF, 3 photo, 4 video call. */
  messageType: 0 | 1 | 2 | 3 | 4;
  lastWordMine: 0 | 1;
  last_m: string;
  last_m_time: string;
  unread: number;
}

/** A row of the matches screen (answer `matches` of `appGetMatches`). */
export interface MatchRow extends PersonSummary {
  last_m: string;
  last_m_time: string;
}

/** Someone else's full profile (answer `user` of `appCuser`). */
export interface ProfileRecord {
  id: number;
  name: string;
  age: number;
  gender: 1 | 2;
  city: string;
  country: string;
  bio: string;
  photo: string;
  photos: Array<{ photo: string }>;
  /** "y" when online, unlike the summary's 1. */
  status: 'y' | 'n';
  premium: 0 | 1;
  fake: 0 | 1;
  extended: string[];
  interest: Array<{ name: string }>;
  isFan: 0 | 1;
}

/** One message of a conversation. */
export interface MessageRecord {
  id: number;
  isMe: boolean;
  /** The sender's picture. */
  avatar: string;
  /**
   * "image" for GIFs and photos (the body is the image address), "call" for a video
   * call's entry (the body is the seconds it lasted, or "missed"), else "text".
   */
  type: 'image' | 'text' | 'call';
  body: string;
  /** 1 once the receiver has read it. */
  seen: 0 | 1;
  /** Milliseconds since 1970: the sort key. */
  ts: number;
}

export interface ServiceConfig {
  name: string;
  /** Non-empty values switch the matching payment on in the client. */
  paypal: string;
  stripe: string;
  fortumo: string;
  currency: string;
  logo: string;
  /** No trailing slash: the client appends `/stripe.php` and `/api`. */
  ajax_path: string;
  site_url: string;
}

export interface Package {
  /** Days of premium, or credits. */
  quantity: number;
  /** In the configured currency. */
  price: number;
}

export interface Gift {
  icon: string;
  /** In credits. */
  price: number;
  /** What the gift is called in the asker's language ("a rose"): what a screen reader reads for it. */
  name: string;
}

/** The four text tables. */
export interface TextTables {
  alang: TextEntry[];
  lang: TextEntry[];
  tlang: TextEntry[];
  svne_lang: Record<string, string>;
}

/** The answer of `appConfig`. */
export interface BootstrapPayload extends TextTables {
  config: ServiceConfig;
  app: { first_color: string; second_color: string };
  prices: { spotlight: number; chat: number; first: number };
  /** Screens between two interstitial ads. */
  ad: number;
  adMobA: string;
  adMobI: string;
  /** The empty text when nobody is signed in on the device. */
  user: MemberRecord | '';
  premium_package: Package[];
  credits_package: Package[];
  account_basic: { chat: number };
  account_premium: { chat: number };
  gifts: Gift[];
  /** The live channel, where the service has it on: its path beside `site_url`, and how often polls ask while it is up. */
  live?: { path: string; safety_ms: number };
  /** STUN and TURN servers for video calls, without credentials: each call brings its own. */
  ice_servers: IceServer[];
}
