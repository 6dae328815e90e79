import { describe, expect, it } from 'vitest';
import type { AdsService } from '../platform/types';
import { adCheck } from './ads';
import { AppCtrl, footerHeight, isTrustedResource, lineBreaks, profilePhoto, trustPhoto } from './shell';
import { fakePlatform, jsonAnswer, SITE, testCtx } from './testing';

describe('shared display rules', () => {
  it.each([
    ['a\nb', 'a<br />b'],
    ['a\r\nb', 'a\r<br />b'],
    ['a\n\rb', 'a<br />b'],
    ['a\n\n', 'a<br /><br />'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('line breaks of %j', (text, expected) => {
    expect(lineBreaks(text)).toBe(expected);
  });

  it.each([
    [300, '150px'],
    [500, '200px'],
    [401, '200px'],
    [333, '166.5px'],
  ])('profile photo on a %i px window is a %s square', (width, side) => {
    const style = profilePhoto('https://m.test/a.jpg', width);
    expect(style).toMatchObject({
      width: side,
      height: side,
      backgroundImage: 'url("https://m.test/a.jpg")',
    });
  });

  it('keeps a quote in a photo address from ending the style value', () => {
    expect(profilePhoto('https://m.test/a".jpg', 300).backgroundImage).toBe('url("https://m.test/a%22.jpg")');
  });

  it.each([
    [10, 54],
    [44, 54],
    [80, 90],
  ])('footer for a %i px field is %i px', (field, footer) => {
    expect(footerHeight(field)).toBe(footer);
  });

  it.each([
    ['https://media.test/p/1.jpg', 'https://media.test/p/1.jpg'],
    ['themes/corvid/images/no_user.jpg', `${SITE}themes/corvid/images/no_user.jpg`],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['', ''],
  ])('trusts %s as %s', (address, expected) => {
    expect(trustPhoto(address, SITE)).toBe(expected);
  });

  it('trusts resources from the own origin and the media store only', () => {
    const media = 'https://store.test/sorvane/';
    expect(isTrustedResource('/templates/x.html', 'https://app.test', media)).toBe(true);
    expect(isTrustedResource('https://store.test/sorvane/a/b.mp4', 'https://app.test', media)).toBe(true);
    expect(isTrustedResource('https://store.test/other/b.mp4', 'https://app.test', media)).toBe(false);
    expect(isTrustedResource('https://evil.test/b.mp4', 'https://app.test', media)).toBe(false);
  });
});

describe('shell', () => {
  function shell() {
    const t = testCtx(() => jsonAnswer({}));
    t.store.setObject('alang', [{ text: 'a0' }, { text: 'a1' }]);
    t.store.setObject('lang', [{ text: 'l0' }]);
    t.store.setObject('tlang', [{ text: 't0' }]);
    t.store.setObject('user', { id: 3, name: 'Ana' });
    return { ...t, app: AppCtrl(t.ctx) };
  }

  it('starts with its fixed view state', () => {
    const { app } = shell();
    expect(app.state).toMatchObject({
      appVersion: '1.1.7',
      noPhoto: `${SITE}themes/corvid/images/no_user.jpg`,
      ageMin: 18,
      ageMax: 85,
      rangeAge: { from: 18, to: 40 },
      firstOpen: true,
    });
    expect(Object.values(app.state.open).every((open) => !open)).toBe(true);
  });

  it('reloads the current screen after search settings and the profile editor, not after the others', () => {
    const { app, visited } = shell();
    app.openSettingsModal();
    expect(app.state.open.settings).toBe(true);
    expect(app.state.lang).toEqual([{ text: 'l0' }]);
    app.closeSettingsModal();
    app.openCreditsModal('me.jpg');
    app.closeCreditsModal();
    app.openEditProfileModal();
    app.closeEditProfileModal();
    app.openPremiumModal();
    app.closePremiumModal();
    expect(visited).toEqual(['reload', 'reload']);
    expect(Object.values(app.state.open).every((open) => !open)).toBe(true);
  });

  it('refills the profile editor labels from the stored tables at each opening', () => {
    const { app, store } = shell();
    document.body.innerHTML =
      '<span data-lid="0"></span><span data-tid="0"></span><span data-alid="0">kept</span>';
    app.openEditProfileModal();
    expect(document.body.textContent).toBe('l0t0kept');
    store.setObject('lang', [{ text: 'L-new' }]);
    app.openEditProfileModal();
    expect(document.body.textContent).toBe('L-newt0kept');
  });

  it('copies the texts anew at each opening', () => {
    const { app, store } = shell();
    app.openCreditsModal('');
    store.setObject('alang', [{ text: 'new' }]);
    app.openCreditsModal('');
    expect(app.state.alang).toEqual([{ text: 'new' }]);
  });

  it('resets the profile viewer on close and moves the slider on open', () => {
    const { app } = shell();
    const calls: string[] = [];
    app.handles.profileSlides = { slideTo: (i) => calls.push(`profile ${i}`) };
    app.handles.photoSlides = { slideTo: (i) => calls.push(`photos ${i}`) };
    app.handles.modalContent = { scrollToTop: (ms) => calls.push(`top ${ms}`) };
    app.openProfileModal(9, 'Rui', 'r.jpg', 30, 'Porto');
    expect(app.state.profile).toEqual({ id: 9, name: 'Rui', photo: 'r.jpg', age: 30, city: 'Porto' });
    expect(app.state.user).toMatchObject({ id: 3 });
    app.goToSlide(2);
    app.closeModal();
    app.closeProfileModal();
    expect(calls).toEqual(['photos 2', 'profile 0', 'top 300']);
    expect(app.state.open.profile).toBe(false);
  });

  it('goes to a chat with the person selected', () => {
    const { app, ctx, visited } = shell();
    const person = { id: 8, name: 'Eva', photo: '', age: 28, city: 'Lisboa', status: 1 };
    app.goToChatGlobal('home.messaging', 0, person);
    expect(ctx.session.currentUser.selectedUser).toEqual(person);
    expect(visited).toEqual(['home.messaging']);
  });
});

describe('ad pacing', () => {
  function counted(period: number | undefined, premium = 0, withAds = true) {
    const shown: string[] = [];
    const ads: AdsService = { prepareInterstitial: (unit, auto) => shown.push(`${unit}:${auto}`) };
    const { ctx } = testCtx(() => jsonAnswer({}), fakePlatform(withAds ? { ads } : {}));
    ctx.session.max_ad = period;
    ctx.session.adMobI = 'unit-1';
    ctx.session.user = { premium } as never;
    return { ctx, shown };
  }

  it.each<[number | undefined, number[]]>([
    [3, [4, 7, 10]],
    [1, [2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [0, [1]],
    [undefined, []],
  ])('period %s requests interstitials at counted creations %j', (period, expected) => {
    const { ctx, shown } = counted(period);
    const at: number[] = [];
    for (let creation = 1; creation <= 10; creation += 1) {
      const before = shown.length;
      adCheck(ctx);
      if (shown.length > before) at.push(creation);
    }
    expect(at).toEqual(expected);
    expect(shown.every((call) => call === 'unit-1:true')).toBe(true);
  });

  it('counts the same without an ad service', () => {
    const { ctx } = counted(2, 0, false);
    for (let i = 0; i < 3; i += 1) adCheck(ctx);
    expect(ctx.session.show_ad).toBe(1);
  });

  it('a premium member on the meet grid skips the test and the counter moves past the period', () => {
    const { ctx, shown } = counted(2, 1);
    adCheck(ctx, true);
    adCheck(ctx, true);
    adCheck(ctx, true);
    expect(shown).toEqual([]);
    expect(ctx.session.show_ad).toBe(3);
    // The other screens have no exemption, but the counter is past the period now.
    adCheck(ctx);
    expect(shown).toEqual([]);
  });

  it('a premium member still gets interstitials on the screens without exemption', () => {
    const { ctx, shown } = counted(1, 1);
    adCheck(ctx);
    adCheck(ctx);
    expect(shown).toEqual(['unit-1:true']);
  });
});
