// The Chat family: a profile (`appCuser`: `uid1` the person, `uid2` the member)
// and a conversation (`uid1` the member, `uid2` the partner).

import type { MessageRecord } from '../../contract';
import { callable } from '../calls/hub';
import { noPhoto } from '../config/addresses';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { MessageKind } from '../db/schema';
import {
  conversationPartner,
  hasUnread,
  loadConversation,
  type MessageRow,
  messageBody,
  pollConversation,
  pollPartner,
  writingClosed,
} from '../domain/messages';
import { profileRecord, visiblePerson } from '../domain/people';
import { avatars } from '../domain/photos';
import { refused } from '../domain/refusals';
import { badRequest } from '../http/errors';
import { defineAction } from '../http/wire';
import type { ActionLive } from '../live/hub';
import { raiseListRow } from './game';
import { actingMember, parseId } from './query-fields';
import { countProfileRead, sessionMember } from './shared';

export function messageRecord(
  row: MessageRow,
  memberId: number,
  pictures: ReadonlyMap<number, string>,
  settings: Pick<Settings, 'publicUrl'>,
): MessageRecord {
  return {
    id: row.id,
    isMe: row.sender_id === memberId,
    avatar: pictures.get(row.sender_id) ?? noPhoto(settings),
    type: row.kind === 'gif' || row.kind === 'photo' ? 'image' : row.kind === 'call' ? 'call' : 'text',
    body: messageBody(row.kind, row.body, settings),
    seen: row.read_at === null ? 0 : 1,
    ts: Date.parse(row.created_at),
  };
}

interface SentMessage {
  id: number;
  senderId: number;
  receiverId: number;
  kind: MessageKind;
  /** As stored. */
  body: string;
  at: Date;
}

/**
 * A message is in: the receiver's sockets get it as their next chat poll would give it, and both
 * sides' conversation lists and the receiver's new-message flag are told they changed.
 */
export async function raiseMessage(
  live: ActionLive,
  db: DB,
  settings: Settings,
  sent: SentMessage,
): Promise<void> {
  const { senderId, receiverId } = sent;
  const pictures = await avatars(db, [senderId], settings);
  // The poll that hands a message over marks it read as it does: the record says so alike.
  const row: MessageRow = {
    id: sent.id,
    sender_id: senderId,
    body: sent.body,
    kind: sent.kind,
    created_at: sent.at.toISOString(),
    read_at: sent.at.toISOString(),
  };
  live.send(
    receiverId,
    'message',
    { with: senderId, record: messageRecord(row, receiverId, pictures, settings) },
    // Too long for a bus between processes: the open chat polls for it instead.
    { type: 'conversations', data: { with: senderId } },
  );
  live.send(receiverId, 'notices', { newNotis: true });
  await Promise.all([
    raiseListRow(live, db, settings, receiverId, senderId, sent.at),
    raiseListRow(live, db, settings, senderId, receiverId, sent.at),
  ]);
}

function partnerId(memberId: number, uid2: string): number {
  const otherId = parseId(uid2, 'otherMember');
  if (otherId === memberId) throw badRequest('conversationSelf');
  return otherId;
}

export const chatActions = [
  defineAction({
    family: 'Chat',
    action: 'appCuser',
    auth: 'required',
    async handler({ params, memberId, db, settings, limits, texts, now, language }) {
      actingMember(params.uid2, memberId);
      const viewedId = parseId(params.uid1, 'viewedMember');
      if (viewedId !== memberId) await countProfileRead(limits, 'view', memberId, now, language);
      const person =
        viewedId === memberId
          ? await sessionMember(db, memberId)
          : await visiblePerson(db, memberId, viewedId);
      const words = texts.load(language).svne_lang;
      const say = (key: string) => words[key] ?? '';
      return { user: await profileRecord(db, person, memberId, settings, now, say) };
    },
  }),

  defineAction({
    family: 'Chat',
    action: 'appUserChat',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.uid1, memberId);
      const other = await conversationPartner(db, memberId, partnerId(memberId, params.uid2));
      if (other.blocked) return { chat: [], premium: 0, blocked: 1 };
      const { rows, started } = await loadConversation(db, memberId, other.id, now);
      const closed =
        !started && (await writingClosed(db, memberId, other.id, now, () => sessionMember(db, memberId)));
      const premium = closed ? 1 : 0;
      const pictures = await avatars(db, [memberId, other.id], settings);
      return {
        chat: rows.map((row) => messageRecord(row, memberId, pictures, settings)),
        premium,
        blocked: 0,
        // The chat header offers a video call only where the service would ring it.
        call: (await callable(db, memberId, other.id)) ? 1 : 0,
      };
    },
  }),

  defineAction({
    family: 'Chat',
    action: 'appUserCChat',
    auth: 'required',
    // Polled every few seconds by every open chat: one statement when nothing is new.
    sessionInStatement: true,
    async handler({ params, memberId, db, settings, now, live, session }) {
      if (!session) throw new Error('the poll reads its session in its statement');
      let otherId: number;
      try {
        actingMember(params.uid1, memberId);
        otherId = partnerId(memberId, params.uid2);
      } catch (error) {
        await session.check();
        throw error;
      }
      const { seen, other } = await pollPartner(db, memberId, otherId, session.claims.sessionId);
      if (!other) {
        await session.check();
        throw refused({ reason: 'noMember', id: otherId });
      }
      await session.found(seen);
      if (other.blocked || !other.waiting) return { chat: [] };
      const rows = await pollConversation(db, memberId, other.id, now);
      if (rows.length === 0) return { chat: [] };
      // Read now: both lists show it, and the member's flag may go out.
      live.send(memberId, 'notices', { newNotis: await hasUnread(db, memberId) });
      await Promise.all([
        raiseListRow(live, db, settings, other.id, memberId, now),
        raiseListRow(live, db, settings, memberId, other.id, now),
      ]);
      const pictures = await avatars(db, [memberId, other.id], settings);
      return { chat: rows.map((row) => messageRecord(row, memberId, pictures, settings)) };
    },
  }),
];
