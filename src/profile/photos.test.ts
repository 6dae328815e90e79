/*
 * Checks the photo slot rules as plain functions, then drives the photo grid and its uploads
 * through a test context that records requests, sheets, alerts and toasts. The grid helper loads
 * and opens the profile editor, which fills the slots from the session's working list. Sheet and
 * confirm answers are queued before the call that asks for them. Make main and delete change the
 * slots at once and leave their request running, so what follows from the service's answer is
 * waited for with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, jsonAnswer } from '../core/testing';
import type { PhotoRecord } from '../core/types';
import type { CameraService, Platform } from '../platform/types';
import { type SlotLook, slotLook, slotTap } from './photos';
import { keyed, member, photo, profileCtx } from './testing';

afterEach(() => {
  // Some tests silence console.log, and without this the spy would stay in place for the tests
  // after them.
  vi.restoreAllMocks();
});

/**
 * A ready data address: the upload must pass it on unchanged, unlike the camera's bare data, which
 * gets its prefix added.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

describe('photo slots', () => {
  // Flags come as numbers or as text, so '0' and '1' must count like 0 and 1. Blocked wins over
  // waiting, as the last row shows with both set, and a filled slot 1 has no options whatever its
  // photo looks like.
  it.each<[number, PhotoRecord | undefined, SlotLook, 'upload' | 'options' | 'none']>([
    [1, undefined, 'no-photo', 'upload'],
    [4, undefined, 'add', 'upload'],
    [1, photo(1), 'photo', 'none'],
    [3, photo(3), 'photo', 'options'],
    [1, photo(1, { approved: 0 }), 'waiting', 'none'],
    [5, photo(5, { approved: '0' }), 'waiting', 'options'],
    [2, photo(2, { blocked: 1 }), 'blocked', 'options'],
    [2, photo(2, { approved: 0, blocked: '1' }), 'blocked', 'options'],
  ])('slot %i with %j looks %s and a tap means %s', (slot, record, look, tap) => {
    expect(slotLook(slot, record)).toBe(look);
    expect(slotTap(slot, record)).toBe(tap);
  });
});

/**
 * Photo n sits in slot n, so an id out of place in an expected list shows a move. Photo 3 is the
 * one still waiting for approval.
 */
const four = [photo(1, { profile: 1 }), photo(2), photo(3, { approved: 0 }), photo(4)];

async function grid(
  options: { answers?: Record<string, unknown>; platform?: Platform; photos?: PhotoRecord[] } = {},
) {
  const t = profileCtx({ user: member({ photos: options.photos ?? four }), ...options });
  await t.ctx.shell.load('profileEdit');
  t.ctx.shell.openEditProfileModal();
  const photos = t.ctx.shell.modal('profileEdit').photos;
  // Reads the state afresh at each call, because the grid replaces its slots array on a change
  // instead of editing it.
  const ids = () => photos.state.slots.map((record) => record?.id ?? null);
  return { ...t, photos, ids, shell: t.ctx.shell };
}

