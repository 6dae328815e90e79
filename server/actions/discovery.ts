// Query actions of discovery: visits, blocks, reports and joining the spotlight.
import { REPORT_NOTE_MAX, REPORT_REASONS } from '../../contract';
import { PRICES } from '../config/catalogue';
import { block, joinSpotlight, recordVisit, visiblePerson } from '../domain/people';
import { fileReport } from '../domain/reports';
import { badRequest } from '../http/errors';
import { defineAction } from '../http/wire';
import {
  actingMember,
  freeTextFields,
  memberFields,
  parseChoice,
  parseId,
  parseSwitch,
  parseText,
} from './query-fields';
import { countProfileRead, paying, userAnswer } from './shared';

const blockAction = (action: 'block' | 'appBlock') =>
  defineAction({
    family: 'Query',
    action,
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, calls, now }) {
      const fields = memberFields(params.query, memberId, ['member', 'other'] as const);
      const otherId = parseId(fields.other, 'blockedMember');
      if (otherId === memberId) throw badRequest('blockSelf');
      await block(db, memberId, otherId, now);
      // A call between the two ends at once: the block is told as an ended call, nothing more.
      await calls.endBetween(memberId, otherId, 'blocked');
      return { blocked: 1 };
    },
  });

export const discoveryActions = [
  defineAction({
    family: 'Query',
    action: 'appAddVisit',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, limits, now, language }) {
      const fields = memberFields(params.query, memberId, ['member', 'viewed'] as const);
      const viewedId = parseId(fields.viewed, 'viewedMember');
      // The profile viewer records a visit to one's own profile too; it counts for nothing.
      if (viewedId === memberId) return {};
      await countProfileRead(limits, 'visit', memberId, now, language);
      await visiblePerson(db, memberId, viewedId);
      await recordVisit(db, memberId, viewedId, now);
      return {};
    },
  }),

  blockAction('block'),
  blockAction('appBlock'),

  // `member,reported,reason,block,note…`: the note is last and keeps its commas. The answer is the
  // same whatever the reported member's state, and nothing reaches them.
  defineAction({
    family: 'Query',
    action: 'appReportUser',
    auth: 'required',
    paced: 'reports',
    idempotent: true,
    async handler({ params, memberId, db, now }) {
      const fields = freeTextFields(
        params.query,
        ['member', 'reported', 'reason', 'block'] as const,
        'note',
        [],
      );
      const reporterId = actingMember(fields.member, memberId);
      const reportedId = parseId(fields.reported, 'reportedMember');
      if (reportedId === reporterId) throw badRequest('reportSelf');
      const reason = parseChoice(fields.reason, 'reportReason', REPORT_REASONS);
      const alsoBlock = parseSwitch(fields.block, 'alsoBlock') === 1;
      const note = parseText(fields.text.trim(), 'reportNote', { max: REPORT_NOTE_MAX });
      await fileReport(db, { reporterId, reportedId, reason, note, block: alsoBlock }, now);
      return { reported: 1, blocked: alsoBlock ? 1 : 0 };
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appAddToSpotlight',
    auth: 'required',
    writes: true,
    idempotent: true,
    async handler({ params, memberId, db, settings, now }) {
      memberFields(params.query, memberId, ['member'] as const);
      await paying(PRICES.spotlight, 'spotlightCredits', () => joinSpotlight(db, memberId, now));
      return userAnswer(db, memberId, settings, now);
    },
  }),
];
