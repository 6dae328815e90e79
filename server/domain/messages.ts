// Messages between two members: storing them (with the daily chat allowance and
// gift charges), reading a conversation for one side, and the heads of every
// conversation a member has. A conversation deleted by one side hides its
// messages up to that point for that side only.
import { type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { openSessionSeen } from '../auth/sessions';
import { mediaAddress } from '../config/addresses';
import { ACCOUNT_BASIC, ACCOUNT_PREMIUM, PRICES } from '../config/catalogue';
import type { Settings } from '../config/settings';
import { type DB, inTransaction } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Database, IsoTime, Member, MessageKind } from '../db/schema';
import { changeCredits } from './ledger';
import { isPremium } from './members';
import { blockedBetween, mainPhoto, notBlocked } from './people';
import { holdMembers, holdPair } from './portable';
import { refused } from './refusals';

/** How many of a conversation's latest messages a load returns. */
const CONVERSATION_LIMIT = 500;

/** Messages either way between the two members. */
const betweenPair = (a: number, b: number) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  eb.or([
    eb.and([eb('sender_id', '=', a), eb('receiver_id', '=', b)]),
    eb.and([eb('sender_id', '=', b), eb('receiver_id', '=', a)]),
  ]);

/** `YYYY-MM-DD` of `now` in UTC: the day the chat allowance counts. */
export const utcDay = (now: Date): string => now.toISOString().slice(0, 10);

// ---------------------------------------------------------------- the daily chat allowance

interface ChatAllowance {
  /** Chats of the account type plus those bought today. */
  allowance: number;
  /** New conversations started today. */
  used: number;
}

export async function chatAllowance(db: DB, member: Member, now: Date): Promise<ChatAllowance> {
  const day = await db
    .selectFrom('chat_days')
    .select(['started', 'bought'])
    .where('member_id', '=', member.id)
    .where('day', '=', utcDay(now))
    .executeTakeFirst();
  const base = isPremium(member, now) ? ACCOUNT_PREMIUM.chat : ACCOUNT_BASIC.chat;
  return { allowance: base + (day?.bought ?? 0), used: day?.started ?? 0 };
}

/** Adds to today's row of the member, creating it. */
export async function countChatDay(
  db: DB,
  memberId: number,
  now: Date,
  add: { started?: number; bought?: number },
): Promise<void> {
  const started = add.started ?? 0;
  const bought = add.bought ?? 0;
  await db
    .insertInto('chat_days')
    .values({ member_id: memberId, day: utcDay(now), started, bought, last_used_at: now.toISOString() })
    .onConflict((oc) =>
      oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({
        started: eb('chat_days.started', '+', started),
        bought: eb('chat_days.bought', '+', bought),
        last_used_at: now.toISOString(),
      })),
    )
    .execute();
}

/** One more new conversation today, for `PRICES.chat` credits; `NotEnoughCredits` when too few. */
export async function buyDailyChat(db: DB, memberId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await changeCredits(trx, memberId, -PRICES.chat);
    await countChatDay(trx, memberId, now, { bought: 1 });
  });
}

// Limits are written into these statements: SQLite plans a bound one worse, for a
// lookup over both directions of a pair several times dearer.
const anyMessage = prepared((db, v: { a: number; b: number }) =>
  db.selectFrom('messages').select('id').where(betweenPair(v.a, v.b)).limit(sql.lit(1)),
);

/** No message has ever passed between the two: writing starts a new conversation. */
async function isNewConversation(db: DB, a: number, b: number): Promise<boolean> {
  return (await anyMessage(db, { a, b })).length === 0;
}

// ---------------------------------------------------------------- storing

export interface OutgoingMessage {
  sender: Member;
  receiverId: number;
  kind: MessageKind;
  /** As stored: text, gift markup, GIF address or photo media path. */
  body: string;
  /** Credits the message costs (gifts). */
  price: number;
}

const insertMessage = prepared(
  (
    db,
    v: { senderId: number; receiverId: number; body: string; kind: MessageKind; price: number; at: string },
  ) =>
    db
      .insertInto('messages')
      .values({
        sender_id: v.senderId,
        receiver_id: v.receiverId,
        body: v.body,
        kind: v.kind,
        price: v.price,
        created_at: v.at,
        read_at: null,
      })
      .returning('id'),
);

/**
 * Stores one message: refused for a blocked pair, refused when it starts a new
 * conversation beyond today's allowance (which it otherwise counts), and
 * charged its price (`NotEnoughCredits` when the balance is too low). All of
 * it or nothing. Also the way photo messages go in.
 */
