import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../core/failure';
import type { ScreenTag } from '../core/session';
import type { Stored } from '../core/testing';
import type { ProfileRecord } from '../core/types';
import { BLOCK_CLOSE_MS } from './profile-modal';
import { discoveryCtx, ME, type Route } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function profile(fields: Stored<ProfileRecord> = {}): ProfileRecord {
  return <ProfileRecord>{
    id: 9,
    name: 'Rui',
    photo: 'https://svc.test/media/9.jpg',
    age: 31,
    city: 'Porto',
    country: 'Portugal',
    interest: [{ name: 'Surf' }, { name: 'Jazz' }],
    photos: [{ photo: 'https://svc.test/media/9.jpg' }, { photo: 'https://svc.test/media/9b.jpg' }],
    status: 'y',
    fake: 0,
    extended: ['never shown', 'Single', '', 'Tall'],
    isFan: 0,
    bio: 'Hello',
    ...fields,
  };
}

/** The viewer opened on person 9 from a screen with the tag `tag`. */
async function viewer(
  tag: ScreenTag,
  record: ProfileRecord | Error = profile(),
  routes: Record<string, Route> = {},
) {
  const t = discoveryCtx({
    appCuser: () => (record instanceof Error ? record : { user: record }),
    ...routes,
  });
  t.ctx.session.url = tag;
  await t.ctx.shell.ready();
  const ctrl = t.ctx.shell.modal('profile');
  t.ctx.shell.openProfileModal(9, 'Rui', 'https://svc.test/media/9.jpg', 31, 'S&#227;o Jo&#227;o');
  await vi.advanceTimersByTimeAsync(0);
  return { ...t, ctrl, shell: t.ctx.shell };
}

