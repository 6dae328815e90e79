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
    /** A logout is on its way; a second tap still sends another. */
    leaving: false,
  });

  const t = textReader(ctx.session);
  /** Names of the icon buttons, for screen readers. */
  const labels = {
    credits: `${state.credits} ${t.alang(48)}`,
    edit: t.tlang(110),
    explore: t.svne_lang('go_explore'),
  };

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
    openEditor: () => shell.openEditProfileModal(),
    openSearchSettings: () => shell.openSettingsModal(),
    openOwnProfile: () => shell.openProfileModal(state.id, state.name, state.photo, state.age, state.city),

    /** Signs out once the service has answered; after a failed logout the member stays signed in. */
    async logout(): Promise<void> {
      state.leaving = true;
      try {
        await ctx.actions.appLogout(ctx.session.oneSignalID);
      } catch (error) {
        tellFailure(ctx, error, { reason: false });
        return;
      } finally {
        state.leaving = false;
      }
      storeSignOut(ctx.store, ctx.session);
      nav.go('loader');
    },
  };
}
