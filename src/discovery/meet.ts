import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';
import { newMessagePoll } from './poll';

export function MeetCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, {
    tag: 'meet',
    tables: ['alang', 'tlang'],
    markers: ['data-lid'],
    ads: 'premium',
  });
  const state = reactive({ newChat: false });
  const poll = newMessagePoll(ctx, screen.member?.id, (lit) => {
    if (lit) state.newChat = true;
  });
  return {
    ...screen,
    state,
    enter: poll.start,
    leave: poll.stop,
  };
}
