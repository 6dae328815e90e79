/*
 * Drives the app in a browser through the welcome slides, sign-in, registration and password
 * recovery, on a phone-sized and a desktop viewport. Tests reach the login form through openLogin,
 * then work inside one screen at a time with the locators that screen() builds, checking each move
 * with expectScreen before going on. Registration runs home.register, home.register3,
 * home.register2, in that order and not in the order of the numbers. Members that must already
 * exist come from memberWithToken, while new visitors get an address from freshEmail. Apart from
 * that address counter the tests share no variables, and shoot leaves pictures of the screens on
 * the way.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, memberWithToken } from './fixtures';

/**
 * Relative to the working directory of the test process, so the pictures land beside its other
 * results.
 */
const SCREENS_DIR = 'test-results/screens';

let counter = 0;
/** A fresh address per visitor: the data folder may hold demo members already. */
function freshEmail(): string {
  // The process id keeps parallel workers apart, the time keeps runs apart, and the counter
  // separates two calls within the same millisecond.
  counter += 1;
  return `onboard-${process.pid}-${Date.now()}-${counter}@sorvane.test`;
}

/**
 * The name becomes the file name, so two calls with the same name overwrite each other's picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions settle so the picture shows the screen, not the move.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/**
 * Selectors such as .next-button occur on several registration screens, so they are looked up
 * inside one screen. A locator is resolved again at each use, which lets a test keep one across
 * navigations and reloads.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Needs a page on which the app starts at the welcome screen, that is, one without a signed-in
 * member. It loads the root address anew, so a test can also call it to come back from another
 * page.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
}

/** The welcome slide in view (the one whose text sits in the middle of the slides' box), once it rests there. */
async function slideInView(page: Page): Promise<number> {
  // Gives the index of the centred slide, or -1 while none is centred, as in the middle of a move
  // or before the slides exist.
  const inMiddle = () =>
    page.evaluate(() => {
      const box = document.querySelector('.welcome-slides')?.getBoundingClientRect();
      return [...document.querySelectorAll('.welcome-slides .slide-text')].findIndex((text) => {
        const at = text.getBoundingClientRect();
        // Compares the two centres with a tolerance of under 2 pixels, because layout can leave
        // fractions. In a box from 0 to 390 the centre is 195, so a text centred at 196.5 counts
        // and one at 197 does not.
        return box !== undefined && Math.abs(at.left + at.width / 2 - (box.left + box.width / 2)) < 2;
      });
    });
  let shown = -1;
  // A slide counts only when two readings in a row agree, so one caught while passing the middle
  // is not taken for the final one. Readings of -1, 1, 1 give -1, -1, 1, and the poll ends at the
  // third.
  const settled = async () => {
    const now = await inMiddle();
    const still = now === shown;
    shown = now;
    return still ? now : -1;
  };
  // The 150 ms between readings is what makes two equal ones mean rest; with a much shorter gap a
  // slow move could look still.
  await expect.poll(settled, { intervals: [150] }).toBeGreaterThanOrEqual(0);
  // The poll has left the settled index in shown, and dots, pictures and texts are matched by that
  // same index.
  const dot = page.locator('.welcome-slides .slides-dot').nth(shown);
  await expect(dot).toHaveAttribute('aria-current', 'true');
  // The slide in view shows its own picture.
  const picture = page.locator('.welcome-slides .slide-image').nth(shown);
  // A picture that failed to load also reports complete, so its natural width has to be above zero
  // as well.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return shown;
}

