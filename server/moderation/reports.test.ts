/*
 * Drives the moderators' report page and its media route through a real test app, with HTTP
 * requests injected and the database read or filled directly. A test first builds its own app, in
 * most cases through moderated(), and stores it in the shared t, which the request and database
 * helpers read, so none of them works before that step. Members then write messages and file
 * reports through the same query actions that clients use, and the test looks for the effect in
 * the page's HTML. Handling a report takes two requests: the page must be loaded first, because
 * the form token is cut out of its markup.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Actor, actor, addPhoto, createTestApp, ok, type TestApp } from '../test/app';

/**
 * Replaced by each test and closed after it. The optional call covers an app that failed to start
 * before t was ever set.
 */
let t: TestApp;
afterEach(() => t?.close());

const PASSWORD = 'moderate-me-please';
/**
 * Basic authentication joins user and password with a colon and encodes the pair as base64. The
 * password must be the one moderated() puts into the environment, or the requests end in 401.
 */
const AUTH = `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`;

/**
 * Must run before list, handle, reportIds or say, since they all go through t. It gives the app a
 * new media folder of its own and returns its path, so that a test can put files where the app
 * will look for them.
 */
async function moderated() {
  const media = mkdtempSync(join(tmpdir(), 'sorvane-reports-'));
  t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: PASSWORD, SVNE_MEDIA_DIR: media } });
  return media;
}

/**
 * English is asked for by default because most expectations quote English wording; without a fixed
 * language they would rest on the app's own default.
 */
const list = (language = 'en') =>
  t.app.inject({
    method: 'GET',
    url: '/admin/reports',
    headers: { authorization: AUTH, 'accept-language': language },
  });

/**
 * Posts the form as a browser would, URL-encoded and not as JSON. The id may be a string so that a
 * malformed one can be sent too.
 */
