import { reactive } from 'vue';
import { WHOLE_WORLD_KM } from '../../contract';
import type { Ctx } from '../core/context';
import { logSendError } from '../core/http';
import { fillOwn } from '../core/own-texts';
import { textReader } from '../core/texts';
import type { MemberRecord } from '../core/types';
import { nearestPlace, type Place, placeParts } from '../platform/places';

/** Members on this device already asked for a place, by id: each is asked once. */
export const PLACE_ASKED = 'place_asked';

/** The search distance from which the deck searches the whole world. */

const named = (text: unknown) => {
  const value = String(text ?? '').trim();
  return value !== '' && value !== '-';
};

/** A member has a place once a city or a country is named. */
export function hasPlace(member: Pick<MemberRecord, 'city' | 'country'>): boolean {
  return named(member.city) || named(member.country);
}

/** The deck shows people from anywhere: no place to search around, or the widest distance. */
export function searchesWholeWorld(member: Pick<MemberRecord, 'city' | 'country' | 's_radius'>): boolean {
  return !hasPlace(member) || Number(member.s_radius) >= WHOLE_WORLD_KM;
}

export interface PlacePromptDeps {
  /** The town a position lies in; the service's gazetteer by default. */
  nearest?: (position: { latitude: number; longitude: number }) => Promise<Place>;
}

/**
 * Asks a member without a place, once, for one before their first deck: the device's location
 * (rounded before it leaves the device, and sent as the town it lies in) or a place picked in
 * the search settings. `done` runs once the deck may load.
 */
export function placePrompt(ctx: Ctx, member: MemberRecord, done: () => void, deps: PlacePromptDeps = {}) {
  const { store, session, platform, ui, shell, actions } = ctx;
  const nearest = deps.nearest ?? ((position) => nearestPlace(ctx.settings.siteUrl, position));
  const askedIds = () => {
    const list = store.getObject<unknown>(PLACE_ASKED);
    return Array.isArray(list) ? list.map(String) : [];
  };
  const id = String(member.id);
  const state = reactive({
    shown: !hasPlace(member) && !askedIds().includes(id),
    /** The location is being read and sent. */
    locating: false,
    /** The device can tell its position. */
    canLocate: platform.location !== undefined,
  });
  const texts = () => textReader(session);

  function answered({ load = true } = {}): void {
    if (!state.shown) return;
    state.shown = false;
    store.setObject(PLACE_ASKED, [...askedIds().filter((other) => other !== id), id]);
    if (load) done();
  }

  return {
    state,
    async useLocation(): Promise<void> {
      if (state.locating || !platform.location) return;
      state.locating = true;
      try {
        const position = await platform.location.coarse();
        const place = await nearest(position);
        const { city, country } = placeParts(place.address_components);
        await actions.appUpdateLocation(member.id, {
          latitude: place.latitude,
          longitude: place.longitude,
          city,
          country,
        });
        ui.toast(
          fillOwn(texts().text('placeLocated'), { place: place.label ?? place.name }),
          'success',
          3000,
        );
        answered();
      } catch (error) {
        // A refusal or a device that cannot tell: the member can still pick a place.
        logSendError(error);
        ui.toast(texts().text('locationFailed'), 'error', 4000);
      } finally {
        state.locating = false;
      }
    },
    /** The search settings' place field; closing them creates the deck anew, which then loads. */
    choosePlace(): void {
      answered({ load: false });
      shell.openSettingsModal();
    },
    later: () => answered(),
  };
}
