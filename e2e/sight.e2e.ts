// What a member who zooms, enlarges text, needs contrast or is made unwell by
// motion meets, checked from the layout and the pixels as that member sees it.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { callShell, expectScreen, goToScreen, memberWithCompany, memberWithFan, modalOf } from './fixtures';
import { contrast, pixelsOf, textContrast } from './pixels';

// Walks through many screens, measuring each.
test.describe.configure({ timeout: 120_000 });

/**
 * Zooming to 200 % halves the CSS pixels a page has in each direction, so 390 by 844 becomes 195
 * by 422.
 */
const PHONE = { width: 390, height: 844 };
/** A phone 390 px wide at 200 % zoom. */
const ZOOMED = { width: 195, height: 422 };
/** A first message long enough to wrap on a narrow screen. */
const GREETING = 'Hola, ¿qué tal? Te escribo desde Lisboa';

/** Waits for a sheet to be open and every finite animation on the page to have ended. */
async function settled(page: Page, sheet?: Locator): Promise<void> {
  // A sheet is waited for by its visibility and by the loss of its hidden class. Without a sheet,
  // just the page's transitions and animations are awaited.
  if (sheet) {
    await expect(sheet).toBeVisible();
    await expect(sheet).not.toHaveClass(/overlay-hidden/);
  }
  // Elements still in a transition are waited out first, so the animations are listed after those
  // have gone.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  // An endless animation, such as a spinner, has an infinite end time and its promise would never
  // resolve, so it is filtered out. A cancelled animation rejects its promise, which counts as
  // ended here. The list is taken once: an animation that starts later is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Begins at the welcome screen, so nobody may be signed in on this page yet. It ends on the card
 * deck, and callers go on from there.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'welcome');
  await page.locator('.welcome-button').click();
  await expectScreen(page, 'home.login');
  const login = page.locator('[data-screen="home.login"]');
  await login.locator('#loginemail').fill(email);
  await login.locator('#loginpass').fill('correct horse battery');
  await login.locator('#loginpass').press('Enter');
  await expectScreen(page, 'home.explore');
}

/**
 * Everything on the page that is cut or needs sideways scrolling: boxes whose
 * content is wider than they are and hidden (an ellipsis, a clipped label, a
 * window to scroll sideways), text cut after a number of lines, fields squeezed
 * narrower than a few characters, and anything reaching past the window's edges.
 * Rows made to scroll sideways (a strip of photos, slides) and text hidden for
 * screen readers are left out.
 */
