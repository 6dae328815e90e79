/*
 * Checks place search at two levels: small hand-made city lists passed to `buildPlaceIndex`, where
 * order and counts can be worked out by hand, and HTTP requests to a test app that answers from
 * the whole gazetteer. The small lists pin down ranking, limits, translated names and distance.
 * The requests add query validation and the asker's language. Expectations over the real data stay
 * loose where its exact figures could vary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app';
import { buildPlaceIndex, type City, normalisePlace, placeIndex, withNames } from './search';

/**
 * Position is fixed at 1, 2 because these cases turn on name, country and population.
 */
const city = (name: string, country: string, population: number): City => ({
  name,
  country,
  population,
  latitude: 1,
  longitude: 2,
});

describe('normalisePlace', () => {
  // Ł and ß have no decomposition under NFKD, so those rows depend on the `FOLDED` table, while ü
  // and ã lose their marks. In "St.-Étienne" the run ".-" becomes a single space.
  it.each([
    ['München', 'munchen'],
    ['ZÜRICH', 'zurich'],
    ['Łódź', 'lodz'],
    ['São Paulo', 'sao paulo'],
    ['St.-Étienne', 'st etienne'],
    ['  Groß  ', 'gross'],
  ])('%s → %s', (text, normalised) => {
    expect(normalisePlace(text)).toBe(normalised);
  });
});

describe('buildPlaceIndex', () => {
  // Given out of order on purpose: the index must sort by key itself before its binary search can
  // work.
  const index = buildPlaceIndex([
    city('Londrina', 'BR', 575_000),
    city('London', 'CA', 346_000),
    city('Lon', 'XX', 10),
    city('London', 'GB', 7_556_900),
    city('Longyearbyen', 'SJ', 2_000),
    city('Lodz', 'PL', 768_000),
    city('Lonar', 'IN', 23_000),
  ]);

  it('finds names starting with the text, biggest first, no further than the limit', () => {
    expect(index.search('Lond', 8).map((hit) => `${hit.city} ${hit.country_code}`)).toEqual([
      'London GB',
      'Londrina BR',
      'London CA',
    ]);
    // With room for two, Lonar and Lon are pushed out as bigger cities turn up, then London CA
    // (346,000) gives way to Londrina (575,000).
    expect(index.search('lon', 2).map((hit) => hit.country_code)).toEqual(['GB', 'BR']);
  });

  it('names the country in English', () => {
    expect(index.search('London', 1)[0]).toEqual({
      city: 'London',
      country: 'United Kingdom',
      country_code: 'GB',
      latitude: 1,
      longitude: 2,
    });
  });

  // Blank text normalises to an empty prefix, which returns nothing rather than everything. "lon"
  // matches all but Lodz, including the place named exactly Lon.
  it.each([
    ['', 0],
    ['   ', 0],
    ['x', 0],
    ['lodz', 1],
    ['ŁÓDŹ', 1],
    ['lon', 6],
  ])('%j matches %i', (text, count) => {
    expect(index.search(text, 10)).toHaveLength(count);
  });
});

describe('names in other languages', () => {
  // Translations are keyed by name and country, so London in Canada gets no Spanish name.
  const index = buildPlaceIndex(
    withNames(
      [city('London', 'CA', 346_000), city('London', 'GB', 7_556_900), city('Londrina', 'BR', 575_000)],
      'es',
      [['London', 'GB', 'Londres']],
    ),
  );
  const found = (query: string, language?: 'en' | 'es') =>
    index.search(query, 8, language).map((hit) => `${hit.city}, ${hit.country}`);

  it('gives the name to the biggest place of that name in that country only', () => {
    expect(found('Londres', 'es')).toEqual(['Londres, Reino Unido']);
    expect(found('London', 'es')).toEqual(['Londres, Reino Unido', 'London, Canadá']);
  });

  it('finds a place by either name once, named in the asker’s language', () => {
    // London GB is indexed under both "london" and "londres", which share this prefix, yet it must
    // take up one place in the answer.
    expect(found('Lond', 'es')).toEqual(['Londres, Reino Unido', 'Londrina, Brasil', 'London, Canadá']);
    expect(found('Lon', 'en')).toEqual(['London, United Kingdom', 'Londrina, Brazil', 'London, Canada']);
    expect(found('Londres', 'en')).toEqual(['London, United Kingdom']);
  });
});

