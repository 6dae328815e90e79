/*
 * Buys credits through the sandbox payment page and checks the balance from the member's side. The
 * member's token first obtains a handoff ticket, the ticket opens the payment page, and bootstrap
 * reads the member record before and after. Sending the same notice twice must credit it once.
 */
import { expect, test } from '@playwright/test';
import { APP_VERSION, memberWithToken } from './fixtures';

const bootstrap = async (request: import('@playwright/test').APIRequestContext, token: string) => {
  const answer = await request.post('app/Config', {
    form: { action: 'appConfig', dID: '', deviceLang: 'en-GB' },
    headers: { SvneAuth: token, SvneAppVersion: APP_VERSION },
  });
  // Stops at a failed answer here, so callers never read credits from an error body.
  expect(answer.ok()).toBe(true);
  return answer.json();
};

test('a sandbox PayPal purchase shows in the next member record, once', async ({ page }) => {
  const { id, token } = await memberWithToken('Paying');
  expect((await bootstrap(page.request, token)).user.credits).toBe(0);

  // The ticket the member's session asks for, then the address the credits store opens.
  const ticket = await page.request.post('app/Query', {
    form: { action: 'appPaypalHandOff', query: String(id) },
    headers: { SvneAuth: token, SvneAppVersion: APP_VERSION },
  });
  const { handoff } = await ticket.json();
  await page.goto(`appsrc/sources/paypal.php?type=1&amount=4.99&custom=${id},100&handoff=${handoff}`);
  await expect(page.getByText('100 credits', { exact: true })).toBeVisible();
  await expect(page.getByText('Paying (no. ')).toBeVisible();
  // What the confirm button sends: a signed notice of this one payment.
  const notice = await page
    .locator('form input[type="hidden"]')
    .evaluateAll((inputs) =>
      Object.fromEntries(
        inputs.map((input) => [(input as HTMLInputElement).name, (input as HTMLInputElement).value]),
      ),
    );
  await page.getByRole('button', { name: 'Pay €4.99' }).click();
  await expect(page.getByText('100 credits were added')).toBeVisible();

  const { user } = await bootstrap(page.request, token);
  expect(user).toMatchObject({ id, credits: 100 });

  // The same notice again adds nothing.
  const replay = await page.request.post('appsrc/sources/paypal.php', { form: notice });
  expect(await replay.text()).toContain('completed before');
  // Still 100, not 200: the repeated notice is answered but not credited.
  expect((await bootstrap(page.request, token)).user.credits).toBe(100);
});
