import type { Answer } from '../api';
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
  SpotlightEntry,
} from '../types';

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
  /** This device's token for the account, sent with its next logins. */
  device?: string;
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
