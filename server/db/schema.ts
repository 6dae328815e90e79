import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ReportReason } from '../../contract';

/** Times are ISO 8601 texts in UTC (`Date#toISOString`), so they also sort as text. */
export type IsoTime = string;

interface MembersTable {
  id: Generated<number>;
  /** Always lower-cased. */
  email: string;
  password_hash: string;
  name: string;
  /** `YYYY-MM-DD`. */
  birthday: string;
  gender: 1 | 2;
  looking: 1 | 2 | 3;
  age_min: ColumnType<number, number | undefined, number>;
  age_max: ColumnType<number, number | undefined, number>;
  /** Search distance in km; 1000 means the whole world. */
  s_radius: ColumnType<number, number | undefined, number>;
  city: ColumnType<string, string | undefined, string>;
  country: ColumnType<string, string | undefined, string>;
  latitude: number | null;
  longitude: number | null;
  /**
   * The place others find the member at (db/migrations/coarse-places.ts), and its
   * cell (domain/cells.ts), kept by the database; null without a place. On
   * SQLite an insert's RETURNING still shows null: read them back when needed.
   */
  coarse_latitude: ColumnType<number | null, never, never>;
  coarse_longitude: ColumnType<number | null, never, never>;
  cell: ColumnType<number | null, never, never>;
  /** Random, drawn by the database with the first place and kept; never shown to anyone. */
  place_seed: ColumnType<number | null, number | undefined, never>;
  bio: ColumnType<string, string | undefined, string>;
  credits: ColumnType<number, number | undefined, number>;
  premium_until: IsoTime | null;
  /** Super-like count. */
  slike: ColumnType<number, number | undefined, number>;
  /** Notice switches, 1 on and 0 off. */
  match_m: ColumnType<number, number | undefined, number>;
  message: ColumnType<number, number | undefined, number>;
  /** 1 when other members may call; 0 turns incoming calls off. */
  calls_in: ColumnType<number, number | undefined, number>;
  /** 1 hides the member's address in calls: only relayed (TURN) media. */
  calls_relay: ColumnType<number, number | undefined, number>;
  /** Push service user id of the member's device, or the empty text. */
  push_id: ColumnType<string, string | undefined, string>;
  facebook_id: string | null;
  created_at: IsoTime;
  last_seen: IsoTime;
}

interface PhotosTable {
  id: Generated<number>;
  member_id: number;
  /** Below the media store, or an absolute address. */
  path: string;
  thumb: ColumnType<string, string | undefined, string>;
  approved: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  blocked: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  /** At most one per member. */
  is_profile: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: IsoTime;
  /** Random; a waiting photo is served only to an address carrying it. Null for the demo's. */
  view_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One verdict per ordered pair: 1 like, 0 pass. */
export interface LikesTable {
  member_id: number;
  target_id: number;
  liked: 0 | 1;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** Hides both members from each other everywhere. */
interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: IsoTime;
}

interface VisitsTable {
  visitor_id: number;
  visited_id: number;
  visits: ColumnType<number, number | undefined, number>;
  first_at: IsoTime;
  last_at: IsoTime;
}

interface SpotlightTable {
  member_id: number;
  placed_at: IsoTime;
  until: IsoTime;
}

interface MemberDetailsTable {
  member_id: number;
  /** JSON list of texts; entry 0 is never shown. */
  extended: ColumnType<string, string | undefined, string>;
  /** JSON list of interest names. */
  interests: ColumnType<string, string | undefined, string>;
}

/** `call`: a video call's entry, its body the seconds it lasted or `missed`. */
export type MessageKind = 'text' | 'gif' | 'gift' | 'photo' | 'call';

interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  /** Text as typed, gift markup, a GIF address, or a photo's media path. */
  body: string;
  kind: MessageKind;
  /** Credits paid, for gifts. */
  price: ColumnType<number, number | undefined, number>;
  created_at: IsoTime;
  read_at: IsoTime | null;
}

interface ChatCursorsTable {
  member_id: number;
  other_id: number;
  last_id: number;
}

interface ConversationHidesTable {
  member_id: number;
  other_id: number;
  up_to_id: number;
}

interface ChatDaysTable {
  member_id: number;
  /** `YYYY-MM-DD`, UTC. */
  day: string;
  /** New conversations started that day. */
  started: ColumnType<number, number | undefined, number>;
  /** Extra chats bought that day. */
  bought: ColumnType<number, number | undefined, number>;
  last_used_at: IsoTime | null;
}