export async function deliverMessage(db: DB, message: OutgoingMessage, now: Date): Promise<number> {
  const { sender, receiverId, kind, body, price } = message;
  return inTransaction(db, async (trx) => {
    // The allowance is read, then counted: a pair's messages go in one at a time, so two first
    // messages at once (each to the other) start one conversation, not two. The receiver is kept
    // from being deleted until the message is in (refused when already gone).
    await holdPair(trx, sender.id, receiverId, 'own', 'own');
    if (await blockedBetween(trx, sender.id, receiverId)) throw refused({ reason: 'blocked' });
    if (await isNewConversation(trx, sender.id, receiverId)) {
      const { allowance, used } = await chatAllowance(trx, sender, now);
      if (used >= allowance) throw refused({ reason: 'dailyChatLimit' });
      await countChatDay(trx, sender.id, now, { started: 1 });
    }
    if (price > 0) await changeCredits(trx, sender.id, -price);
    const [row] = await insertMessage(trx, {
      senderId: sender.id,
      receiverId,
      body,
      kind,
      price,
      at: now.toISOString(),
    });
    if (!row) throw new Error('the message insert answered no id');
    return row.id;
  });
}

/**
 * A video call's entry in the pair's conversation, from the caller: no allowance
 * and no price, since only matched members call. One answered is read by both
 * already; a missed one waits for the callee like any new message.
 */
export async function recordCallEntry(
  db: DB,
  entry: { callerId: number; calleeId: number; body: string; answered: boolean },
  now: Date,
): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .insertInto('messages')
    .values({
      sender_id: entry.callerId,
      receiver_id: entry.calleeId,
      body: entry.body,
      kind: 'call',
      price: 0,
      created_at: at,
      read_at: entry.answered ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writing to `otherId` is closed only where a first message would start a new
 * conversation and today's allowance is used up. The member's record is read
 * only then: most chats are under way.
 */
export async function writingClosed(
  db: DB,
  memberId: number,
  otherId: number,
  now: Date,
  member: () => Promise<Member>,
): Promise<boolean> {
  if (!(await isNewConversation(db, memberId, otherId))) return false;
  const { allowance, used } = await chatAllowance(db, await member(), now);
  return used >= allowance;
}

/** Hides the conversation, as it stands now, from the member's side only. */
export async function hideConversation(db: DB, memberId: number, otherId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const missing = await holdMembers(trx, [
      [memberId, 'kept'],
      [otherId, 'kept'],
    ]);
    if (missing.includes(memberId)) throw refused({ reason: 'sessionGone' });
    // The other member's deletion took the conversation with it: nothing is left to hide.
    if (missing.length > 0) return;
    const upTo = await lastMessageId(trx, memberId, otherId);
    if (upTo === 0) return;
    await trx
      .insertInto('conversation_hides')
      .values({ member_id: memberId, other_id: otherId, up_to_id: upTo })
      .onConflict((oc) => oc.columns(['member_id', 'other_id']).doUpdateSet({ up_to_id: upTo }))
      .execute();
  });
}

// ---------------------------------------------------------------- reading

export interface MessageRow {
  id: number;
  sender_id: number;
  body: string;
  kind: MessageKind;
  created_at: IsoTime;
  read_at: IsoTime | null;
}

export function messageBody(kind: MessageKind, body: string, settings: Pick<Settings, 'publicUrl'>): string {
  return kind === 'photo' ? mediaAddress(settings, body) : body;
}

const MESSAGE_COLUMNS = ['id', 'sender_id', 'body', 'kind', 'created_at', 'read_at'] as const;

type Pair = { memberId: number; otherId: number };

/**
 * The id the member's row of this pair in `table` holds, 0 without one: the
 * deletion point (`conversation_hides`) or the poll cursor (`chat_cursors`).
 */
const pairMark = (
  table: 'conversation_hides' | 'chat_cursors',
  column: string,
  { memberId, otherId }: Pair,
) =>
  sql<number>`coalesce((SELECT ${sql.ref(column)} FROM ${sql.table(table)}
    WHERE member_id = ${memberId} AND other_id = ${otherId}), 0)`;

const conversationQuery = prepared((db, pair: Pair) =>
  db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where(betweenPair(pair.memberId, pair.otherId))
    .where('id', '>', pairMark('conversation_hides', 'up_to_id', pair))
    .orderBy('id', 'desc')
    .limit(sql.lit(CONVERSATION_LIMIT)),
);