/** The newest toast's text; Ionic keeps it in the toast's shadow root. */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a visitor registers in three steps, signs in, lands on the card deck and stays signed in', async ({
    page,
  }) => {
    const email = freshEmail();
    await openLogin(page);
    const login = screen(page, 'home.login');
    // Waits for the label to have its text, so that the picture below does not show an empty
    // footer.
    await expect(login.locator('[data-text="signUp"]')).not.toHaveText('');
    await shoot(page, 'login-phone');

    await login.locator('.auth-footer').click();
    await expectScreen(page, 'home.register');
    const step1 = screen(page, 'home.register');
    await step1.locator('#regname').fill('Marta');
    await step1.locator('#regemail').fill(email);
    // Typed key by key, so the button has to become active from ordinary typing; the password
    // manager test covers a value set in one go.
    await step1.locator('#regpass').pressSequentially('lantern-rain-7');
    await expect(step1.locator('.next-button')).toHaveClass(/is-active/);
    await shoot(page, 'register-1-phone');
    // Enter in the last field has to submit the step just as the Next button does.
    await step1.locator('#regpass').press('Enter');

    await expectScreen(page, 'home.register3');
    const step2 = screen(page, 'home.register3');
    await expect(step2.locator('.auth-heading strong')).toHaveText('Marta');
    // A birthday less than 18 years ago is refused with the table's text.
    const tooYoung = new Date();
    // Seventeen years back stays well under 18 whatever day the test runs, even if the UTC
    // conversion below shifts the date by one day.
    tooYoung.setFullYear(tooYoung.getFullYear() - 17);
    // A date field takes its value as year-month-day, which is the first ten characters of the ISO
    // form.
    await step2.locator('#birth').fill(tooYoung.toISOString().slice(0, 10));
    await step2.locator('.next-button').click();
    await expect(toast(page)).toHaveText(/18/);
    // The refusal must leave the visitor on this step, where the date is then corrected.
    await expectScreen(page, 'home.register3');
    await step2.locator('#birth').fill('1994-03-12');
    await step2.locator('.girl-choice').click();
    await expect(step2.locator('.girl-choice')).toHaveAttribute('aria-pressed', 'true');
    await shoot(page, 'register-2-phone');
    await step2.locator('.next-button').click();

    await expectScreen(page, 'home.register2');
    const step3 = screen(page, 'home.register2');
    await step3.locator('.boy-choice').click();
    await expect(step3.locator('.auth-terms')).toContainText('Terms of use');
    await shoot(page, 'register-3-phone');
    await step3.locator('.next-button').click();

    // Back on the login screen with the new address filled in and no password.
    await expectScreen(page, 'home.login');
    await expect(toast(page)).toHaveText(/account is ready/i);
    // The login locator made at the start still works here, since it finds its element afresh.
    await expect(login.locator('#loginemail')).toHaveValue(email);
    await expect(login.locator('#loginpass')).toHaveValue('');
    await shoot(page, 'login-prefilled-phone');

    await login.locator('#loginpass').pressSequentially('lantern-rain-7');
    await login.locator('.login-button').click();
    await expectScreen(page, 'home.explore');
    // The stored value has a two-character prefix, o:, followed by JSON, hence the quote mark in
    // the pattern below.
    const token = await page.evaluate(() => localStorage.getItem('svne:token'));
    expect(token).toMatch(/^o:"ey/);

    // A reload drops everything the page held in memory, so reaching the deck again depends on
    // what the browser stored.
    await page.reload();
    await expectScreen(page, 'home.explore');
    const user = await page.evaluate(() => localStorage.getItem('svne:user'));
    // slice(2) cuts off the o: prefix before parsing. A missing entry is parsed as null, which
    // fails the match instead of breaking on slice. The gender and looking values must reflect the
    // choices clicked in steps 2 and 3.
    expect(JSON.parse(user?.slice(2) ?? 'null')).toMatchObject({
      email,
      name: 'Marta',
      gender: 2,
      looking: 3,
    });
  });

  test('the welcome slides follow a finger and the dots, and stop at either end', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'welcome');
    expect(await slideInView(page)).toBe(0);
    // Raw touch events go through the Chrome DevTools Protocol, so this test needs a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: number, to: number) => {
      // The protocol wants an empty list of points when the finger lifts, so x matters only for
      // the start and the moves.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
        });
      await touch('touchStart', from);
      // Ten small moves make a drag rather than a jump: from 300 to 120 they land on 282, 264 and
      // so on down to 120. Each is awaited, so they arrive in order.
      for (let step = 1; step <= 10; step += 1) await touch('touchMove', from + ((to - from) * step) / 10);
      await touch('touchEnd');
    };
    await swipe(300, 120);
    expect(await slideInView(page)).toBe(1);
    await swipe(300, 120);
    expect(await slideInView(page)).toBe(2);
    // Already on the last of the three slides, so a further swipe must neither move on nor wrap
    // round to the first.
    await swipe(300, 120);
    expect(await slideInView(page)).toBe(2);
    await page.getByRole('button', { name: 'Go to slide 1' }).click();
    expect(await slideInView(page)).toBe(0);
    // The same check at the other end: a swipe to the right on the first slide stays there.
    await swipe(120, 300);
    expect(await slideInView(page)).toBe(0);
    await expect(page.getByRole('group', { name: '2 of 3' })).toContainText(/\S/);
  });

  test('a wrong password shows the service refusal and keeps the visitor on the login screen', async ({
    page,
  }) => {
    const { email } = await memberWithToken('Refused');
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('#loginemail').fill(email);
    // With the password still empty, Enter in the address field moves on to the password instead
    // of sending the form.
    await login.locator('#loginemail').press('Enter');
    await expect(login.locator('#loginpass')).toBeFocused();
    await login.locator('#loginpass').pressSequentially('not the password');
    await login.locator('#loginpass').press('Enter');
    await expect(toast(page)).toHaveText('The e-mail address or the password is not right.');
    await expectScreen(page, 'home.login');
    // After the refusal the form can be sent again at once: the button is still active and the
    // typed password is kept for correcting.
    await expect(login.locator('.login-button')).toHaveClass(/is-active/);
    await expect(login.locator('#loginpass')).toHaveValue('not the password');
    await shoot(page, 'login-refused-phone');
  });

  test('recovery mode asks for a new password, which arrives as a mail with a working link', async ({
    page,
  }) => {
    const { email } = await memberWithToken('Forgetful');
    await openLogin(page);
    const login = screen(page, 'home.login');
    // This link switches the same login screen into recovery mode: the password field goes and the
    // recover button appears, without a change of screen.
    await login.locator('.auth-link').click();
    await expect(login.locator('#loginpass')).toBeHidden();
    await expect(login.locator('.recover-button')).toBeVisible();
    await login.locator('#loginemail').fill(email);
    await shoot(page, 'login-recovery-phone');
    await login.locator('.recover-button').click();
    await expect(toast(page)).not.toHaveText('');
    await expect(login.locator('.recover-button')).toBeVisible();

    const folder = join(process.env.E2E_DATA_DIR ?? '', 'mail');
    // Filled inside the poll and used after it, which is why it is declared out here.
    let link = '';
    await expect
      .poll(() => {
        // The folder may not exist until a first mail is written; an empty result keeps the poll
        // waiting instead of letting readdirSync throw.
        if (!existsSync(folder)) return '';
        for (const file of readdirSync(folder)) {
          const text = readFileSync(join(folder, file), 'utf8');
          // Other tests' mails can lie in the same folder, so the recipient line decides. The link
          // ends at the first white space, and a mail without one leaves the result empty, so
          // polling goes on.
          if (text.includes(`To: ${email}`))
            link = /https?:\/\/\S+password-reset\?token=\S+/.exec(text)?.[0] ?? '';
        }
        return link;
      })
      .not.toBe('');
    await page.goto(link);
    await page.locator('#password').fill('brand new secret');
    await page.locator('#repeat').fill('brand new secret');
    await page.locator('button[type="submit"]').click();
    await expect(page.locator('h1')).toHaveText('Your new password is set');

    // The reset page lies outside the login screen, so the app is loaded again and the new
    // password is proved by a full sign-in.
    await openLogin(page);
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').pressSequentially('brand new secret');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');
  });
});

