/*
 * Checks that the app can be reached by everyone: in Spanish, by an accessibility audit of the
 * screens and sheets in two locales, with the keyboard alone, through a screen reader's names and
 * live regions, and by where the focus goes. Tests create their members through the fixtures and
 * mostly get about with callShell and goToScreen, so they do not hang on translated labels. WALKS
 * ties each screen and modal name to an audit label, and one test reads this source to prove that
 * each label is really audited. The helpers shown, tabTo, focused and focusPlace hold the timing
 * and focus rules that the tests rely on.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { ModalName } from '../src/core/modals';
import type { ScreenName } from '../src/core/screens';
import { audit as axeAudit } from './audit';
import {
  act,
  callShell,
  expectScreen,
  goToScreen,
  memberWithCompany,
  memberWithFan,
  memberWithToken,
  modalOf,
  storeToken,
  type TestMember,
  verdictOn,
  withDb,
} from './fixtures';

type Member = TestMember;

const PHONE = { width: 390, height: 844 };
/**
 * The position of a locale in this list is also used to shift the members' places below, so that
 * the two runs do not meet each other's people.
 */
const LOCALES = ['en-GB', 'es-ES'] as const;

/**
 * Takes a member made beforehand, since most tests also need the partner created with it. It
 * returns with the card deck on show.
 */
async function signedIn(page: Page, member: Member): Promise<void> {
  await storeToken(page, member.token);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
}

/** Waits for a modal sheet to have finished opening; an audit mid-animation reads half-faded colours. */
async function shown(sheet: Locator): Promise<void> {
  // A sheet can count as visible while it is still sliding in. The class check and the fixed pause
  // after it cover the rest of the opening.
  await expect(sheet).toBeVisible();
  await expect(sheet).not.toHaveClass(/overlay-hidden/);
  await sheet.page().waitForTimeout(400);
}

test.describe('on a Spanish phone', () => {
  // The device asks for Mexican Spanish while the page must declare plain `es`, so this also
  // covers a region without a text set of its own name.
  test.use({ locale: 'es-MX', viewport: PHONE });

  test('welcome, login, the card deck and the settings speak Spanish', async ({ page }) => {
    // The member is made without storing its token, so the test really passes through the welcome
    // and login screens.
    const { member } = await memberWithCompany('Lucía');
    const { email } = member;
    // Makes sure the browser took the locale over; otherwise a wrong language below could not be
    // put down to the app.
    expect(await page.evaluate(() => navigator.language)).toBe('es-MX');
    await page.goto('/');
    await expectScreen(page, 'welcome');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('.slide-text').first()).toHaveText(
      'Conoce gente cerca de ti, estés donde estés',
    );
    await expect(page.locator('.welcome-button')).toHaveText('Empezar');

    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    const login = page.locator('[data-screen="home.login"]');
    await expect(login.getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expect(login.locator('#loginpass')).toHaveAttribute('placeholder', 'Contraseña');
    await expect(login.getByRole('button', { name: 'Atrás' })).toBeVisible();
    await expect(login.getByRole('button', { name: '¿No tienes cuenta? Regístrate' })).toBeVisible();

    // The service's refusal comes in Spanish too, read out by the toast's live region.
    await login.locator('#loginemail').fill(email);
    await login.locator('#loginpass').fill('not the password');
    await login.locator('#loginpass').press('Enter');
    // The last one is taken because more than one toast can be in the page at a time.
    const notice = page.locator('ion-toast [role="status"][aria-live="polite"]').last();
    await expect(notice).toContainText('El email o la contraseña no son correctos.');

    // `fill` replaces the wrong password, so the same form is sent again with the right one.
    await login.locator('#loginpass').fill('correct horse battery');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');
    const deck = page.locator('[data-screen="home.explore"]');
    await expect(deck.getByRole('button', { name: 'Me gusta' })).toBeVisible();
    await expect(deck.getByRole('button', { name: 'Paso' })).toBeVisible();
    // Just the fixed opening words are checked, as the person on top is not known here.
    await expect(deck.locator('[data-test="deck-announce"]')).toContainText('Ahora ves a');

    await deck.getByRole('button', { name: 'Mi perfil' }).click();
    await expectScreen(page, 'home.settings');
    const settings = page.locator('[data-screen="home.settings"]');
    // The texts are matched exactly, so a heading or sentence that merely contains one of these
    // words does not count.
    for (const text of ['Mi perfil', 'Descubrir', 'Matches', 'Mensajes', 'Ajustes', 'Cerrar sesión']) {
      await expect(settings.getByText(text, { exact: true })).toBeVisible();
    }
    await settings.getByText('Ajustes', { exact: true }).click();
    const search = modalOf(page, 'settings');
    await expect(search.getByText('Ubicación', { exact: true })).toBeVisible();
    await expect(search.getByRole('slider', { name: 'Edad mínima' })).toBeVisible();
    await expect(search.getByText('Política de privacidad', { exact: true })).toBeVisible();
    await expect(search.getByRole('button', { name: 'Listo' })).toBeVisible();
  });
});

/**
 * Where the audit below sees each screen and modal: the label of an audit step showing it. A new
 * screen or modal fails the typecheck here, naming what has no walk yet.
 */
