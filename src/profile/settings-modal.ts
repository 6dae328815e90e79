import type { Ctx } from '../core/context';
import type { ModalOptions } from '../core/modals';

/** Search settings. Closing reloads the current screen, so it shows the new choices. */
export function SettingsModalCtrl(ctx: Ctx) {
  return {
    options: { tables: ['alang', 'lang', 'tlang'], member: true } satisfies ModalOptions,
    close() {
      ctx.nav.reload();
    },
  };
}