function cutOrWide(page: Page): Promise<string[]> {
  // The function runs inside the page and can't reach anything declared outside it, which is why
  // its helpers and the field selector are defined within.
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (element: Element) => {
      const classes = typeof element.className === 'string' ? element.className.trim().split(/\s+/) : [];
      // Classes that the component library puts on its elements say little about which one is
      // meant, so they are dropped. At most two others are kept, giving names such as
      // button#go.wide "Send".
      const own = classes.filter((c) => c && !c.startsWith('sc-') && !c.startsWith('md') && c !== 'hydrated');
      const text = (element.textContent ?? '').trim().slice(0, 24);
      return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${own.length ? `.${own.slice(0, 2).join('.')}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const sideways = (style: CSSStyleDeclaration) =>
      style.overflowX === 'auto' || style.overflowX === 'scroll';
    const FIELD =
      'input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]), textarea';
    // A query does not look into shadow roots, so each one is visited by a call of its own. The
    // flag goes along because `closest` stops at the edge of a shadow root and could not find a
    // scrolling row outside it.
    const visit = (root: Document | ShadowRoot, inScroller: boolean) => {
      for (const element of root.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        if (element.closest('.visually-hidden') || style.display === 'none') continue;
        const box = element.getBoundingClientRect();
        // Children of an element that is not displayed have an empty box, so they drop out here
        // even though their own display value looks normal.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // A row made to scroll sideways holds what lies past its edges on purpose.
        const scroller = inScroller || !!element.parentElement?.closest('.slides-track, .spot-strip');
        // What lies in the shadow root of a sideways scroller may reach past the window, so the
        // flag is set for it even if no named row surrounds it.
        if (element.shadowRoot) visit(element.shadowRoot, scroller || sideways(style));
        const clips = style.overflowX !== 'visible';
        // Both widths are whole numbers, so one pixel of difference may be mere rounding: 101 px
        // in a box of 100 passes, 102 is reported. Fields are left out because a long value
        // scrolls inside them.
        if (
          clips &&
          !sideways(style) &&
          element.scrollWidth > element.clientWidth + 1 &&
          !element.matches(FIELD)
        )
          found.push(`${name(element)}: ${element.scrollWidth}px of content in ${element.clientWidth}px`);
        const clamp = style.getPropertyValue('-webkit-line-clamp');
        // Clamped text is cut at the bottom, which the width test above cannot notice, so heights
        // are compared here.
        if (clamp && clamp !== 'none' && element.scrollHeight > element.clientHeight + 1)
          found.push(`${name(element)}: cut after ${clamp} lines`);
        // Measured against the field's own font size, so the limit grows with the text: at 16 px a
        // field needs at least 96 px inside.
        if (element.matches(FIELD) && element.clientWidth < Number.parseFloat(style.fontSize) * 6)
          found.push(`${name(element)}: a field squeezed to ${element.clientWidth}px`);
        // In a window of 195 px a right edge at 196 still passes and one at 197 does not. The
        // scrolling row itself is still checked here unless it scrolls by its own style, as the
        // flag looks at an element's ancestors only.
        if (!scroller && !sideways(style) && (box.right > window.innerWidth + 1 || box.left < -1))
          found.push(`${name(element)}: from ${Math.round(box.left)} to ${Math.round(box.right)}px`);
      }
    };
    visit(document, false);
    // Catches a page that scrolls sideways as a whole, even where no single element was reported.
    if (document.documentElement.scrollWidth > window.innerWidth)
      found.push(`the page: ${document.documentElement.scrollWidth}px wide`);
    return found;
  });
}

/**
 * The check is soft, so one screen with cut text fails the test but the walk goes on and reports
 * the other screens too. The page is settled first, because a box measured in mid-animation could
 * seem to lie outside the window.
 */
async function expectNothingCut(page: Page, what: string): Promise<void> {
  await settled(page);
  expect.soft(await cutOrWide(page), `cut or wider than the window on ${what}`).toEqual([]);
}

test.describe('at 195 CSS px wide, a phone at 200 % zoom', () => {
  test.use({ locale: 'en-GB', viewport: ZOOMED });

  test('the registration greeting, the meet grid, the settings, the editor, the credits store and the checkout are whole', async ({
    page,
  }) => {
    // The member is made before the walk starts, but is needed only from the login on. The
    // registration before it uses details of its own.
    const { member } = await memberWithCompany('Zoomer', GREETING);
    await page.goto('/');
    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    await page.locator('[data-screen="home.login"] .auth-footer').click();
    await expectScreen(page, 'home.register');
    const step1 = page.locator('[data-screen="home.register"]');
    // A long first name, because the greeting on the next step repeats it and has to fit.
    await step1.locator('#regname').fill('Alexandrina');
    // The time in the address keeps it from colliding with the one of an earlier run.
    await step1.locator('#regemail').fill(`zoom-${Date.now()}@sorvane.test`);
    await step1.locator('#regpass').fill('secret55');
    await expectNothingCut(page, 'registration step 1');
    await step1.locator('#regpass').press('Enter');
    await expectScreen(page, 'home.register3');
    await expect(page.locator('.auth-greeting')).toContainText('Alexandrina');
    await expectNothingCut(page, 'the registration greeting');

    // The registration is left unfinished here. The screens from here on need a signed-in member,
    // and this one already has company.
    await goToScreen(page, 'home.login');
    const login = page.locator('[data-screen="home.login"]');
    await login.locator('#loginemail').fill(member.email);
    await login.locator('#loginpass').fill('correct horse battery');
    await login.locator('#loginpass').press('Enter');
    await expectScreen(page, 'home.explore');

    await goToScreen(page, 'home.meet');
    // Waits for the fourth tile, since the first four are measured below and fewer could not prove
    // two full rows.
    await expect(page.locator('[data-test="meet-grid"] .tile.shown').nth(3)).toBeVisible();
    await expectNothingCut(page, 'the meet grid');
    // The columns follow the width: two here, each tile beside the other, none past the edge.
    const lefts = await page
      .locator('[data-test="meet-grid"] .tile')
      .evaluateAll((tiles) => tiles.slice(0, 4).map((tile) => Math.round(tile.getBoundingClientRect().left)));
    // Left edges such as 8, 101, 8, 101 leave two distinct values. One column would leave one and
    // three columns three. Rounding keeps fractions of a pixel from counting as another column.
    expect(new Set(lefts).size).toBe(2);

    await goToScreen(page, 'home.settings');
    await expectNothingCut(page, 'the settings home');

    await callShell(page, 'openSettingsModal');
    await settled(page, modalOf(page, 'settings'));
    // An open sheet without its contents would pass the check with nothing to measure, so
    // something from inside it is awaited first. The other sheets are treated the same way.
    await expect(modalOf(page, 'settings').locator('ion-toggle').first()).toBeVisible();
    await expectNothingCut(page, 'search settings');
    await callShell(page, 'closeSettingsModal');
    // The check reads the whole document, so each sheet is gone before the next one is opened and
    // what it finds belongs to the screen it names.
    await expect(modalOf(page, 'settings')).toBeHidden();

    await callShell(page, 'openEditProfileModal');
    await settled(page, modalOf(page, 'profileEdit'));
    await expect(modalOf(page, 'profileEdit').locator('#edit-birthday')).toBeVisible();
    await expectNothingCut(page, 'the profile editor');
    await callShell(page, 'closeEditProfileModal');
    await expect(modalOf(page, 'profileEdit')).toBeHidden();

    await callShell(page, 'openCreditsModal', '');
    const credits = modalOf(page, 'credits');
    await settled(page, credits);
    await expect(credits.locator('[data-channel="card"]')).toBeVisible();
    await expectNothingCut(page, 'the credits store');
    // A row of the store is chosen first, and then paying by card leads on to the checkout.
    await credits.locator('.store-row').first().click();
    await credits.locator('[data-channel="card"]').click();
    const checkout = modalOf(page, 'checkout');
    await settled(page, checkout);
    await expect(checkout.locator('input[name="cvc"]')).toBeVisible();
    await expectNothingCut(page, 'the checkout');
  });
});

/** Every element with text of its own, across shadow roots, each with its font size now. */
async function textSizes(page: Page): Promise<void> {
  // The list keeps the elements themselves on the window, so that the same ones can be measured
  // again later. A page load in between would lose it.
  await page.evaluate(() => {
    const sized: Array<[Element, number]> = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        // Only text directly inside an element counts. A wrapper whose words all sit in its
        // children is left to those children, so each text is judged by the size it is really
        // shown in.
        const own = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        const box = element.getBoundingClientRect();
        if (!own || box.width === 0 || box.height === 0 || element.closest('.visually-hidden')) continue;
        sized.push([element, Number.parseFloat(getComputedStyle(element).fontSize)]);
      }
    };
    visit(document);
    (window as unknown as { sized: typeof sized }).sized = sized;
  });
}

/** The texts that did not grow with the default font size since `textSizes`. */
function unchanged(page: Page): Promise<string[]> {
  // With the default size doubled, text of 14 px that follows it becomes 28 px, while fixed text
  // stays at 14. The limit lies at one and a half times, here 21 px, so text that grows somewhat
  // less than double still passes. Elements the page has replaced since then have no size to
  // compare and are skipped.
  return page.evaluate(() =>
    (window as unknown as { sized: Array<[Element, number]> }).sized
      .filter(([element]) => element.isConnected)
      .map(
        ([element, before]) =>
          [element, before, Number.parseFloat(getComputedStyle(element).fontSize)] as const,
      )
      .filter(([, before, after]) => after < before * 1.5)
      .map(
        ([element, before, after]) =>
          `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} "${(element.textContent ?? '').trim().slice(0, 20)}": ${before}px, then ${after}px`,
      ),
  );
}

test.describe('with the default font size doubled', () => {
  test.use({ locale: 'en-GB', viewport: PHONE });

  test('the text on every screen grows with it', async ({ page }) => {
    const { member, partner } = await memberWithCompany('Reader', GREETING);
    // The DevTools protocol exists in Chromium only. Its command changes the browser's default
    // font size, as a reader's own setting would, and leaves the window's width and the zoom
    // alone.
    const cdp = await page.context().newCDPSession(page);
    const fontSize = (standard: number) => cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    // The order matters: sizes are recorded at 16, the default is raised to 32, and the comparison
    // comes while it is still raised. Going back to 16 afterwards lets the steps that follow run
    // in the usual layout.
    const grows = async (what: string) => {
      await settled(page);
      await fontSize(16);
      await textSizes(page);
      await fontSize(32);
      expect.soft(await unchanged(page), `text that kept its size on ${what}`).toEqual([]);
      await fontSize(16);
    };
    await page.goto('/');
    await expectScreen(page, 'welcome');
    await grows('welcome');
    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    await grows('login');
    await page.locator('[data-screen="home.login"] .auth-footer').click();
    await expectScreen(page, 'home.register');
    await grows('registration');
    await goToScreen(page, 'home.register3');
    await grows('registration step 2');

    // This loads the page anew, which is harmless between two measurements because each one
    // records a list of its own.
    await signIn(page, member.email);
    await expect(page.locator('.deck-card.top')).toBeVisible();
    await grows('the card deck');
    await goToScreen(page, 'home.meet');
    await expect(page.locator('[data-test="meet-grid"] .tile.shown').first()).toBeVisible();
    await grows('the meet grid');
    await goToScreen(page, 'home.matches');
    // The row is awaited so that there is a conversation to measure; an empty list would pass
    // without proving anything.
    await expect(page.locator(`.conversation-row[data-person="${partner.id}"]`)).toBeVisible();
    await grows('the conversation list');
    await page.locator(`.conversation-row[data-person="${partner.id}"] ion-item`).click();
    await expectScreen(page, 'home.messaging');
    await expect(page.locator('.bubble-row').first()).toBeVisible();
    await grows('the chat');
    await goToScreen(page, 'home.match');
    await expect(
      page.locator(`[data-screen="home.match"] [data-person="${partner.id}"]`).first(),
    ).toBeVisible();
    await grows('the matches');
    await goToScreen(page, 'home.settings');
    await grows('the settings home');
    // Each entry holds the name the sheet is found by, then the shell's methods that open and
    // close it.
    for (const [name, open, close] of [
      ['settings', 'openSettingsModal', 'closeSettingsModal'],
      ['profileEdit', 'openEditProfileModal', 'closeEditProfileModal'],
      ['credits', 'openCreditsModal', 'closeCreditsModal'],
    ] as const) {
      await callShell(page, open);
      await settled(page, modalOf(page, name));
      await grows(`the ${name} sheet`);
      await callShell(page, close);
      await expect(modalOf(page, name)).toBeHidden();
    }
  });
});

test.describe('contrast measured from the pixels', () => {
  test.use({ locale: 'en-GB', viewport: PHONE });

  test('placeholders, list previews and times reach 4.5:1; fields have labels that show', async ({
    page,
  }) => {
    const { member, partner } = await memberWithCompany('Looker', GREETING);
    // Soft as well, so one faint text does not keep the rest from being measured. The message
    // names both colours, which shows what to change when the ratio falls short.
    const atLeast = async (target: Locator, what: string, needed = 4.5) => {
      const measured = await textContrast(target);
      // Kept with the run's results, so the figures can be read whole.
      test.info().annotations.push({ type: 'contrast', description: `${what}: ${measured.ratio}:1` });
      expect
        .soft(measured.ratio, `${what}: ink ${measured.ink} on ${measured.background}`)
        .toBeGreaterThanOrEqual(needed);
    };
    // Finding the label is not enough, because one hidden for screen readers is still in the page,
    // often as a box of 1 by 1 px. Such a box fails both limits, and a label without any box
    // counts as 0.
    const labelShows = async (field: string) => {
      const box = await page.locator(`label[for="${field}"]`).boundingBox();
      expect.soft(box?.width ?? 0, `the label of #${field} shows`).toBeGreaterThan(20);
      expect.soft(box?.height ?? 0, `the label of #${field} shows`).toBeGreaterThan(8);
    };

    await page.goto('/');
    await page.locator('.welcome-button').click();
    await expectScreen(page, 'home.login');
    await settled(page);
    // The fields stay empty, so the placeholder is the text that shows in them.
    for (const field of ['loginemail', 'loginpass']) {
      await atLeast(page.locator(`#${field}`), `the placeholder of #${field}`);
      await labelShows(field);
      await atLeast(page.locator(`label[for="${field}"]`), `the label of #${field}`);
    }
    await page.locator('[data-screen="home.login"] .auth-footer').click();
    await expectScreen(page, 'home.register');
    await settled(page);
    for (const field of ['regname', 'regemail', 'regpass']) {
      await atLeast(page.locator(`#${field}`), `the placeholder of #${field}`);
      await labelShows(field);
      await atLeast(page.locator(`label[for="${field}"]`), `the label of #${field}`);
    }

    await signIn(page, member.email);
    await goToScreen(page, 'home.matches');
    // The locator is evaluated at each use, so it finds the row again after the chat has been
    // visited.
    const row = page.locator(`[data-screen="home.matches"] .conversation-row[data-person="${partner.id}"]`);
    // Opening the chat also matters for later: it is what takes the unread look off this row
    // before its colours are measured.
    await row.locator('ion-item').click();
    await expectScreen(page, 'home.messaging');
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.locator('.bubble-row').first()).toBeVisible();
    await settled(page);
    await atLeast(chat.locator('#chat-message'), 'the message field placeholder');
    await chat.locator('[data-test="chat-more"]').click();
    await chat.locator('[data-test="chat-gif"]').click();
    await expect(chat.locator('.gif-search')).toBeVisible();
    await settled(page);
    await atLeast(chat.locator('.gif-search'), 'the GIF search placeholder');

    // Read now, the row shows in its quiet colours.
    await goToScreen(page, 'home.matches');
    // Without this wait the preview could still be measured in its unread colours, and the paler
    // ones would go unchecked.
    await expect(row.locator('.row-body')).not.toHaveClass(/fresh/);
    await settled(page);
    await atLeast(row.locator('.row-preview'), 'a conversation preview');
    await atLeast(row.locator('.row-time'), 'a conversation time');
    await atLeast(row.locator('.row-name'), 'a conversation name');

    await goToScreen(page, 'home.match');
    const match = page.locator(`[data-screen="home.match"] .conversation-row[data-person="${partner.id}"]`);
    await expect(match).toBeVisible();
    // Entering a screen may animate it, and colours read during a fade would be mixed with what
    // lies behind.
    await settled(page);
    await atLeast(match.locator('.row-time'), 'a match time');
    await atLeast(match.locator('.row-name'), 'a match name');

    await callShell(page, 'openCreditsModal', '');
    await settled(page, modalOf(page, 'credits'));
    await modalOf(page, 'credits').locator('.store-row').first().click();
    await modalOf(page, 'credits').locator('[data-channel="card"]').click();
    const checkout = modalOf(page, 'checkout');
    await settled(page, checkout);
    for (const field of ['number', 'expiry', 'cvc'])
      await atLeast(checkout.locator(`input[name="${field}"]`), `the checkout's ${field} placeholder`);
  });

  test('a focused action-sheet row stands out from its resting look at 3:1', async ({ page }) => {
    const { member } = await memberWithCompany('Tabber', GREETING);
    await signIn(page, member.email);
    await goToScreen(page, 'home.settings');
    await callShell(page, 'openSettingsModal');
    const settings = modalOf(page, 'settings');
    await settled(page, settings);
    // Opened with the keyboard on purpose: after a click browsers may leave out the focus look
    // that keyboard users get.
    await settings.locator('.looking-row').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await settled(page, sheet);
    const row = sheet.locator('button.action-sheet-button').first();
    // The box is read once and used for both pictures, so pixel number n is the same spot in each.
    // This holds only as long as the row does not move in between.
    const box = await row.boundingBox();
    if (!box) throw new Error('the action sheet has no rows');
    // The sheet puts the focus on its first row; Tab takes it to the next, to see the first at rest.
    await expect(row).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(row).not.toBeFocused();
    // Losing the focus and looking unfocused are not the same moment: the pause gives the row's
    // colours time to change before they are read.
    await page.waitForTimeout(150);
    const resting = await pixelsOf(page, box);
    await page.keyboard.press('Shift+Tab');
    await expect(row).toBeFocused();
    await page.waitForTimeout(150);
    const focused = await pixelsOf(page, box);
    // The strongest change focusing made to any pixel of the row, taken at the pixels that changed most.
    const changes = focused.map((pixel, at) => contrast(pixel, resting[at] ?? pixel)).sort((a, b) => b - a);
    test.info().annotations.push({
      type: 'contrast',
      description: `a focused action-sheet row against its resting look: ${(changes[0] ?? 1).toFixed(2)}:1`,
    });
    // The changes are sorted with the strongest first, and a ratio of 1 means no change at all.
    // The count that follows asks for more pixels than the row is wide: at one picture pixel per
    // CSS pixel, a row of 358 px needs at least 359 changed ones, so a single thin line along one
    // edge is too little.
    expect(changes[0] ?? 1, 'the focus changes the row by').toBeGreaterThanOrEqual(3);
    // Not a speck: a ring, a band of pixels along the row's edge.
    expect(changes.filter((change) => change >= 3).length).toBeGreaterThan(box.width);
  });

  test('the privacy row shows its whole focus ring at 1280x800', async ({ page }) => {
    const { member } = await memberWithCompany('Ringer', GREETING);
    // Set before signing in, so every screen on the way is laid out at this width from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, member.email);
    await goToScreen(page, 'home.settings');
    await callShell(page, 'openSettingsModal');
    const settings = modalOf(page, 'settings');
    await settled(page, settings);
    const privacy = settings.locator('button.pref-row').filter({ hasText: 'Privacy policy' });
    // The ring is judged from a picture of the window, so the row has to lie inside it.
    await privacy.scrollIntoViewIfNeeded();
    await privacy.focus();
    await expect(privacy).toBeFocused();
    await page.waitForTimeout(150);
    const ring = await privacy.evaluate((element) => {
      const style = getComputedStyle(element);
      // How far the ring's outer edge lies from the row's box: an offset of 2 px and a width of 3
      // px give 5 px on each side. A negative offset draws the ring inwards, so an offset of -3
      // with the same width gives 0.
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const box = element.getBoundingClientRect();
      return {
        style: style.outlineStyle,
        colour: style.outlineColor,
        width: Number.parseFloat(style.outlineWidth),
        box: {
          x: box.x - reach,
          y: box.y - reach,
          width: box.width + 2 * reach,
          height: box.height + 2 * reach,
        },
      };
    });
    // An outline style of none would leave nothing to look for in the pictures.
    expect(ring.style).toBe('solid');
    // Takes the first three numbers from a value such as rgb(90, 40, 200).
    const [r, g, b] = (ring.colour.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    // Each side of the ring, a band as thick as the outline: most of its pixels show the ring's colour.
    const { x, y, width, height } = ring.box;
    // The outline must be thicker than 1 px, as the bands below are one pixel thinner than it.
    const w = ring.width;
    // Half a pixel in from either edge of the band, where the screen's pixels blend with what is beside it.
    const t = w - 1;
    // The bands leave out the corners, where a rounded ring shows what is behind it. For a ring
    // 300 px wide and 3 px thick, the top band starts 3 px in, is 294 px long and 2 px high.
    const sides = {
      top: { x: x + w, y: y + 0.5, width: width - 2 * w, height: t },
      bottom: { x: x + w, y: y + height - w + 0.5, width: width - 2 * w, height: t },
      left: { x: x + 0.5, y: y + w, width: t, height: height - 2 * w },
      right: { x: x + width - w + 0.5, y: y + w, width: t, height: height - 2 * w },
    };
    // Each side is judged alone, so one that is covered or clipped cannot be made up for by three
    // whole ones.
    for (const [side, band] of Object.entries(sides)) {
      const pixels = await pixelsOf(page, band);
      // Identical colours have a ratio of 1, and 1.3 leaves room for slight blending.
      const ringed = pixels.filter((pixel) => contrast(pixel, [r, g, b]) < 1.3).length;
      test.info().annotations.push({
        type: 'ring',
        description: `the privacy row's ring, ${side} side: ${Math.round((100 * ringed) / pixels.length)} % of its pixels`,
      });
      // Of 100 pixels in a band, at least 81 must show the ring's colour.
      expect.soft(ringed / pixels.length, `the ring's ${side} side shows`).toBeGreaterThan(0.8);
    }
  });
});

