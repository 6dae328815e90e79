import type { AnswerOf, NoticeFlagAnswer, PhotoRecord } from '../../../contract';

export type { LoginAnswer, MemberAnswer, NoticeFlagAnswer, Refusable } from '../../../contract';

export type RegisterAnswer = AnswerOf<'register_app'>;
export type RecoverAnswer = AnswerOf<'appRecover'>;
export type BootstrapAnswer = AnswerOf<'appConfig'>;
export type GameAnswer = AnswerOf<'game'>;
export type SpotlightAnswer = AnswerOf<'appSpotlight'>;
export type MatchesAnswer = AnswerOf<'appGetMatches'>;
export type ConversationsAnswer = AnswerOf<'appGetChat'>;
export type MeetAnswer = AnswerOf<'appMeet'>;
export type ProfileAnswer = AnswerOf<'appCuser'>;
export type ChatAnswer = AnswerOf<'appUserChat'>;
export type NewMessagesAnswer = AnswerOf<'appUserCChat'>;

/** The upload endpoint's answer (beside the action map: it takes a multipart body). */
export interface UploadAnswer {
  /** Absent, null or empty on success; otherwise the text to show. */
  error?: string | null;
  user?: { photos?: PhotoRecord[] };
  [field: string]: unknown;
}

/** `error` equal to 1: the service refused, `error_m` says why. */
export function isRefused(answer: object): boolean {
  const { error } = answer as { error?: unknown };
  return error === 1 || error === '1';
}

/** The new-message dot: lit by true or 1 only. */
export function hasNewNotices(answer: Pick<NoticeFlagAnswer, 'newNotis'> | { newNotis?: unknown }): boolean {
  return answer.newNotis === true || answer.newNotis === 1;
}
