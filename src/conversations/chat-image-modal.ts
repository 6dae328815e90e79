import { reactive } from 'vue';
import type { Ctx } from '../core/context';

/** The image viewer of a chat photo. */
export function ChatImageModalCtrl(ctx: Ctx) {
  const state = reactive({ image: '' });
  return {
    state,
    /** The photo as a layout may bind it. */
    photo: () => ctx.shell.trustPhoto(state.image),
    open({ image }: { image: string }) {
      state.image = image;
    },
  };
}