describe('the photo grid', () => {
  it('fills six slots from the working list at each opening', async () => {
    const s = await grid();
    expect(s.ids()).toEqual([1, 2, 3, 4, null, null]);
    // A new working list reaches the grid through the next opening: one photo fills slot 1 and the
    // other five become empty.
    s.ctx.session.usPhotos = [photo(9)];
    s.shell.openEditProfileModal();
    expect(s.ids()).toEqual([9, null, null, null, null, null]);
  });

  it('make main swaps the slots at once; its answer becomes the working list for the next opening', async () => {
    // The order differs on purpose from the local swap: swapping slots 1 and 4 gives 4, 2, 3, 1,
    // while the service answers 4, 1, 2, 3, so the checks can tell which list is shown.
    const answer = [photo(4, { profile: 1 }), photo(1), photo(2), photo(3, { approved: 0 })];
    const s = await grid({ answers: { appUpdateUserProfilePhoto: { user: member({ photos: answer }) } } });
    s.ui.answers.sheet.push('main');
    await s.photos.showPhotoOptions(4, four[3]!);
    expect(s.ids()).toEqual([4, 2, 3, 1, null, null]);
    // The answer updates the session list but must not reshuffle the open grid, which keeps 4, 2,
    // 3, 1 until it is opened again.
    await vi.waitFor(() => expect(s.ctx.session.usPhotos).toEqual(answer));
    expect(s.sent()).toEqual([{ action: 'appUpdateUserProfilePhoto', query: '12,4' }]);
    expect(s.ids()).toEqual([4, 2, 3, 1, null, null]);
    s.shell.openEditProfileModal();
    expect(s.ids()).toEqual([4, 1, 2, 3, null, null]);
  });

  it('offers make main only for an approved photo; delete empties the slot and refreshes the list', async () => {
    const s = await grid({
      answers: { appDeletePhoto: { user: member({ photos: [four[0]!, four[1]!, four[3]!] }) } },
    });
    // Two answers are needed, one for the options sheet and one for the confirmation that follows
    // a delete.
    s.ui.answers.sheet.push('delete');
    s.ui.answers.confirm.push(true);
    await s.photos.showPhotoOptions(3, four[2]!);
    // Photo 3 is not approved, so the sheet has no make main button.
    expect(s.ui.sheets[0]).toEqual({
      buttons: [{ text: 'lang292', value: 'delete', destructive: true }],
      cancel: 'Cancel',
    });
    // The slot is emptied where it is: photo 4 stays in slot 4 and does not move up while the grid
    // is open.
    expect(s.ids()).toEqual([1, 2, null, 4, null, null]);
    await vi.waitFor(() => expect(s.sent()).toEqual([{ action: 'appDeletePhoto', query: '12,3' }]));
    // The list is replaced when the delete's answer has been read, which is later than the moment
    // the request is recorded, hence a wait of its own.
    await vi.waitFor(() =>
      expect((s.ctx.session.usPhotos as PhotoRecord[]).map((p) => p.id)).toEqual([1, 2, 4]),
    );
  });

  it.each([
    ['en-GB', 'Delete this photo?', 'Delete', 'Cancel'],
    ['es-ES', '¿Eliminar esta foto?', 'Eliminar', 'Cancelar'],
  ])(
    'in %s a delete asks first; a cancel keeps the photo and sends nothing',
    async (language, title, confirm, cancel) => {
      const s = await grid({ platform: fakePlatform({ language: () => language }) });
      s.ui.answers.sheet.push('delete');
      s.ui.answers.confirm.push(false);
      await s.photos.showPhotoOptions(2, four[1]!);
      expect(s.ui.confirms).toEqual([expect.objectContaining({ title, confirm, cancel, destructive: true })]);
      expect(s.ids()).toEqual([1, 2, 3, 4, null, null]);
      // One turn of the event loop lets a request started by mistake show up before the empty list
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(s.sent()).toEqual([]);
    },
  );

  it('a make main the service refuses puts the grid back and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = profileCtx({
      user: member({ photos: four }),
      // The grid helper's options name no respond, so this test sets up its own context to answer
      // with a 409.
      respond: () => jsonAnswer({ error: 'conflict', message: 'no' }, { status: 409 }),
    });
    await t.ctx.shell.load('profileEdit');
    t.ctx.shell.openEditProfileModal();
    const photos = t.ctx.shell.modal('profileEdit').photos;
    t.ui.answers.sheet.push('main');
    await photos.showPhotoOptions(2, four[1]!);
    // The slots are swapped back before the failure is told, so once the toast is there the grid
    // can be checked without another wait.
    await vi.waitFor(() =>
      expect(t.ui.toasts.shown.map((toast) => toast.message)).toEqual([keyed('request_failed')]),
    );
    expect(photos.state.slots.map((record) => record?.id ?? null)).toEqual([1, 2, 3, 4, null, null]);
  });

  it('cancel on the options sheet does nothing', async () => {
    const s = await grid();
    // No sheet answer is queued, which stands for a cancel.
    await s.photos.showPhotoOptions(2, four[1]!);
    expect(s.ui.sheets[0]?.buttons.map((button) => button.value)).toEqual(['main', 'delete']);
    expect(s.sent()).toEqual([]);
    expect(s.ids()).toEqual([1, 2, 3, 4, null, null]);
  });
});

