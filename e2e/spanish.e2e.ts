// A walk through the app on a phone set to Spanish (Spain) that reads every text it shows,
// the names screen readers hear included, and every refusal the service answers, and finds
// no English among them but names: the brand, the payment services, and the people and
// places of the data.
import { expect, type Page, test } from '@playwright/test';
import { act, callShell, expectScreen, memberWithCompany, storeToken, withDb } from './fixtures';

// Words that read as English and not as Spanish. "no", "a", "me", "he", "son", "come" and the
// like are Spanish words too, so they are not on it.
const ENGLISH = new Set(
  `the and or you your yours please is are was were be been being am with without this that these those
  for from of to into onto what which who whom whose when where why how have had having not cannot
  can't don't doesn't won't will would should could can may might must there their they them our ours we
  us my mine its it's an any all some more less most least very just only also again later soon now
  today tomorrow yesterday something anything nothing everything someone anyone nobody everyone try
  retry went wrong error failed failure unable sorry send sent sending message messages photo photos
  picture pictures credit credits block blocked unblock delete deleted remove cancel close back done
  loading search settings profile name age distance online new like likes liked match matches chat
  chats buy bought get free day days week weeks month months year years save edit upload camera gallery
  update version privacy policy terms account password sign login log logout register welcome start
  next previous skip yes ok okay here check connection enter choose select pay payment paid price
  package member members page window complete completed already added sandbox money moves card number
  expiry security code declined expired valid invalid request session address field fields missing
  empty short long characters too many much people near nearby world everywhere country city place
  places gift gifts rose chocolate heart cake teddy champagne star ring meet discover notices notice
  open opened show shows hide write typing type about interests interest single tall men women man
  woman both anyone looking gender birthday bio biography spotlight daily costs cost enough left
  received got go going see view viewed visitors visit`
    .split(/\s+/)
    .filter(Boolean),
);

// The brand, the payment and sign-in services, and words Spanish has taken as they are.
const BRAND = ['sorvane', 'paypal', 'gif', 'gifs', 'sms', 'facebook', 'google', 'visa', 'mastercard', 'amex'];
/**
 * These four also stand in ENGLISH, so without this list each "Chat" label would be reported. They
 * take effect through the allowed set built in the test.
 */
const LOANWORDS = ['chat', 'chats', 'match', 'matches'];

// What members wrote themselves (a biography, profile answers, interests, messages) is theirs, in
// whatever language they wrote it.
const MEMBER_CONTENT =
  '.profile-bio, .profile-cell span:last-child, .profile-chips .chip:not(.site), .bubble';

const PHONE = { width: 390, height: 844 };

/**
 * One text with the place it was found. The place is a screen label for page text, or a status and
 * path for a refusal such as "404 /nowhere", so a failure tells where to look.
 */
interface Said {
  where: string;
  text: string;
}

/** Every text the page shows now, shadow roots included, and the names and hints of what is shown. */
async function visibleTexts(page: Page, where: string): Promise<Said[]> {
  // The callback runs in the browser and cannot reach this module's constants, so MEMBER_CONTENT
  // goes in as an argument and the texts come back as plain strings.
  const texts = await page.evaluate((theirs) => {
    const found: string[] = [];
    // An element counts when it is rendered, not transparent or hidden by CSS, and neither it nor
    // an ancestor is marked aria-hidden or matches the member content selector.
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !element.closest('[aria-hidden="true"]') &&
      !element.closest(theirs);
    // Goes down the tree depth first and judges each node by itself. A hidden element is still
    // entered, because CSS lets a child be visible inside a parent with hidden visibility.
    const walk = (root: Node) => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = node.textContent?.trim() ?? '';
          // Text is judged by the element around it, as a text node has no style of its own. Blank
          // text between tags trims to nothing and is dropped, and so is the source of style and
          // script elements.
          if (text !== '' && parent && !['STYLE', 'SCRIPT'].includes(parent.tagName) && shown(parent)) {
            found.push(text);
          }
        } else if (node instanceof Element) {
          if (shown(node)) {
            // These attributes hold words that never appear as text nodes, so the walk would miss
            // them. A missing or blank attribute adds nothing.
            for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'aria-valuetext']) {
              const value = node.getAttribute(name)?.trim();
              if (value) found.push(value);
            }
          }
          // childNodes does not include a shadow tree, so an element's shadow root and its
          // ordinary children need a walk each.
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    // The title sits in the head, outside the body walked above, so it is added by hand.
    found.push(document.title);
    return found;
  }, MEMBER_CONTENT);
  return texts.map((text) => ({ where, text }));
}