const WALKS = {
  welcome: 'welcome',
  loader: 'loader',
  'home.login': 'login',
  'home.update': 'update',
  'home.register': 'registration step 1',
  'home.register3': 'registration step 2',
  'home.register2': 'registration step 3',
  'home.explore': 'card deck',
  'home.settings': 'settings home',
  'home.matches': 'conversation list',
  'home.match': 'matches',
  'home.meet': 'meet grid',
  'home.messaging': 'chat',
  settings: 'search settings',
  chatImage: 'image viewer',
  profilePhotos: 'profile photos',
  profile: 'profile viewer',
  premium: 'premium store',
  credits: 'credits store',
  checkout: 'card checkout',
  profileEdit: 'profile editor',
  video: 'video call',
  report: 'report sheet',
} as const satisfies Record<ScreenName | ModalName, string>;

/** The audit, first checking that the screen or modal a walk names is the one on show. */
async function audit(page: Page, label: string): Promise<void> {
  // Looks up the names filed under this label and waits until each is on show, as a screen or as a
  // modal. A label that is not in WALKS, such as 'empty card deck', finds no name and goes
  // straight to the audit, so its caller must have checked the view.
  for (const [shown] of Object.entries(WALKS).filter(([, walk]) => walk === label))
    await expect(
      page.locator(`[data-screen="${shown}"], ion-modal[data-modal="${shown}"]`).first(),
    ).toBeVisible();
  await axeAudit(page, label);
}