export type PaymentChannel = 'paypal' | 'card' | 'sms';
export type PaymentKind = 'credits' | 'premium';

/** One completed purchase; `reference` is unique, so a replayed callback finds its row. */
interface PaymentsTable {
  id: Generated<number>;
  reference: string;
  channel: PaymentChannel;
  /** Null once the member's account is deleted; the record of the payment stays. */
  member_id: number | null;
  kind: PaymentKind;
  /** Credits, or days of premium. */
  quantity: number;
  /** Hundredths of `currency`. */
  amount: number;
  currency: string;
  created_at: IsoTime;
}

/** A hand-off given to a member's session, good for one sandbox completion until `expires_at`. */
export interface PaymentHandoffsTable {
  id: Generated<number>;
  /** SHA-256, in hex, of the ticket or signature the payment page carries. */
  proof: string;
  channel: Exclude<PaymentChannel, 'card'>;
  member_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  used_at: IsoTime | null;
}

/** An open session; ending it (logout, password reset, account deletion) deletes the row. */
interface SessionsTable {
  id: string;
  member_id: number;
  created_at: IsoTime;
  /** Moves on with each renewed token. */
  expires_at: IsoTime;
}

/** The member's latest password reset: `link` until the mailed link is opened, then `form`. */
interface PasswordResetsTable {
  member_id: number;
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  stage: 'link' | 'form';
  expires_at: IsoTime;
}

interface RateCountsTable {
  key: string;
  count: number;
  /** Milliseconds since 1970; PostgreSQL hands a bigint back as text. */
  ends_at: ColumnType<number | string, number, number>;
}

/** Where the member's last grid page ended: `page_start` and `page_end` are search keys (JSON). */
interface GridCursorsTable {
  member_id: number;
  /** 1 for the online-only grid. */
  online: 0 | 1;
  page: number;
  page_start: string;
  page_end: string;
}

/** SQLite only: which member changed a column the search walks, in commit order (reads/places.ts). */
interface MemberChangesTable {
  seq: Generated<number>;
  member_id: number;
}

/** PostgreSQL only: the newest transaction whose changes a trim of the log took away. */
interface MemberChangesTrimmedTable {
  one: number;
  xid: string;
}

/** A write's answer, kept under the client's `Idempotency-Key` for a repeat of it. */
interface IdempotencyKeysTable {
  member_id: number;
  key: string;
  fingerprint: string;
  status: number;
  /** The answer's JSON text. */
  answer: string;
  created_at: IsoTime;
}

/** A member's report of another, for the moderators; `handled_at` is set once one has dealt with it. */
interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: ReportReason;
  note: ColumnType<string, string | undefined, string>;
  /** 1 when the reporter blocked the member with the report. */
  blocked: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: IsoTime;
  handled_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

/** A call that rings or runs; it goes when the call ends. */
interface CallsTable {
  id: string;
  caller_id: number;
  callee_id: number;
  state: 'ringing' | 'active';
  created_at: IsoTime;
  accepted_at: IsoTime | null;
  /** The last time either side said it is still in the call. */
  seen_at: IsoTime;
}

/** The call a member is in: one each, so a second call finds the member busy. */
interface CallLinesTable {
  member_id: number;
  call_id: string;
}

/** A relayed description too long for the channel between processes, until its receiver fetches it. */
interface CallSignalsTable {
  id: Generated<number>;
  call_id: string;
  to_id: number;
  /** The signal's JSON. */
  data: string;
}

export interface Database {
  members: MembersTable;
  photos: PhotosTable;
  likes: LikesTable;
  blocks: BlocksTable;
  visits: VisitsTable;
  spotlight: SpotlightTable;
  member_details: MemberDetailsTable;
  messages: MessagesTable;
  chat_cursors: ChatCursorsTable;
  conversation_hides: ConversationHidesTable;
  chat_days: ChatDaysTable;
  payments: PaymentsTable;
  payment_handoffs: PaymentHandoffsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_counts: RateCountsTable;
  grid_cursors: GridCursorsTable;
  member_changes: MemberChangesTable;
  member_changes_trimmed: MemberChangesTrimmedTable;
  idempotency_keys: IdempotencyKeysTable;
  reports: ReportsTable;
  calls: CallsTable;
  call_lines: CallLinesTable;
  call_signals: CallSignalsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMemberRow = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Photo = Selectable<PhotosTable>;
export type NewPhotoRow = Insertable<PhotosTable>;
export type Message = Selectable<MessagesTable>;
