/*
 * Covers the bundled GIFs from the files up to the HTTP answers. The catalogue is read from the
 * assets folder and its files are fetched through a test app, the search is tried on a small
 * made-up catalogue, and the endpoints are then asked over injected requests. The app is shared by
 * the tests and closed after the last one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS_DIR } from '../http/app';
import { createTestApp, type TestApp } from '../test/app';
import { type GifEntry, loadGifCatalogue, searchGifs } from './provider';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the bundled GIFs', () => {
  const catalogue = loadGifCatalogue(`${ASSETS_DIR}/gifs`);

  it('are small looping animations, each with words to find it by', async () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(12);
    for (const entry of catalogue) {
      const answer = await get(`/giphy/media/${entry.id}.gif`);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/gif');
      expect(answer.rawPayload.length).toBeLessThan(40 * 1024);
      // Without `animated`, sharp would read the first frame alone and the page count would prove
      // nothing. A loop of 0 means repeating without end.
      const meta = await sharp(answer.rawPayload, { animated: true }).metadata();
      expect(meta.pages, entry.id).toBeGreaterThan(1);
      expect(meta.loop, entry.id).toBe(0);
      expect(
        meta.delay?.every((ms) => ms > 0),
        entry.id,
      ).toBe(true);
      expect(entry.tags.length).toBeGreaterThan(0);
    }
  });
});

describe('searchGifs', () => {
  const entry = (id: string, tags: string[]): GifEntry => ({ id, title: id, tags, width: 100, height: 100 });
  const catalogue = [entry('a', ['heartbreak']), entry('b', ['heart', 'love']), entry('c', ['sun', 'hello'])];

  // A whole-word match ranks first, so "heart" puts b before a, whose tag merely begins with it;
  // "HEAR" begins both, leaving catalogue order. All words must match one entry, blank text finds
  // nothing, and case and accents are ignored.
  it.each([
    ['heart', ['b', 'a']],
    ['HEAR', ['a', 'b']],
    ['heart love', ['b']],
    ['love sun', []],
    ['  ', []],
    ['hél', ['c']],
  ])('%j finds %j', (query, ids) => {
    expect(searchGifs(catalogue, query).map((found) => found.id)).toEqual(ids);
  });
});

describe('GIF endpoints', () => {
  it('answers trending in the shape the client reads, with addresses that contain "giphy"', async () => {
    const answer = await get('/giphy/v1/gifs/trending?api_key=sandbox');
    expect(answer.statusCode).toBe(200);
    const { data, pagination } = answer.json();
    expect(data.length).toBe(pagination.count);
    for (const item of data) {
      expect(item.images.fixed_height_small).toEqual({
        url: expect.stringMatching(/^https:\/\/svc\.test\/giphy\/media\/[a-z-]+\.gif$/),
        width: '100',
        height: '100',
      });
    }
  });

  it('searches by word and pages with limit and offset', async () => {
    const hearts = (await get('/giphy/v1/gifs/search?api_key=sandbox&q=heart')).json();
    expect(hearts.data[0].id).toBe('heartbeat');
    const all = (await get('/giphy/v1/gifs/search?api_key=sandbox&q=face')).json();
    expect(all.data.length).toBeGreaterThan(2);
    const second = (await get('/giphy/v1/gifs/search?api_key=sandbox&q=face&limit=1&offset=1')).json();
    // Offset 1 with limit 1 must give the second match of the full list, while total_count still
    // counts all matches.
    expect(second.data.map((item: { id: string }) => item.id)).toEqual([all.data[1].id]);
    expect(second.pagination).toEqual({ total_count: all.data.length, count: 1, offset: 1 });
    expect((await get('/giphy/v1/gifs/search?api_key=sandbox&q=zebra')).json().data).toEqual([]);
  });

  // A missing key gives 403 and a limit that is no number 400. The catalogue's own index.json is
  // not served, either by name or through an encoded step up.
  it.each([
    ['/giphy/v1/gifs/trending', 403],
    ['/giphy/v1/gifs/search?q=heart', 403],
    ['/giphy/v1/gifs/search?api_key=sandbox&q=heart&limit=many', 400],
    ['/giphy/media/nothing.gif', 404],
    ['/giphy/media/index.json', 404],
    ['/giphy/media/..%2Findex.json', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});
