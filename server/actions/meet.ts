// The Meet family (`uid1` the member, `uid2`, `uid3`): likes and passes, and the meet grid.
import { judge, personSummary, visiblePerson } from '../domain/people';
import { gridStart, saveGridEnd } from '../domain/search';
import { badRequest } from '../errors';
import { defineAction } from '../wire';
import { actingMember, parseId, parseSwitch, parseWhole } from './query-fields';
import { sessionMember } from './shared';

/**
 * Tiles per grid page. The grid reveals tiles 1 to 10 of the first page and
 * 9p + 1 to 9p + 10 of page p, so nine a page is what leaves none unrevealed.
 */
export const GRID_PAGE = 9;
export const GRID_PAGES_MAX = 100_000;

/** The middle tile of each row of three sits lower. */
const margin = (position: number) => (position % 3 === 1 ? 'search-margin' : '');

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? name;

const verdictAction = (action: 'appGame_like' | 'appLike') =>
  defineAction({
    family: 'Meet',
    action,
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, now }) {
      actingMember(params.uid1, memberId);
      const otherId = parseId(params.uid2, 'the id of the member liked or passed');
      if (otherId === memberId) throw badRequest('A member cannot like or pass themselves.');
      const liked = parseSwitch(params.uid3, 'the verdict (1 like, 0 pass)');
      await visiblePerson(db, memberId, otherId);
      return { match: (await judge(db, memberId, otherId, liked, now)) ? 1 : 0 };
    },
  });

export const meetActions = [
  verdictAction('appGame_like'),
  verdictAction('appLike'),

  defineAction({
    family: 'Meet',
    action: 'appMeet',
    auth: 'required',
    async handler({ params, memberId, db, reads, settings, now }) {
      actingMember(params.uid1, memberId);
      const page = parseWhole(params.uid2, 'the page number', 0, GRID_PAGES_MAX);
      const onlineOnly = parseSwitch(params.uid3, 'the online-only filter') === 1;
      const me = await sessionMember(db, memberId);
      // Each page goes on from where the one before ended, rather than counting past every earlier one.
      const start = await gridStart(db, memberId, onlineOnly, page, GRID_PAGE);
      const {
        rows,
        start: before,
        last,
      } = await reads.searchPeople(me, now, {
        unjudgedOnly: false,
        onlineOnly,
        limit: GRID_PAGE,
        ...start,
      });
      await saveGridEnd(db, memberId, onlineOnly, page, before, last);
      return {
        result: rows.map((row, place) => ({
          ...personSummary(row, settings, now),
          firstName: firstName(row.name),
          // The member likes them: the grid's liked badge.
          fan: row.liked ? 1 : 0,
          match: row.liked && row.is_fan ? 1 : 0,
          margin: margin(page * GRID_PAGE + place),
        })),
      };
    },
  }),
];
