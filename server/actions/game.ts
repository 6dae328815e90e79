// The Game family (`id`, the member's own): the card deck, the spotlight strip,
// matches and the conversation list.
import { sql } from 'kysely';
import type { DB } from '../db/connect';
import type { Member, MessageKind } from '../db/schema';
import { unauthorized } from '../errors';
import { findMemberById } from '../members';
import type { Settings } from '../settings';
import { defineAction } from '../wire';
import {
  checkState,
  conversationHeads,
  displayTime,
  isPremium,
  MESSAGE_TYPES,
  messageBody,
} from './messages';
import { mainPhoto, notBlocked, personSummary, searchPeople, summaryRows } from './people';
import { actingMember } from './query-fields';

/** Cards per `game` answer; the deck asks again when it runs out. */
export const DECK_BATCH = 20;
export const SPOTLIGHT_MAX = 50;
/** More rows than the client shows (25), fewer than would slow the 5 s poll. */
export const CONVERSATIONS_MAX = 100;

async function actingRecord(db: DB, id: string, memberId: number): Promise<Member> {
  actingMember(id, memberId);
  const member = await findMemberById(db, memberId);
  if (!member) throw unauthorized('The session is not valid.');
  return member;
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The matches screen shows its last message as rich text: images as images. */
function matchPreview(kind: MessageKind, body: string, settings: Pick<Settings, 'publicUrl'>): string {
  if (kind === 'gif' || kind === 'photo')
    return `<img src="${attribute(messageBody(kind, body, settings))}"/>`;
  return body;
}

export const gameActions = [
  defineAction({
    family: 'Game',
    action: 'game',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const me = await actingRecord(db, params.id, memberId);
      const rows = await searchPeople(db, me, now, {
        unjudgedOnly: true,
        onlineOnly: false,
        limit: DECK_BATCH,
        offset: 0,
      });
      return {
        game: rows.map((row) => ({ ...personSummary(row, settings, now), isFan: row.is_fan ? 1 : 0 })),
      };
    },
  }),

  defineAction({
    family: 'Game',
    action: 'appSpotlight',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const me = await actingRecord(db, params.id, memberId);
      let query = db
        .selectFrom('spotlight as s')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select(['m.id', 'm.name', 'm.birthday', 'm.city', 'm.last_seen'])
        .select(mainPhoto().as('photo_path'))
        .where('s.until', '>', now.toISOString())
        .where('m.id', '<>', me.id)
        .where(notBlocked(me.id, 'm.id'));
      if (me.looking !== 3) query = query.where('m.gender', '=', me.looking);
      const placed = await query
        .orderBy('s.placed_at', 'desc')
        .orderBy('m.id')
        .limit(SPOTLIGHT_MAX)
        .execute();
      // The strip never shows its first entry, so the member's own stands there.
      const own = (await summaryRows(db, [me.id])).get(me.id);
      const entries = [...(own ? [own] : []), ...placed].map((row) => {
        const summary = personSummary(row, settings, now);
        return { ...summary, spotPhoto: summary.photo };
      });
      return { spotlight: entries };
    },
  }),

  defineAction({
    family: 'Game',
    action: 'appGetMatches',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const me = await actingRecord(db, params.id, memberId);
      const matched = await db
        .selectFrom('likes as mine')
        .innerJoin('likes as theirs', (join) =>
          join
            .onRef('theirs.member_id', '=', 'mine.target_id')
            .onRef('theirs.target_id', '=', 'mine.member_id'),
        )
        .select([
          'mine.target_id as other_id',
          sql<string>`max(mine.updated_at, theirs.updated_at)`.as('matched_at'),
        ])
        .where('mine.member_id', '=', me.id)
        .where('mine.liked', '=', 1)
        .where('theirs.liked', '=', 1)
        .where(notBlocked(me.id, 'mine.target_id'))
        .execute();
      // The client shows its empty state only for null, not for an empty list.
      if (matched.length === 0) return { matches: null };
      const [people, heads] = await Promise.all([
        summaryRows(
          db,
          matched.map((match) => match.other_id),
        ),
        conversationHeads(db, me.id, 10_000),
      ]);
      const lastOf = new Map(heads.map((head) => [head.other_id, head]));
      const rows = matched.flatMap((match) => {
        const person = people.get(match.other_id);
        if (!person) return [];
        const head = lastOf.get(match.other_id);
        return [
          {
            sortKey: head && head.created_at > match.matched_at ? head.created_at : match.matched_at,
            row: {
              ...personSummary(person, settings, now),
              last_m: head ? matchPreview(head.kind, head.body, settings) : '',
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
      const me = await actingRecord(db, params.id, memberId);
      const heads = await conversationHeads(db, me.id, CONVERSATIONS_MAX);
      const people = await summaryRows(
        db,
        heads.map((head) => head.other_id),
      );
      const rows = heads.flatMap((head) => {
        const person = people.get(head.other_id);
        if (!person) return [];
        return [
          {
            ...personSummary(person, settings, now),
            premium: isPremium(person, now) ? 1 : 0,
            check_m: checkState(head, me.id),
            messageType: MESSAGE_TYPES[head.kind],
            lastWordMine: head.sender_id === me.id ? 1 : 0,
            last_m: head.kind === 'text' ? head.body : '',
            last_m_time: displayTime(head.created_at, now),
            unread: Number(head.unread),
          },
        ];
      });
      return { matches: rows };
    },
  }),
];