describe('GET /places/search', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('answers London (GB) first for "Lond" over the whole gazetteer', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/places/search?q=Lond&limit=8' });
    expect(answer.statusCode).toBe(200);
    const hits = answer.json();
    expect(hits).toHaveLength(8);
    expect(hits[0]).toMatchObject({ city: 'London', country: 'United Kingdom', country_code: 'GB' });
    // Zero digits means within 0.5 of a degree.
    expect(hits[0].latitude).toBeCloseTo(51.5, 0);
    expect(hits[0].longitude).toBeCloseTo(-0.1, 0);
    // Size counts indexed names, so a city with a differing Spanish name counts twice.
    expect(placeIndex().size).toBeGreaterThan(100_000);
  });

  it('finds accented names typed without accents', async () => {
    const hits = (await t.app.inject({ method: 'GET', url: '/places/search?q=zurich' })).json();
    expect(hits[0]).toMatchObject({ city: expect.stringMatching(/^Z(ü|u)rich$/), country_code: 'CH' });
  });

  it.each([
    ['Londres', 'Londres', 'Reino Unido', 'GB'],
    ['Sevilla', 'Sevilla', 'España', 'ES'],
    ['Nueva York', 'Nueva York', 'Estados Unidos', 'US'],
    ['munich', 'Múnich', 'Alemania', 'DE'],
  ])('finds %s over the whole gazetteer for a Spanish asker', async (query, name, country, code) => {
    const url = `/places/search?q=${encodeURIComponent(query)}`;
    const hits = (await t.app.inject({ method: 'GET', url, headers: { 'accept-language': 'es-ES' } })).json();
    expect(hits[0]).toMatchObject({ city: name, country, country_code: code });
  });

  // A missing `q`, 101 characters, and limits that are zero or not digits are refused; a limit
  // such as 50 would instead be cut to 20.
  it.each([
    ['/places/search', 400],
    [`/places/search?q=${'a'.repeat(101)}`, 400],
    ['/places/search?q=Lo&limit=0', 400],
    ['/places/search?q=Lo&limit=x', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});

describe('the town nearest a position', () => {
  const at = (name: string, population: number, latitude: number, longitude: number): City => ({
    name,
    country: 'PT',
    population,
    latitude,
    longitude,
  });
  const index = buildPlaceIndex([
    at('Village', 300, 38.72, -9.14),
    at('Town', 20_000, 38.8, -9.2),
    at('Far city', 500_000, 39.5, -8.0),
    at('Dateline', 8_000, 10, 179.9),
  ]);

  // From the village's own position, Town is about 0.0086 squared degrees away, inside the 0.0729
  // allowed, so it wins. From 41, -7 no town is that near, and the closest place overall is taken.
  // At the date line, 359.85 degrees apart becomes 0.15.
  it.each([
    ['a town within reach over a closer village', 38.72, -9.14, 'Town'],
    ['the nearest place of any size where no town is near', 41.0, -7.0, 'Far city'],
    ['across the date line', 10, -179.95, 'Dateline'],
  ])('prefers %s', (_, latitude, longitude, name) => {
    expect(index.nearest(latitude, longitude)?.city).toBe(name);
  });

  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('over the whole gazetteer, answers the city a position in Lisbon lies in', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/places/near?latitude=38.71&longitude=-9.14' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ city: 'Lisbon', country: 'Portugal' });
  });

  // A missing or malformed value becomes NaN, which fails the range check too; `1e3` is refused
  // because the pattern takes plain decimals.
  it.each([
    '/places/near',
    '/places/near?latitude=91&longitude=0',
    '/places/near?latitude=10&longitude=-181',
    '/places/near?latitude=1e3&longitude=0',
    '/places/near?latitude=x&longitude=0',
  ])('%s answers 400', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });
});
