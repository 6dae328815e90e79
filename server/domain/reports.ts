// Members' reports of one another, and the moderators' view of them. The
// reported member is never told: nothing here changes what they see, and a
// block that goes with a report is the same block as any other.
import { sql } from 'kysely';
import type { ReportReason } from '../../contract';
import { type DB, inTransaction } from '../db/connect';
import type { IsoTime, MessageKind } from '../db/schema';
import { block } from './people';
import { holdPair } from './portable';

/** How many of the reported member's messages to the reporter the moderators see. */
export const REPORT_MESSAGES = 20;

interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  note: string;
  /** Block the member as well, in the same transaction. */
  block: boolean;
}

/**
 * Stores a report. One still open from the same reporter about the same
 * member takes the new reason and note, so a second thought does not queue
 * twice; a block asked for once stays asked for. The reported member needs
 * only to exist: one who has blocked the reporter can still be reported.
 */
export async function fileReport(db: DB, report: NewReport, now: Date): Promise<void> {
  const stamp = now.toISOString();
  const blocked = report.block ? 1 : 0;
  await inTransaction(db, async (trx) => {
    await holdPair(trx, report.reporterId, report.reportedId);
    await trx
      .insertInto('reports')
      .values({
        reporter_id: report.reporterId,
        reported_id: report.reportedId,
        reason: report.reason,
        note: report.note,
        blocked,
        created_at: stamp,
      })
      .onConflict((oc) =>
        oc
          .columns(['reporter_id', 'reported_id'])
          .where('handled_at', 'is', null)
          .doUpdateSet((eb) => ({
            reason: report.reason,
            note: report.note,
            blocked: report.block ? 1 : eb.ref('reports.blocked'),
            created_at: stamp,
          })),
      )
      .execute();
    if (report.block) await block(trx, report.reporterId, report.reportedId, now);
  });
}

interface ReportPhoto {
  path: string;
  thumb: string;
  approved: 0 | 1;
  isProfile: 0 | 1;
}

interface ReportMessage {
  kind: MessageKind;
  body: string;
  createdAt: IsoTime;
}

export interface OpenReport {
  id: number;
  reason: ReportReason;
  note: string;
  blocked: 0 | 1;
  createdAt: IsoTime;
  reporter: { id: number; name: string };
  reported: { id: number; name: string };
  /** Open reports about the reported member from anyone, this one included. */
  openAgainst: number;
  /** The reported member's photos still shown or waiting (rejected ones are gone), main photo first. */
  photos: ReportPhoto[];
  /** The reported member's newest messages to the reporter, oldest first. */
  messages: ReportMessage[];
}

/** Open reports, oldest first, each with what a moderator needs to judge it. */
export async function openReports(db: DB, limit = 100): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('members as reporter', 'reporter.id', 'r.reporter_id')
    .innerJoin('members as reported', 'reported.id', 'r.reported_id')
    .select([
      'r.id',
      'r.reason',
      'r.note',
      'r.blocked',
      'r.created_at',
      'reporter.id as reporterId',
      'reporter.name as reporterName',
      'reported.id as reportedId',
      'reported.name as reportedName',
    ])
    .where('r.handled_at', 'is', null)
    .orderBy('r.created_at', 'asc')
    .orderBy('r.id', 'asc')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];

  const reportedIds = [...new Set(rows.map((row) => row.reportedId))];
  const [counts, photos] = await Promise.all([
    db
      .selectFrom('reports')
      .select(['reported_id', sql<number>`count(*)`.as('count')])
      .where('handled_at', 'is', null)
      .where('reported_id', 'in', reportedIds)
      .groupBy('reported_id')
      .execute(),
    db
      .selectFrom('photos')
      .select(['member_id', 'path', 'thumb', 'approved', 'is_profile'])
      .where('member_id', 'in', reportedIds)
      .where('blocked', '=', 0)
      .orderBy('member_id')
      .orderBy('is_profile', 'desc')
      .orderBy('id')
      .execute(),
  ]);
  const countOf = new Map(counts.map((row) => [row.reported_id, Number(row.count)]));
  const photosOf = new Map<number, ReportPhoto[]>();
  for (const photo of photos) {
    const list = photosOf.get(photo.member_id) ?? [];
    list.push({
      path: photo.path,
      thumb: photo.thumb,
      approved: photo.approved,
      isProfile: photo.is_profile,
    });
    photosOf.set(photo.member_id, list);
  }

  return Promise.all(
    rows.map(async (row) => {
      const messages = await db
        .selectFrom('messages')
        .select(['kind', 'body', 'created_at'])
        .where('sender_id', '=', row.reportedId)
        .where('receiver_id', '=', row.reporterId)
        .orderBy('id', 'desc')
        .limit(REPORT_MESSAGES)
        .execute();
      return {
        id: row.id,
        reason: row.reason,
        note: row.note,
        blocked: row.blocked,
        createdAt: row.created_at,
        reporter: { id: row.reporterId, name: row.reporterName },
        reported: { id: row.reportedId, name: row.reportedName },
        openAgainst: countOf.get(row.reportedId) ?? 1,
        photos: photosOf.get(row.reportedId) ?? [],
        messages: messages.reverse().map((message) => ({
          kind: message.kind,
          body: message.body,
          createdAt: message.created_at,
        })),
      };
    }),
  );
}

/** How many reports are open in all. */
export async function openReportCount(db: DB): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select(sql<number>`count(*)`.as('count'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Marks an open report handled; false when there is no open report with that id. */
export async function handleReport(db: DB, reportId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ handled_at: now.toISOString() })
    .where('id', '=', reportId)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
