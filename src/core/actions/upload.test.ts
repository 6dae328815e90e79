/*
 * Runs the profile and chat photo uploads against canned answers and checks both what was posted
 * and what is left in the session and store. Each test builds its own context, so `usPhotos`
 * starts out as the empty text wherever a test expects it untouched. The two uploads differ on
 * errors: a profile answer's `error` decides whether the photo list changes, while a chat answer's
 * `error` is passed through unjudged.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, SITE, testCtx } from '../testing';
import { cameraDataAddress, uploadRefusal } from '.';

const record = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `m${id}`, ...extra });

describe('upload endpoint', () => {
  const IMAGE = cameraDataAddress('/9j/4AAQ');

  it('a camera picture travels as a JPEG data address', () => {
    expect(IMAGE).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });

  it('a profile photo goes form-encoded with the token only; its photos become usPhotos', async () => {
    const photos = [{ id: 1, photo: 'a.jpg', approved: 0 }];
    const { ctx, fetch, store } = testCtx(() =>
      jsonAnswer({ error: '', user: record(12, { photos, credits: 5 }) }),
    );
    // The stored record has neither photos nor credits, unlike the answer's, so the last check
    // would fail if the upload stored the answer's `user`.
    store.setObject('user', record(12));
    store.set('token', 'eyJ.tok');
    await ctx.actions.uploadPhoto(IMAGE, 12);
    const [request] = fetch.requests;
    expect(request?.url).toBe(`${SITE}appsrc/sources/appupload.php`);
    expect(request?.headers.get('SvneAuth')).toBe('eyJ.tok');
    expect(request?.headers.get('SvneAppVersion')).toBeNull();
    // The ids come before the picture, so the service checks them before the picture arrives.
    expect([...(request?.body ?? [])]).toEqual([
      ['action', 'upload'],
      ['uid', '12'],
      ['base64', IMAGE],
    ]);
    expect(ctx.session.usPhotos).toEqual(photos);
    expect(store.getObject('user')).toEqual(record(12));
  });

  it('a refused upload leaves the photo list and hands the message back', async () => {
    // The refusal carries an empty photo array on purpose: without the check on `error`,
    // `usPhotos` would become `[]` instead of staying the empty text.
    const { ctx } = testCtx(() => jsonAnswer({ error: 'Too large', user: { photos: [] } }));
    const answer = await ctx.actions.uploadPhoto(IMAGE, 12);
    expect(uploadRefusal(answer)).toBe('Too large');
    expect(ctx.session.usPhotos).toBe('');
  });

  it('a chat photo carries sender and receiver', async () => {
    const { ctx, fetch } = testCtx(() => jsonAnswer({ error: 'ignored' }));
    // A picture that is already a data address goes out unchanged, PNG type included; only bare
    // camera data gets the JPEG prefix.
    const chosen = 'data:image/png;base64,iVBORw0KGgo=';
    await expect(ctx.actions.sendChatPhoto(chosen, 12, 34)).resolves.toEqual({ error: 'ignored' });
    expect([...(fetch.requests[0]?.body ?? [])]).toEqual([
      ['action', 'sendChat'],
      ['uid', '12'],
      ['rid', '34'],
      ['base64', chosen],
    ]);
  });

  it('a chat photo answered with text that is not JSON fails', async () => {
    const { ctx } = testCtx(() => new Response('<html>'));
    await expect(ctx.actions.sendChatPhoto(IMAGE, 12, 34)).rejects.toThrow(/not JSON/);
  });

  it('refuses an image that is not a data address, sending nothing', async () => {
    const { ctx, fetch } = testCtx(() => jsonAnswer({}));
    await expect(ctx.actions.uploadPhoto('/9j/4AAQ', 12)).rejects.toThrow(/data address/);
    // The image is valid here, so the rejection comes from the empty receiver id. Both checks run
    // while the fields are built, before the post.
    await expect(ctx.actions.sendChatPhoto(IMAGE, 12, '')).rejects.toThrow(/receiver/);
    expect(fetch.requests).toEqual([]);
  });

  it.each(['text/html; charset=UTF-8', 'text/plain', ''])(
    'an answer labelled %o is judged by what it says',
    async (type) => {
      const photos = [{ id: 1, photo: 'a.jpg', approved: 0 }];
      // With an empty type no header is passed, and `Response` then labels a string body as plain
      // text itself.
      const labelled = (body: unknown) =>
        new Response(JSON.stringify(body), { headers: type ? { 'Content-Type': type } : {} });
      const accepted = testCtx(() => labelled({ error: '', user: record(12, { photos }) }));
      const answer = await accepted.ctx.actions.uploadPhoto(IMAGE, 12);
      expect(uploadRefusal(answer)).toBeUndefined();
      expect(accepted.ctx.session.usPhotos).toEqual(photos);

      const refused = testCtx(() => labelled({ error: 'Too large' }));
      expect(uploadRefusal(await refused.ctx.actions.uploadPhoto(IMAGE, 12))).toBe('Too large');
      expect(refused.ctx.session.usPhotos).toBe('');

      const chat = testCtx(() => labelled({ error: '', id: 5 }));
      await expect(chat.ctx.actions.sendChatPhoto(IMAGE, 12, 34)).resolves.toEqual({ error: '', id: 5 });
    },
  );

  it('a profile upload answered with text fails', async () => {
    // The text fails the object check before the photo list is touched.
    const { ctx } = testCtx(() => new Response('Fatal error'));
    await expect(ctx.actions.uploadPhoto(IMAGE, 12)).rejects.toThrow(/not a JSON object/);
    expect(ctx.session.usPhotos).toBe('');
  });
});