const handle = (id: number | string, token: string) =>
  t.app.inject({
    method: 'POST',
    url: `/admin/reports/${id}/handled`,
    headers: { authorization: AUTH, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });

/**
 * Takes the first token on the page, which is enough because reportRoutes gives the same token to
 * each card. A page with no card has no form, and the result is then an empty string.
 */
const formToken = (html: string) => /name="token" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '';

/** The card of one report on the page. */
const card = (html: string, id: number) =>
  new RegExp(`<article class="card report" data-report="${id}">([\\s\\S]*?)</article>`).exec(html)?.[1] ?? '';

/**
 * Lowest id first, which the tests read as the order in which the reports were filed.
 */
const reportIds = async () =>
  (await t.db.selectFrom('reports').select('id').orderBy('id').execute()).map((r) => r.id);

async function say(from: Actor, to: Actor, text: string) {
  ok(await from.query('appSendMessage', from.id, to.id, text, 'text'));
}

describe('the moderation page of reports', () => {
  it('lists each open report with the reported member’s photos and their messages to the reporter, oldest first', async () => {
    await moderated();
    const ana = await actor(t, { name: 'Ana' });
    // The name holds markup on purpose: the card must show it escaped, as checked below with
    // &lt;b&gt;.
    const rui = await actor(t, { name: '<b>Rui</b>' });
    const eva = await actor(t, { name: 'Eva' });
    await addPhoto(t.db, rui.id, {
      path: 'photos/ru/main.jpg',
      thumb: 'photos/ru/main.thumb.jpg',
      is_profile: 1,
    });
    // Two states that must part ways: a photo still waiting for approval belongs on the card, a
    // blocked one does not.
    await addPhoto(t.db, rui.id, { path: 'photos/ru/waiting.jpg', approved: 0 });
    await addPhoto(t.db, rui.id, { path: 'photos/ru/rejected.jpg', blocked: 1 });
    // Four messages in mixed directions, of which just the first and the last are from Rui to Ana
    // and so belong on her card.
    await say(rui, ana, 'first to Ana');
    await say(ana, rui, 'Ana answers');
    await say(rui, eva, 'only for Eva');
    await say(rui, ana, 'send money <now>');
    // The 1 after the reason asks for a block along with the report, and Eva's 0 does not; the two
    // cards are told apart by this further down.
    ok(await ana.query('appReportUser', ana.id, rui.id, 'spam', 1, 'Asked for money,\ntwice'));
    ok(await eva.query('appReportUser', eva.id, rui.id, 'fake', 0, ''));
    const [anas, evas] = await reportIds();

    const page = await list();
    expect(page.statusCode).toBe(200);
    expect(page.body.indexOf(`data-report="${anas}"`)).toBeLessThan(
      page.body.indexOf(`data-report="${evas}"`),
    );
    const first = card(page.body, anas as number);
    expect(first).toContain('Spam: &lt;b&gt;Rui&lt;/b&gt;');
    expect(first).toContain(`Reported by Ana (member ${ana.id})`);
    expect(first).toContain('The reporter blocked them too.');
    // Ana's and Eva's reports are both open and both about Rui, so the count includes the report
    // on the card itself.
    expect(first).toContain('Open reports about this member: 2');
    expect(first).toContain('Asked for money,\ntwice');
    expect(first).toContain('/admin/media/photos/ru/main.thumb.jpg');
    // The link around a photo holds its full path even where the picture uses a thumbnail, so this
    // path is found in either case.
    expect(first).toContain('/admin/media/photos/ru/waiting.jpg');
    expect(first).not.toContain('rejected.jpg');
    // Rui's words to Ana, oldest first; not Ana's own, not what Rui wrote to someone else.
    expect(first.indexOf('first to Ana')).toBeGreaterThan(-1);
    // indexOf gives -1 for a missing text, which would pass as "earlier"; the check just above
    // rules that out.
    expect(first.indexOf('first to Ana')).toBeLessThan(first.indexOf('send money &lt;now&gt;'));
    expect(first).not.toContain('Ana answers');
    expect(first).not.toContain('only for Eva');

    const second = card(page.body, evas as number);
    expect(second).toContain('Fake profile');
    expect(second).toContain('No note.');
    expect(second).toContain('only for Eva');
    expect(second).not.toContain('first to Ana');
    expect(second).not.toContain('blocked them too');
  });

  it('shows the oldest hundred open reports, and says how many are open', async () => {
    await moderated();
    // Eleven members give 11 × 10 = 110 ordered pairs of reporter and reported, enough for 101
    // different ones. Ten members would give only 90.
    const people = await Promise.all(Array.from({ length: 11 }, () => t.member()));
    const pairs = people.flatMap((a) => people.filter((b) => b !== a).map((b) => [a.id, b.id] as const));
    // Written straight to the table to control the times, one minute apart. Report 0 is at 00:00,
    // report 99 at 01:39 and report 100 at 01:40, so the last is the one that must drop off a list
    // of the oldest hundred.
    await t.db
      .insertInto('reports')
      .values(
        pairs.slice(0, 101).map(([reporter, reported], n) => ({
          reporter_id: reporter,
          reported_id: reported,
          reason: 'spam' as const,
          created_at: new Date(Date.UTC(2030, 0, 1, 0, n)).toISOString(),
        })),
      )
      .execute();
    const page = await list();
    expect(page.body.match(/data-report="/g)).toHaveLength(100);
    expect(page.body).toContain('The oldest 100 of 101 open reports');
    expect(page.body).toContain('2030-01-01 00:00 UTC');
    expect(page.body).not.toContain('2030-01-01 01:40 UTC');
  });

  it('words the page in the moderator’s language', async () => {
    await moderated();
    const [ana, rui] = [await actor(t), await actor(t)];
    ok(await ana.query('appReportUser', ana.id, rui.id, 'underage', 0, ''));
    const page = await list('es');
    expect(page.body).toContain('Denuncias abiertas');
    expect(page.body).toContain('Parece menor de 18');
  });

  it('marks a report handled from its form: it leaves the list, and a second post finds nothing', async () => {
    await moderated();
    const [ana, rui] = [await actor(t), await actor(t)];
    ok(await ana.query('appReportUser', ana.id, rui.id, 'harassment', 0, ''));
    const [id] = await reportIds();
    const page = await list();
    const token = formToken(page.body);

    // A well-formed token of 64 hex digits that is not the page's own. The refusal must leave the
    // report open, or the next post could not succeed.
    expect((await handle(id as number, 'ab'.repeat(32))).statusCode).toBe(403);
    const done = await handle(id as number, token);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin/reports?done=handled');
    const row = await t.db.selectFrom('reports').select('handled_at').executeTakeFirstOrThrow();
    expect(row.handled_at).not.toBeNull();

    const after = await list();
    expect(after.body).not.toContain(`data-report="${id}"`);
    expect(after.body).toContain('No report is open.');
    // The token is still good here, so the 404 comes from the report being handled already, not
    // from the form check.
    expect((await handle(id as number, token)).statusCode).toBe(404);
    expect((await handle('x1', token)).statusCode).toBe(404);
  });

  it('shows a chat picture to the moderator that a block hides from everyone else, and nothing outside the media folder', async () => {
    const media = await moderated();
    const [ana, rui] = [await actor(t), await actor(t)];
    const path = 'chat/ab/abcdef0123456789abcdef0123456789.jpg';
    // The picture has to exist on disk, because the moderator's request below expects a 200 with
    // the file.
    mkdirSync(join(media, 'chat/ab'), { recursive: true });
    writeFileSync(join(media, path), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The media folder was made directly in tmpdir(), so this file lies beside it and really
    // exists.
    writeFileSync(join(tmpdir(), 'outside.jpg'), 'secret');
    await t.db
      .insertInto('messages')
      .values({
        sender_id: rui.id,
        receiver_id: ana.id,
        body: path,
        kind: 'photo',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Reports and blocks in one step; the block is what the public address is tested against next.
    ok(await ana.query('appReportUser', ana.id, rui.id, 'photos', 1, ''));

    expect(card((await list()).body, (await reportIds())[0] as number)).toContain(`/admin/media/${path}`);
    expect((await t.app.inject({ method: 'GET', url: `/media/${path}` })).statusCode).toBe(404);
    const shown = await t.app.inject({
      method: 'GET',
      url: `/admin/media/${path}`,
      headers: { authorization: AUTH },
    });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('private, no-store');
    const outside = await t.app.inject({
      method: 'GET',
      url: '/admin/media/chat/%2E%2E/%2E%2E/outside.jpg',
      headers: { authorization: AUTH },
    });
    expect(outside.statusCode).toBe(404);
  });

  // The page and the media files are separate routes, so each is asked without credentials. No
  // x.jpg is ever written: a 401 instead of a 404 shows that the password is checked before the
  // file is looked up.
  it.each(['/admin/reports', '/admin/media/chat/ab/x.jpg'])('asks for the password at %s', async (url) => {
    await moderated();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(401);
  });

  // The correct header is sent anyway, so the 404 can't be put down to a missing password.
  it('is off, as the photos page is, without SVNE_ADMIN_PASSWORD', async () => {
    t = await createTestApp();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/admin/reports',
      headers: { authorization: AUTH },
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toBe('The moderation page is off.');
  });
});
