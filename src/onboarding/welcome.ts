import { reactive } from 'vue';
import type { Ctx, ScreenName } from '../core/context';
import { createScreen } from '../core/screen';

export interface WelcomeState {
  slides: [string, string, string];
}

export function WelcomeCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, { tag: 'welcome', tables: ['alang'], markers: ['data-alid'] });
  const { t } = screen;
  const state = reactive<WelcomeState>({ slides: [t.alang(19), t.alang(20), t.alang(21)] });
  return {
    ...screen,
    state,
    changePage(screen: ScreenName) {
      ctx.nav.go(screen);
    },
  };
}