/** The conversation as the member sees it (after their deletion point), oldest first. */
export async function conversation(db: DB, memberId: number, otherId: number): Promise<MessageRow[]> {
  return (await conversationQuery(db, { memberId, otherId })).reverse();
}

const unpolledQuery = prepared((db, { memberId, otherId }: Pair) =>
  db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('sender_id', '=', otherId)
    .where('receiver_id', '=', memberId)
    .where('id', '>', pairMark('chat_cursors', 'last_id', { memberId, otherId }))
    .where('id', '>', pairMark('conversation_hides', 'up_to_id', { memberId, otherId }))
    .orderBy('id'),
);

/**
 * Messages from `otherId` that the member's polls have not handed out yet:
 * after the poll cursor and after the member's deletion point, oldest first.
 */
function unpolled(db: DB, memberId: number, otherId: number): Promise<MessageRow[]> {
  return unpolledQuery(db, { memberId, otherId });
}

const markReadQuery = prepared((db, v: Pair & { upToId: number; at: string }) =>
  db
    .updateTable('messages')
    .set({ read_at: v.at })
    .where('receiver_id', '=', v.memberId)
    .where('sender_id', '=', v.otherId)
    .where('read_at', 'is', null)
    .where('id', '<=', v.upToId),
);

async function markRead(db: DB, memberId: number, otherId: number, upToId: number, now: Date): Promise<void> {
  await markReadQuery(db, { memberId, otherId, upToId, at: now.toISOString() });
}

const cursorQuery = prepared((db, v: Pair & { lastId: number }) =>
  db
    .insertInto('chat_cursors')
    .values({ member_id: v.memberId, other_id: v.otherId, last_id: v.lastId })
    .onConflict((oc) => oc.columns(['member_id', 'other_id']).doUpdateSet({ last_id: v.lastId })),
);

async function writeCursor(db: DB, memberId: number, otherId: number, lastId: number): Promise<void> {
  await cursorQuery(db, { memberId, otherId, lastId });
}

const lastIdQuery = prepared((db, v: { a: number; b: number }) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('last'))
    .where(betweenPair(v.a, v.b)),
);

/** The newest message id between the two, hidden ones included; 0 when none. */
async function lastMessageId(db: DB, a: number, b: number): Promise<number> {
  const [row] = await lastIdQuery(db, { a, b });
  return Number(row?.last ?? 0);
}

