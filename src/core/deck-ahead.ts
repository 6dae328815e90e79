import type { Id } from './actions';
import type { GameAnswer } from './actions/answers';
import type { Ctx } from './context';

const ahead = new WeakMap<object, { memberId: Id; answer: Promise<GameAnswer>; askedAt: number }>();
/** A batch older than this may hold people judged elsewhere since: the deck asks afresh. */
export const AHEAD_FRESH_MS = 30_000;
/** Runs whose deck has asked once: a later bootstrap finds the deck there, with its own cards. */
const taken = new WeakSet<object>();

/**
 * Asks for the member's first cards as the bootstrap names them, so the batch and its top photo
 * travel while the deck's code loads, rather than after it.
 */
export function askDeckAhead(ctx: Ctx, memberId: Id): void {
  if (taken.has(ctx.session)) return;
  const answer = ctx.actions.game(memberId);
  ahead.set(ctx.session, { memberId, answer, askedAt: ctx.clock.now() });
  answer.then(
    (batch) => {
      const top = Array.isArray(batch.game) ? batch.game[0]?.photo : undefined;
      if (!top) return;
      const picture = ctx.doc.createElement('img');
      picture.fetchPriority = 'high';
      picture.src = ctx.shell.trustPhoto(top);
    },
    // The deck hears of a failure when it takes the answer.
    () => {},
  );
}

/** The batch asked for ahead, once, if it is this member's and still fresh. */
export function takeDeckAhead(ctx: Ctx, memberId: Id): Promise<GameAnswer> | undefined {
  const asked = ahead.get(ctx.session);
  ahead.delete(ctx.session);
  taken.add(ctx.session);
  const fresh = asked && ctx.clock.now() - asked.askedAt <= AHEAD_FRESH_MS;
  return fresh && String(asked.memberId) === String(memberId) ? asked.answer : undefined;
}
