/*
 * Looks up the three slide texts once, when the controller is built, and adds them to the common
 * screen object. The redirect of a signed-in member does not return early, so the state is still
 * built.
 */
import { reactive } from 'vue';
import type { Ctx, ScreenName } from '../core/context';
import { isSignedIn } from '../core/member';
import { createScreen } from '../core/screen';

interface WelcomeState {
  slides: [string, string, string];
}

export function WelcomeCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, { tag: 'welcome', tables: ['alang'], markers: true });
  // A signed-in member reaching it through the history (Forward) goes on to the deck.
  if (isSignedIn(ctx.store)) ctx.nav.go('home.explore', { root: true });
  const { t } = screen;
  const state = reactive<WelcomeState>({
    slides: [t.text('welcomeSlideMeet'), t.text('welcomeSlideLike'), t.text('welcomeSlideChat')],
  });
  return {
    ...screen,
    state,
    // The parameter hides the outer screen object here.
    changePage(screen: ScreenName) {
      ctx.nav.go(screen);
    },
  };
}
