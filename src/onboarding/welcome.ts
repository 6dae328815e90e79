import { reactive } from 'vue';
import type { Ctx, ScreenName } from '../core/context';
import { fillMarkers, readTables, textAt } from '../core/texts';

export interface WelcomeState {
  slides: [string, string, string];
}

export function WelcomeCtrl(ctx: Ctx) {
  const { session, store } = ctx;
  session.url = 'welcome';
  readTables(store, session);
  const state = reactive<WelcomeState>({
    slides: [
      textAt(session.alang, 'alang', 19),
      textAt(session.alang, 'alang', 20),
      textAt(session.alang, 'alang', 21),
    ],
  });
  return {
    state,
    /** Runs once the layout is in the page. */
    mounted(root: ParentNode) {
      fillMarkers(root, ['data-alid'], session);
    },
    changePage(screen: ScreenName) {
      ctx.nav.go(screen);
    },
  };
}
