// The Game family (`id`, the member's own): the card deck, the spotlight strip,
// matches and the conversation list.

import type { AnswerOf, ConversationRow } from '../../contract';
import { callEntryText } from '../calls/entry';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { IsoTime, Member, MessageKind } from '../db/schema';
import { isPremium } from '../domain/members';
import {
  conversationHeads,
  listedConversation,
  listedConversations,
  type MessageRow,
  messageBody,
  utcDay,
} from '../domain/messages';
import { matchesOf, personSummary, summaryRows } from '../domain/people';
import { requestEncoding } from '../http/compression';
import type { Language } from '../http/language';
import { defineAction, JsonText } from '../http/wire';
import type { ActionLive } from '../live/hub';
import { actingMember } from './query-fields';
import { sessionGone, sessionMember } from './shared';

export { DECK_BATCH, SPOTLIGHT_MAX } from '../reads/answers';

type ListedHead = Awaited<ReturnType<typeof listedConversations>>[number];

/** A row of the conversation list (`appGetChat`), as the member sees it. */
function conversationRow(head: ListedHead, memberId: number, settings: Settings, now: Date): ConversationRow {
  const person = {
    id: head.other_id,
    name: head.name,
    birthday: head.birthday,
    city: head.city,
    last_seen: head.last_seen,
    photo_path: head.photo_path,
  };
  return {
    ...personSummary(person, settings, now),
    premium: isPremium(head, now) ? 1 : 0,
    check_m: checkState(head, memberId),
    messageType: MESSAGE_TYPES[head.kind],
    lastWordMine: head.sender_id === memberId ? 1 : 0,
    last_m: head.kind === 'text' ? head.body : '',
    last_m_time: displayTime(head.created_at, now),
    unread: Number(head.unread),
  };
}

/**
 * The member's list changed in its row of `otherId`: their sockets get that row as the list would
 * show it, or null once it shows none. Too long for a bus between processes, the list asks anew.
 */
export async function raiseListRow(
  live: ActionLive,
  db: DB,
  settings: Settings,
  memberId: number,
  otherId: number,
  now: Date,
): Promise<void> {
  const head = await listedConversation(db, memberId, otherId);
  const row = head ? conversationRow(head, memberId, settings, now) : null;
  live.send(
    memberId,
    'conversations',
    { with: otherId, row },
    { type: 'conversations', data: { with: otherId } },
  );
}

/** More rows than the client shows (25), fewer than would slow the 5 s poll. */
const CONVERSATIONS_MAX = 100;

async function actingRecord(db: DB, id: string, memberId: number): Promise<Member> {
  actingMember(id, memberId);
  return sessionMember(db, memberId);
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The matches screen shows its last message as rich text: images as images. */
function matchPreview(
  kind: MessageKind,
  body: string,
  settings: Pick<Settings, 'publicUrl'>,
  language: Language,
): string {
  if (kind === 'gif' || kind === 'photo')
    return `<img src="${attribute(messageBody(kind, body, settings))}"/>`;
  if (kind === 'call') return callEntryText(language, body);
  return body;
}

/** 0 text, 1 gift, 2 GIF, 3 photo, 4 video call: the conversation list's preview kinds. */
const MESSAGE_TYPES: Record<MessageKind, ConversationRow['messageType']> = {
  text: 0,
  gift: 1,
  gif: 2,
  photo: 3,
  call: 4,
};

/**
 * The row state of a conversation's last message: 3 new for the member, 4 read
 * by the member, 1 the member's and not yet read, 2 the member's and read.
 */
function checkState(head: Pick<MessageRow, 'sender_id' | 'read_at'>, memberId: number): 1 | 2 | 3 | 4 {
  const mine = head.sender_id === memberId;
  if (mine) return head.read_at === null ? 1 : 2;
  return head.read_at === null ? 3 : 4;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:05" today, "3 Mar" this year, "3 Mar 2025" before (UTC: the service knows no time zone). */
function displayTime(iso: IsoTime, now: Date): string {
  const time = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  if (iso.slice(0, 10) === utcDay(now)) return `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`;
  const date = `${time.getUTCDate()} ${MONTHS[time.getUTCMonth()]}`;
  return time.getUTCFullYear() === now.getUTCFullYear() ? date : `${date} ${time.getUTCFullYear()}`;
}

export const gameActions = [
  defineAction({
    family: 'Game',
    action: 'game',
    auth: 'required',
    async handler({ params, memberId, reads, now, request }) {
      actingMember(params.id, memberId);
      const text = await reads.deck(memberId, now, requestEncoding(request));
      if (text === undefined) throw sessionGone();
      return new JsonText<AnswerOf<'game'>>(text);
    },
  }),

  defineAction({
    family: 'Game',
    action: 'appSpotlight',
    auth: 'required',
    async handler({ params, memberId, reads, now, request }) {
      actingMember(params.id, memberId);
      const text = await reads.spotlight(memberId, now, requestEncoding(request));
      if (text === undefined) throw sessionGone();
      return new JsonText<AnswerOf<'appSpotlight'>>(text);
    },
  }),

  defineAction({
    family: 'Game',
    action: 'appGetMatches',
    auth: 'required',
    async handler({ params, memberId, db, settings, now, language }) {
      const me = await actingRecord(db, params.id, memberId);
      const matched = await matchesOf(db, me.id);
      // The client shows its empty state only for null, not for an empty list.
      if (matched.length === 0) return { matches: null };
      const [people, heads] = await Promise.all([
        summaryRows(
          db,
          matched.map((match) => match.otherId),
        ),
        conversationHeads(db, me.id, 10_000),
      ]);
      const lastOf = new Map(heads.map((head) => [head.other_id, head]));
      const rows = matched.flatMap((match) => {
        const person = people.get(match.otherId);
        if (!person) return [];
        const head = lastOf.get(match.otherId);
        return [
          {
            sortKey: head && head.created_at > match.matchedAt ? head.created_at : match.matchedAt,
            row: {
              ...personSummary(person, settings, now),
              last_m: head ? matchPreview(head.kind, head.body, settings, language) : '',
              last_m_time: head ? displayTime(head.created_at, now) : '',
            },
          },
        ];
      });
      rows.sort((a, b) => (a.sortKey < b.sortKey ? 1 : a.sortKey > b.sortKey ? -1 : b.row.id - a.row.id));
      return { matches: rows.map((entry) => entry.row) };
    },
  }),

  defineAction({
    family: 'Game',
    action: 'appGetChat',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      // The session check at the door found the member; the list needs nothing else of the row.
      actingMember(params.id, memberId);
      const heads = await listedConversations(db, memberId, CONVERSATIONS_MAX);
      const rows = heads.map((head) => conversationRow(head, memberId, settings, now));
      return { matches: rows };
    },
  }),
];
