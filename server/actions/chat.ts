// The Chat family: a profile (`appCuser`: `uid1` the person, `uid2` the member)
// and a conversation (`uid1` the member, `uid2` the partner).
import { mediaAddress, noPhoto } from '../addresses';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Member } from '../db/schema';
import { badRequest, unauthorized } from '../errors';
import { ageOn, findMemberById } from '../members';
import type { Settings } from '../settings';
import { defineAction } from '../wire';
import {
  chatAllowance,
  conversation,
  isNewConversation,
  isPremium,
  lastMessageId,
  markRead,
  messageRecord,
  unpolled,
  writeCursor,
} from './messages';
import { notBlocked, notFound, onlineSince, visiblePerson } from './people';
import { actingMember, parseId } from './query-fields';

function parseJsonList(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The full profile as the viewer reads it (answer `user` of `appCuser`). */
export async function profileRecord(
  db: DB,
  person: Member,
  viewerId: number,
  settings: Pick<Settings, 'publicUrl'>,
  now: Date,
) {
  const [photos, details, fan] = await Promise.all([
    db
      .selectFrom('photos')
      .select(['path', 'is_profile'])
      .where('member_id', '=', person.id)
      .where('approved', '=', 1)
      .where('blocked', '=', 0)
      .orderBy('is_profile', 'desc')
      .orderBy('id')
      .execute(),
    db.selectFrom('member_details').selectAll().where('member_id', '=', person.id).executeTakeFirst(),
    db
      .selectFrom('likes')
      .select('liked')
      .where('member_id', '=', person.id)
      .where('target_id', '=', viewerId)
      .where('liked', '=', 1)
      .executeTakeFirst(),
  ]);
  const main = photos.find((photo) => photo.is_profile === 1);
  return {
    id: person.id,
    name: person.name,
    age: ageOn(person.birthday, now),
    gender: person.gender,
    city: person.city,
    country: person.country,
    bio: person.bio,
    photo: main ? mediaAddress(settings, main.path) : noPhoto(settings),
    photos: photos.map((photo) => ({ photo: mediaAddress(settings, photo.path) })),
    // "y" here, unlike the 1 of the person summaries.
    status: person.last_seen >= onlineSince(now) ? 'y' : 'n',
    premium: isPremium(person, now) ? 1 : 0,
    fake: 0,
    extended: parseJsonList(details?.extended).map(String),
    interest: parseJsonList(details?.interests).map((name) => ({ name: String(name) })),
    isFan: person.id !== viewerId && fan ? 1 : 0,
  };
}

const partner = prepared((db, values: { memberId: number; otherId: number }) =>
  db
    .selectFrom('members as m')
    .select('m.id')
    .select(notBlocked(values.memberId, 'm.id').as('open'))
    .where('m.id', '=', values.otherId),
);

/** The conversation partner `uid2`, and whether a block (either way) stands between the two. */
async function partnerOf(db: DB, memberId: number, uid2: string): Promise<{ id: number; blocked: boolean }> {
  const otherId = parseId(uid2, 'the id of the other member');
  if (otherId === memberId) throw badRequest('There is no conversation with oneself.');
  const [other] = await partner(db, { memberId, otherId });
  if (!other) throw notFound(`There is no member ${otherId}.`);
  return { id: other.id, blocked: !other.open };
}

async function avatarsOf(db: DB, ids: readonly number[], settings: Pick<Settings, 'publicUrl'>) {
  const rows = await db
    .selectFrom('photos')
    .select(['member_id', 'path'])
    .where('member_id', 'in', ids)
    .where('is_profile', '=', 1)
    .where('approved', '=', 1)
    .where('blocked', '=', 0)
    .execute();
  const found = new Map(rows.map((row) => [row.member_id, mediaAddress(settings, row.path)]));
  return new Map(ids.map((id) => [id, found.get(id) ?? noPhoto(settings)]));
}

export const chatActions = [
  defineAction({
    family: 'Chat',
    action: 'appCuser',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.uid2, memberId);
      const viewedId = parseId(params.uid1, 'the id of the member viewed');
      const person =
        viewedId === memberId
          ? await findMemberById(db, memberId)
          : await visiblePerson(db, memberId, viewedId);
      if (!person) throw unauthorized('The session is not valid.');
      return { user: await profileRecord(db, person, memberId, settings, now) };
    },
  }),

  defineAction({
    family: 'Chat',
    action: 'appUserChat',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.uid1, memberId);
      const other = await partnerOf(db, memberId, params.uid2);
      if (other.blocked) return { chat: [], premium: 0, blocked: 1 };
      const me = await findMemberById(db, memberId);
      if (!me) throw unauthorized('The session is not valid.');
      const rows = await db.transaction().execute(async (trx) => {
        const latest = await lastMessageId(trx, memberId, other.id);
        await markRead(trx, memberId, other.id, latest, now);
        // Later polls return only what arrives after this load.
        await writeCursor(trx, memberId, other.id, latest);
        return conversation(trx, memberId, other.id);
      });
      // Writing is closed only where a first message would start a new conversation.
      let premium = 0;
      if (await isNewConversation(db, memberId, other.id)) {
        const { allowance, used } = await chatAllowance(db, me, now);
        if (used >= allowance) premium = 1;
      }
      const avatars = await avatarsOf(db, [memberId, other.id], settings);
      return {
        chat: rows.map((row) => messageRecord(row, memberId, avatars, settings)),
        premium,
        blocked: 0,
      };
    },
  }),

  defineAction({
    family: 'Chat',
    action: 'appUserCChat',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      actingMember(params.uid1, memberId);
      const other = await partnerOf(db, memberId, params.uid2);
      if (other.blocked) return { chat: [] };
      // Most polls find nothing new: that answer needs no transaction and writes nothing.
      if ((await unpolled(db, memberId, other.id)).length === 0) return { chat: [] };
      // Read again and move the cursor in one transaction: two polls at once never get the same message.
      const rows = await db.transaction().execute(async (trx) => {
        const fresh = await unpolled(trx, memberId, other.id);
        const last = fresh.at(-1);
        if (last) {
          await markRead(trx, memberId, other.id, last.id, now);
          await writeCursor(trx, memberId, other.id, last.id);
        }
        return fresh;
      });
      if (rows.length === 0) return { chat: [] };
      const avatars = await avatarsOf(db, [memberId, other.id], settings);
      // Read now: the poll's answer is what the member sees.
      return {
        chat: rows.map((row) =>
          messageRecord({ ...row, read_at: row.read_at ?? now.toISOString() }, memberId, avatars, settings),
        ),
      };
    },
  }),
];