test.describe('what a new visitor met on a first try', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Enter pressed three times sends one login and shows one toast', async ({ page }) => {
    const { email } = await memberWithToken('Eager');
    let logins = 0;
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the route is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts the request first and then holds it. With the answer held back, all three key presses
    // fall while the first login is pending; a quick refusal between two presses would otherwise
    // make a second login legitimate.
    await page.route('**/app/Login', async (route) => {
      logins += 1;
      await held;
      await route.continue();
    });
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').pressSequentially('not the password');
    for (let i = 0; i < 3; i += 1) await login.locator('#loginpass').press('Enter');
    await expect.poll(() => logins).toBe(1);
    release();
    await expect(toast(page)).toHaveText('The e-mail address or the password is not right.');
    await expect(page.locator('ion-toast')).toHaveCount(1);
    // Counted again after the answer, since the earlier poll could have stopped at 1 just before a
    // late second request.
    expect(logins).toBe(1);
  });

  test('a password filled in at once, as a password manager or a paste does, signs in', async ({ page }) => {
    const { email } = await memberWithToken('Filled');
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('#loginemail').fill(email);
    // fill sets the whole value with one input event and no key presses, so the form must not
    // depend on key events to notice the password.
    await login.locator('#loginpass').fill('correct horse battery');
    await expect(login.locator('.login-button')).toHaveClass(/is-active/);
    await login.locator('.login-button').click();
    await expectScreen(page, 'home.explore');
  });

  test('step 1 says what the service would refuse, and a long name wraps on step 2', async ({ page }) => {
    await openLogin(page);
    await screen(page, 'home.login').locator('.auth-footer').click();
    const step1 = screen(page, 'home.register');
    // One over the limit of 60. The password below is too short as well, yet the toast must name
    // the name, so the name is checked first.
    await step1.locator('#regname').fill('x'.repeat(61));
    await step1.locator('#regemail').fill(freshEmail());
    await step1.locator('#regpass').fill('abc');
    await step1.locator('.next-button').click();
    await expect(toast(page)).toHaveText('Your name may have at most 60 characters.');
    // Two zero-width spaces: the value is not empty and trim() does not remove them, so a plain
    // check for emptiness would let this name through.
    await step1.locator('#regname').fill('\u200B\u200B');
    await step1.locator('.next-button').click();
    await expect(toast(page)).toHaveText('Your name needs at least one letter.');
    // Exactly 60 characters is allowed, so the next complaint is about the password. A wide letter
    // without spaces is also the hardest case for the wrapping checked on step 2.
    await step1.locator('#regname').fill('M'.repeat(60));
    await step1.locator('.next-button').click();
    await expect(toast(page)).toHaveText('Your password needs at least 8 characters.');
    await expectScreen(page, 'home.register');

    await step1.locator('#regpass').fill('lantern-rain-7');
    await step1.locator('.next-button').click();
    await expectScreen(page, 'home.register3');
    const heading = screen(page, 'home.register3').locator('.auth-heading');
    const box = await heading.boundingBox();
    // The computed line height comes as text in pixels, such as 24px, and parseFloat keeps the
    // number. The heading must then be taller than two such lines.
    const lineHeight = await heading.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    // The bounding box is null when the heading is not visible, and null fails toBe(true) as well.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    // Shown whole: the name over several lines, then the greeting.
    expect(box?.height ?? 0).toBeGreaterThan(lineHeight * 2);
    // A scroll height above the client height would mean that some of the text runs out of the
    // heading's box.
    expect(await heading.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    await expect(heading).toContainText(`${'M'.repeat(60)}, `);
    await shoot(page, 'register-2-long-name-phone');
  });

  test('a password the service finds too common is refused when the last step is sent, back on step 1', async ({
    page,
  }) => {
    await openLogin(page);
    await screen(page, 'home.login').locator('.auth-footer').click();
    const step1 = screen(page, 'home.register');
    await step1.locator('#regname').fill('Irene');
    await step1.locator('#regemail').fill(freshEmail());
    // Eight characters, so it passes the length check of step 1 and is refused only once the last
    // step is sent.
    await step1.locator('#regpass').fill('iloveyou');
    await step1.locator('.next-button').click();
    const step2 = screen(page, 'home.register3');
    // No screen check is needed before this, because fill waits for the field to be visible and
    // editable.
    await step2.locator('#birth').fill('1991-06-02');
    await step2.locator('.girl-choice').click();
    await step2.locator('.next-button').click();
    await screen(page, 'home.register2').locator('.next-button').click();
    await expect(toast(page)).toHaveText(/one of the most used/);
    await expectScreen(page, 'home.register');
  });

  test('after a sign-in Back leaves the app rather than showing onboarding; #/home leads to the loader', async ({
    page,
  }) => {
    const { email } = await memberWithToken('Settled');
    await openLogin(page);
    const login = screen(page, 'home.login');
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').fill('correct horse battery');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');
    // The tab began at about:blank, so one step back reaches it only if welcome and login left no
    // entries of their own behind the deck.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');

    await page.goto('/#/home');
    await expectScreen(page, 'home.explore');
    expect(new URL(page.url()).hash).toBe('#/home/explore');
  });

  test('the browser build has its icons and a web app manifest', async ({ page, request }) => {
    const missing: string[] = [];
    // Attached before the first load, so that no response of the page is missed.
    page.on('response', (answer) => {
      if (answer.status() === 404) missing.push(answer.url());
    });
    await page.goto('/');
    await expectScreen(page, 'welcome');
    // Asked for directly, so the check does not depend on whether the browser fetches the icon by
    // itself.
    const favicon = await request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/icon/);
    const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(manifestLink ?? '', page.url()).href)).json();
    expect(manifest).toMatchObject({ name: 'Sorvane', display: 'standalone', theme_color: '#8E2DE2' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const image = await request.get(new URL(icon.src, new URL(manifestLink ?? '', page.url())).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
    }
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await request.get(new URL(touch ?? '', page.url()).href)).status()).toBe(200);
    // Holds only what the page itself loaded, since calls through request raise no response event
    // on the page.
    expect(missing).toEqual([]);
  });
});

