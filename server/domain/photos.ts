// A member's photos: adding, choosing the main one, deleting, and moderation.
// Only approved photos that are not blocked are shown to others.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { mediaAddress, noPhoto } from '../config/addresses';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import type { Photo } from '../db/schema';

/** Photos a member may keep. */
export const MAX_PHOTOS = 6;

export async function photoCount(db: DB, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Adds a stored picture as the member's photo; the first one becomes the main
 * photo. False, adding nothing, when the member has `MAX_PHOTOS` already.
 */
export function addPhoto(
  db: DB,
  memberId: number,
  files: { path: string; thumb: string },
  approved: boolean,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await photoCount(trx, memberId)) >= MAX_PHOTOS) return false;
    const main = await trx
      .selectFrom('photos')
      .select('id')
      .where('member_id', '=', memberId)
      .where('is_profile', '=', 1)
      .executeTakeFirst();
    await trx
      .insertInto('photos')
      .values({
        member_id: memberId,
        path: files.path,
        thumb: files.thumb,
        approved: approved ? 1 : 0,
        is_profile: main ? 0 : 1,
        created_at: now.toISOString(),
        view_key: randomBytes(16).toString('base64url'),
      })
      .execute();
    return true;
  });
}

/** The member's own photo; another member's is as unknown as a missing one. */
export function ownPhoto(db: DB, memberId: number, photoId: number): Promise<Photo | undefined> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('id', '=', photoId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

export async function makeMainPhoto(db: DB, memberId: number, photoId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Cleared first: the database allows one main photo per member.
    await trx.updateTable('photos').set({ is_profile: 0 }).where('member_id', '=', memberId).execute();
    await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', photoId).execute();
  });
}

/**
 * Deletes the photo; a deleted main photo passes the role to the oldest one
 * still shown. Answers the media files no photo names any more.
 */
export async function deletePhoto(db: DB, memberId: number, photo: Photo): Promise<string[]> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('photos').where('id', '=', photo.id).execute();
    if (photo.is_profile !== 1) return;
    const next = await trx
      .selectFrom('photos')
      .select('id')
      .where('member_id', '=', memberId)
      .where('approved', '=', 1)
      .where('blocked', '=', 0)
      .orderBy('id')
      .executeTakeFirst();
    if (next) await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', next.id).execute();
  });
  return unusedPaths(db, [photo.path, photo.thumb]);
}

/** Of these media paths, those that no photo row names. */
export async function unusedPaths(db: DB, paths: readonly string[]): Promise<string[]> {
  const wanted = paths.filter((path) => path !== '');
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('photos')
    .select(['path', 'thumb'])
    .where((eb) => eb.or([eb('path', 'in', wanted), eb('thumb', 'in', wanted)]))
    .execute();
  const used = new Set(rows.flatMap((row) => [row.path, row.thumb]));
  return wanted.filter((path) => !used.has(path));
}

// The flags are written into the text: bound, they make SQLite prepare the statement again at
// every run to see whether the main-photo index applies. One statement per number of ids.
const avatarStatements = new Map<number, (db: DB, ids: Record<string, number>) => Promise<AvatarRow[]>>();
type AvatarRow = { member_id: number; path: string };
function avatarRows(db: DB, ids: readonly number[]): Promise<AvatarRow[]> {
  const count = ids.length;
  let statement = avatarStatements.get(count);
  if (!statement) {
    statement = prepared((db, v: Record<string, number>) =>
      db
        .selectFrom('photos')
        .select(['member_id', 'path'])
        .where(
          'member_id',
          'in',
          Array.from({ length: count }, (_, n) => v[`id${n}`] as number),
        )
        .where('is_profile', '=', sql.lit(1))
        .where('approved', '=', sql.lit(1))
        .where('blocked', '=', sql.lit(0)),
    );
    avatarStatements.set(count, statement);
  }
  return statement(db, Object.fromEntries(ids.map((id, n) => [`id${n}`, id])));
}

/** The main photo others see of each member, or the no-photo picture. */
export async function avatars(
  db: DB,
  ids: readonly number[],
  settings: Pick<Settings, 'publicUrl'>,
): Promise<Map<number, string>> {
  const rows = ids.length === 0 ? [] : await avatarRows(db, ids);
  const found = new Map(rows.map((row) => [row.member_id, mediaAddress(settings, row.path)]));
  return new Map(ids.map((id) => [id, found.get(id) ?? noPhoto(settings)]));
}

// ---------------------------------------------------------------- moderation

interface WaitingPhoto {
  id: number;
  memberId: number;
  memberName: string;
  path: string;
  thumb: string;
  createdAt: string;
  approved: 0 | 1;
  blocked: 0 | 1;
  view_key: string | null;
}

/** Photos neither approved nor rejected yet, oldest first. */
export function waitingPhotos(db: DB): Promise<WaitingPhoto[]> {
  return db
    .selectFrom('photos')
    .innerJoin('members', 'members.id', 'photos.member_id')
    .select([
      'photos.id as id',
      'photos.member_id as memberId',
      'members.name as memberName',
      'photos.path as path',
      'photos.thumb as thumb',
      'photos.created_at as createdAt',
      'photos.approved as approved',
      'photos.blocked as blocked',
      'photos.view_key as view_key',
    ])
    .where('photos.approved', '=', 0)
    .where('photos.blocked', '=', 0)
    .orderBy('photos.id', 'asc')
    .execute();
}

/** False when there is no such photo. */
export async function approvePhoto(db: DB, photoId: number): Promise<boolean> {
  const result = await db
    .updateTable('photos')
    .set({ approved: 1, blocked: 0 })
    .where('id', '=', photoId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Blocks the photo. A rejected main photo stops being the main one, and the
 * member's oldest photo still shown takes its place. Answers the media files
 * to remove at once (nobody is shown a rejected photo, its owner included),
 * or undefined when there is no such photo.
 */
export async function rejectPhoto(db: DB, photoId: number): Promise<string[] | undefined> {
  return db.transaction().execute(async (trx) => {
    const photo = await trx
      .selectFrom('photos')
      .select(['member_id', 'is_profile', 'path', 'thumb'])
      .where('id', '=', photoId)
      .executeTakeFirst();
    if (!photo) return undefined;
    await trx
      .updateTable('photos')
      .set({ approved: 0, blocked: 1, is_profile: 0 })
      .where('id', '=', photoId)
      .execute();
    if (photo.is_profile === 1) {
      const next = await trx
        .selectFrom('photos')
        .select('id')
        .where('member_id', '=', photo.member_id)
        .where('blocked', '=', 0)
        .orderBy('id', 'asc')
        .executeTakeFirst();
      if (next) await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', next.id).execute();
    }
    return [photo.path, photo.thumb].filter((path) => path !== '');
  });
}
