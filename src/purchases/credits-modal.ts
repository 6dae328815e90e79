import { reactive } from 'vue';
import type { ModalOptions } from '../core/modals';

/** The credits store; the opener passes the photo it shows. */
export function CreditsModalCtrl() {
  const state = reactive({ photo: '' });
  return {
    options: { tables: ['alang', 'tlang'] } satisfies ModalOptions,
    state,
    open({ photo }: { photo: string }) {
      state.photo = photo;
    },
  };
}