/**
 * The distinct places (top edge and opacity) an overlay's panel showed at in
 * its first frames on the screen, once `open` has asked for it.
 */
async function framesOfOpening(page: Page, host: string, open: () => Promise<void>): Promise<string[]> {
  // The recorder starts before the overlay is asked for, so the first visible frame is not missed.
  // Each call makes a new list, so an earlier opening leaves no entries in this one.
  await page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    let frames = 0;
    const tick = () => {
      const element = document.querySelector(selector);
      // Ionic keeps a modal's wrapper in its shadow root but an action sheet's among its ordinary
      // children, so both are handled.
      const root = element?.shadowRoot ?? element;
      const panel = root?.querySelector('.modal-wrapper, .action-sheet-wrapper');
      // Frames in which the overlay is absent, hidden or without height are not counted, so a slow
      // start uses up none of the 40.
      if (element && !element.classList.contains('overlay-hidden') && panel) {
        const box = panel.getBoundingClientRect();
        if (box.height > 0) {
          frames += 1;
          // An entry reads like "212 1.00". Rounding keeps tiny differences in position from
          // passing for movement, while the opacity makes a fade visible even when the panel stays
          // put.
          seen.push(`${Math.round(box.top)} ${Number(getComputedStyle(panel).opacity).toFixed(2)}`);
        }
      }
      // At 60 frames a second, 40 frames cover about two thirds of a second.
      if (frames < 40) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, host);
  await open();
  // Each counted frame adds one entry, so with 40 entries the recorder has stopped. An overlay
  // that never shows makes this time out.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length))
    .toBeGreaterThanOrEqual(40);
  // A panel that appears in place leaves one entry, however many frames were seen; one that slides
  // or fades leaves several.
  return page.evaluate(() => [...new Set((window as unknown as { seen: string[] }).seen)]);
}