const waiting = (pair: Pair) =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM messages WHERE sender_id = ${pair.otherId} AND receiver_id = ${pair.memberId}
    AND id > ${pairMark('chat_cursors', 'last_id', pair)} AND id > ${pairMark('conversation_hides', 'up_to_id', pair)})`;

const partner = prepared((db, pair: Pair) =>
  db
    .selectFrom('members as m')
    .select('m.id')
    .select(notBlocked(pair.memberId, 'm.id').as('open'))
    .select(waiting(pair).as('waiting'))
    .where('m.id', '=', pair.otherId),
);

const polledPartner = prepared((db, v: Pair & { session: string }) =>
  db
    .selectFrom('members as m')
    .select('m.id')
    .select(notBlocked(v.memberId, 'm.id').as('open'))
    .select(waiting(v).as('waiting'))
    .select(openSessionSeen(v.memberId, v.session).as('seen'))
    .where('m.id', '=', v.otherId),
);

/**
 * The other side of a conversation, whether a block (either way) stands
 * between the two, and whether messages from them wait for the member's poll:
 * a poll that finds none has its answer from this one lookup.
 */
export async function conversationPartner(
  db: DB,
  memberId: number,
  otherId: number,
): Promise<{ id: number; blocked: boolean; waiting: boolean }> {
  const [other] = await partner(db, { memberId, otherId });
  if (!other) throw refused({ reason: 'noMember', id: otherId });
  return { id: other.id, blocked: !other.open, waiting: Boolean(other.waiting) };
}

/**
 * `conversationPartner` for a poll, with the member's session read in the same
 * statement: `seen` is what `openSessionSeen` read, and `other` is undefined
 * where the partner is gone (the session is then unread: `seen` undefined).
 */
export async function pollPartner(
  db: DB,
  memberId: number,
  otherId: number,
  sessionId: string,
): Promise<{ seen: string | null | undefined; other?: { id: number; blocked: boolean; waiting: boolean } }> {
  const [row] = await polledPartner(db, { memberId, otherId, session: sessionId });
  if (!row) return { seen: undefined };
  return { seen: row.seen, other: { id: row.id, blocked: !row.open, waiting: Boolean(row.waiting) } };
}

/**
 * The whole conversation for the member, read now; later polls return only
 * what arrives after it. `started` is whether any message ever passed between
 * the two, hidden ones included.
 */
export function loadConversation(
  db: DB,
  memberId: number,
  otherId: number,
  now: Date,
): Promise<{ rows: MessageRow[]; started: boolean }> {
  return inTransaction(db, async (trx) => {
    // Both kept until the cursor is written: a deletion waits, or has happened (refused).
    await holdPair(trx, memberId, otherId);
    const rows = await conversation(trx, memberId, otherId);
    // The newest shown message is the newest of all; with none shown, one may still be hidden.
    const latest = rows.at(-1)?.id ?? (await lastMessageId(trx, memberId, otherId));
    if (latest > 0) await markRead(trx, memberId, otherId, latest, now);
    await writeCursor(trx, memberId, otherId, latest);
    const read = now.toISOString();
    return {
      rows: rows.map((row) =>
        row.sender_id === otherId && row.read_at === null ? { ...row, read_at: read } : row,
      ),
      started: latest > 0,
    };
  });
}

/** What arrived from `otherId` since the last load or poll, now read; oldest first. */
export async function pollConversation(
  db: DB,
  memberId: number,
  otherId: number,
  now: Date,
): Promise<MessageRow[]> {
  // Most polls find nothing new: that answer needs no transaction and writes nothing.
  if ((await unpolled(db, memberId, otherId)).length === 0) return [];
  // Read again and move the cursor in one transaction: two polls at once never get the same message.
  const rows = await inTransaction(db, async (trx) => {
    await holdPair(trx, memberId, otherId);
    const fresh = await unpolled(trx, memberId, otherId);
    const last = fresh.at(-1);
    if (last) {
      await markRead(trx, memberId, otherId, last.id, now);
      await writeCursor(trx, memberId, otherId, last.id);
    }
    return fresh;
  });
  return rows.map((row) => ({ ...row, read_at: row.read_at ?? now.toISOString() }));
}

/** The newest visible message of each of the member's conversations, newest first. */
interface ConversationHead extends MessageRow {
  other_id: number;
  receiver_id: number;
  unread: number;
}

/** A head with what the conversation list shows of the other member. */
interface ListedConversation extends ConversationHead {
  name: string;
  birthday: string;
  city: string;
  last_seen: IsoTime;
  premium_until: IsoTime | null;
  photo_path: string | null;
}

/**
 * The heads, optionally with the other member's summary columns. The pairs
 * are read from both indexes; the newest id of each pair is its head.
 */
function headsQuery(memberId: number, limit: number, withPeople: boolean, otherId?: number) {
  // One pair alone: the same row the list would show for it.
  const toOther = otherId === undefined ? sql`` : sql` AND receiver_id = ${otherId}`;
  const fromOther = otherId === undefined ? sql`` : sql` AND sender_id = ${otherId}`;
  const people = withPeople
    ? sql`, other.name, other.birthday, other.city, other.last_seen, other.premium_until, ${mainPhoto('other.id')} AS photo_path`
    : sql``;
  const joinPeople = withPeople ? sql`JOIN members other ON other.id = latest.other_id` : sql``;
  // The limit is written into the statement: SQLite sorts for a limit it reads in the text with a
  // small heap, and for a bound one with its general sorter, which made this statement four times dearer.
  return sql`
    WITH pairs AS (
      SELECT receiver_id AS other_id, max(id) AS last_id FROM messages WHERE sender_id = ${memberId}${toOther} GROUP BY receiver_id
      UNION ALL
      SELECT sender_id AS other_id, max(id) AS last_id FROM messages WHERE receiver_id = ${memberId}${fromOther} GROUP BY sender_id
    ), latest AS (
      SELECT other_id, max(last_id) AS last_id FROM pairs GROUP BY other_id
    )
    SELECT latest.other_id, msg.id, msg.sender_id, msg.receiver_id, msg.body, msg.kind, msg.created_at, msg.read_at,
      (SELECT count(*) FROM messages unread
        WHERE unread.receiver_id = ${memberId} AND unread.sender_id = latest.other_id
          AND unread.read_at IS NULL AND unread.id > coalesce(hide.up_to_id, 0)) AS unread ${people}
    FROM latest
    JOIN messages msg ON msg.id = latest.last_id
    ${joinPeople}
    LEFT JOIN conversation_hides hide ON hide.member_id = ${memberId} AND hide.other_id = latest.other_id
    WHERE latest.last_id > coalesce(hide.up_to_id, 0) AND ${notBlocked(memberId, 'latest.other_id')}
    ORDER BY latest.last_id DESC
    LIMIT ${sql.lit(limit)}`;
}

/** One prepared statement per limit and shape; callers use a few fixed limits. */
const headsStatements = new Map<string, (db: DB, values: { memberId: number }) => Promise<unknown[]>>();
function heads<R>(db: DB, memberId: number, limit: number, withPeople: boolean): Promise<R[]> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a row limit: ${limit}`);
  const key = `${limit}/${withPeople}`;
  let statement = headsStatements.get(key);
  if (!statement) {
    statement = prepared((db, values: { memberId: number }) => ({
      compile: () => headsQuery(values.memberId, limit, withPeople).compile(db),
    }));
    headsStatements.set(key, statement);
  }
  return statement(db, { memberId }) as Promise<R[]>;
}

