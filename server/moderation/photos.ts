/*
 * Reads and changes the moderation state of photos, which lives in two columns: `approved` 0 and
 * `blocked` 0 means waiting, 1 and 0 approved, 0 and 1 rejected. Approving and rejecting write
 * both columns together, so a photo leaves the waiting list either way. Rejecting also looks after
 * the member's main photo, which is why it alone runs in a transaction.
 */
import type { DB } from '../db/connect';

export interface WaitingPhoto {
  id: number;
  memberId: number;
  memberName: string;
  path: string;
  thumb: string;
  createdAt: string;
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
    ])
    .where('photos.approved', '=', 0)
    .where('photos.blocked', '=', 0)
    .orderBy('photos.id', 'asc')
    .execute();
}

/** False when there is no such photo. */
export async function approvePhoto(db: DB, photoId: number): Promise<boolean> {
  // Matches on the id alone, so a photo rejected earlier can be approved too; `is_profile` is left
  // as it is.
  const result = await db
    .updateTable('photos')
    .set({ approved: 1, blocked: 0 })
    .where('id', '=', photoId)
    .executeTakeFirst();
  // The driver's count is a bigint, hence `0n`.
  return result.numUpdatedRows > 0n;
}

/**
 * Blocks the photo. A rejected main photo stops being the main one, and the
 * member's oldest photo still shown takes its place.
 */
export async function rejectPhoto(db: DB, photoId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Read before the update below, which clears `is_profile`.
    const photo = await trx
      .selectFrom('photos')
      .select(['member_id', 'is_profile'])
      .where('id', '=', photoId)
      .executeTakeFirst();
    if (!photo) return false;
    await trx
      .updateTable('photos')
      .set({ approved: 0, blocked: 1, is_profile: 0 })
      .where('id', '=', photoId)
      .execute();
    // Say photos 4, 7 and 9 belong to one member, 4 is the main one and 7 is blocked: rejecting 4
    // makes 9 the main photo. The rejected photo cannot pick itself, since it is already blocked
    // by now.
    if (photo.is_profile === 1) {
      const next = await trx
        .selectFrom('photos')
        .select('id')
        .where('member_id', '=', photo.member_id)
        .where('blocked', '=', 0)
        .orderBy('id', 'asc')
        .executeTakeFirst();
      // With no unblocked photo left, the member ends up without a main one.
      if (next) await trx.updateTable('photos').set({ is_profile: 1 }).where('id', '=', next.id).execute();
    }
    return true;
  });
}
