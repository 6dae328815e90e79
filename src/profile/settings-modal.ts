import { computed, reactive } from 'vue';
import { type NoticeSwitch, privacyPageAddress, termsPageAddress } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import type { ModalOptions } from '../core/modals';
import { textReader } from '../core/texts';
import { createPlaceSearch, type Place, type PlaceSearch, placeParts } from '../platform/places';
import { codeOf, distanceNote, placeText, splitRange } from './search-rules';

/** The pause after the last key before the place field asks for suggestions. */
export const PLACE_PAUSE_MS = 300;

const LOOKING = [1, 2, 3] as const;

/**
 * Search settings: every control sends its own change at once; closing
 * reloads the current screen, so it searches with the new choices.
 */
export function SettingsModalCtrl(ctx: Ctx, places: PlaceSearch = createPlaceSearch(ctx.settings)) {
  const { shell, actions, session, clock } = ctx;
  const t = textReader(session);
  /** A control keeps what the member chose; the toast says only that it did not go through. */
  const failed = (error: unknown) => tellFailure(ctx, error, { reason: false });
  const state = reactive({
    matches: false,
    messages: false,
    /** Other members may ring the member. */
    callsIn: true,
    /** Calls go through the relay only, so the other side never learns the member's address. */
    callsRelay: false,
    distance: 0,
    gender: '',
    /** The place field's text: filled at the run's first opening, then only by the member. */
    location: '',
    suggestions: [] as Place[],
    /** The suggestion the arrow keys point at, -1 for none. */
    active: -1,
    /** The last search found nothing for the text typed. */
    noPlace: false,
  });
  const note = computed(() =>
    distanceNote(
      state.distance,
      {
        near: shell.t.text('distanceNear'),
        country: shell.t.text('distanceCountry'),
        world: shell.t.text('distanceWorld'),
      },
      ctx.platform.language(),
    ),
  );

  const memberId = () => shell.state.user?.id;
  /** Sends a change for the member on the sheet; a sheet opened without one sends nothing. */
  function send(change: (id: number | string) => Promise<unknown>): void {
    const id = memberId();
    if (id === undefined) return;
    change(id).catch(failed);
  }

  const lookingText = (code: (typeof LOOKING)[number]) =>
    code === 1 ? t.text('men') : code === 2 ? t.text('women') : t.text('menAndWomen');

  let pending: unknown;
  let asked = 0;
  function clearSuggestions(): void {
    if (pending !== undefined) clock.clearTimeout(pending);
    pending = undefined;
    asked += 1;
    state.suggestions = [];
    state.active = -1;
    state.noPlace = false;
  }

  function onAddressSelection(place: Place): void {
    clearSuggestions();
    state.location = place.name;
    const { city, country } = placeParts(place.address_components);
    send((id) =>
      actions.appUpdateLocation(id, { latitude: place.latitude, longitude: place.longitude, city, country }),
    );
  }

  return {
    options: { tables: ['alang', 'lang', 'tlang'], member: true } satisfies ModalOptions,
    state,
    note,

    open(): void {
      const user = shell.state.user;
      if (!user) return;
      const notices = user.notification;
      state.matches = Number(notices?.match_m) === 1;
      state.messages = Number(notices?.message) === 1;
      const calls = user.calls as { incoming?: unknown; hide_address?: unknown } | undefined;
      state.callsIn = Number(calls?.incoming ?? 1) === 1;
      state.callsRelay = Number(calls?.hide_address) === 1;
      state.distance = Number(user.s_radius) || 0;
      // Both ends in one step, so a whole new range in order stands.
      const range = splitRange(user.sage);
      if (range) Object.assign(shell.state.rangeAge, range);
      const looking = codeOf(user.looking, LOOKING);
      if (looking !== undefined) state.gender = lookingText(looking);
      if (shell.state.firstOpen) {
        state.location = placeText(user.city, user.country);
        shell.state.firstOpen = false;
      }
    },

    close(): void {
      clearSuggestions();
      ctx.nav.reload();
    },

    /** The distance slider was let go at `km`. */
    updateDistance(km: number): void {
      state.distance = km;
      send((id) => actions.appUpdateSRadius(id, km));
    },

    async updateGender(): Promise<void> {
      const code = await ctx.ui.actionSheet({
        buttons: LOOKING.map((value) => ({ text: lookingText(value), value })),
        cancel: t.text('cancel'),
      });
      if (code === undefined) return;
      state.gender = lookingText(code);
      send((id) => actions.appUpdateGender(id, code));
    },

    /** Either end of the age slider moved; the bound range already holds the new ends. */
    updateAge(): void {
      const { from, to } = shell.state.rangeAge;
      send((id) => actions.appUpdateAge(id, from, to));
    },

    updateNotification(key: NoticeSwitch, on: boolean): void {
      const field = {
        match_m: 'matches',
        message: 'messages',
        calls_in: 'callsIn',
        calls_relay: 'callsRelay',
      } as const;
      state[field[key]] = on;
      send((id) => actions.updateNotification(id, key, on));
    },

    /** The member typed in the place field: suggestions follow after a short pause. */
    typePlace(text: string): void {
      clearSuggestions();
      state.location = text;
      if (text.trim() === '') return;
      const ask = asked;
      pending = clock.setTimeout(() => {
        pending = undefined;
        places.search(text).then(
          (found) => {
            if (ask !== asked) return;
            state.suggestions = found;
            state.noPlace = found.length === 0;
          },
          (error: unknown) => {
            if (ask !== asked) return;
            console.log(`Error ${String(error)}`);
            ctx.ui.toast(t.text('placeSearchFailed'), 'error', 3000);
          },
        );
      }, PLACE_PAUSE_MS);
    },

    /** Arrow keys in the place field move through the suggestions. */
    moveActive(step: 1 | -1): void {
      const count = state.suggestions.length;
      if (count === 0) return;
      if (state.active < 0) state.active = step > 0 ? 0 : count - 1;
      else state.active = (state.active + step + count) % count;
    },

    /** Enter in the place field picks the suggestion pointed at. */
    pickActive(): void {
      const place = state.suggestions[state.active];
      if (place) onAddressSelection(place);
    },

    dismissSuggestions: clearSuggestions,

    onAddressSelection,

    openPrivacy(): void {
      ctx.platform.browser.open(privacyPageAddress(ctx.settings.siteUrl));
    },

    openTerms(): void {
      ctx.platform.browser.open(termsPageAddress(ctx.settings.siteUrl));
    },
  };
}