/** Far from every other test's people. */
const celebrant = () =>
  memberWithFan({ latitude: -53.2, longitude: -70.9, city: 'Punta Arenas', country: 'Chile' });

test.describe('for a member who asks for reduced motion', () => {
  // The browser reports this preference through the prefers-reduced-motion media query, which
  // styles and scripts can read.
  test.use({ locale: 'en-GB', viewport: PHONE, reducedMotion: 'reduce' });

  test('the search settings, the credits store, an action sheet and the match celebration appear in place', async ({
    page,
  }) => {
    const { member, fan } = await celebrant();
    await signIn(page, member.email);
    const top = page.locator('.deck-card.top');
    // The like goes to whoever is on top of the deck, so the fan's card has to be there before it
    // is clicked.
    await expect(top).toHaveAttribute('data-person', String(fan.id));
    await settled(page);
    expect
      .soft(
        await framesOfOpening(page, 'ion-modal[data-modal="match"]', () =>
          page.locator('[data-test="like"]').click(),
        ),
        'the match celebration',
      )
      .toHaveLength(1);
    await page.keyboard.press('Escape');
    // The celebration must be gone before the walk goes on, or it would lie over the next screen.
    await expect(modalOf(page, 'match')).toBeHidden();

    await goToScreen(page, 'home.settings');
    await settled(page);
    expect
      .soft(
        await framesOfOpening(page, 'ion-modal[data-modal="settings"]', () =>
          callShell(page, 'openSettingsModal'),
        ),
        'search settings',
      )
      .toHaveLength(1);
    await settled(page, modalOf(page, 'settings'));
    // The selector takes the first action sheet in the page, so no other may be open at this
    // point.
    expect
      .soft(
        await framesOfOpening(page, 'ion-action-sheet', () =>
          modalOf(page, 'settings').locator('.looking-row').click(),
        ),
        'the gender sheet',
      )
      .toHaveLength(1);
    // Escape closes the action sheet on top; the settings below it are then closed through the
    // shell.
    await page.keyboard.press('Escape');
    await callShell(page, 'closeSettingsModal');
    await expect(modalOf(page, 'settings')).toBeHidden();
    expect
      .soft(
        await framesOfOpening(page, 'ion-modal[data-modal="credits"]', () =>
          callShell(page, 'openCreditsModal', ''),
        ),
        'the credits store',
      )
      .toHaveLength(1);
  });
});

// The counterpart to the test above: it shows that the recorder does notice movement. Without it,
// a recorder that saw one place whatever happened would let the reduced-motion test pass.
test.describe('for a member who does not', () => {
  test.use({ locale: 'en-GB', viewport: PHONE, reducedMotion: 'no-preference' });

  test('the search settings slide in', async ({ page }) => {
    const { member } = await memberWithCompany('Mover', GREETING);
    await signIn(page, member.email);
    await goToScreen(page, 'home.settings');
    await settled(page);
    const frames = await framesOfOpening(page, 'ion-modal[data-modal="settings"]', () =>
      callShell(page, 'openSettingsModal'),
    );
    // A single jump from a starting place to the final one gives two entries, so sliding takes at
    // least three.
    expect(frames.length).toBeGreaterThan(2);
  });
});
