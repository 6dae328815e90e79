import { reactive } from 'vue';
import { hasNewNotices } from '../core/actions';
import type { Ctx } from '../core/context';
import { createPoll, createScreen } from '../core/screen';

export function ExploreCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, {
    tag: 'explore',
    tagFirst: true,
    signedIn: true,
    tables: ['alang'],
    ads: 'counted',
  });
  const state = reactive({ newChat: false });
  const poll = newMessagePoll(ctx, screen.member?.id, (value) => {
    state.newChat = value;
  });
  return { ...screen, state, enter: poll.start, leave: poll.stop };
}

/** The chat button's dot: asked at once on every show, then every 10 s while shown. */
export function newMessagePoll(
  ctx: Ctx,
  memberId: number | string | undefined,
  set: (value: boolean) => void,
) {
  return createPoll(ctx.clock, 10000, () => {
    if (memberId === undefined) return;
    ctx.actions
      .appCheckNewNotificationsFlag(memberId)
      .then((answer) => {
        if (hasNewNotices(answer)) set(true);
      })
      .catch(() => {});
  });
}
