import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import { profilePhoto } from '../core/display';
import { tellFailure } from '../core/failure';
import { storeSignOut } from '../core/member';
import { createScreen } from '../core/screen';
import { textReader } from '../core/texts';

/** The member's own hub: photo, name, credits, a menu into the other screens, and logout. */
export function SettingsCtrl(ctx: Ctx) {
  const screen = createScreen(ctx, { tag: 'settings', signedIn: true, tables: ['alang'] });
  const { shell, nav } = ctx;
  const user = screen.member;
  const photo = String(user?.profile_photo ?? '');
  const state = reactive({
    id: user?.id ?? '',
    name: String(user?.name ?? ''),
    age: user?.age ?? '',
    city: String(user?.city ?? ''),
    photo,
    credits: Number(user?.credits ?? 0) || 0,
    /** The photo circle's size, from the window width at creation. */
    photoStyle: profilePhoto(shell.trustPhoto(photo), ctx.doc.defaultView?.innerWidth ?? 390),
    /** Logouts under way. The row stays live: a tap while one is unanswered sends another. */
    logouts: 0,
  });

  const t = textReader(ctx.session);
  /** Names of the icon buttons, for screen readers. */
  const labels = {
    credits: `${state.credits} ${t.text('credits')}`,
    edit: t.text('editProfileTitle'),
    explore: t.text('goExplore'),
    premium: t.text('goPremium'),
  };

  /** Set by the first logout answered; later answers, however late, sign nobody out again. */
  let signedOut = false;

  function goToExplore(): void {
    nav.go('home.explore');
  }

  return {
    ...screen,
    state,
    labels,
    goToExplore,
    goToMatches: () => nav.go('home.match'),
    goToMeet: () => nav.go('home.meet'),
    goToMessages: () => nav.go('home.matches'),
    openCredits: () => shell.openCreditsModal(state.photo),
    openPremium: () => shell.openPremiumModal(),
    openEditor: () => shell.openEditProfileModal(),
    openSearchSettings: () => shell.openSettingsModal(),
    openOwnProfile: () => shell.openProfileModal(state.id, state.name, state.photo, state.age, state.city),

    /** Signs out once the service has answered; after a failed logout the member stays signed in. */
    async logout(): Promise<void> {
      state.logouts += 1;
      try {
        await ctx.actions.appLogout(ctx.session.oneSignalID);
      } catch (error) {
        // A lost answer fails once the request's time is up, so the member can try again.
        if (!signedOut) tellFailure(ctx, error, { reason: false });
        return;
      } finally {
        state.logouts -= 1;
      }
      if (signedOut) return;
      signedOut = true;
      storeSignOut(ctx.store, ctx.session);
      nav.go('loader');
    },
  };
}