export function conversationHeads(db: DB, memberId: number, limit: number): Promise<ConversationHead[]> {
  return heads(db, memberId, limit, false);
}

/**
 * The conversation list in one statement: each head with the other member's
 * summary. A member who is gone has no messages left (they go with the
 * member), so every head has its person.
 */
export function listedConversations(db: DB, memberId: number, limit: number): Promise<ListedConversation[]> {
  return heads(db, memberId, limit, true);
}

/** The conversation list's row of one pair; undefined when the list would not show it. */
export async function listedConversation(
  db: DB,
  memberId: number,
  otherId: number,
): Promise<ListedConversation | undefined> {
  const { rows } = await headsQuery(memberId, 1, true, otherId).execute(db);
  return rows[0] as ListedConversation | undefined;
}

/** Any unread message from a member the reader has not blocked, after the reader's deletion point. */
export async function hasUnread(db: DB, memberId: number): Promise<boolean> {
  const result = await sql<{ one: number }>`
    SELECT 1 AS one FROM messages msg
    LEFT JOIN conversation_hides hide ON hide.member_id = ${memberId} AND hide.other_id = msg.sender_id
    WHERE msg.receiver_id = ${memberId} AND msg.read_at IS NULL
      AND msg.id > coalesce(hide.up_to_id, 0) AND ${notBlocked(memberId, 'msg.sender_id')}
    LIMIT 1`.execute(db);
  return result.rows.length > 0;
}

// ---------------------------------------------------------------- chat photos

/** The side's deletion point in the conversation of the message `m`, 0 without one. */
const hiddenUpTo = (side: 'sender' | 'receiver') => {
  const [me, other] = side === 'sender' ? ['m.sender_id', 'm.receiver_id'] : ['m.receiver_id', 'm.sender_id'];
  return sql<number>`coalesce((SELECT up_to_id FROM conversation_hides
    WHERE member_id = ${sql.ref(me)} AND other_id = ${sql.ref(other)}), 0)`;
};

// `kind` is written into the statement, so that the partial index on photo bodies serves it.
const sharedPhoto = prepared((db, v: { path: string }) =>
  db
    .selectFrom('messages as m')
    .select('m.id')
    .where('m.kind', '=', sql.lit('photo'))
    .where('m.body', '=', v.path)
    .where(
      sql<SqlBool>`NOT EXISTS (SELECT 1 FROM blocks
        WHERE (blocker_id = m.sender_id AND blocked_id = m.receiver_id)
           OR (blocker_id = m.receiver_id AND blocked_id = m.sender_id))`,
    )
    .where((eb) => eb.or([eb('m.id', '>', hiddenUpTo('sender')), eb('m.id', '>', hiddenUpTo('receiver'))]))
    .limit(sql.lit(1)),
);

/**
 * Whether the chat photo stored at `path` may still be shown: its message is
 * there, one of the two still has it in their conversation (not both deleted
 * it), and no block stands between them either way.
 */
export async function chatPhotoShared(db: DB, path: string): Promise<boolean> {
  return (await sharedPhoto(db, { path })).length > 0;
}

const photosBothHid = prepared((db, v: { a: number; b: number }) =>
  db
    .selectFrom('messages')
    .select('body')
    .where(betweenPair(v.a, v.b))
    .where('kind', '=', sql.lit('photo'))
    .where('id', '<=', pairMark('conversation_hides', 'up_to_id', { memberId: v.a, otherId: v.b }))
    .where('id', '<=', pairMark('conversation_hides', 'up_to_id', { memberId: v.b, otherId: v.a })),
);

/** The media paths of the pair's chat photos that both have deleted from the conversation: never shown again. */
export async function photosBothDeleted(db: DB, a: number, b: number): Promise<string[]> {
  return (await photosBothHid(db, { a, b })).map((row) => row.body);
}
