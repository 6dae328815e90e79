// Every action of the wire: its family, the parameters it sends and the answer
// it gets. The client's catalogue sends through this map and the service's
// action definitions are typed by it, so neither side can name an action,
// a parameter or an answer field the other does not know.
import type { Field } from './codecs';
import type { DetailName } from './details';
import type { Family, FamilyParam } from './families';
import type {
  BootstrapPayload,
  Card,
  ConversationRow,
  GridEntry,
  MatchRow,
  MemberRecord,
  MessageRecord,
  ProfileRecord,
  SpotlightEntry,
} from './records';
import type { ReportReason } from './reports';

/** A form field as the client hands it over; the service reads every one as text. */
export type Sent = string | number;

/** The refusal convention of the ways in (login, registration, recovery): 1 and what to show. */
export interface Refusable {
  error?: 0 | 1;
  error_m?: string;
}

export interface Refused {
  error: 1;
  error_m: string;
}

/** An answer that says nothing besides its success. */
export type Done = Record<never, never>;

/** Answers that carry the member record as the service now holds it. */
export interface MemberAnswer {
  user: MemberRecord;
}

export interface LoginAnswer extends Refusable {
  user?: MemberRecord;
  /** The session token. */
  jwt?: string;
  /** This device's token for the account, sent with its next logins. */
  device?: string;
}

export interface NoticeFlagAnswer {
  /** A message the member has not read. */
  newNotis: boolean;
  /** The newest matches, so a client can tell of one the other side completed. */
  matched: Array<{ id: number; name: string; at: string }>;
}

/**
 * A `Query` action: `query` is its fields joined by commas (`queryString`), each as the client
 * writes it (ids as text), the member's own id first where there is one.
 */
interface QueryAction<A, F extends readonly Field[]> {
  family: 'Query';
  params: { query: string };
  fields: F;
  answer: A;
}

type Member = [member: string];

/** The member's own id, as `id` writes it. */
type Own = { id: string };
type Pair = { uid1: string; uid2: string };
type Verdict = { uid1: string; uid2: string; uid3: 0 | 1 };

export interface ActionMap {
  appConfig: { family: 'Config'; params: { dID: string; deviceLang: string }; answer: BootstrapPayload };
  login: {
    family: 'Login';
    params: { login_email: string; login_pass: string; dID: string; login_device?: string };
    answer: LoginAnswer;
  };
  register_app: {
    family: 'Reg';
    params: {
      reg_name: string;
      reg_email: string;
      reg_pass: string;
      /** YYYY-MM-DD. */
      reg_birthday: string;
      reg_gender: 0 | 1 | 2;
      reg_looking: 0 | 1 | 2 | 3;
      reg_photo: '';
      dID: string;
    };
    answer: Refusable & { msg?: string };
  };

  appRecover: QueryAction<Refusable & { msg?: string }, [email: string]>;
  appFbconnect: QueryAction<Omit<LoginAnswer, 'device'>, [accessToken: string, pushId: string]>;
  appCheckNewNotificationsFlag: QueryAction<NoticeFlagAnswer, Member>;
  appAddToSpotlight: QueryAction<MemberAnswer, Member>;
  appAddVisit: QueryAction<Done, [member: string, viewed: string]>;
  block: QueryAction<{ blocked: 1 }, [member: string, blocked: string]>;
  appBlock: QueryAction<{ blocked: 1 }, [member: string, blocked: string]>;
  /** The note goes last and keeps its commas; `blocked` 1 when the member was blocked with the report. */
  appReportUser: QueryAction<
    { reported: 1; blocked: 0 | 1 },
    [member: string, reported: string, reason: ReportReason, block: 0 | 1, note: string]
  >;
  appDel_conv: QueryAction<Done, [member: string, other: string]>;
  appSendMessage: QueryAction<{ id: number }, [sendString: string]>;
  /** The daily chat allowance and how much of it is used; nothing for a member gone meanwhile. */
  today: QueryAction<{ allowance?: number; used?: number }, Member>;
  appChat_limit: QueryAction<MemberAnswer, [member: string, price: number]>;
  appUpdateLocation: QueryAction<
    MemberAnswer,
    [member: string, latitude: number, longitude: number, city: string, country: string]
  >;
  appUpdateSRadius: QueryAction<MemberAnswer, [member: string, km: number]>;
  appUpdateGender: QueryAction<MemberAnswer, [member: string, looking: 1 | 2 | 3]>;
  appUpdateAge: QueryAction<MemberAnswer, [member: string, lowest: number, highest: number]>;
  /** The notice switches, and the two of video calls: taking them, and hiding one's address in them. */
  updateNotification: QueryAction<
    MemberAnswer,
    [member: string, name: 'match_m' | 'message' | 'calls_in' | 'calls_relay', on: 0 | 1]
  >;
  appUpdateUser: QueryAction<
    MemberAnswer,
    [member: string, value: string, column: 'name' | 'birthday' | 'bio']
  >;
  appUpdateUserGender: QueryAction<MemberAnswer, [member: string, gender: 1 | 2]>;
  /** One profile detail (`details.ts`): the value as kept, '' clearing it. */
  appUpdateUserDetail: QueryAction<MemberAnswer, [member: string, value: string, detail: DetailName]>;
  /** Adding one held already, in any case, changes nothing. */
  appAddInterest: QueryAction<MemberAnswer, [member: string, interest: string]>;
  appDeleteInterest: QueryAction<MemberAnswer, [member: string, interest: string]>;
  appUpdateUserProfilePhoto: QueryAction<MemberAnswer, [member: string, photo: string]>;
  appDeletePhoto: QueryAction<MemberAnswer, [member: string, photo: string]>;
  appDeleteProfile: QueryAction<Done, Member>;
  appLogout: QueryAction<Done, [pushId: string]>;
  appPaypalHandOff: QueryAction<{ handoff: string; expires: string }, Member>;

