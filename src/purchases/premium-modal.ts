import type { ModalOptions } from '../core/modals';

/** The premium store. */
export function PremiumModalCtrl() {
  return { options: { tables: ['alang', 'tlang'] } satisfies ModalOptions };
}
