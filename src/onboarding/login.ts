import type { Ctx } from '../core/context';
import { isSignedIn } from '../core/member';
import { createScreen } from '../core/screen';
import { fillMarkers } from '../core/texts';

export function LoginCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, { tables: ['alang', 'lang'] });
  // The opposite test: a signed-in member has no business here.
  if (isSignedIn(ctx.store)) ctx.nav.go('home.explore');
  return {
    texts: screen.texts,
    mounted(root: ParentNode) {
      fillMarkers(root, ['data-alid', 'data-lid', 'data-tlid'], ctx.session);
    },
  };
}