describe('a new photo', () => {
  // The service's list after an upload: photo 7 is new, lands in slot 5 and still waits for
  // approval.
  const uploaded = [...four, photo(7, { approved: 0 })];

  // A platform with a file chooser makes uploadPhoto skip the camera sheet; an undefined image
  // stands for a chooser closed without a file.
  function browser(image: string | undefined) {
    const chooseImage = vi.fn(async () => image);
    return { platform: fakePlatform({ files: { chooseImage } }), chooseImage };
  }

  it('from the file chooser: posted to the upload endpoint, shown waiting, with the pending popup', async () => {
    const { platform, chooseImage } = browser(IMAGE);
    const s = await grid({ platform, answers: { upload: { error: '', user: { photos: uploaded } } } });
    await s.photos.uploadPhoto();
    expect(chooseImage).toHaveBeenCalledTimes(1);
    expect(s.fetch.requests.map((request) => request.url)).toEqual([
      'https://svc.test/appsrc/sources/appupload.php',
    ]);
    expect(s.sent()).toEqual([{ action: 'upload', base64: IMAGE, uid: '12' }]);
    // The grid refills from the session list after the upload. Photo 7 was not in the slots before
    // and is waiting, and that pair is what brings the popup.
    expect(s.ids()).toEqual([1, 2, 3, 4, 7, null]);
    expect(slotLook(5, s.photos.state.slots[4])).toBe('waiting');
    expect(s.ui.alerts).toEqual([
      { title: keyed('photo_pending_popup_title'), message: keyed('photo_pending_popup_text') },
    ]);
    // The overlay was shown once and is closed again.
    expect(s.ui.loader).toEqual({ shown: 1, open: 0 });
    // Only the photo list is taken from the upload answer.
    expect(s.store.getObject<{ photos: unknown[] }>('user')?.photos).toHaveLength(4);
  });

  it('a photo approved at once needs no pending popup', async () => {
    const { platform } = browser(IMAGE);
    // A null error counts as success just like the empty one, and photo 7 is approved here, so a
    // toast takes the popup's place.
    const s = await grid({
      platform,
      answers: { upload: { error: null, user: { photos: [...four, photo(7)] } } },
    });
    await s.photos.uploadPhoto();
    expect(s.ui.alerts).toEqual([]);
    expect(s.ui.toasts.shown).toEqual([
      { message: keyed('photo_pending_popup_title'), tone: 'success', durationMs: 2000 },
    ]);
  });

  it('a refused upload shows the service text and leaves the grid', async () => {
    const { platform } = browser(IMAGE);
    // The exchange itself succeeds and the refusal is a text inside the answer, so that text is
    // shown as it came.
    const s = await grid({ platform, answers: { upload: { error: 'That file is not a picture.' } } });
    await s.photos.uploadPhoto();
    expect(s.ui.toasts.shown).toEqual([
      { message: 'That file is not a picture.', tone: 'error', durationMs: 3000 },
    ]);
    expect(s.ids()).toEqual([1, 2, 3, 4, null, null]);
    expect(s.ui.loader.open).toBe(0);
  });

  it('a failed exchange hides the overlay and reports nothing; choosing no file sends nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform } = browser(IMAGE);
    const t = profileCtx({
      user: member({ photos: four }),
      platform,
      // Here the exchange itself fails: it is logged without a toast, and the overlay must still
      // close.
      respond: () => Promise.reject(new TypeError('offline')),
    });
    await t.ctx.shell.load('profileEdit');
    t.ctx.shell.openEditProfileModal();
    await t.ctx.shell.modal('profileEdit').photos.uploadPhoto();
    expect(t.ui.loader).toEqual({ shown: 1, open: 0 });
    expect(t.ui.toasts.shown).toEqual([]);

    const none = await grid({ platform: browser(undefined).platform });
    await none.photos.uploadPhoto();
    expect(none.fetch.requests).toEqual([]);
  });

  it('in the app: the source sheet, then the picker at quality 40 with cropping, sent as JPEG data', async () => {
    // The camera gives bare data without a data address; the JPEG prefix seen in the request is
    // added before sending.
    const getPicture = vi.fn<CameraService['getPicture']>(async () => 'QUJD');
    const platform = fakePlatform({ build: 'app', name: 'android', camera: { getPicture } });
    const s = await grid({ platform, answers: { upload: { error: '', user: { photos: uploaded } } } });
    s.ui.answers.sheet.push('library');
    await s.photos.uploadPhoto();
    expect(s.ui.sheets[0]?.buttons.map((button) => button.text)).toEqual(['alang0', 'alang1']);
    expect(s.ui.sheets[0]?.cancel).toBe('alang2');
    expect(getPicture.mock.calls).toEqual([['library', { quality: 40, allowEditing: true }]]);
    expect(s.sent()).toEqual([{ action: 'upload', base64: 'data:image/jpeg;base64,QUJD', uid: '12' }]);
  });

  it.each<[string, string | undefined, CameraService['getPicture']]>([
    ['the sheet is cancelled', undefined, async () => 'QUJD'],
    ['the picker is cancelled', 'camera', async () => undefined],
  ])('in the app, nothing is sent when %s', async (_case, answer, picture) => {
    const platform = fakePlatform({ build: 'app', name: 'ios', camera: { getPicture: vi.fn(picture) } });
    const s = await grid({ platform });
    // With no answer queued the source sheet counts as cancelled; otherwise the picker opens and
    // returns no picture. Both ways end before a request.
    if (answer) s.ui.answers.sheet.push(answer);
    await s.photos.uploadPhoto();
    expect(s.fetch.requests).toEqual([]);
  });
});
