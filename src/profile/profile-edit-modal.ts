import type { Ctx } from '../core/context';
import type { ModalOptions } from '../core/modals';

/** The profile editor. Its labels are markers, refilled at every opening; closing reloads the current screen. */
export function ProfileEditModalCtrl(ctx: Ctx) {
  return {
    options: { member: true, markers: ['data-lid', 'data-tid'] } satisfies ModalOptions,
    close() {
      ctx.nav.reload();
    },
  };
}