/** The English words of each text, where names and the brand do not count. */
function englishIn(said: Said[], allowed: Set<string>): string[] {
  const found: string[] = [];
  for (const { where, text } of said) {
    // Splits on everything but letters and apostrophes, so "don't" and "está" stay whole. "Delete
    // photos?" becomes "delete" and "photos", both in ENGLISH, and is reported as: chat: "Delete
    // photos?" (delete, photos).
    const words = text
      .toLowerCase()
      .split(/[^\p{L}']+/u)
      .filter((word) => ENGLISH.has(word) && !allowed.has(word));
    if (words.length > 0) found.push(`${where}: "${text}" (${[...new Set(words)].join(', ')})`);
  }
  // A text read twice at the same place is reported once, while the same text at two places stays
  // as two entries. An empty result means nothing was found.
  return [...new Set(found)];
}

test.describe('a walk in Spanish', () => {
  // The locale sets both the language the page reads from the browser and the Accept-Language
  // header of its requests, so the screens and the service are asked for Spanish alike.
  test.use({ locale: 'es-ES', viewport: PHONE });

  test('shows no English, and every refusal the service sends is in Spanish', async ({ page, context }) => {
    // The walk is one long test, and each look adds a fixed pause, so it needs more than
    // Playwright's default of 30 seconds.
    test.setTimeout(120_000);
    const { member, partner } = await memberWithCompany('Lucía');

    // The people and places of the data are names, whatever language they look like.
    const names = await withDb((db) =>
      db.selectFrom('members').select(['name', 'city', 'country']).execute(),
    );
    // Data names are cut with the same pattern as in englishIn, so both sides yield the same
    // pieces: a city "New York" would add "new" and "york".
    const allowed = new Set([...BRAND, ...LOANWORDS]);
    for (const row of names) {
      for (const word of `${row.name} ${row.city} ${row.country}`.toLowerCase().split(/[^\p{L}']+/u)) {
        allowed.add(word);
      }
    }

    // Every refusal the service sends on the walk, from any page of it.
    const refusals: Said[] = [];
    // Listens on the context rather than the page, so the payment window opened later is covered
    // too. It is attached before the first page load so that no early answer is missed.
    context.on('response', async (response) => {
      if (!response.url().startsWith(process.env.E2E_BASE_URL ?? '')) return;
      if (!/json/.test(response.headers()['content-type'] ?? '')) return;
      try {
        const body = (await response.json()) as { message?: unknown; error_m?: unknown };
        for (const text of [body.message, body.error_m]) {
          // A message counts only from status 400 up, since a successful answer may use that field
          // for something else. An error_m counts at any status, which catches a refusal sent with
          // status 200.
          if (
            typeof text === 'string' &&
            text !== '' &&
            (response.status() >= 400 || text === body.error_m)
          ) {
            refusals.push({ where: `${response.status()} ${new URL(response.url()).pathname}`, text });
          }
        }
      } catch {
        // not JSON after all
      }
    });

    // Texts pile up over the whole walk and are judged only at the end, so one run lists the
    // English of every screen instead of stopping at the first.
    const said: Said[] = [];
    // Reads the page once, without retrying, so callers first wait for the screen or element they
    // want read. The pause lets a transition finish, because text still fully transparent would be
    // left out.
    const look = async (where: string) => {
      await page.waitForTimeout(450);
      said.push(...(await visibleTexts(page, where)));
    };
    // Moves inside the running app by changing the hash, without a reload. "home.meet" becomes
    // "#/home/meet"; only the first dot is replaced, which suits names of two parts.
    const go = async (screen: string) => {
      await page.evaluate(
        (hash) => {
          window.location.hash = hash;
        },
        `#/${screen.replace('.', '/')}`,
      );
      await expectScreen(page, screen);
    };
    // A locator is looked up anew at each use, so it can be made before the modal exists.
    const modal = (name: string) => page.locator(`ion-modal[data-modal="${name}"]`);
    const toast = page.locator('ion-toast');

    // Signed out: the welcome, a wrong login, the registration steps.
    await page.goto('/');
    await expectScreen(page, 'welcome');
    await look('welcome');
    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    const login = page.locator('[data-screen="home.login"]');
    await login.locator('#loginemail').fill(member.email);
    await login.locator('#loginpass').fill('not the password');
    await login.locator('#loginpass').press('Enter');
    await expect(toast.last()).toBeVisible();
    await look('login refused');
    await login.locator('.auth-footer').click();
    await expectScreen(page, 'home.register');
    await look('registration step 1');
    await go('home.register2');
    await look('registration step 3');

    // Signed in.
    await storeToken(page, member.token);
    await page.goto('/');
    await expectScreen(page, 'home.explore');
    await expect(page.locator('.deck-card.top')).toBeVisible();
    await look('card deck');
    await page.locator('.deck-card.top .deck-open').click();
    await expect(modal('profile')).toBeVisible();
    await look('profile viewer');
    await callShell(page, 'closeProfileModal');

    await go('home.meet');
    await expect(page.locator('[data-test="meet-grid"] .tile').first()).toBeVisible();
    await look('meet grid');

    await go('home.settings');
    await look('settings home');
    await callShell(page, 'openSettingsModal');
    await expect(modal('settings')).toBeVisible();
    await page.locator('#settings-place').fill('Londres');
    // The whole text must match, so the country has to come back in Spanish as well as the city.
    // The check also waits for the suggestions to arrive before the screen is read.
    await expect(page.locator('#settings-place-list .suggestion').first()).toHaveText('Londres, Reino Unido');
    await look('search settings with place suggestions');
    await callShell(page, 'closeSettingsModal');

    await callShell(page, 'openEditProfileModal');
    await expect(modal('profileEdit')).toBeVisible();
    await look('profile editor');
    await callShell(page, 'closeEditProfileModal');

    await callShell(page, 'openCreditsModal', '');
    await expect(modal('credits').locator('.store-row').first()).toBeVisible();
    // Expects the Spanish price form: "4,99 €" passes, "€4.99" does not. The \s also accepts the
    // no-break space that number formatting puts before the sign.
    await expect(modal('credits').locator('.store-row-price').first()).toHaveText(/^\d+,\d{2}\s€$/);
    await look('credits store');
    await modal('credits').locator('.store-row').first().click();
    // The wait starts before the click and is awaited after it; begun later, it could miss a
    // window that opens at once.
    const paypal = context.waitForEvent('page');
    await modal('credits').locator('[data-channel="paypal"]').click();
    const sandbox = await paypal;
    await sandbox.waitForLoadState();
    await expect(sandbox.locator('h1')).toHaveText('Paga con PayPal');
    // look reads only the main page, so the payment window's texts are collected directly.
    said.push(...(await visibleTexts(sandbox, 'PayPal sandbox page')));
    await sandbox.close();
    await callShell(page, 'closeCreditsModal');
    // Waits until the credits sheet is gone, or its texts could be read again under the premium
    // label.
    await expect(modal('credits')).toBeHidden();

    await callShell(page, 'openPremiumModal');
    await expect(modal('premium').locator('.store-row').first()).toBeVisible();
    await look('premium store');
    await callShell(page, 'closePremiumModal');
    await expect(modal('premium')).toBeHidden();

    // The chat, its sheets, then a message into a conversation the partner has blocked.
    await go('home.matches');
    const row = page.locator(`.conversation-row[data-person="${partner.id}"]`);
    await expect(row).toBeVisible();
    await look('conversation list');
    await row.locator('ion-item').click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.getByText('Hola, ¿qué tal?')).toBeVisible();
    await look('chat');
    await chat.locator('[data-test="chat-more"]').click();
    await chat.locator('[data-test="chat-gift"]').click();
    await expect(chat.locator('.gift-choice').first()).toBeVisible();
    await look('gift strip');
    await chat.locator('[data-test="chat-strip-close"]').click();
    await chat.locator('#chat-options').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await look('chat options');
    await page.locator('ion-action-sheet button').filter({ hasText: 'Bloquear a Rosa' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expect(page.locator('ion-alert button').last()).toHaveText(/^bloquear$/i);
    await look('block confirmation');
    // Escape leaves the alert without confirming, so the member blocks nobody and the conversation
    // stays usable for the steps below.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A text file chosen as a chat photo is refused with its reason, not as a lost connection.
    await chat.locator('[data-test="chat-more"]').click();
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: 'Foto', exact: true }).click();
    // The file is made in memory, so the test needs none on disk. Its text type is what the
    // expected message turns down.
    await (await chooser).setFiles({
      name: 'notas.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('unas notas'),
    });
    await expect(toast.last()).toContainText('Solo se pueden subir imágenes JPEG, PNG, WebP y GIF.');
    await look('a text file sent as a photo');
    await chat.getByRole('button', { name: 'Escribir', exact: true }).click();

    // The block is made through the service while the chat is already open on the page, so the
    // member can still type and the refusal comes only on sending.
    await act(partner, 'Query', { action: 'appBlock', query: `${partner.id},${member.id}` });
    const field = chat.locator('textarea, input[type="text"]').first();
    await field.fill('¿Sigues ahí?');
    await chat.locator('.send-button').click();
    await expect(toast.last()).toContainText('Esta conversación está bloqueada.');
    await look('blocked conversation');

    // Refusals that no screen leads to: an address nothing is served at, a malformed action.
    await page.evaluate(async () => {
      await fetch('/nowhere');
      await fetch('/app/Query', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=appUpdateAge&query=1,9,30',
      });
      await fetch('/app/Nope', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=x',
      });
    });
    // The listener reads bodies asynchronously, so the last refusals may land after the fetches
    // are done. Polling waits for them before the list is judged.
    await expect.poll(() => refusals.length).toBeGreaterThanOrEqual(5);

    // englishIn returns an empty list for no input too, so this count proves that the walk did
    // read the screens.
    expect(said.length).toBeGreaterThan(100);
    expect(englishIn(said, allowed)).toEqual([]);
    expect(englishIn(refusals, allowed)).toEqual([]);
    // Shows that the listener caught the refusals of the wrong login and the blocked message.
    // Others may stand beside them, in any order.
    expect(refusals.map((refusal) => refusal.text)).toEqual(
      expect.arrayContaining([
        'El email o la contraseña no son correctos.',
        'Esta conversación está bloqueada.',
      ]),
    );
  });
});