  game: { family: 'Game'; params: Own; answer: { game: Card[] } };
  appSpotlight: { family: 'Game'; params: Own; answer: { spotlight: SpotlightEntry[] } };
  /** Null when the member has no match: the screen shows its empty state only then. */
  appGetMatches: { family: 'Game'; params: Own; answer: { matches: MatchRow[] | null } };
  appGetChat: { family: 'Game'; params: Own; answer: { matches: ConversationRow[] } };

  appGame_like: { family: 'Meet'; params: Verdict; answer: { match: 0 | 1 } };
  appLike: { family: 'Meet'; params: Verdict; answer: { match: 0 | 1 } };
  /** `uid2` the page, 0 first; `uid3` 1 for those online only. */
  appMeet: {
    family: 'Meet';
    params: { uid1: string; uid2: number; uid3: 0 | 1 };
    answer: { result: GridEntry[] };
  };

  /** `uid1` the person viewed, `uid2` the member. */
  appCuser: { family: 'Chat'; params: Pair; answer: { user: ProfileRecord } };
  appUserChat: {
    family: 'Chat';
    params: Pair;
    /**
     * `premium` 1 when the daily allowance is used up; `blocked` 1 when the conversation is;
     * `call` 1 when the service would ring the partner (matched, unblocked, taking calls).
     */
    answer: { chat: MessageRecord[]; premium: 0 | 1; blocked: 0 | 1; call?: 0 | 1 };
  };
  /** Messages that arrived since the last call. */
  appUserCChat: { family: 'Chat'; params: Pair; answer: { chat: MessageRecord[] } };
}

export type ActionName = keyof ActionMap;
export type FamilyOf<A extends ActionName> = ActionMap[A]['family'];
export type ParamsOf<A extends ActionName> = ActionMap[A]['params'];
export type AnswerOf<A extends ActionName> = ActionMap[A]['answer'];

/** The comma fields of a `Query` action's `query`, in order. */
export type QueryFields<A extends ActionName> = ActionMap[A] extends {
  fields: infer F extends readonly Field[];
}
  ? F
  : never;

/** The actions of one family. */
export type ActionOf<F extends Family> = { [A in ActionName]: FamilyOf<A> extends F ? A : never }[ActionName];

/** Each action's family, at run time: what the client posts to, and the list the contract test calls through. */
export const ACTION_FAMILIES = {
  appConfig: 'Config',
  login: 'Login',
  register_app: 'Reg',
  appRecover: 'Query',
  appFbconnect: 'Query',
  appCheckNewNotificationsFlag: 'Query',
  appAddToSpotlight: 'Query',
  appAddVisit: 'Query',
  block: 'Query',
  appBlock: 'Query',
  appReportUser: 'Query',
  appDel_conv: 'Query',
  appSendMessage: 'Query',
  today: 'Query',
  appChat_limit: 'Query',
  appUpdateLocation: 'Query',
  appUpdateSRadius: 'Query',
  appUpdateGender: 'Query',
  appUpdateAge: 'Query',
  updateNotification: 'Query',
  appUpdateUser: 'Query',
  appUpdateUserGender: 'Query',
  appUpdateUserDetail: 'Query',
  appAddInterest: 'Query',
  appDeleteInterest: 'Query',
  appUpdateUserProfilePhoto: 'Query',
  appDeletePhoto: 'Query',
  appDeleteProfile: 'Query',
  appLogout: 'Query',
  appPaypalHandOff: 'Query',
  game: 'Game',
  appSpotlight: 'Game',
  appGetMatches: 'Game',
  appGetChat: 'Game',
  appGame_like: 'Meet',
  appLike: 'Meet',
  appMeet: 'Meet',
  appCuser: 'Chat',
  appUserChat: 'Chat',
  appUserCChat: 'Chat',
} as const satisfies { [A in ActionName]: FamilyOf<A> };

export const ACTION_NAMES = Object.keys(ACTION_FAMILIES) as ActionName[];

export const isActionName = (name: string): name is ActionName => Object.hasOwn(ACTION_FAMILIES, name);

// Every action sends only names its family carries: a parameter the service never reads fails here.
type Stray<A extends ActionName> = Exclude<keyof ParamsOf<A>, FamilyParam<FamilyOf<A>>>;
type NoStray = { [A in ActionName]: Stray<A> extends never ? true : [A, 'sends', Stray<A>] }[ActionName];
const noStray: NoStray = true;
void noStray;
