/*
 * Drives the reporting of a member through a real browser: from the chat together with a block,
 * from the profile viewer without one, and on a Spanish device. Each test has the fixtures make a
 * member and a partner, stores the member's token before the first page load, and then works the
 * same report sheet. The first test follows the report into the moderators' page, opened in a
 * second browser context, and handles it there. The second reads the request that the page sends.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  act,
  callShell,
  expectScreen,
  memberWithCompany,
  modalOf,
  screenshots,
  storeToken,
} from './fixtures';

/** A page of the moderators, signed in with the admin password. */
async function moderator(browser: Browser): Promise<Page> {
  // The credentials belong to a context of their own, so the member's page never carries them. The
  // caller has to close that context.
  const context = await browser.newContext({
    httpCredentials: { username: 'admin', password: process.env.E2E_ADMIN_PASSWORD ?? '' },
  });
  return context.newPage();
}

/**
 * A locator is looked up again at each use, so it can be made before the sheet is open.
 */
const reportSheet = (page: Page) => modalOf(page, 'report');

/**
 * The partner travels in the hash of the address, so the token must be stored before this is
 * called.
 */
async function chatWith(page: Page, partnerId: number): Promise<void> {
  await page.goto(`/#/home/messaging?with=${partnerId}`);
  await expectScreen(page, 'home.messaging');
}

test.describe('reporting a member', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a report from the chat, with a block, reaches the moderators, who mark it handled', async ({
    page,
    browser,
  }) => {
    const { member, partner } = await memberWithCompany('Reporter', 'Send me 50 euros first');
    // The partner's id comes first because the partner is the sender. With the greeting this makes
    // two messages, and both are looked for on the moderators' card.
    await act(partner, 'Query', {
      action: 'appSendMessage',
      query: `${partner.id},${member.id},Answer me now,text`,
    });
    await storeToken(page, member.token);
    await chatWith(page, partner.id);
    const chat = page.locator('[data-screen="home.messaging"]');
    await expect(chat.getByText('Answer me now')).toBeVisible();

    await chat.locator('#chat-options').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Report Rosa' }).click();
    const sheet = reportSheet(page);
    await expect(page.getByRole('dialog', { name: 'Report Rosa' })).toBeVisible();
    await expect(sheet.getByText('Rosa will not know that you sent this report.')).toBeVisible();

    // Without a reason the sheet says what is missing and sends nothing.
    await sheet.locator('[data-test="report-send"]').click();
    // The alert belongs to the sheet, so finding it also shows that the sheet stayed open after
    // the refused send.
    await expect(sheet.getByRole('alert')).toHaveText('Choose a reason first.');

    await sheet.getByRole('radio', { name: 'Harassment' }).check();
    await sheet.getByRole('textbox').fill('Asks for money, again and again');
    // The text just filled in has 31 characters. Its comma matters too, as a report goes out as
    // one comma-joined string and the moderators must still see the text whole.
    await expect(sheet.getByText('31 / 500')).toBeVisible();
    await sheet.getByRole('switch', { name: 'Also block Rosa' }).click();
    await screenshots(page, 'report-sheet');
    await sheet.locator('[data-test="report-send"]').click();

    await expect(page.getByText('Thank you for telling us. You will no longer see each other')).toBeVisible();
    await expect(sheet).toBeHidden();
    // The block goes with it: back to a conversation list without Rosa.
    await expectScreen(page, 'home.matches');
    // The screen is awaited first, since a count of zero would also hold on a page that has no
    // list.
    await expect(
      page.locator(`[data-screen="home.matches"] .conversation-row[data-person="${partner.id}"]`),
    ).toHaveCount(0);

    const moderation = await moderator(browser);
    await moderation.goto('/admin/reports');
    // The reporter's id picks out the card, because other reports may stand in the same list.
    const card = moderation.locator('article.report').filter({ hasText: `member ${member.id}` });
    await expect(
      card.getByRole('heading', { name: `Harassment: Rosa (member ${partner.id})` }),
    ).toBeVisible();
    await expect(card.getByText('Asks for money, again and again')).toBeVisible();
    await expect(card.getByText('The reporter blocked them too.')).toBeVisible();
    await expect(card.getByText('Send me 50 euros first')).toBeVisible();
    await expect(card.getByText('Answer me now')).toBeVisible();
    await moderation.setViewportSize({ width: 1280, height: 800 });
    await card.scrollIntoViewIfNeeded();
    await moderation.screenshot({ path: 'test-results/screens/moderation-reports-desktop.png' });

    await card.getByRole('button', { name: 'Mark handled' }).click();
    await expect(moderation.getByRole('status')).toHaveText('Report marked handled.');
    await expect(moderation.locator('article.report').filter({ hasText: `member ${member.id}` })).toHaveCount(
      0,
    );
    // Playwright closes the test's own page by itself, but a context made from the browser stays
    // open until someone closes it.
    await moderation.context().close();
  });

  test('a report from the profile viewer without a block leaves the viewer and the person where they were', async ({
    page,
  }) => {
    const { member, partner } = await memberWithCompany('Viewer');
    const sent: string[] = [];
    // Listening starts before the first navigation, so no report can go out unseen. Requests
    // without a body give no action and are passed over.
    page.on('request', (request) => {
      const fields = new URLSearchParams(request.postData() ?? '');
      if (fields.get('action') === 'appReportUser') sent.push(fields.get('query') ?? '');
    });
    await storeToken(page, member.token);
    await page.goto('/');
    await expectScreen(page, 'home.explore');
    await callShell(page, 'openProfileModal', partner.id, 'Rosa', '', 30, 'Lisboa');
    const viewer = modalOf(page, 'profile');
    await expect(viewer).toBeVisible();
    await viewer.locator('[data-test="profile-more"]').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Report Rosa' }).click();

    const sheet = reportSheet(page);
    await sheet.getByRole('radio', { name: 'Fake profile' }).check();
    await page.waitForTimeout(400);
    await screenshots(page, 'report-sheet-from-profile');
    await sheet.locator('[data-test="report-send"]').click();
    await expect(page.getByText('Thank you for telling us. We will look into it.')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(viewer).toBeVisible();
    // Reporter, reported member, reason, 0 for no block, and an empty text: members 7 and 9 would
    // give "7,9,fake,0,". Comparing the whole list also proves that just one report was sent.
    expect(sent).toEqual([`${member.id},${partner.id},fake,0,`]);
  });
});