test('every screen and modal has a walk the audit takes', () => {
  // Reads its own source, so a walk counts when a call for it is written here, whether or not that
  // test is run.
  const source = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  // Collects the label of each call written in exactly this form: a call with 'login' as its label
  // yields `login`. A label held in a variable or in other quotes would not be found.
  const audited = new Set([...source.matchAll(/await audit\(page, '([^']+)'\)/g)].map((call) => call[1]));
  // Comparing the leftovers with an empty list makes a failure print the names and labels that
  // lack an audit.
  expect(Object.entries(WALKS).filter(([, label]) => !audited.has(label))).toEqual([]);
});

// Registers the same group of tests once per locale. The steps inside go by classes, ids and data
// attributes where they can, because the button texts differ between the two runs.
for (const locale of LOCALES) {
  test.describe(`the audit in ${locale}`, () => {
    test.use({ locale, viewport: PHONE });

    test('welcome, login, the three registration steps and the update screen', async ({ page }) => {
      await page.goto('/');
      await expectScreen(page, 'welcome');
      await audit(page, 'welcome');
      await page.locator('.welcome-button').click();
      await expectScreen(page, 'home.login');
      await audit(page, 'login');
      await page.locator('[data-screen="home.login"] .auth-footer').click();
      await expectScreen(page, 'home.register');
      const step1 = page.locator('[data-screen="home.register"]');
      await step1.locator('#regname').fill('Marta');
      // The time makes the address new for each run, so a registration left by an earlier run does
      // not clash with it.
      await step1.locator('#regemail').fill(`audit-${Date.now()}@sorvane.test`);
      await step1.locator('#regpass').fill('lantern-rain-7');
      await audit(page, 'registration step 1');
      // The first step is filled in and sent as a member would do it; the screens after the second
      // step are reached by a direct jump.
      await step1.locator('#regpass').press('Enter');
      await expectScreen(page, 'home.register3');
      await audit(page, 'registration step 2');
      // Jumps over the second step without filling it in, as the audit needs the screen on show
      // and not a finished registration.
      await goToScreen(page, 'home.register2');
      await audit(page, 'registration step 3');
      await goToScreen(page, 'home.update');
      await audit(page, 'update');
    });

    test('the card deck, the profile viewer, its photos, the meet grid and the spotlight offer', async ({
      page,
    }) => {
      const { member, partner } = await memberWithCompany('Auditor');
      await signedIn(page, member);
      // An empty deck also counts as this screen, so a card is awaited before the audit.
      await expect(page.locator('.deck-card.top')).toBeVisible();
      await audit(page, 'card deck');

      await page.locator('.deck-card.top .deck-open').click();
      await shown(modalOf(page, 'profile'));
      // The sheet can be open before its details are there, so the first chip is awaited and the
      // audit sees a filled profile.
      await expect(modalOf(page, 'profile').locator('.profile-chips .chip').first()).toBeVisible();
      await audit(page, 'profile viewer');
      // Opens the photo slider over the viewer. Both sheets are then open, which the two Escape
      // presses below depend on.
      await callShell(page, 'goToSlide', 0);
      await shown(modalOf(page, 'profilePhotos'));
      await audit(page, 'profile photos');
      // Escape closes the top sheet only: the slider, then the viewer beneath it.
      await page.keyboard.press('Escape');
      await expect(modalOf(page, 'profilePhotos')).toBeHidden();
      await expect(modalOf(page, 'profile')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(modalOf(page, 'profile')).toBeHidden();

      // Opens a given person straight from the shell, without needing their card on the deck. The
      // name, age and place are handed over along with the id.
      await callShell(page, 'openProfileModal', partner.id, 'Rosa', '', 30, 'Lisboa');
      await shown(modalOf(page, 'profile'));
      await audit(page, 'profile viewer of a match');
      // Closed again, so that the meet grid is not audited with a sheet over it.
      await callShell(page, 'closeProfileModal');

      await goToScreen(page, 'home.meet');
      await expect(page.locator('[data-test="meet-grid"] .tile.shown').first()).toBeVisible();
      // Tiles fade in one after another; a half-faded name is no contrast fault.
      await expect
        .poll(async () => {
          // Counts the shown tiles twice, 700 ms apart. A first look at 6 and then 9 tiles is
          // false and is tried again; 12 and 12 means the fading in is over.
          const count = await page.locator('[data-test="meet-grid"] .tile.shown').count();
          await page.waitForTimeout(700);
          return (await page.locator('[data-test="meet-grid"] .tile.shown').count()) === count;
        })
        .toBe(true);
      await audit(page, 'meet grid');
      // Focused and pressed by key, not clicked, so that the button surely holds the focus when
      // the offer opens and can be checked for getting it back.
      await page.locator('[data-test="add-me"]').focus();
      await page.keyboard.press('Enter');
      const offer = page.locator('[data-test="spot-offer"]');
      await expect(offer).toBeVisible();
      await audit(page, 'spotlight offer');
      // The offer takes the focus, keeps Tab inside, and gives the focus back when Escape closes it.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-test="spot-offer"]')))
        .toBe(true);
      // Three presses are to show that Tab goes round inside the offer and does not walk out to
      // the page behind.
      for (let n = 0; n < 3; n += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-test="spot-offer"]'))).toBe(
        true,
      );
      await page.keyboard.press('Escape');
      await expect(offer).toBeHidden();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches('[data-test="add-me"]')))
        .toBe(true);
    });

    test('the loader, an empty deck and an empty conversation list', async ({ page }) => {
      // Places the member far from anyone else, at latitude -75.1 in the first locale and -76.1 in
      // the second. One degree is about 111 km, more than the search distance of 30, so the two
      // runs do not find each other's member and both decks stay empty.
      const member = await memberWithToken('Alone', {
        latitude: -75.1 - LOCALES.indexOf(locale),
        longitude: 123.3,
        city: 'Concordia',
        country: 'Antarctica',
        looking: 1,
        sRadius: 30,
      });
      // The helper signedIn is not used because it would wait for the deck, while this test has to
      // stop at the loader first.
      await storeToken(page, member.token);
      // The bootstrap held back a moment, so the loader can be looked at.
      let release = () => {};
      // A gate for the request: the promise's body runs at once, so `release` already holds the
      // real function when the route below is set up. The empty function before it just gives the
      // variable a starting value.
      const held = new Promise<void>((done) => {
        release = done;
      });
      // Has to be in place before the page is opened, or the request could pass before it can be
      // held.
      await page.route('**/app/Config', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expectScreen(page, 'loader');
      await audit(page, 'loader');
      // Lets the held request go on. The deck checked next depends on it, as the start waits for
      // this answer.
      release();
      await expectScreen(page, 'home.explore');
      // The empty notice is awaited, as the screen can be on show before the deck knows that it
      // has no cards.
      await expect(page.locator('[data-test="deck-empty"] .empty-title')).toBeVisible();
      await audit(page, 'empty card deck');
      await goToScreen(page, 'home.matches');
      await expect(page.locator('[data-screen="home.matches"] .feature-panel')).toBeVisible();
      await audit(page, 'empty conversation list');
      // The same member without company serves again: with no conversations there are no matches
      // either.
      await goToScreen(page, 'home.match');
      await expect(page.locator('[data-screen="home.match"] .feature-panel')).toBeVisible();
      await audit(page, 'no matches');
    });

    test('the match celebration', async ({ page }) => {
      // Far from every other test's people, so the deck holds the fan alone.
      const place = {
        latitude: -54.8 + LOCALES.indexOf(locale) * 0.7,
        longitude: -68.3,
        city: 'Ushuaia',
        country: 'Argentina',
      };
      // The latitude is -54.8 in the first locale and -54.1 in the second, so each run has a place
      // of its own and the fan on top is the one made here.
      const { member, fan } = await memberWithFan(place);
      await signedIn(page, member);
      // Makes sure that the like goes to the fan, as the celebration is expected from this one
      // like.
      await expect(page.locator('.deck-card.top')).toHaveAttribute('data-person', String(fan.id));
      await page.locator('[data-test="like"]').click();
      // The label used next is not in WALKS, so this wait is the check that the celebration is up.
      await shown(modalOf(page, 'match'));
      await audit(page, 'match celebration');
    });

    test('conversations, the chat with its strips and sheets, the image viewer and the matches', async ({
      page,
    }) => {
      const { member, partner } = await memberWithCompany('Chatter');
      await signedIn(page, member);
      await goToScreen(page, 'home.matches');
      // The partner's id picks out the row, whatever the order of the list or the language of the
      // page.
      const row = page.locator(`.conversation-row[data-person="${partner.id}"]`);
      await expect(row).toBeVisible();
      await audit(page, 'conversation list');

      await row.locator('ion-item').click();
      await expectScreen(page, 'home.messaging');
      const chat = page.locator('[data-screen="home.messaging"]');
      // The skeleton must be gone and a known message must be there, or the audit would look at
      // the placeholder of the chat.
      await expect(chat.locator('.chat-skeleton')).toHaveCount(0);
      await expect(chat.getByText('Hola, ¿qué tal?')).toBeVisible();
      await audit(page, 'chat');
      await chat.locator('[data-test="chat-more"]').click();
      await audit(page, 'chat extras');
      await chat.locator('[data-test="chat-gif"]').click();
      await expect(chat.locator('.gif-choice').first()).toBeVisible();
      await audit(page, 'GIF picker');
      // Closing the picker also puts the extras away, so the next step opens them again to get at
      // the gifts.
      await chat.locator('[data-test="chat-strip-close"]').click();
      await chat.locator('[data-test="chat-more"]').click();
      await chat.locator('[data-test="chat-gift"]').click();
      await expect(chat.locator('.gift-choice').first()).toBeVisible();
      await audit(page, 'gift strip');
      // Opened by key from a focused gift, so that the focus has a definite place to return to
      // when the confirmation is dismissed.
      await chat.locator('.gift-choice').first().focus();
      await page.keyboard.press('Enter');
      await expect(chat.locator('.gift-confirm')).toBeVisible();
      await audit(page, 'gift confirmation');
      // The focus may move a moment after the confirmation appears, so it is polled and not read
      // once.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('.gift-confirm')))
        .toBe(true);
      await page.keyboard.press('Escape');
      await expect(chat.locator('.gift-confirm')).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches('.gift-choice')))
        .toBe(true);

      // The options sheet and the block confirmation are Ionic's own overlays.
      await chat.locator('#chat-options').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      // The same pause as in `shown`, for the opening animation of an Ionic overlay.
      await page.waitForTimeout(400);
      await audit(page, 'chat options');
      // One pattern covers the English and the Spanish label, and the anchors keep out any button
      // with more text than that.
      await page
        .locator('ion-action-sheet button')
        .filter({ hasText: /^(Block|Bloquear a) Rosa$/ })
        .click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
      await audit(page, 'block confirmation');
      // Escape leaves the block unconfirmed. The partner is still needed, for the report sheet and
      // for the matches at the end.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // The base address is joined directly to the path, so the variable has to end in a slash.
      await callShell(page, 'openChatImageModal', `${process.env.E2E_BASE_URL}themes/corvid/gifts/cake.png`);
      await shown(modalOf(page, 'chatImage'));
      await audit(page, 'image viewer');
      await callShell(page, 'closeChatImageModal');

      await callShell(page, 'open', 'video');
      await shown(modalOf(page, 'video'));
      await audit(page, 'video call');
      await callShell(page, 'close', 'video');
      // The next sheet is opened once this one is gone, so that the audit sees one sheet at a
      // time.
      await expect(modalOf(page, 'video')).toBeHidden();

      // The sheet is told whom the report is about. No report is sent: a reason is picked for the
      // audit, then the sheet is closed.
      await callShell(page, 'open', 'report', { person: { id: partner.id, name: 'Rosa' } });
      await shown(modalOf(page, 'report'));
      // A reason is chosen first, so that the audit sees the sheet with a selection made.
      await modalOf(page, 'report').locator('[data-reason="spam"]').click();
      await audit(page, 'report sheet');
      await callShell(page, 'close', 'report');
      await expect(modalOf(page, 'report')).toBeHidden();

      await goToScreen(page, 'home.match');
      await expect(
        page.locator(`[data-screen="home.match"] [data-person="${partner.id}"]`).first(),
      ).toBeVisible();
      await audit(page, 'matches');
    });

    test('the settings home, search settings, the profile editor and the stores', async ({ page }) => {
      const { member } = await memberWithCompany('Settler');
      await signedIn(page, member);
      await goToScreen(page, 'home.settings');
      await audit(page, 'settings home');

      // Each sheet in this test is opened by the shell's own method, audited, closed and awaited
      // as hidden before the next, so that no two lie over each other unless the step needs it.
      await callShell(page, 'openSettingsModal');
      await shown(modalOf(page, 'settings'));
      await audit(page, 'search settings');
      await callShell(page, 'closeSettingsModal');
      await expect(modalOf(page, 'settings')).toBeHidden();

      await callShell(page, 'openEditProfileModal');
      await shown(modalOf(page, 'profileEdit'));
      await audit(page, 'profile editor');
      await callShell(page, 'closeEditProfileModal');
      await expect(modalOf(page, 'profileEdit')).toBeHidden();

      await callShell(page, 'openCreditsModal', '');
      await shown(modalOf(page, 'credits'));
      await expect(modalOf(page, 'credits').locator('.store-row').first()).toBeVisible();
      await audit(page, 'credits store');
      // A package has to be chosen before the channel, since the store answers a channel without
      // one with a notice.
      await modalOf(page, 'credits').locator('.store-row').first().click();
      await modalOf(page, 'credits').locator('[data-channel="card"]').click();
      await shown(modalOf(page, 'checkout'));
      await audit(page, 'card checkout');
      await page.keyboard.press('Escape');
      await expect(modalOf(page, 'checkout')).toBeHidden();
      // The checkout took the store's place when it opened, so closing it must not bring the store
      // back.
      await expect(modalOf(page, 'credits')).toBeHidden();

      await callShell(page, 'openPremiumModal');
      await shown(modalOf(page, 'premium'));
      await audit(page, 'premium store');
    });
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on an element matching
 * `selector`, as a keyboard user would; fails after `max` presses.
 */
async function tabTo(page: Page, selector: string, { back = false, max = 40 } = {}): Promise<void> {
  // Presses first and looks afterwards, so an element that already has the focus is found only
  // after the focus has left it and come round again.
  for (let n = 0; n < max; n += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // For a web component such as ion-button, the page's active element is the component itself
    // and not the button within it, so selectors can name the component.
    const there = await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
    if (there) return;
  }
  // Throwing names the selector, which says more about the failure than a later step typing into
  // the wrong element.
  throw new Error(`${selector} is not reachable with the Tab key`);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // `modal` is empty when the focus is in no modal. `ring` joins the outline's style and colour,
    // such as `solid rgb(27, 127, 90)`.
    const element = document.activeElement as HTMLElement | null;
    const style = element ? getComputedStyle(element) : undefined;
    return {
      modal: element?.closest('ion-modal')?.getAttribute('data-modal') ?? '',
      ring: style ? `${style.outlineStyle} ${style.outlineColor}` : '',
    };
  });

test.describe('without a pointer', () => {
  // With touch turned off, what works here must come from the keyboard. The steps use no click or
  // tap.
  test.use({ locale: 'en-GB', viewport: PHONE, hasTouch: false });

  test('signs in, likes a card, writes in a chat, and opens and closes the search settings', async ({
    page,
  }) => {
    const { member, partner } = await memberWithCompany('Keys');
    // The email is looked up by the member's id, as it will be typed into the login form. A
    // missing row throws here and not at a puzzling later step.
    const email = await withDb(
      async (db) =>
        (await db.selectFrom('members').select('email').where('id', '=', member.id).executeTakeFirstOrThrow())
          .email,
    );
    // No token is stored, so the test starts at the welcome screen and signs in by typing.
    await page.goto('/');
    await expectScreen(page, 'welcome');
    await tabTo(page, '.welcome-button');
    // The ring shows in the theme's colour (the browser tests' theme starts with #1b7f5a).
    expect((await focused(page)).ring).toBe('solid rgb(27, 127, 90)');
    await page.keyboard.press('Enter');

    await expectScreen(page, 'home.login');
    await tabTo(page, '#loginemail');
    // The keys go to whatever has the focus, so tabTo must have reached the field first.
    await page.keyboard.type(email);
    await tabTo(page, '#loginpass');
    await page.keyboard.type('correct horse battery');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.explore');

    // Like with the button, reached by Tab, then pass with the arrow key.
    // A card answered is on its way out: the top card is the one under it.
    const top = page.locator(
      '[data-screen="home.explore"] .deck-card.top:not(.thrown):not([class*="-leave-"])',
    );
    // The person is noted before the like, as the card is gone afterwards and the verdict is
    // looked up by this id.
    const first = Number(await top.getAttribute('data-person'));
    await tabTo(page, '[data-test="like"]');
    await page.keyboard.press('Enter');
    // Polled, as the verdict reaches the database some time after the key press. A like is stored
    // as 1, and the pass below as 0.
    await expect.poll(() => verdictOn(member.id, first)).toBe(1);
    // The next card must be on top before its person is read, or `second` could still be the one
    // just liked.
    await expect(top).not.toHaveAttribute('data-person', String(first));
    const second = Number(await top.getAttribute('data-person'));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => verdictOn(member.id, second)).toBe(0);

    // The top card's caption opens the profile viewer with Enter; Escape closes it and the focus comes back.
    await tabTo(page, '.deck-card.top .deck-open', { back: true });
    await page.keyboard.press('Enter');
    await expect(modalOf(page, 'profile')).toBeVisible();
    // The sheet can be visible before the focus has moved into it, so this is polled too.
    await expect.poll(async () => (await focused(page)).modal).toBe('profile');
    await page.keyboard.press('Escape');
    // The focus goes back once the sheet has closed, which is why the check after this one polls
    // as well.
    await expect(modalOf(page, 'profile')).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('.deck-card.top .deck-open') ?? false))
      .toBe(true);

    await tabTo(page, '[data-test="to-chats"]');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.matches');
    // The row's item is a component that takes the focus itself, so it is matched as the active
    // element.
    await tabTo(page, `.conversation-row[data-person="${partner.id}"] ion-item`);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.messaging');
    await tabTo(page, '#chat-message');
    await page.keyboard.type('Written without a mouse');
    await page.keyboard.press('Enter');
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.locator('.bubble-row.mine').getByText('Written without a mouse')).toBeVisible();
    // The bubble shows what the page believes; the database shows that the message was really
    // stored for the partner.
    await expect.poll(() => lastMessage(member.id, partner.id)).toBe('Written without a mouse');

    // Goes backwards, as the header's button comes before the message field in the tab order. The
    // screen's name in the selector keeps it apart from the header of another screen.
    await tabTo(page, '[data-screen="home.messaging"] ion-buttons[slot="start"] ion-button', { back: true });
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.matches');
    await tabTo(page, '[data-screen="home.matches"] ion-buttons[slot="start"] ion-button', { back: true });
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.explore');
    // Once more backwards, to the deck's header. From there the path leads on to the settings
    // home.
    await tabTo(page, '[data-test="to-settings"]', { back: true });
    await page.keyboard.press('Enter');
    await expectScreen(page, 'home.settings');
    await tabTo(page, '[data-test="open-search-settings"]');
    await page.keyboard.press('Enter');
    await expect(modalOf(page, 'settings')).toBeVisible();
    await expect.poll(async () => (await focused(page)).modal).toBe('settings');
    await page.keyboard.press('Escape');
    // Once closed, the focus must be back on the entry that opened the sheet, so a keyboard user
    // goes on from the same place.
    await expect(modalOf(page, 'settings')).toBeHidden();
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.matches('[data-test="open-search-settings"]') ?? false),
      )
      .toBe(true);
  });
});

