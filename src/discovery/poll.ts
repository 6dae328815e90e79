import type { Id } from '../core/actions';
import { hasNewNotices } from '../core/actions';
import type { Ctx } from '../core/context';
import { createLivePoll } from '../core/screen';

/**
 * The chat button's dot: asked at once on every show, then every 10 s while
 * shown. `set` hears each answer; a failed request changes nothing and the poll waits longer.
 */
export function newMessagePoll(ctx: Ctx, memberId: Id | undefined, set: (lit: boolean) => void) {
  // The poll's answer and the live channel's flag take the same way to the dot.
  const take = (answer: Parameters<typeof hasNewNotices>[0]) => {
    ctx.shell.matches.heard(answer);
    set(hasNewNotices(answer));
  };
  const check = () =>
    memberId === undefined
      ? Promise.resolve()
      : ctx.actions.appCheckNewNotificationsFlag(memberId).then(take);
  // The poll hears failures, to wait longer while the service is away; a direct ask stays quiet.
  const ask = () => void check().catch(() => {});
  const poll = createLivePoll(ctx, 10000, check, {
    hear: () => [ctx.shell.live.on('notices', (event) => take({ newNotis: event.newNotis }))],
  });
  // While it runs, the app-wide match watch leaves the asking to it.
  const key = {};
  return {
    ...poll,
    start() {
      if (memberId !== undefined) ctx.shell.matches.covered(key, true);
      poll.start();
    },
    stop() {
      ctx.shell.matches.covered(key, false);
      poll.stop();
    },
    ask,
  };
}