test.describe('on a Spanish phone', () => {
  // The language comes from the browser's locale alone; the test chooses none in the app.
  test.use({ locale: 'es-ES', viewport: { width: 390, height: 844 } });

  test('the report sheet and its thanks are in Spanish', async ({ page }) => {
    const { member, partner } = await memberWithCompany('Informante');
    await storeToken(page, member.token);
    await page.goto('/');
    await expectScreen(page, 'home.explore');
    await callShell(page, 'openProfileModal', partner.id, 'Rosa', '', 30, 'Lisboa');
    await modalOf(page, 'profile').locator('[data-test="profile-more"]').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Denunciar a Rosa' }).click();
    const sheet = reportSheet(page);
    await expect(page.getByRole('dialog', { name: 'Denunciar a Rosa' })).toBeVisible();
    await expect(sheet.getByText('Rosa no sabrá que has enviado esta denuncia.')).toBeVisible();
    await sheet.getByRole('radio', { name: 'Parece menor de 18' }).check();
    await expect(sheet.getByRole('switch', { name: 'Bloquear también a Rosa' })).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/report-sheet-es-phone.png' });
    // Found by its Spanish label and not by its test mark, so the label is checked as well.
    await sheet.getByRole('button', { name: 'Enviar denuncia' }).click();
    await expect(page.getByText('Gracias por avisarnos. Lo revisaremos.')).toBeVisible();
  });
});
