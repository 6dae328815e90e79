/*
 * Opens a chat on a fake platform with scripted service answers, sends photos through the chat's
 * photo handler and checks what was requested, shown and toasted. A pick leads to an upload, and
 * only a good answer adds the photo to the thread. The loading count must be back at 0 at the end
 * of each path where it is checked, and fake timers step through the retry pauses and the scroll
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../core/testing';
import { type Answers, Failure, htmlPage, openChat, settle, thread } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('photo messages', () => {
  const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

  it('browser build: a chosen file is uploaded, shown after the answer and scrolled to 400 ms later', async () => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    const { ctrl, sent, scrolls, ui } = await openChat({ appUserChat: { chat: thread(1) } }, platform);
    // Scrolls made while the chat opened must not count towards the single one expected below.
    scrolls.mockClear();
    await ctrl.photos.send(1);
    // `send` resolves once the upload has started, not when it is answered, so the overlay is
    // still up here.
    expect(ui.loader.open).toBe(1);
    await settle();
    expect(sent('sendChat')).toEqual([{ action: 'sendChat', base64: PICTURE, uid: '12', rid: '34' }]);
    expect(ctrl.thread.state.nmessages).toEqual([
      { isMe: true, seen: 1, type: 'image', body: PICTURE, local: true, lid: 1, sentAt: expect.any(Number) },
    ]);
    expect(ui.loader.open).toBe(0);
    // The two steps pin the delay from both sides: nothing at 399 ms, one scroll at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(scrolls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  // Each row gives the service's answers, the platform, the toasts expected and the number of
  // uploads.
  it.each<[string, Answers, Parameters<typeof fakePlatform>[0], string[], number]>([
    ['a closed chooser sends nothing', {}, { files: { chooseImage: async () => undefined } }, [], 0],
    [
      'a refused upload shows no echo',
      { sendChat: new Failure(400, 'Not a picture.') },
      { files: { chooseImage: async () => PICTURE } },
      ['Not a picture.'],
      1,
    ],
    [
      'a failed pick in the app build',
      {},
      { build: 'app', camera: { getPicture: async () => Promise.reject(new Error('No camera')) } },
      ['Error: No camera'],
      0,
    ],
  ])('%s', async (_name, answers, overrides, toasts, uploads) => {
    const { ctrl, sent, ui } = await openChat(answers, fakePlatform(overrides));
    await ctrl.photos.send(1);
    await settle();
    expect(sent('sendChat')).toHaveLength(uploads);
    // The echo is made only in the upload's success branch, so a refusal leaves nothing to take
    // back.
    expect(ctrl.thread.state.nmessages).toEqual([]);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(toasts);
    expect(ui.loader.open).toBe(0);
  });

  it('app build: the photo button opens the library and the camera button the camera, at 70 % and 900 px', async () => {
    // The camera hands over bare base64; the data address prefix is added before the upload.
    const getPicture = vi.fn(async () => 'QUJD');
    const { ctrl, sent } = await openChat({}, fakePlatform({ build: 'app', camera: { getPicture } }));
    await ctrl.photos.send(1);
    await ctrl.photos.send(2);
    await settle();
    expect(getPicture.mock.calls).toEqual([
      ['library', { quality: 70, width: 900 }],
      ['camera', { quality: 70, width: 900 }],
    ]);
    expect(sent('sendChat').map((fields) => fields.base64)).toEqual([
      'data:image/jpeg;base64,QUJD',
      'data:image/jpeg;base64,QUJD',
    ]);
  });

  it.each([
    [
      'after a 503 page and no answer, goes out again under its key and shows once',
      [htmlPage(503), 'cut'],
      1,
    ],
    [
      'after three gateway pages, gives up and shows nothing',
      [htmlPage(502), htmlPage(502), htmlPage(504)],
      0,
    ],
  ])('a photo %s', async (_name, failures, shown) => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    // A copy, because `shift` below would otherwise empty the table's own array.
    const left = [...failures];
    const t = await openChat(
      {
        sendChat: () => {
          const next = left.shift();
          if (next === 'cut') throw new TypeError('Failed to fetch');
          return next ?? { error: '', id: 7 };
        },
      },
      platform,
    );
    await t.ctrl.photos.send(1);
    // Ten seconds cover both pauses, 1000 + 3000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    const keys = t.fetch.requests
      .filter((request) => request.body.get('action') === 'sendChat')
      .map((request) => request.headers.get('Idempotency-Key'));
    // One first try and two repeats: a third failure finds no pause left and is final.
    expect(keys).toHaveLength(3);
    // The key is made once per upload, outside the retry loop.
    expect(new Set(keys).size).toBe(1);
    expect(t.ctrl.thread.state.nmessages).toHaveLength(shown);
    expect(t.ui.loader.open).toBe(0);
    t.ctrl.leave();
  });

  it('leaving while the upload runs hides the overlay and adds nothing', async () => {
    const platform = fakePlatform({ files: { chooseImage: async () => PICTURE } });
    // This answer never settles, so the upload's own `finally` cannot hide the overlay; leaving
    // has to.
    const { ctrl, ui } = await openChat({ sendChat: () => new Promise(() => {}) }, platform);
    await ctrl.photos.send(1);
    expect(ui.loader.open).toBe(1);
    ctrl.leave();
    expect(ui.loader.open).toBe(0);
  });
});
