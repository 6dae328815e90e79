/*
 * Drives the shell through a test context whose store holds small text tables and a member with id
 * 3, and whose requests get an empty JSON answer. Most tests load the modal controllers first,
 * then open and close sheets through the shell's named methods and read the outcome from its
 * state, the visited screens, the marked labels in the document or the requests sent. The
 * early-opening test skips that loading, since waiting for it is its subject.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from './settings';
import { jsonAnswer, SITE, testCtx } from './testing';

describe('shell', () => {
  async function shell() {
    const t = testCtx(() => jsonAnswer({}));
    // Texts are found by position, so each entry's text names its table and index: "a1" is
    // alang[1].
    t.store.setObject('alang', [{ text: 'a0' }, { text: 'a1' }]);
    t.store.setObject('lang', [{ text: 'l0' }, { text: 'l1' }]);
    t.store.setObject('tlang', [{ text: 't0' }]);
    t.store.setObject('user', { id: 3, name: 'Ana' });
    const app = t.ctx.shell;
    // With each controller loaded, open() takes effect at once and the tests can check state on
    // the next line.
    await app.ready();
    return { ...t, app };
  }

  it('starts with its fixed view state', async () => {
    const { app } = await shell();
    expect(app.state).toMatchObject({
      appVersion: APP_VERSION,
      noPhoto: `${SITE}themes/corvid/images/no_user.jpg`,
      ageMin: 18,
      ageMax: 85,
      rangeAge: { from: 18, to: 40 },
      firstOpen: true,
    });
    expect(Object.values(app.state.open).every((open) => !open)).toBe(true);
  });

  it('reloads the current screen after search settings and the profile editor, not after the others', async () => {
    const { app, visited } = await shell();
    app.openSettingsModal();
    expect(app.state.open.settings).toBe(true);
    expect(app.state.lang).toEqual([{ text: 'l0' }, { text: 'l1' }]);
    app.closeSettingsModal();
    app.openCreditsModal('me.jpg');
    app.closeCreditsModal();
    app.openEditProfileModal();
    app.closeEditProfileModal();
    app.openPremiumModal();
    app.closePremiumModal();
    // Four sheets were closed but only two reloads came: the shell's close() asks for none itself
    // and leaves that to the modal's controller.
    expect(visited).toEqual(['reload', 'reload']);
    expect(Object.values(app.state.open).every((open) => !open)).toBe(true);
  });

  it('a sheet closed by its button and then dismissed reloads the screen once', async () => {
    const { app, visited } = await shell();
    app.openSettingsModal();
    app.closeSettingsModal();
    // The open flag is already false, so close() returns before it calls the controller a second
    // time.
    app.closeSettingsModal();
    expect(visited).toEqual(['reload']);
  });

  it('refills the profile editor labels from the stored tables at each opening', async () => {
    const { app, store } = await shell();
    document.body.innerHTML =
      '<span data-text="logIn"></span><span data-text="takePhoto"></span><span>kept</span>';
    app.openEditProfileModal();
    // logIn reads lang[1] and takePhoto reads alang[0], while the span without a data-text
    // attribute keeps its words.
    expect(document.body.textContent).toBe('l1a0kept');
    store.setObject('lang', [{ text: 'L0' }, { text: 'L-new' }]);
    // The editor is still open here: open() reads the tables and fills the labels again even then,
    // and skips only the new history entry.
    app.openEditProfileModal();
    expect(document.body.textContent).toBe('L-newa0kept');
  });

  it('fills the labels of a profile editor drawn after it was opened, and of no closed one', async () => {
    const { app } = await shell();
    document.body.innerHTML = '';
    // No marked label exists yet, so this opening fills nothing; the later drawn() call does it.
    app.openEditProfileModal();
    document.body.innerHTML = '<span data-text="logIn"></span>';
    app.drawn('profileEdit');
    expect(document.body.textContent).toBe('l1');
    app.closeEditProfileModal();
    document.body.innerHTML = '<span data-text="logIn"></span>';
    // After the close the open flag is false, so drawn() leaves the new label empty.
    app.drawn('profileEdit');
    expect(document.body.textContent).toBe('');
  });
  it('its text reader is quiet before any modal has copied the tables, and reads them after', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app } = await shell();
    expect(app.t.text('chooseFromLibrary')).toBe('');
    app.openCreditsModal('');
    expect(app.t.text('chooseFromLibrary')).toBe('a1');
    expect(app.t.text('emailLooksWrong')).toBe('');
    // The first read was silent because alang was still empty. Once it holds two entries, a read
    // at index 5 warns and still gives an empty string.
    expect(warn.mock.calls).toEqual([['text alang[5] is missing']]);
    warn.mockRestore();
  });

  it('copies the texts and the member anew at each opening', async () => {
    const { app, store } = await shell();
    app.openCreditsModal('');
    store.setObject('alang', [{ text: 'new' }]);
    app.openCreditsModal('');
    expect(app.state.alang).toEqual([{ text: 'new' }]);
    // The credits modal does not ask for the member, so opening it leaves state.user unset; the
    // profile modal does ask.
    expect(app.state.user).toBeUndefined();
    app.openProfileModal(9, 'Rui', 'r.jpg', 30, 'Porto');
    expect(app.state.user).toMatchObject({ id: 3 });
  });

  it('hands each modal its arguments and resets the profile viewer on close', async () => {
    const { app } = await shell();
    const calls: string[] = [];
    const profile = app.modal('profile');
    const photos = app.modal('profilePhotos');
    // The stubs write to one shared list, so the order of calls across both modals is checked too.
    profile.handles.slides = { slideTo: (i) => calls.push(`profile ${i}`) };
    profile.handles.content = { scrollToTop: (ms) => calls.push(`top ${ms}`) };
    photos.handles.slides = { slideTo: (i) => calls.push(`photos ${i}`) };
    app.openProfileModal(9, 'Rui', 'r.jpg', 30, 'Porto');
    expect(profile.state).toMatchObject({ opened: 9, name: 'Rui', photo: 'r.jpg', age: 30, city: 'Porto' });
    app.goToSlide(2);
    expect(photos.state.index).toBe(2);
    app.closeModal();
    app.closeProfileModal();
    // The viewer's own slide box follows the slider to the same photo.
    expect(calls).toEqual(['photos 2', 'profile 2', 'profile 0', 'top 300']);
    expect(app.state.open.profile).toBe(false);
    app.openCreditsModal('me.jpg');
    expect(app.modal('credits').state.photo).toBe('me.jpg');
    app.openChatImageModal('javascript:alert(1)');
    // A javascript: address is turned into an empty string instead of being handed to the layout.
    expect(app.modal('chatImage').photo()).toBe('');
  });

  it('an opening asked for before the modal has loaded happens once it has, unless closed meanwhile', async () => {
    // The context is made directly, because the shell() helper would already have loaded the
    // modals.
    const { ctx } = testCtx(() => jsonAnswer({}));
    const app = ctx.shell;
    expect(() => app.modal('credits')).toThrow(/not loaded/);
    app.openCreditsModal('early.jpg');
    app.openPremiumModal();
    // Closing drops the waiting request, so the load that finishes later finds nothing to open.
    app.closePremiumModal();
    await app.ready();
    await Promise.resolve();
    expect(app.state.open.credits).toBe(true);
    expect(app.modal('credits').state.photo).toBe('early.jpg');
    expect(app.state.open.premium).toBe(false);
  });

  // Each row gives the screen tag, the verdict, the requests expected and whether person 9 ends up
  // marked as liked. Off the meet grid nothing is sent or marked; on it a pass is sent but leaves
  // no mark.
  it.each<[string, 0 | 1, string[], boolean]>([
    ['meet', 1, ['appLike 3 9 1'], true],
    ['meet', 0, ['appLike 3 9 0'], false],
    ['explore', 1, [], false],
    ['messages', 0, [], false],
  ])(
    'the viewer verdict with the tag %s and %i: sends %j, liked badge %s',
    async (tag, index, sent, liked) => {
      const { app, ctx, fetch } = await shell();
      ctx.session.url = tag as never;
      app.cardDestroyed(index, 9);
      // cardDestroyed() does not wait for its request, so pending promise callbacks get a turn
      // before the requests are read.
      await Promise.resolve();
      const body = (n: number) => fetch.requests[n]!.body;
      expect(
        fetch.requests.map(
          (_, n) =>
            `${body(n).get('action')} ${body(n).get('uid1')} ${body(n).get('uid2')} ${body(n).get('uid3')}`,
        ),
      ).toEqual(sent);
      expect(app.state.marks['9'] === 'liked').toBe(liked);
    },
  );

  it.each([
    ['browser', { query: { with: '8' } }],
    ['app', undefined],
  ] as const)(
    'goes to a chat with the person selected; in the %s build its address names them so',
    async (build, options) => {
      const { app, ctx, visited } = await shell();
      // The shell reads the build at each call, so it can be changed after the shell was made.
      ctx.platform.build = build;
      // The spy still calls the real method, so the visit is recorded as well as the arguments.
      const go = vi.spyOn(ctx.nav, 'go');
      const person = { id: 8, name: 'Eva', photo: '', age: 28, city: 'Lisboa', status: 1 as const };
      app.goToChatGlobal('home.messaging', 0, person);
      expect(ctx.session.currentUser.selectedUser).toEqual(person);
      expect(visited).toEqual(['home.messaging']);
      expect(go).toHaveBeenCalledWith('home.messaging', options);
    },
  );
});
