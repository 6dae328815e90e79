import type { Id } from './actions';
import type { GameAnswer } from './actions/answers';
import type { Ctx } from './context';
import { storedToken } from './member';
import type { MemberRecord } from './types';

interface Asked {
  memberId: Id;
  answer: Promise<GameAnswer>;
  askedAt: number;
  /** Sent on the stored session's word, before the bootstrap answer confirmed it. */
  quiet: boolean;
}

const ahead = new WeakMap<object, Asked>();
/** Batches that have come in: a deck made after one draws its cards at once. */
const arrived = new WeakMap<Promise<GameAnswer>, GameAnswer>();
/** A batch older than this may hold people judged elsewhere since: the deck asks afresh. */
export const AHEAD_FRESH_MS = 30_000;
/** Runs whose deck has asked once: a later bootstrap finds the deck there, with its own cards. */
const taken = new WeakSet<object>();

function ask(ctx: Ctx, memberId: Id, quiet: boolean): void {
  if (taken.has(ctx.session)) return;
  const answer = ctx.actions.game(memberId, { quiet });
  ahead.set(ctx.session, { memberId, answer, askedAt: ctx.clock.now(), quiet });
  answer.then(
    (batch) => {
      arrived.set(answer, batch);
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

/**
 * The member a stored session names: the subject of its token (the service checks the token, the
 * client only reads whom it names), else the stored record's id.
 */
function storedMember(ctx: Ctx): string | undefined {
  const token = storedToken(ctx.store);
  if (token === undefined) return undefined;
  const claims = token.split('.')[1];
  if (claims) {
    try {
      const text = atob(claims.replace(/-/g, '+').replace(/_/g, '/'));
      const sub: unknown = (JSON.parse(text) as { sub?: unknown }).sub;
      if (typeof sub === 'string' && /^\d+$/.test(sub)) return sub;
    } catch {
      // not a token of ours to read: the record may still say
    }
  }
  const user = ctx.store.getObject<MemberRecord | ''>('user');
  const id = user && typeof user === 'object' ? String(user.id ?? '') : '';
  return /^\d+$/.test(id) ? id : undefined;
}

/**
 * With a stored session, asks for its member's first cards beside the bootstrap (as the deck's
 * code is, `warm.ts`), so that they do not wait for its answer. The request is quiet: an expired
 * session or an outdated app is the bootstrap's to route.
 */
export function askDeckBeside(ctx: Ctx): void {
  const memberId = storedMember(ctx);
  if (memberId !== undefined) ask(ctx, memberId, true);
}

/**
 * Asks for the member's first cards as the bootstrap names them, unless they were asked for
 * beside it already.
 */
export function askDeckAhead(ctx: Ctx, memberId: Id): void {
  const asked = ahead.get(ctx.session);
  if (asked && String(asked.memberId) === String(memberId)) return;
  ask(ctx, memberId, false);
}

/**
 * The batch asked for ahead, once, if it is this member's and still fresh. A quiet batch that
 * failed is asked for again, aloud: the deck's own request shows what went wrong.
 */
export function takeDeckAhead(ctx: Ctx, memberId: Id): Promise<GameAnswer> | undefined {
  const asked = ahead.get(ctx.session);
  ahead.delete(ctx.session);
  taken.add(ctx.session);
  const fresh = asked && ctx.clock.now() - asked.askedAt <= AHEAD_FRESH_MS;
  if (!fresh || String(asked.memberId) !== String(memberId)) return undefined;
  if (!asked.quiet || arrived.has(asked.answer)) return asked.answer;
  return asked.answer.catch(() => ctx.actions.game(memberId));
}

/** The batch a promise of `takeDeckAhead` holds, if it has come in already. */
export function arrivedBatch(answer: Promise<GameAnswer>): GameAnswer | undefined {
  return arrived.get(answer);
}
