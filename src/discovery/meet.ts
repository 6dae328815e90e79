import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';
import { newMessagePoll } from './explore';

export function MeetCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, {
    tag: 'meet',
    tables: ['alang', 'tlang'],
    markers: ['data-lid'],
    ads: 'premium',
  });
  const state = reactive({ newChat: false });
  const poll = newMessagePoll(ctx, screen.member?.id, (value) => {
    state.newChat = value;
  });
  return {
    ...screen,
    state,
    enter: poll.start,
    leave: poll.stop,
  };
}