/**
 * Looks one way only, from sender to receiver, so an answer from the other side does not count.
 * The highest id is taken as the latest message, and the result is undefined when there is none.
 */
function lastMessage(from: number, to: number): Promise<string | undefined> {
  return withDb(async (db) => {
    const row = await db
      .selectFrom('messages')
      .select('body')
      .where('sender_id', '=', from)
      .where('receiver_id', '=', to)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.body;
  });
}

test.describe('for a screen reader', () => {
  // The messages' times are read in the device's zone: one fixed here.
  test.use({ locale: 'en-GB', viewport: PHONE, timezoneId: 'UTC' });

  test('hears the top card, and the search sliders with their values', async ({ page }) => {
    const { member } = await memberWithCompany('Listener');
    await signedIn(page, member);
    // Leaves out a card that is on its way out, so the label read belongs to the card a member can
    // act on.
    const top = page.locator(
      '[data-screen="home.explore"] .deck-card.top:not(.thrown):not([class*="-leave-"])',
    );
    const announce = page.locator('[data-test="deck-announce"]');
    await expect(announce).toHaveAttribute('aria-live', 'polite');
    // Ties the announcement to the card: the live region must hold the top card's own label after
    // the fixed words. The label is returned so that the caller can check its form.
    const spoken = async () => {
      const label = (await top.getAttribute('aria-label')) ?? '';
      await expect(announce).toHaveText(`Now showing ${label}`);
      return label;
    };
    // The label has three parts, a name, a whole number and a place, such as "Rosa, 30, Lisboa".
    expect(await spoken()).toMatch(/^.+, \d+, .+$/);
    // The card is noted and its change awaited before the second call; otherwise the old card with
    // its old announcement would pass as the new one.
    const person = await top.getAttribute('data-person');
    await page.keyboard.press('ArrowLeft');
    await expect(top).not.toHaveAttribute('data-person', String(person));
    await spoken();

    await callShell(page, 'openSettingsModal');
    const search = modalOf(page, 'settings');
    await expect(search).toBeVisible();
    const youngest = search.getByRole('slider', { name: 'Youngest age' });
    const oldest = search.getByRole('slider', { name: 'Oldest age' });
    // Native range inputs: the value a screen reader reads is theirs.
    await expect(youngest).toHaveValue('18');
    // With the sliders at 18 and 85, the single step to the right below must give 19 and the note
    // "19-85".
    await expect(oldest).toHaveValue('85');
    // One arrow key is one year, and the note beside the sliders must follow the value at once.
    await youngest.focus();
    await page.keyboard.press('ArrowRight');
    await expect(youngest).toHaveValue('19');
    await expect(search.locator('.age-note')).toHaveText('19-85');
    await expect(search.getByRole('slider', { name: 'Distance' })).toHaveAttribute('aria-valuenow', '300');
    // Each value with its unit.
    await expect(search.getByRole('slider', { name: 'Distance' })).toHaveAttribute(
      'aria-valuetext',
      '300 km',
    );
    await expect(youngest).toHaveAttribute('aria-valuetext', '19 years');
    // The oldest age was not moved, so it must still read as 85, with its unit.
    await expect(oldest).toHaveAttribute('aria-valuetext', '85 years');
  });

  test('follows a chat: each message with its sender and time, new ones read out once', async ({ page }) => {
    const { member, partner } = await memberWithCompany('Reader');
    // The date in UTC. The times below end in Z and the page's zone is set to UTC, so a message
    // stored at 10:42 is also read out as 10:42, wherever the test runs.
    const today = new Date().toISOString().slice(0, 10);
    // A gift's body is an image tag and not a text; the list must turn it into a name that can be
    // read out.
    const rose = `<img src="${process.env.E2E_BASE_URL}themes/corvid/gifts/rose.png"/>`;
    await withDb(async (db) => {
      // Takes away what the fixture had sent to the member, so that the received messages are just
      // those inserted below.
      await db.deleteFrom('messages').where('receiver_id', '=', member.id).execute();
      await db
        .insertInto('messages')
        .values(
          [
            [partner.id, member.id, 'Hola, ¿qué tal?', 'text', '10:42'],
            [member.id, partner.id, 'Bien, ¿y tú?', 'text', '10:43'],
            [partner.id, member.id, rose, 'gift', '10:44'],
          ].map(([sender, receiver, body, kind, time]) => ({
            sender_id: Number(sender),
            receiver_id: Number(receiver),
            body: String(body),
            kind: kind as 'text' | 'gift',
            price: kind === 'gift' ? 10 : 0,
            created_at: `${today}T${time}:00.000Z`,
            read_at: `${today}T${time}:30.000Z`,
          })),
        )
        .execute();
    });
    // Signs in after the rows are written, so that the first load of the chat already has them.
    await signedIn(page, member);
    await goToScreen(page, 'home.matches');
    await page.locator(`.conversation-row[data-person="${partner.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    // Compares what a screen reader gets: the sender's name or "You", the time and the text, and
    // for the gift an image named "a rose".
    await expect(chat.getByRole('list', { name: 'Rosa' })).toMatchAriaSnapshot(`
      - list "Rosa":
        - listitem: "Rosa, 10:42: Hola, ¿qué tal?"
        - listitem: "You, 10:43: Bien, ¿y tú?"
        - listitem:
          - text: "Rosa, 10:44:"
          - img "a rose"
    `);

    // The partner's new message is read out by the log; the member's own is not.
    const log = page.getByRole('log');
    // The region has to be polite, so that a new message waits its turn and does not cut into what
    // is being read.
    await expect(log).toHaveAttribute('aria-live', 'polite');
    // The member's own message goes first. If the log took it in too, the exact text expected
    // further down would not match.
    await chat.locator('textarea').fill('Sent by me');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    // Sends as the partner, straight to the service. The query holds the sender, the receiver, the
    // text and the kind, so the text used here has no comma in it.
    await act(partner, 'Query', {
      action: 'appSendMessage',
      query: `${partner.id},${member.id},Are you there?,text`,
    });
    // The page is not reloaded, so the message has to come in by itself; eight seconds leave time
    // for that. The pattern covers the whole text of the log, so the message must stand there once
    // and alone.
    await expect(log).toHaveText(/^Rosa, \d\d:\d\d: Are you there\?$/, { timeout: 8000 });
    await expect(log).not.toContainText('Sent by me');

    // The strips' buttons say which GIF and which gift; a GIF sent reads as its title.
    await chat.getByRole('button', { name: 'More' }).click();
    await chat.getByRole('button', { name: 'Gift', exact: true }).click();
    await expect(chat.getByRole('button', { name: 'Send a rose, 10 credits' })).toBeVisible();
    await expect(chat.getByRole('button', { name: 'Send a teddy bear, 40 credits' })).toBeVisible();
    // The gift strip is closed before the GIF picker is opened through the same button.
    await chat.locator('[data-test="chat-strip-close"]').click();
    await chat.getByRole('button', { name: 'More' }).click();
    await chat.getByRole('button', { name: 'GIF', exact: true }).click();
    await chat.getByRole('button', { name: 'Send GIF: Waving hello' }).click();
    // The last item in the list is the GIF just sent, and its title is the same one that the
    // picker's button gave.
    await expect(
      chat.getByRole('listitem').last().getByRole('button', { name: 'Waving hello' }),
    ).toBeVisible();
  });
});

/** Where the focus is: in which sheet (on the sheet's own element counts as outside it), or the page body. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // The body has the focus when nothing else does, which is the lost state that the tests below
    // look for.
    if (!element || element === document.body) return 'body';
    // Four kinds of sheet count, including any element with the role of a dialog, such as the gift
    // confirmation.
    const sheet = element.closest('ion-modal, ion-action-sheet, ion-alert, [role="dialog"]');
    // A sheet that holds the focus on its own element counts as outside, because no control within
    // it has been reached. One without a modal name is given by its tag, in capitals, such as
    // ION-ALERT.
    const inside =
      sheet && sheet !== element ? `in ${sheet.getAttribute('data-modal') ?? sheet.tagName}` : 'outside';
    // Gives the id, or the tag in small letters where there is no id, and then the place, such as
    // `chat-options outside`.
    return `${element.id || element.tagName.toLowerCase()} ${inside}`;
  });

test.describe('sheets and focus', () => {
  test.use({ locale: 'en-GB', viewport: PHONE });

  test('every sheet is a dialog named by its title, and takes the focus inside it', async ({ page }) => {
    const { member, partner } = await memberWithCompany('Namer');
    await signedIn(page, member);
    // Each row holds the modal's name, the shell method that opens it, the arguments for that
    // method and the title expected as the dialog's name.
    const sheets: Array<[string, string, unknown[], string]> = [
      ['settings', 'openSettingsModal', [], 'Settings'],
      ['profileEdit', 'openEditProfileModal', [], 'Edit profile'],
      ['credits', 'openCreditsModal', [''], 'Get more from Sorvane'],
      ['premium', 'openPremiumModal', [], 'Premium'],
      ['profile', 'openProfileModal', [partner.id, 'Rosa', '', 30, 'Lisboa'], 'Rosa'],
      [
        'chatImage',
        'openChatImageModal',
        [`${process.env.E2E_BASE_URL}themes/corvid/gifts/cake.png`],
        'Photo',
      ],
    ];
    // The sheets are taken one after another. Each must be hidden before the next opens, so that
    // the dialog and the focus found belong to the sheet in question.
    for (const [name, open, args, title] of sheets) {
      await callShell(page, open, ...args);
      await shown(modalOf(page, name));
      await expect(page.getByRole('dialog', { name: title, exact: true })).toBeVisible();
      // The pattern starts with a space and ends at the name, so `profile` is not taken for
      // `profilePhotos`.
      await expect.poll(() => focusPlace(page)).toMatch(new RegExp(` in ${name}$`));
      await page.keyboard.press('Escape');
      await expect(modalOf(page, name)).toBeHidden();
    }

    // The photo slider, over the profile viewer.
    await callShell(page, 'openProfileModal', partner.id, 'Rosa', '', 30, 'Lisboa');
    await shown(modalOf(page, 'profile'));
    // Opened while the viewer stays beneath, so the focus has to move from one sheet into the
    // other.
    await callShell(page, 'goToSlide', 0);
    await shown(modalOf(page, 'profilePhotos'));
    await expect(page.getByRole('dialog', { name: 'Photos', exact: true })).toBeVisible();
    await expect.poll(() => focusPlace(page)).toMatch(/ in profilePhotos$/);
    // The first Escape closes the slider alone; the viewer beneath needs one of its own.
    await page.keyboard.press('Escape');
    await expect(modalOf(page, 'profilePhotos')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(modalOf(page, 'profile')).toBeHidden();

    // The card checkout, opened from the credits store.
    await callShell(page, 'openCreditsModal', '');
    await shown(modalOf(page, 'credits'));
    // Choosing a package comes first, as the card channel opens the checkout for the chosen one.
    await modalOf(page, 'credits').locator('.store-row').first().click();
    await modalOf(page, 'credits').locator('[data-channel="card"]').click();
    await shown(modalOf(page, 'checkout'));
    await expect(page.getByRole('dialog', { name: 'Credit or debit card', exact: true })).toBeVisible();
    await expect.poll(() => focusPlace(page)).toMatch(/ in checkout$/);
    await page.keyboard.press('Escape');
    await expect(modalOf(page, 'checkout')).toBeHidden();

    // In the chat: the options sheet, the block confirmation and the gift confirmation.
    await goToScreen(page, 'home.matches');
    await page.locator(`.conversation-row[data-person="${partner.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    await chat.getByRole('button', { name: 'Options' }).click();
    await expect(page.getByRole('dialog', { name: 'Options', exact: true })).toBeVisible();
    // This sheet has no modal name, so focusPlace gives its tag.
    await expect.poll(() => focusPlace(page)).toMatch(/ in ION-ACTION-SHEET$/);
    await page.getByRole('button', { name: 'Block Rosa' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Block Rosa' })).toBeVisible();
    // Cancels the block, as the chat with the partner is still needed for the gift.
    await page.keyboard.press('Escape');
    await chat.getByRole('button', { name: 'More' }).click();
    await chat.getByRole('button', { name: 'Gift', exact: true }).click();
    await chat.getByRole('button', { name: 'Send a rose, 10 credits' }).click();
    await expect(page.getByRole('dialog', { name: 'Send a gift to Rosa' })).toBeVisible();
  });

  test('in the chat the focus never drops to the page: it returns to the opener or the message field', async ({
    page,
  }) => {
    // The partner comes with a conversation, so the chat can be entered from the list and has a
    // message to wait for.
    const { member, partner } = await memberWithCompany('Focuser');
    await signedIn(page, member);
    await goToScreen(page, 'home.matches');
    await page.locator(`.conversation-row[data-person="${partner.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.getByText('Hola, ¿qué tal?')).toBeVisible();
    // Gives the target the focus and then sends the key, as a keyboard user would have it. The
    // opener is then known, and the checks can ask whether the focus came back to it.
    const press = async (target: Locator, key = 'Enter') => {
      await target.focus();
      await page.keyboard.press(key);
    };
    // Polls for the exact text from focusPlace, since the focus moves a moment after a sheet or
    // strip has opened or closed.
    const focusIs = (place: string) => expect.poll(() => focusPlace(page)).toBe(place);

    // The options sheet, cancelled: back on its button.
    await press(chat.getByRole('button', { name: 'Options' }));
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    // The count must fall to zero, as the button should have the focus after the sheet has left
    // the page.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await focusIs('chat-options outside');
    // Its profile: the viewer, then back on the options button.
    await press(chat.getByRole('button', { name: 'Options' }));
    // The entry pressed here goes away with its sheet, so the viewer cannot give the focus back to
    // it; the options button, which opened the sheet, must get it.
    await page.getByRole('button', { name: 'View profile' }).click();
    await shown(modalOf(page, 'profile'));
    await page.keyboard.press('Escape');
    await expect(modalOf(page, 'profile')).toBeHidden();
    await focusIs('chat-options outside');

    // The extras, the GIF picker and its close button.
    await press(chat.getByRole('button', { name: 'More' }));
    // The extras take the focus on their own element with the id `chat-extras`. It lies in the
    // page and not in a sheet, hence `outside`.
    await focusIs('chat-extras outside');
    await press(chat.getByRole('button', { name: 'GIF', exact: true }));
    // The picker puts the focus in its search field, ready for typing.
    await focusIs('chat-gif-search outside');
    await press(chat.locator('[data-test="chat-strip-close"]'));
    // The close button disappears together with the strip, so the message field takes the focus.
    await focusIs('chat-message outside');

    // A GIF sent.
    await press(chat.getByRole('button', { name: 'More' }));
    await focusIs('chat-extras outside');
    await press(chat.getByRole('button', { name: 'GIF', exact: true }));
    await focusIs('chat-gif-search outside');
    // Sending removes the picker along with the button just pressed; the focus would fall to the
    // body if nothing caught it.
    await press(chat.locator('.gif-choice').first());
    await focusIs('chat-message outside');

    // A gift: the strip, its confirmation, then sent.
    await press(chat.getByRole('button', { name: 'More' }));
    await focusIs('chat-extras outside');
    await press(chat.getByRole('button', { name: 'Gift', exact: true }));
    await focusIs('chat-gifts outside');
    // Goes to what already has the focus, the element with the id `chat-gifts`, to show that a
    // gift can be opened without moving first.
    await page.keyboard.press('Enter');
    await expect(chat.locator('.gift-confirm')).toBeVisible();
    // The confirmation is a plain element with a dialog role and no modal name, so its tag DIV is
    // what focusPlace gives.
    await expect.poll(() => focusPlace(page)).toMatch(/ in DIV$/);
    await press(chat.locator('.gift-send'));
    // After sending, neither the confirmation nor its button is left, so the focus is expected in
    // the message field and not on a gift.
    await expect(chat.locator('.gift-confirm')).toHaveCount(0);
    await focusIs('chat-message outside');
  });
});