// Each row is a locale with its login hint and its registration hint; the limits differ, 4
// characters for signing in and 8 for a new password.
for (const [locale, signIn, signUp] of [
  ['en-GB', 'Passwords have at least 4 characters.', 'Your password needs at least 8 characters.'],
  ['es-ES', 'Las contraseñas tienen al menos 4 caracteres.', 'Tu contraseña necesita al menos 8 caracteres.'],
] as const) {
  test.describe(`a password too short to go on, in ${locale}`, () => {
    // The locale is set for a whole group, so each row gets a describe block of its own.
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('is said under the field, on the login and on the registration', async ({ page }) => {
      await openLogin(page);
      const login = screen(page, 'home.login');
      const loginHint = login.locator('#loginpass-hint');
      await expect(loginHint).toHaveText('');
      await login.locator('#loginemail').fill(freshEmail());
      await login.locator('#loginpass').fill('abc');
      await login.locator('.login-button').click();
      await expect(loginHint).toHaveText(signIn);
      await expect(loginHint).toHaveAttribute('aria-live', 'polite');
      // The live region announces the hint when it changes; the description ties the same words to
      // the field for someone who returns to it later.
      await expect(login.locator('#loginpass')).toHaveAccessibleDescription(signIn);
      // One more character and the login would go: the hint goes.
      await login.locator('#loginpass').press('d');
      await expect(loginHint).toHaveText('');

      await login.locator('.auth-footer').click();
      const step1 = screen(page, 'home.register');
      const registerHint = step1.locator('#regpass-hint');
      await step1.locator('#regname').fill('Marta');
      await step1.locator('#regemail').fill(freshEmail());
      // Seven characters, one short of the limit. Here the hint must appear from typing alone,
      // whereas the login above shows it after the button is pressed.
      await step1.locator('#regpass').pressSequentially('abcdefg');
      await expect(registerHint).toHaveText(signUp);
      await step1.locator('#regpass').press('Enter');
      await expectScreen(page, 'home.register');
      // The eighth character clears the hint, and the same Enter that was refused before now leads
      // to step 2.
      await step1.locator('#regpass').press('h');
      await expect(registerHint).toHaveText('');
      await step1.locator('#regpass').press('Enter');
      await expectScreen(page, 'home.register3');
    });
  });
}

