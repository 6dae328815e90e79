import type { Id } from '../core/actions';
import { hasNewNotices } from '../core/actions';
import type { Ctx } from '../core/context';
import { createPoll } from '../core/screen';

/**
 * The chat button's dot: asked at once on every show, then every 10 s while
 * shown. `set` hears each answer; a failed request changes nothing.
 */
export function newMessagePoll(ctx: Ctx, memberId: Id | undefined, set: (lit: boolean) => void) {
  const ask = () => {
    if (memberId === undefined) return;
    ctx.actions
      .appCheckNewNotificationsFlag(memberId)
      .then((answer) => set(hasNewNotices(answer)))
      .catch(() => {});
  };
  return { ...createPoll(ctx.clock, 10000, ask), ask };
}
