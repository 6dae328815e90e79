/*
 * Exercises the `/media/` route with injected requests against one app and one temporary data
 * folder, both made once in `beforeAll` and shared by all the tests. Plain files need nothing but
 * a valid path, while profile photos also depend on their `photos` row and chat pictures on a
 * message naming them. The helpers `photo` and `chatPhoto` therefore write the files and the row
 * together, under random names so that tests do not disturb one another. Tests then change the
 * state through the service and request the same address again, comparing status, cache header and
 * what is left on disk.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberRecord } from '../domain/members';
import { actor, addPhoto, createTestApp, memberRow, ok, type TestApp } from '../test/app';
import { mediaFile, PHOTO_CACHE_SECONDS, rejectAndRemove } from './serve';

let t: TestApp;
let dataDir: string;
beforeAll(async () => {
  // Assigned before `createTestApp`, which receives it as SVNE_DATA_DIR; the app and the tests
  // then work on the same folder.
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-media-'));
  mkdirSync(join(dataDir, 'media', 'demo'), { recursive: true });
  writeFileSync(join(dataDir, 'media', 'demo', 'a.jpg'), 'jpeg bytes');
  writeFileSync(join(dataDir, 'media', 'b c.png'), 'png bytes');
  writeFileSync(join(dataDir, 'media', 'notes.txt'), 'not media');
  // One level above `media` and with a servable extension, so the type check alone cannot account
  // for a 404 on it.
  writeFileSync(join(dataDir, 'secret.jpg'), 'outside the media folder');
  // The name `link.jpg` passes all the textual checks of `mediaFile`; it is the `realpath`
  // comparison in `servable` that finds the target outside the folder.
  symlinkSync(join(dataDir, 'secret.jpg'), join(dataDir, 'media', 'link.jpg'));
  t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir } });
});
afterAll(() => t.close());

describe('/media/', () => {
  // Neither path starts with `photos/` or `chat/`, so the handler looks up no row and keeps its
  // default one-year caching. The second also shows that `%20` reaches the file lookup as a space.
  it.each([
    ['/media/demo/a.jpg', 'image/jpeg', 'jpeg bytes'],
    ['/media/b%20c.png', 'image/png', 'png bytes'],
  ])('serves %s with its type and a long cache life', async (url, type, body) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body).toBe(body);
    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    // The bodies are plain ASCII, so their length in characters equals the length in bytes: 10 for
    // 'jpeg bytes'.
    expect(head.headers['content-length']).toBe(String(body.length));
  });

  // The refusals come from different places: `missing.jpg` fails in `realpath`, `notes.txt` and
  // the folder `demo` have no media extension, and the bare `/media/` gives an empty path. In
  // `..%2f` the slash is encoded, so the `..` shows up as a segment after decoding.
  it.each([
    '/media/demo/missing.jpg',
    '/media/notes.txt',
    '/media/../secret.jpg',
    '/media/%2e%2e/secret.jpg',
    '/media/demo/%2e%2e/%2e%2e/secret.jpg',
    '/media/..%2fsecret.jpg',
    '/media/link.jpg',
    '/media/demo',
    '/media/',
  ])('answers %s with a 404 JSON', async (url) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ error: 'not_found' });
    expect(answer.body).not.toContain('outside the media folder');
  });

  it('refuses a path that is not valid percent-encoding', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/media/%E0%A4%A.jpg' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('error');
  });

  // Calls `mediaFile` directly, so no URL handling can tidy the path first. `a/./b.jpg` and
  // `a//b.jpg` would stay inside the folder but are refused too: the handler picks its access rule
  // by the path's prefix, and `./photos/…` would otherwise slip past the `photos/` rule.
  it.each([
    '../x.jpg',
    '/etc/x.jpg',
    'a/../../x.jpg',
    'a\\..\\x.jpg',
    'a/./b.jpg',
    'a//b.jpg',
    'x.jpg\0.txt',
  ])('never resolves %j', (path) => {
    expect(mediaFile('/srv/media', path)).toBeUndefined();
  });
});

describe('profile photos at /media/', () => {
  // A photo of a member, its files in the media folder, through the moderation the service uses.
  async function photo(approved: 0 | 1) {
    const member = await t.member();
    const name = Math.random().toString(16).slice(2).padEnd(12, '0');
    const path = `photos/ab/${name}.jpg`;
    // The thumbnail name has to be the photo's name with `.thumb.jpg` in place of `.jpg`, because
    // `photoCaching` turns it back that way to find the row by `path`.
    const thumb = `photos/ab/${name}.thumb.jpg`;
    mkdirSync(join(dataDir, 'media', 'photos', 'ab'), { recursive: true });
    for (const file of [path, thumb]) writeFileSync(join(dataDir, 'media', file), 'photo bytes');
    const id = await addPhoto(t.db, member.id, { path, thumb, approved, view_key: 'k'.repeat(22) });
    return { id, path, thumb, member };
  }
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves a shown photo to anyone, for minutes rather than a year', async () => {
    const { path, thumb } = await photo(1);
    for (const file of [path, thumb]) {
      const answer = await get(`/media/${file}`);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe(`public, max-age=${PHOTO_CACHE_SECONDS}`);
    }
  });

  it('serves a waiting photo only with its key, as its owner’s record gives it', async () => {
    const { path, thumb } = await photo(0);
    expect((await get(`/media/${path}`)).statusCode).toBe(404);
    // The wrong key has the same 22 characters in length as the right one, so it gets past the
    // length test in `sameKey` and is refused on its content.
    expect((await get(`/media/${path}?k=${'x'.repeat(22)}`)).statusCode).toBe(404);
    const keyed = await get(`/media/${thumb}?k=${'k'.repeat(22)}`);
    expect(keyed.statusCode).toBe(200);
    expect(keyed.headers['cache-control']).toMatch(/^private/);
  });

  it.each([
    ['rejected', (id: number) => rejectAndRemove({ db: t.db, settings: t.settings }, id)],
    [
      'deleted',
      async (id: number) => {
        // The callback is given just the photo id, so the owner is read from the row while it
        // still exists; the deletion is then sent with that member's own token.
        const row = await t.db
          .selectFrom('photos')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const token = await t.token(row.member_id);
        ok(
          await t.send(
            'Query',
            { action: 'appDeletePhoto', query: `${row.member_id},${id}` },
            { SvneAuth: token },
          ),
        );
      },
    ],
  ])('stops serving a photo %s after it was shown, and removes its files', async (_case, end) => {
    const { id, path, thumb } = await photo(1);
    // Shows that the photo was being served, so the 404 further down is the effect of `end`.
    expect((await get(`/media/${path}`)).statusCode).toBe(200);
    await end(id);
    for (const file of [path, thumb]) {
      expect((await get(`/media/${file}`)).statusCode).toBe(404);
      // Checked apart from the status, since a blocked or absent row gives a 404 even with the
      // file still on disk.
      expect(existsSync(join(dataDir, 'media', file))).toBe(false);
    }
  });

  it('gives the owner a rejected photo as the no-photo picture, not its address', async () => {
    const { id, path, member } = await photo(1);
    await rejectAndRemove({ db: t.db, settings: t.settings }, id);
    const row = await t.db.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const record = await memberRecord(t.db, (await memberRow(t.db, member.id))!, t.settings);
    expect(row.blocked).toBe(1);
    expect(record.photos).toEqual([
      expect.objectContaining({ id, blocked: 1, photo: expect.stringContaining('no_user.jpg') }),
    ]);
    // Searches the whole serialised record, so the path would be noticed in any other field as
    // well.
    expect(JSON.stringify(record)).not.toContain(path);
  });
});

describe('chat photos at /media/', () => {
  // A photo message from one member to another, its files in the media folder as the upload writes them.
  async function chatPhoto() {
    const [sender, receiver] = [await actor(t), await actor(t, { name: 'Bo', gender: 1 })];
    const name = randomBytes(16).toString('hex');
    const path = `chat/${name.slice(0, 2)}/${name}.jpg`;
    const thumb = `chat/${name.slice(0, 2)}/${name}.thumb.jpg`;
    mkdirSync(join(dataDir, 'media', 'chat', name.slice(0, 2)), { recursive: true });
    for (const file of [path, thumb]) writeFileSync(join(dataDir, 'media', file), 'chat bytes');
    // One row covers both files: `body` holds the full picture's path, and the handler maps the
    // thumbnail's address to it before asking `chatPhotoShared`.
    await t.db
      .insertInto('messages')
      .values({
        sender_id: sender.id,
        receiver_id: receiver.id,
        body: path,
        kind: 'photo',
        price: 0,
        created_at: new Date().toISOString(),
        read_at: null,
      })
      .execute();
    return { sender, receiver, path, thumb };
  }
  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const served = async (...files: string[]) =>
    Promise.all(files.map(async (file) => (await get(`/media/${file}`)).statusCode));

  it('serves it to the two, kept only on their own devices', async () => {
    const { path, thumb } = await chatPhoto();
    for (const file of [path, thumb]) {
      const answer = await get(`/media/${file}`);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe('chat bytes');
      expect(answer.headers['cache-control']).toBe(`private, max-age=${PHOTO_CACHE_SECONDS}`);
    }
  });

  type Side = 'sender' | 'receiver';
  // Returns a function that takes the photo later, because the table below is built before any
  // photo exists.
  const deletes = (side: Side) => async (photo: Awaited<ReturnType<typeof chatPhoto>>) => {
    const [me, other] = side === 'sender' ? [photo.sender, photo.receiver] : [photo.receiver, photo.sender];
    ok(await me.query('appDel_conv', me.id, other.id));
  };
  const blocks = (side: Side) => async (photo: Awaited<ReturnType<typeof chatPhoto>>) => {
    const [me, other] = side === 'sender' ? [photo.sender, photo.receiver] : [photo.receiver, photo.sender];
    ok(await me.query('block', me.id, other.id));
  };

  it.each([
    ['the sender deleted the conversation', 200, [deletes('sender')]],
    ['the receiver deleted the conversation', 200, [deletes('receiver')]],
    ['both deleted the conversation', 404, [deletes('sender'), deletes('receiver')]],
    ['the sender blocked the receiver', 404, [blocks('sender')]],
    ['the receiver blocked the sender', 404, [blocks('receiver')]],
  ])('once %s, answers %i', async (_case, status, steps) => {
    const photo = await chatPhoto();
    for (const step of steps) await step(photo);
    expect(await served(photo.path, photo.thumb)).toEqual([status, status]);
    // A block hides the conversation without deleting it, so its files stay; one both deleted is never shown again.
    const kept = steps.length < 2;
    // A single step leaves the files (1 < 2), the two deletions remove them (2 < 2 is false). A
    // new row with two steps of another kind would need its own expectation here.
    for (const file of [photo.path, photo.thumb]) {
      expect(existsSync(join(dataDir, 'media', file))).toBe(kept);
    }
  });

  it('serves a photo sent after both had deleted the conversation, and none whose message is gone', async () => {
    const first = await chatPhoto();
    await deletes('sender')(first);
    await deletes('receiver')(first);
    // A new message after both deletions must not bring the old picture back, which the last
    // expectation checks.
    ok(await first.sender.query('appSendMessage', first.sender.id, first.receiver.id, 'still here?', 'text'));
    const name = randomBytes(16).toString('hex');
    const later = `chat/${name.slice(0, 2)}/${name}.jpg`;
    mkdirSync(join(dataDir, 'media', 'chat', name.slice(0, 2)), { recursive: true });
    writeFileSync(join(dataDir, 'media', later), 'chat bytes');
    // A file with no message (its sender's account was deleted) is not served either.
    expect(await served(later)).toEqual([404]);
    await t.db
      .insertInto('messages')
      .values({
        sender_id: first.receiver.id,
        receiver_id: first.sender.id,
        body: later,
        kind: 'photo',
        price: 0,
        created_at: new Date().toISOString(),
        read_at: null,
      })
      .execute();
    // Same file as in the 404 above; the inserted message is what makes it servable.
    expect(await served(later, first.path)).toEqual([200, 404]);
  });
});
