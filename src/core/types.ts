// The records as the service sends them come from the contract; what the client adds to them is here.
export type {
  BootstrapPayload,
  Card,
  ConversationRow,
  Gift,
  GridEntry,
  MatchRow,
  MemberRecord,
  MessageRecord,
  Package,
  PersonSummary,
  PhotoRecord,
  ProfileRecord,
  ServiceConfig,
  SpotlightEntry,
  TextEntry,
} from '../../contract';

import type { MessageRecord } from '../../contract';

/**
 * A message the member sent in this visit: `sending` while a slow answer is
 * awaited, `waiting` while the service cannot be reached (it goes out once it
 * can), `failed` once it is certain it was not sent (the service refused it,
 * the answer was not the service's, or the client could not write it), with
 * the `reason` shown beside it.
 */
export interface ChatMessage extends Omit<MessageRecord, 'id' | 'avatar' | 'seen' | 'ts'> {
  /** The service's id, once its answer gave one. */
  id?: number | string;
  avatar?: string;
  seen?: 0 | 1;
  ts?: number;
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
