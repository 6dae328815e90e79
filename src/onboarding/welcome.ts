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
    slides: [19, 20, 21].map((index) => textAt(session.alang, 'alang', index)) as [string, string, string],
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
