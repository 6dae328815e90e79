/*
 * Drives the moderation page through injected HTTP requests: whether it exists, who gets in, what
 * it lists and what a posted verdict changes in the database. Each test builds its own app into
 * the shared `t`, which is closed afterwards. A verdict follows the path of a browser: a waiting
 * photo is seeded, the list is fetched, the form token is read out of its HTML and posted back,
 * and the photo's row is read again to see the effect.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { addPhoto, createTestApp, type TestApp } from '../test/app';

let t: TestApp;
// The `?.` covers a first test that fails before `t` is assigned; the hook then adds no second
// error.
afterEach(() => t?.close());

const PASSWORD = 'moderate-me-please';
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const AUTH = basic('admin', PASSWORD);

/**
 * Needs `t` to be assigned first. `approved: 0` is what puts the photo on the waiting list, and
 * the returned id is used in the verdict's address.
 */
async function waitingPhoto(name = 'Alma') {
  const member = await t.member({ name });
  return addPhoto(t.db, member.id, {
    path: 'photos/ab/abc.jpg',
    thumb: 'photos/ab/abc.thumb.jpg',
    approved: 0,
  });
}

/**
 * URL-encodes the fields the way a browser form does. Leaving out `authorization` sends the right
 * password, so a test about the password has to pass its own.
 */
const verdict = (id: number, action: string, fields: Record<string, string>, authorization = AUTH) =>
  t.app.inject({
    method: 'POST',
    url: `/admin/photos/${id}/${action}`,
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Gives an empty string when the page holds no form, so a missing token shows up as a refused post
 * instead of an exception here.
 */
const formToken = (html: string) => /name="token" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '';

describe('moderation page', () => {
  it('is off without SVNE_ADMIN_PASSWORD, and says so in the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done()` has to be called for each chunk, or the stream would
    // stop taking further ones.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp({ logger: { level: 'info', stream } });
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos',
      headers: { authorization: basic('admin', '') },
    });
    expect(page.statusCode).toBe(404);
    expect(page.json().message).toBe('The moderation page is off.');
    expect(lines.join('')).toContain('SVNE_ADMIN_PASSWORD is not set');
  });

  // The second and third rows get one half of the credentials right. In the last one `!!!` decodes
  // to nothing, so no colon is found and the request is treated like one without a password.
  it.each([
    ['no password', undefined],
    ['a wrong password', basic('admin', 'guess')],
    ['another user name', basic('root', PASSWORD)],
    ['a broken header', 'Basic !!!'],
  ])('asks for the password when given %s', async (_name, authorization) => {
    t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
    await waitingPhoto();
    // The first row must send no authorization header at all, hence the empty object.
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos',
      headers: authorization ? { authorization } : {},
    });
    expect(page.statusCode).toBe(401);
    expect(page.headers['www-authenticate']).toMatch(/^Basic realm=/);
    // A photo is waiting, so this would fail if the list were built for a refused request. The
    // prefix matches both the picture and its thumbnail.
    expect(page.body).not.toContain('photos/ab/abc');
  });

  it('shows the waiting photos with names escaped, and approves one from its form', async () => {
    t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
    const id = await waitingPhoto('<img src=x onerror=alert(1)>');
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos',
      headers: { authorization: AUTH },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('https://svc.test/media/photos/ab/abc.thumb.jpg');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');

    const done = await verdict(id, 'approve', { token: formToken(page.body) });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin/photos?done=approve');
    const row = await t.db
      .selectFrom('photos')
      .select(['approved', 'blocked'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ approved: 1, blocked: 0 });
  });

  // `ab` repeated 32 times has the 64 hex digits of a real SHA-256 token, so it fails by value and
  // not by length. The last row has a good token but a wrong password, and is stopped with 401
  // before the handler sees the form.
  it.each<[string, { token?: string }, string, number]>([
    ['no form token', {}, AUTH, 403],
    ['a form token of another password', { token: 'ab'.repeat(32) }, AUTH, 403],
    ['a wrong password', { token: 'from-page' }, basic('admin', 'guess'), 401],
  ])('changes nothing for a post with %s', async (_name, fields, authorization, status) => {
    t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
    const id = await waitingPhoto();
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos',
      headers: { authorization: AUTH },
    });
    // The token is known once the page has been fetched, so `from-page` in the table marks where
    // to put it.
    const sent = fields.token === 'from-page' ? { token: formToken(page.body) } : fields;
    const answer = await verdict(id, 'reject', sent as Record<string, string>, authorization);
    expect(answer.statusCode).toBe(status);
    const row = await t.db
      .selectFrom('photos')
      .select(['approved', 'blocked'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ approved: 0, blocked: 0 });
  });
});

it('counts guesses sent at once before comparing: five are answered, the rest and then the right one wait', async () => {
  t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
  const ask = (authorization: string) =>
    t.app.inject({ method: 'GET', url: '/admin/photos', headers: { authorization } });
  // Starting all 40 together is the point: if the count came after the comparison, many could pass
  // the limit check before the first one was counted.
  const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(basic('admin', `guess-${i}`))));
  const statuses = guesses.map((answer) => answer.statusCode);
  expect(statuses.filter((status) => status === 401)).toHaveLength(5);
  expect(statuses.filter((status) => status === 429)).toHaveLength(35);
  // The right password is counted before it is compared as well, so with the limit used up it is
  // refused like a guess.
  expect((await ask(AUTH)).statusCode).toBe(429);
});

it('takes back the count of the right password, so moderating does not lock the page', async () => {
  t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
  // Eight is more than the five tries the test above allows: without taking the count back, the
  // sixth request would answer 429.
  for (let i = 0; i < 8; i += 1) {
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos',
      headers: { authorization: AUTH },
    });
    expect(page.statusCode).toBe(200);
  }
});

it('refuses a form whose token is sent twice', async () => {
  t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD } });
  const id = await waitingPhoto();
  // Written out because `verdict` takes one value per field. The answer is 400 and not 403, so the
  // form is refused for its shape before any token is compared.
  const answer = await t.app.inject({
    method: 'POST',
    url: `/admin/photos/${id}/approve`,
    headers: { authorization: AUTH, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'token=a&token=b',
  });
  expect(answer.statusCode).toBe(400);
  expect(answer.json()).toMatchObject({ error: 'bad_request', message: expect.stringContaining('token') });
});
