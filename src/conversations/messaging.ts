import type { Ctx } from '../core/context';
import { createScreen } from '../core/screen';

/** The chat screen: created at every visit, never cached. */
export function MessagingCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, {
    tag: 'chat',
    signedIn: true,
    tables: ['alang', 'tlang', 'svne_lang'],
    ads: 'counted',
  });
  const person = ctx.session.currentUser.selectedUser;
  // A reload of the page loses the selected person: start over.
  if (screen.ok && !person) {
    ctx.nav.go('loader');
    return { ...screen, ok: false, person };
  }
  return { ...screen, person };
}
