// Query actions of discovery: visits, blocks and joining the spotlight.
import { PRICES } from '../catalogue';
import { badRequest } from '../errors';
import { defineAction } from '../wire';
import { visiblePerson } from './people';
import { actingMember, fixedFields, parseId } from './query-fields';
import { spendCredits, userAnswer } from './shared';

/** How long one spotlight purchase keeps the member placed. */
export const SPOTLIGHT_HOURS = 24;

const blockAction = (action: 'block' | 'appBlock') =>
  defineAction({
    family: 'Query',
    action,
    auth: 'required',
    async handler({ params, memberId, db, now }) {
      const fields = fixedFields(params.query, ['member', 'other'] as const);
      actingMember(fields.member, memberId);
      const otherId = parseId(fields.other, 'the id of the member to block');
      if (otherId === memberId) throw badRequest('A member cannot block themselves.');
      const other = await db.selectFrom('members').select('id').where('id', '=', otherId).executeTakeFirst();
      // Blocking someone gone or already blocked changes nothing and is no error.
      if (other) {
        await db
          .insertInto('blocks')
          .values({ blocker_id: memberId, blocked_id: otherId, created_at: now.toISOString() })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      return { blocked: 1 };
    },
  });

export const discoveryActions = [
  defineAction({
    family: 'Query',
    action: 'appAddVisit',
    auth: 'required',
    async handler({ params, memberId, db, now }) {
      const fields = fixedFields(params.query, ['member', 'viewed'] as const);
      actingMember(fields.member, memberId);
      const viewedId = parseId(fields.viewed, 'the id of the member viewed');
      // The profile viewer records a visit to one's own profile too; it counts for nothing.
      if (viewedId === memberId) return {};
      await visiblePerson(db, memberId, viewedId);
      const stamp = now.toISOString();
      await db
        .insertInto('visits')
        .values({ visitor_id: memberId, visited_id: viewedId, visits: 1, first_at: stamp, last_at: stamp })
        .onConflict((oc) =>
          oc
            .columns(['visitor_id', 'visited_id'])
            .doUpdateSet((eb) => ({ visits: eb('visits.visits', '+', 1), last_at: stamp })),
        )
        .execute();
      return {};
    },
  }),

  blockAction('block'),
  blockAction('appBlock'),

  defineAction({
    family: 'Query',
    action: 'appAddToSpotlight',
    auth: 'required',
    async handler({ params, memberId, db, settings, now }) {
      const fields = fixedFields(params.query, ['member'] as const);
      actingMember(fields.member, memberId);
      await db.transaction().execute(async (trx) => {
        await spendCredits(trx, memberId, PRICES.spotlight, 'A spotlight place');
        const current = await trx
          .selectFrom('spotlight')
          .select('until')
          .where('member_id', '=', memberId)
          .executeTakeFirst();
        // Buying while placed adds the period to what is left.
        const from = current && current.until > now.toISOString() ? new Date(current.until) : now;
        const until = new Date(from.getTime() + SPOTLIGHT_HOURS * 3_600_000).toISOString();
        await trx
          .insertInto('spotlight')
          .values({ member_id: memberId, placed_at: now.toISOString(), until })
          .onConflict((oc) => oc.column('member_id').doUpdateSet({ placed_at: now.toISOString(), until }))
          .execute();
      });
      return userAnswer(db, memberId, settings, now);
    },
  }),
];
