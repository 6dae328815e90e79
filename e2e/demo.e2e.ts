import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_VERSION, expectScreen, storeToken } from './fixtures';

// The service was started on a fresh data folder, so its first start seeded the demo.
const dataDir = process.env.E2E_DATA_DIR ?? '';
const DEMO_EMAIL = 'demo@sorvane.app';
const headers = { SvneAppVersion: APP_VERSION };

test('the demo member signs in and the card deck finds demo people', async ({ page }) => {
  const password = readFileSync(join(dataDir, 'demo-password'), 'utf8').trim();
  const login = await page.request.post('app/Login', {
    headers,
    form: { action: 'login', login_email: DEMO_EMAIL, login_pass: password, dID: '' },
  });
  expect(login.ok()).toBe(true);
  const { user, jwt } = (await login.json()) as { user: { id: number; name: string }; jwt: string };
  expect(jwt).toBeTruthy();

  const game = await page.request.post('app/Game', {
    headers: { ...headers, SvneAuth: jwt },
    form: { action: 'game', id: String(user.id) },
  });
  expect(game.ok()).toBe(true);
  const { game: cards } = (await game.json()) as {
    game: { id: number; name: string; age: number; city: string; photo: string; isFan: number }[];
  };
  expect(cards.length).toBeGreaterThan(5);
  for (const card of cards) {
    expect(card.id).not.toBe(user.id);
    expect(card.age).toBeGreaterThanOrEqual(18);
    expect(['Lisbon', 'Porto']).toContain(card.city);
  }
  // Some of them like the demo member already: a like from the deck makes a match.
  expect(cards.some((card) => card.isFan === 1)).toBe(true);

  const photo = await page.request.get(cards[0]!.photo);
  expect(photo.ok()).toBe(true);
  expect(photo.headers()['content-type']).toBe('image/jpeg');

  // With the token stored, the app opens on the card deck as the demo member.
  await storeToken(page, jwt);
  await page.goto('/');
  await expectScreen(page, 'home.explore');
  const stored = await page.evaluate(() => localStorage.getItem('svne:user'));
  expect(JSON.parse(stored?.slice(2) ?? 'null')).toMatchObject({ id: user.id, name: user.name });
});
