import { describe, expect, it } from 'vitest';
import { fakeFetch, jsonAnswer, SITE } from '../core/testing';
import { createPlaceSearch, GOOGLE_TEXT_SEARCH, googlePlaceSearch, servicePlaceSearch } from './places';

describe('service place search', () => {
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
    expect(url.searchParams.get('limit')).toBe('8');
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
    const fetch = fakeFetch(() => jsonAnswer({ message: 'no' }, { status: 400 }));
    await expect(servicePlaceSearch(SITE, fetch).search('  ')).resolves.toEqual([]);
    expect(fetch.requests).toHaveLength(0);
    await expect(servicePlaceSearch(SITE, fetch).search('x')).rejects.toThrow('status 400');
  });
});

describe('Google place search', () => {
  it('posts a text search for cities with the key and a field mask, and keeps the components in order', async () => {
    const requests: { url: string; init: RequestInit }[] = [];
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
    expect(headers.get('X-Goog-FieldMask')).toContain('places.addressComponents');
    expect(headers.get('X-Goog-FieldMask')).toContain('places.location');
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
    const fetch = fakeFetch(() => jsonAnswer(placesKey ? { places: [] } : []));
    await createPlaceSearch({ siteUrl: SITE, placesKey }, fetch).search('Par');
    expect(fetch.requests[0]?.url.startsWith(address)).toBe(true);
  });
});