describe('profile viewer', () => {
  it('records a visit and asks for the profile with the viewed id first, storing it under cuser', async () => {
    const { ctrl, sent, store, ctx } = await viewer('meet');
    expect(sent('appAddVisit')).toEqual([{ action: 'appAddVisit', query: `${ME},9` }]);
    expect(sent('appCuser')).toEqual([{ action: 'appCuser', uid1: '9', uid2: String(ME) }]);
    expect(store.getObject('cuser')).toMatchObject({ id: 9, bio: 'Hello' });
    expect(ctx.session.current_user).toMatchObject({ id: 9 });
    expect(ctrl.state).toMatchObject({
      name: 'Rui',
      city: 'São João',
      country: 'Portugal',
      status: true,
      bio: 'Hello',
      site_name: 'Sorvane',
      loading: false,
    });
    expect(ctrl.state.aImages).toHaveLength(2);
  });

  it('labels the extended details from entry 1, with the empty-value text; the chips count the site name', async () => {
    const { ctrl } = await viewer('meet');
    expect(ctrl.extendedCells()).toEqual([
      { label: 'lang223', value: 'Single' },
      { label: 'lang227', value: 'lang279' },
      { label: 'lang232', value: 'Tall' },
    ]);
    expect(ctrl.interestsHeader()).toBe('3 interests');
  });

  it('a profile with fake set shows no extended details, even right after an ordinary one', async () => {
    let fake = 0;
    const { ctrl, shell } = await viewer('meet', profile(), {
      appCuser: () => ({ user: profile({ fake }) }),
    });
    expect(ctrl.extendedCells()).toHaveLength(3);
    fake = 1;
    shell.openProfileModal(9, 'Rui', '', 31, 'Porto');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.extendedCells()).toEqual([]);
  });

  it.each<[number | string, ScreenTag, boolean, boolean]>([
    [0, 'explore', false, false],
    [0, 'meet', true, false],
    [0, 'messages', true, false],
    [1, 'explore', false, true],
    ['1', 'meet', false, true],
  ])('isFan %s opened with the tag %s: like and pass %s, chat %s', async (isFan, tag, verdicts, chat) => {
    const { ctrl, shell } = await viewer(tag, profile({ isFan }));
    expect(ctrl.showsVerdicts()).toBe(verdicts);
    expect(ctrl.showsChat()).toBe(chat);
    // The same flag governs the card deck's chat button.
    expect(shell.state.discoverChat).toBe(chat);
  });

  it('own profile: no action bar whatever the flags, and a visit still recorded', async () => {
    const { ctrl, sent } = await viewer('settings', profile({ id: ME, isFan: 1 }));
    expect(ctrl.state.myProfile).toBe(true);
    expect([ctrl.showsVerdicts(), ctrl.showsChat()]).toEqual([false, false]);
    expect(sent('appAddVisit')).toHaveLength(1);
  });

  it('a failed profile request keeps what the opening set, like and pass hidden', async () => {
    const { ctrl } = await viewer('meet', new Error('down'));
    expect(ctrl.state).toMatchObject({ name: 'Rui', photos: [], extended: [], wtf: true, loading: false });
  });

  it("past the service's pace for profiles, tells the member the service's own words", async () => {
    const words =
      'Estás abriendo perfiles más deprisa de lo que permite el servicio. Vuelve a intentarlo dentro de un minuto.';
    const refused = () =>
      new Response(JSON.stringify({ error: 'too_many_requests', message: words }), {
        status: 429,
        headers: { 'content-type': 'application/json', 'retry-after': '60' },
      });
    const { ctrl, ui } = await viewer('meet', profile(), { appCuser: refused });
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual([words]);
    expect(ctrl.state).toMatchObject({ name: 'Rui', loading: false });
    // Any other failure stays quiet, as before.
    const quiet = await viewer('meet', new Error('down'));
    expect(quiet.ui.toasts.shown).toEqual([]);
  });

  it('an answer for an earlier opening is dropped', async () => {
    let release: (value: unknown) => void = () => {};
    const late = new Promise((resolve) => {
      release = resolve;
    });
    const answers = [() => late, () => ({ user: profile({ id: 5, bio: 'second' }) })];
    const { ctrl, shell } = await viewer('meet', profile(), { appCuser: () => answers.shift()!() });
    shell.openProfileModal(5, 'Eva', '', 28, 'Braga');
    await vi.advanceTimersByTimeAsync(0);
    release({ user: profile({ bio: 'first' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.bio).toBe('second');
  });

  it('like and pass on the meet grid close the viewer and send appLike; the like marks the tile', async () => {
    const { ctrl, shell, sent } = await viewer('meet');
    ctrl.like();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.state.open.profile).toBe(false);
    expect(sent('appLike')).toEqual([{ action: 'appLike', uid1: String(ME), uid2: '9', uid3: '1' }]);
    expect(shell.state.marks['9']).toBe('liked');
  });

  it('the chat button closes the viewer and opens the chat with the profile record', async () => {
    const { ctrl, shell, ctx, visited } = await viewer('explore', profile({ isFan: 1 }));
    ctrl.chat();
    expect(shell.state.open.profile).toBe(false);
    expect(ctx.session.currentUser.selectedUser).toMatchObject({ id: 9, name: 'Rui' });
    expect(visited).toEqual(['home.messaging']);
  });

  it('block: sheet, confirmation, the block sent, and the viewer closes 550 ms later', async () => {
    const { ctrl, shell, ui, sent } = await viewer('meet');
    ui.answers.sheet.push('block');
    ui.answers.confirm.push(true);
    await ctrl.moreOptions();
    expect(ui.sheets[0]).toMatchObject({
      title: 'alang14',
      cancel: 'alang2',
      buttons: [{ text: 'Report Rui' }, { text: 'Block Rui' }],
    });
    expect(ui.confirms[0]).toMatchObject({ title: 'Block Rui', message: 'alang18 Rui?' });
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS - 1);
    expect(sent('block')).toEqual([{ action: 'block', query: `${ME},9` }]);
    expect(shell.state.open.profile).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.state.open.profile).toBe(false);
    expect(shell.state.marks['9']).toBe('blocked');
  });

  it.each([
    ['the sheet is cancelled', [], []],
    ['the confirmation is cancelled', ['block'], [false]],
  ])('nothing is sent when %s', async (_, sheet, confirm) => {
    const { ctrl, shell, ui, sent } = await viewer('meet');
    ui.answers.sheet.push(...sheet);
    ui.answers.confirm.push(...confirm);
    await ctrl.moreOptions();
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS);
    expect(sent('block')).toEqual([]);
    expect(shell.state.open.profile).toBe(true);
  });

  it('a failed block says so and keeps the viewer open', async () => {
    const { ctrl, shell, ui } = await viewer('meet', profile(), { block: () => new Error('down') });
    ui.answers.sheet.push('block');
    ui.answers.confirm.push(true);
    await ctrl.moreOptions();
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual([failureText('en')]);
    expect(shell.state.open.profile).toBe(true);
    expect(shell.state.marks['9']).toBeUndefined();
  });

  it('the photo slider opens at a photo with the profile photos, and the viewer follows', async () => {
    const { ctrl, shell } = await viewer('meet');
    const moved: number[] = [];
    ctrl.handles.slides = { slideTo: (index) => moved.push(index) };
    ctrl.goToSlide(1);
    expect(shell.modal('profilePhotos').state).toMatchObject({ index: 1, images: ctrl.state.aImages });
    expect(moved).toEqual([1]);
  });
});
