import { REQUEST_TIMEOUT_MS, withTimeout } from '../core/http';
import type { BuildSettings } from '../core/settings';

export interface AddressComponent {
  types: string[];
  long_name: string;
}

/** The city and country of a picked place, "-" for a part it does not name. */
export function placeParts(components: readonly AddressComponent[]): { city: string; country: string } {
  let city = '-';
  let country = '-';
  let levelFour = false;
  let locality = false;
  for (const component of components) {
    // Only the first type counts: a component that is "political" first is ignored.
    switch (component.types[0]) {
      case 'country':
        country = component.long_name;
        break;
      case 'administrative_area_level_3':
        if (!levelFour) city = component.long_name;
        break;
      case 'administrative_area_level_4':
        if (!locality) {
          city = component.long_name;
          levelFour = true;
        }
        break;
      case 'locality':
        city = component.long_name;
        locality = true;
        break;
    }
  }
  return { city, country };
}

/**
 * A picked place as the search settings take it: the field shows `name`, and
 * the city and country come from `address_components` by the place rule.
 */
export interface Place {
  /** The place's own name, which the place field takes once it is picked. */
  name: string;
  /** The longer line a suggestion shows (a formatted address), so that places of one name tell apart. */
  label?: string;
  latitude: number;
  longitude: number;
  address_components: AddressComponent[];
}

export interface PlaceSearch {
  /** Places whose name starts with the text; the empty list for blank text. */
  search(text: string): Promise<Place[]>;
}

type Fetch = typeof fetch;

const globalFetch: Fetch = (input, init) => fetch(input, init);

const DEFAULT_LIMIT = 8;

interface ServiceHit {
  city: string;
  country: string;
  latitude: number;
  longitude: number;
}

const asPlaces = (hits: ServiceHit[]): Place[] =>
  hits.map((hit) => ({
    name: hit.city,
    label: `${hit.city}, ${hit.country}`,
    latitude: hit.latitude,
    longitude: hit.longitude,
    address_components: [
      { types: ['locality', 'political'], long_name: hit.city },
      { types: ['country', 'political'], long_name: hit.country },
    ],
  }));

/** The reference service's place search over its gazetteer (`places/search`). */
export function servicePlaceSearch(
  siteUrl: string,
  send: Fetch = globalFetch,
  limit = DEFAULT_LIMIT,
): PlaceSearch {
  return {
    async search(text) {
      if (text.trim() === '') return [];
      const query = new URLSearchParams({ q: text, limit: String(limit) });
      return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await send(`${siteUrl}places/search?${query}`, { signal });
        if (!response.ok) throw new Error(`place search failed with status ${response.status}`);
        return asPlaces((await response.json()) as ServiceHit[]);
      });
    },
  };
}

/** The town a position lies in, by the reference service's gazetteer (`places/near`). */
export async function nearestPlace(
  siteUrl: string,
  position: { latitude: number; longitude: number },
  send: Fetch = globalFetch,
): Promise<Place> {
  const query = new URLSearchParams({
    latitude: String(position.latitude),
    longitude: String(position.longitude),
  });
  return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
    const response = await send(`${siteUrl}places/near?${query}`, { signal });
    if (!response.ok) throw new Error(`place lookup failed with status ${response.status}`);
    const [place] = asPlaces([(await response.json()) as ServiceHit]);
    if (!place) throw new Error('the place lookup answered nothing');
    return place;
  });
}

export const GOOGLE_TEXT_SEARCH = 'https://places.googleapis.com/v1/places:searchText';

interface GooglePlace {
  displayName?: { text?: string };
  formattedAddress?: string;
  location?: { latitude?: number; longitude?: number };
  addressComponents?: { longText?: string; types?: string[] }[];
}

/**
 * Google's place text search, limited to cities; one request gives names,
 * positions and address components together.
 */
export function googlePlaceSearch(
  key: string,
  send: Fetch = globalFetch,
  limit = DEFAULT_LIMIT,
): PlaceSearch {
  return {
    async search(text) {
      if (text.trim() === '') return [];
      return withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await send(GOOGLE_TEXT_SEARCH, {
          method: 'POST',
          signal,
          headers: {
            'Content-Type': 'application/json',
            'X-Goog-Api-Key': key,
            'X-Goog-FieldMask':
              'places.displayName,places.formattedAddress,places.location,places.addressComponents',
          },
          body: JSON.stringify({ textQuery: text, includedType: 'locality', pageSize: limit }),
        });
        if (!response.ok) throw new Error(`place search failed with status ${response.status}`);
        const { places = [] } = (await response.json()) as { places?: GooglePlace[] };
        return places
          .filter(
            (place) =>
              Number.isFinite(place.location?.latitude) && Number.isFinite(place.location?.longitude),
          )
          .map((place) => ({
            name: place.displayName?.text || place.formattedAddress || text,
            label: place.formattedAddress || place.displayName?.text || text,
            latitude: place.location?.latitude as number,
            longitude: place.location?.longitude as number,
            address_components: (place.addressComponents ?? []).map((part) => ({
              types: part.types ?? [],
              long_name: part.longText ?? '',
            })),
          }));
      });
    },
  };
}

/** Google's search when a places key is built in, else the service's own. */
export function createPlaceSearch(
  settings: Pick<BuildSettings, 'siteUrl' | 'placesKey'>,
  send: Fetch = globalFetch,
): PlaceSearch {
  return settings.placesKey
    ? googlePlaceSearch(settings.placesKey, send)
    : servicePlaceSearch(settings.siteUrl, send);
}
