/*
 * Runs the place searches against fake fetches, so a case can check both the request that went out
 * and the places made from the answer. Both searches must give the same shape of place, whose
 * address components placeParts later reads in order. The last table feeds such component lists
 * straight to placeParts, without a request, to pin which part wins as the city.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, jsonAnswer, SITE } from '../core/testing';
import {
  type AddressComponent,
  createPlaceSearch,
  GOOGLE_TEXT_SEARCH,
  googlePlaceSearch,
  placeParts,
  servicePlaceSearch,
} from './places';

describe('service place search', () => {
  // The ampersand is the point of the text: put raw into the query it would end q at "Lond " and
  // start another parameter, so reading q back whole proves the escaping.
  it('asks the service with the text as typed and turns each hit into a pickable place', async () => {
    const fetch = fakeFetch(() =>
      jsonAnswer([
        { city: 'London', country: 'United Kingdom', country_code: 'GB', latitude: 51.5, longitude: -0.13 },
      ]),
    );
    const places = await servicePlaceSearch(SITE, fetch).search('Lond & co');
    const url = new URL(fetch.requests[0]?.url ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${SITE}places/search`);
    expect(url.searchParams.get('q')).toBe('Lond & co');
    // No limit is passed to the search, so this is the default of 8, read back as text from the
    // query.
    expect(url.searchParams.get('limit')).toBe('8');
    // The label is built from city and country, and country_code is dropped. Each component lists
    // its telling type before "political", because placeParts looks at the first type alone.
    expect(places).toEqual([
      {
        name: 'London',
        label: 'London, United Kingdom',
        latitude: 51.5,
        longitude: -0.13,
        address_components: [
          { types: ['locality', 'political'], long_name: 'London' },
          { types: ['country', 'political'], long_name: 'United Kingdom' },
        ],
      },
    ]);
  });

  it('sends nothing for blank text and fails on an error status', async () => {
    // Every request would be answered with status 400, so the blank search can resolve to an empty
    // list only by returning before it sends.
    const fetch = fakeFetch(() => jsonAnswer({ message: 'no' }, { status: 400 }));
    await expect(servicePlaceSearch(SITE, fetch).search('  ')).resolves.toEqual([]);
    // Both searches share this fake, so the count has to be read before the second one sends its
    // request.
    expect(fetch.requests).toHaveLength(0);
    await expect(servicePlaceSearch(SITE, fetch).search('x')).rejects.toThrow('status 400');
  });
});

describe('Google place search', () => {
  it('posts a text search for cities with the key and a field mask, and keeps the components in order', async () => {
    const requests: { url: string; init: RequestInit }[] = [];
    // Keeps the whole init of each call, since the method, headers and body are checked below.
    const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
      requests.push({ url: String(input), init });
      return jsonAnswer({
        places: [
          {
            displayName: { text: 'Málaga' },
            formattedAddress: 'Málaga, Spain',
            location: { latitude: 36.72, longitude: -4.42 },
            addressComponents: [
              { longText: 'Málaga', types: ['locality', 'political'] },
              { longText: 'Spain', types: ['country', 'political'] },
            ],
          },
          { displayName: { text: 'Nowhere' } },
        ],
      });
    };
    const places = await googlePlaceSearch('k'.repeat(39), fetch).search('Mala');
    const [request] = requests;
    expect(request?.url).toBe(GOOGLE_TEXT_SEARCH);
    expect(request?.init.method).toBe('POST');
    const headers = new Headers(request?.init.headers);
    expect(headers.get('X-Goog-Api-Key')).toBe('k'.repeat(39));
    // Google answers with the fields named in the mask and no others. Without the location each
    // place would fail the finite-number filter and the list would come back empty.
    expect(headers.get('X-Goog-FieldMask')).toContain('places.addressComponents');
    expect(headers.get('X-Goog-FieldMask')).toContain('places.location');
    // Here the limit travels as the number 8 in the JSON body, not as text.
    expect(JSON.parse(String(request?.init.body))).toEqual({
      textQuery: 'Mala',
      includedType: 'locality',
      pageSize: 8,
    });
    // A place without a position cannot be searched around, so it is left out.
    expect(places).toEqual([
      {
        name: 'Málaga',
        label: 'Málaga, Spain',
        latitude: 36.72,
        longitude: -4.42,
        address_components: [
          { types: ['locality', 'political'], long_name: 'Málaga' },
          { types: ['country', 'political'], long_name: 'Spain' },
        ],
      },
    ]);
  });
});

describe('createPlaceSearch', () => {
  it.each([
    ['', `${SITE}places/search`],
    ['a-google-key', GOOGLE_TEXT_SEARCH],
  ])('with places key %j asks %s', async (placesKey, address) => {
    // The answer has to fit the search chosen: the service search maps over a bare array and would
    // throw on an object, while Google's list sits under "places".
    const fetch = fakeFetch(() => jsonAnswer(placesKey ? { places: [] } : []));
    await createPlaceSearch({ siteUrl: SITE, placesKey }, fetch).search('Par');
    // A prefix is compared because the service address goes on with its query, as in
    // "places/search?q=Par&limit=8".
    expect(fetch.requests[0]?.url.startsWith(address)).toBe(true);
  });
});

describe('the place rule', () => {
  // Puts `type` first and the rest after it, so a row can place "locality" second, where it must
  // not count.
  const part = (type: string, name: string, ...more: string[]): AddressComponent => ({
    types: [type, ...more],
    long_name: name,
  });
  // Rows give the components, then the expected city and country. In the third, the locality sets
  // Alpha and shuts out Delta, so the level-4 flag stays unset and Beta still replaces Alpha. With
  // level 4 first and no locality, the flag is set and Beta is skipped, leaving Delta.
  it.each<[string, AddressComponent[], string, string]>([
    [
      'a locality and a country',
      [part('locality', 'Lisbon'), part('country', 'Portugal')],
      'Lisbon',
      'Portugal',
    ],
    [
      'a level-3 area after a locality replaces it',
      [part('locality', 'Alpha'), part('administrative_area_level_3', 'Beta'), part('country', 'Gamma')],
      'Beta',
      'Gamma',
    ],
    [
      'a locality blocks a level-4 area, which then cannot block a level-3 one',
      [
        part('locality', 'Alpha'),
        part('administrative_area_level_4', 'Delta'),
        part('administrative_area_level_3', 'Beta'),
        part('country', 'Gamma'),
      ],
      'Beta',
      'Gamma',
    ],
    [
      'level 3 then level 4',
      [part('administrative_area_level_3', 'Beta'), part('administrative_area_level_4', 'Delta')],
      'Delta',
      '-',
    ],
    [
      'level 4 then level 3',
      [part('administrative_area_level_4', 'Delta'), part('administrative_area_level_3', 'Beta')],
      'Delta',
      '-',
    ],
    [
      'only the first type counts',
      [part('political', 'Alpha', 'locality'), part('country', 'Gamma')],
      '-',
      'Gamma',
    ],
    ['no city and no country', [part('route', 'Main Street')], '-', '-'],
    ['no components', [], '-', '-'],
  ])('%s', (_case, components, city, country) => {
    expect(placeParts(components)).toEqual({ city, country });
  });
});
