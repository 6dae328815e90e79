// Query actions of discovery: visits, blocks and joining the spotlight.
import { PRICES } from '../config/catalogue';
import { block, joinSpotlight, recordVisit, visiblePerson } from '../domain/people';
import { badRequest } from '../http/errors';
import { defineAction } from '../http/wire';
import { memberFields, parseId } from './query-fields';
import { countProfileRead, paying, userAnswer } from './shared';

const blockAction = (action: 'block' | 'appBlock') =>
  defineAction({
    family: 'Query',
    action,
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, now }) {
      const fields = memberFields(params.query, memberId, ['member', 'other'] as const);
      const otherId = parseId(fields.other, 'blockedMember');
      if (otherId === memberId) throw badRequest('blockSelf');
      await block(db, memberId, otherId, now);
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