test.describe('in a desktop window', () => {
  // Touch and mobile emulation are switched off explicitly, so the slides have to work with keys
  // and mouse whatever the project's defaults are.
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the welcome slides follow the arrow keys and a mouse drag', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'welcome');
    expect(await slideInView(page)).toBe(0);
    // Nothing is clicked first, so the keys must work without the visitor giving the slides focus.
    await page.keyboard.press('ArrowRight');
    expect(await slideInView(page)).toBe(1);
    await page.keyboard.press('PageDown');
    expect(await slideInView(page)).toBe(2);
    await page.keyboard.press('ArrowLeft');
    expect(await slideInView(page)).toBe(1);
    const box = await page.locator('.welcome-slides').boundingBox();
    const drag = async (by: number) => {
      await page.mouse.move((box?.x ?? 0) + 280, (box?.y ?? 0) + 300);
      await page.mouse.down();
      // Moving in eight steps gives the slides a series of mouse moves to follow; a single jump
      // would not resemble a drag.
      await page.mouse.move((box?.x ?? 0) + 280 + by, (box?.y ?? 0) + 300, { steps: 8 });
      await page.mouse.up();
    };
    await drag(-150);
    expect(await slideInView(page)).toBe(2);
    // A small drag goes back to the slide it started on.
    await drag(20);
    expect(await slideInView(page)).toBe(2);
    await drag(200);
    expect(await slideInView(page)).toBe(1);
  });

  test('the onboarding screens', async ({ page }) => {
    await openLogin(page);
    await shoot(page, 'login-desktop');
    await screen(page, 'home.login').locator('.auth-footer').click();
    await expectScreen(page, 'home.register');
    const step1 = screen(page, 'home.register');
    // A refused first step says why and stays.
    await step1.locator('#regname').fill('Rui');
    // The domain has no dot. The password is still empty at this point, so the toast also shows
    // that the address is checked before it.
    await step1.locator('#regemail').fill('rui@sorvane');
    await step1.locator('.next-button').click();
    await expect(toast(page)).toHaveText("That email address doesn't look right.");
    await expectScreen(page, 'home.register');
    await step1.locator('#regemail').fill(freshEmail());
    await step1.locator('#regpass').pressSequentially('lantern-rain-7');
    await shoot(page, 'register-1-desktop');
    await step1.locator('.next-button').click();
    await expectScreen(page, 'home.register3');
    await screen(page, 'home.register3').locator('#birth').fill('1990-07-01');
    await screen(page, 'home.register3').locator('.boy-choice').click();
    await shoot(page, 'register-2-desktop');
    await screen(page, 'home.register3').locator('.next-button').click();
    await expectScreen(page, 'home.register2');
    // Ends without sending the last step, so this walk creates no account.
    await shoot(page, 'register-3-desktop');
  });
});
