import { computed, reactive } from 'vue';
import type { Ctx } from '../core/context';
import { logSendError } from '../core/http';
import { createScreen } from '../core/screen';
import type { MatchRow } from '../core/types';
import type { StoredPrices } from './matches';

/** The matches screen: loaded once per creation, no polling. */
export function MatchCtrl(ctx: Ctx) {
  const { session, store, actions, nav, shell } = ctx;
  const screen = createScreen(ctx, {
    tag: 'match',
    signedIn: true,
    tables: ['alang', 'tlang'],
    ads: 'counted',
  });
  const member = screen.member;
  const state = reactive({
    noMatches: false,
    loading: session.matche.length === 0,
    photo: member?.profile_photo ?? '',
    firstmeprice: store.getObject<StoredPrices>('prices')?.first,
  });
  const matches = computed(() => session.matche);

  /** A list (even an empty one) replaces the shown one; only a missing list means no matches. */
  function load(): Promise<void> {
    if (member === undefined) return Promise.resolve();
    return actions.appGetMatches(member.id).then(
      (answer) => {
        // Each answer decides afresh: a refresh that brings a list clears the empty state.
        state.noMatches = !Array.isArray(answer.matches);
        if (!state.noMatches) session.matche = answer.matches as MatchRow[];
        state.loading = false;
      },
      (error: unknown) => {
        logSendError(error);
        state.loading = false;
      },
    );
  }

  if (screen.ok) void load();

  return {
    ...screen,
    state,
    matches,
    /** Pull to refresh: the same load again. */
    refresh: load,
    /** A tap on a row; `slide` is accepted for the callers' sake and not used. */
    changePage(_url: 'home.messaging', _slide: unknown, row: MatchRow) {
      shell.goToChatGlobal('home.messaging', undefined, row);
    },
    openSettings: () => nav.go('home.settings', { direction: 'back' }),
    openCredits: () => shell.openCreditsModal(''),
  };
}
