// The Meet family (`uid1` the member, `uid2`, `uid3`): likes and passes, and the meet grid.

import type { AnswerOf } from '../../contract';
import { judge, visiblePerson } from '../domain/people';
import { saveGridEnd } from '../domain/search';
import { requestEncoding } from '../http/compression';
import { badRequest } from '../http/errors';
import { defineAction, JsonText } from '../http/wire';
import { actingMember, parseId, parseSwitch, parseWhole } from './query-fields';
import { sessionGone, sessionMember } from './shared';

export { GRID_PAGE } from '../reads/answers';

const GRID_PAGES_MAX = 100_000;

const verdictAction = (action: 'appGame_like' | 'appLike') =>
  defineAction({
    family: 'Meet',
    action,
    auth: 'required',
    writes: true,
    idempotent: true,
    async handler({ params, memberId, db, now, live }) {
      actingMember(params.uid1, memberId);
      const otherId = parseId(params.uid2, 'likedMember');
      if (otherId === memberId) throw badRequest('likeSelf');
      const liked = parseSwitch(params.uid3, 'verdict');
      await visiblePerson(db, memberId, otherId);
      const matched = await judge(db, memberId, otherId, liked, now);
      // The other side hears of it at once. Not the member's own sockets: the event could beat this
      // answer there, and the celebration the answer opens would come with a notice of the same match.
      if (matched)
        live.send(otherId, 'match', { id: memberId, name: (await sessionMember(db, memberId)).name });
      return { match: matched ? 1 : 0 };
    },
  });

export const meetActions = [
  verdictAction('appGame_like'),
  verdictAction('appLike'),

  defineAction({
    family: 'Meet',
    action: 'appMeet',
    auth: 'required',
    async handler({ params, memberId, db, reads, now, request }) {
      actingMember(params.uid1, memberId);
      const page = parseWhole(params.uid2, 'page', 0, GRID_PAGES_MAX);
      const onlineOnly = parseSwitch(params.uid3, 'onlineOnly') === 1;
      const found = await reads.grid(memberId, now, { page, onlineOnly }, requestEncoding(request));
      if (!found) throw sessionGone();
      if (found.cursor) await saveGridEnd(db, memberId, onlineOnly, found.cursor);
      return new JsonText<AnswerOf<'appMeet'>>(found.text);
    },
  }),
];
