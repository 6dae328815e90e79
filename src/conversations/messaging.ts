import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';

/** The chat screen: created at every visit, never cached. */
export function MessagingCtrl(ctx: Ctx) {
  const person = ctx.session.currentUser.selectedUser;
  const screen = createScreen(ctx, {
    tag: 'chat',
    signedIn: true,
    // A reload of the page loses the selected person: start over, before the visit counts.
    guard() {
      if (person) return true;
      ctx.nav.go('loader');
      return false;
    },
    tables: ['alang', 'tlang', 'svne_lang'],
    ads: 'counted',
  });
  return { ...screen, person };
}
