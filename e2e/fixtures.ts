import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { hashPassword } from '../server/auth/passwords';
import { startSession } from '../server/auth/sessions';
import { openDatabase } from '../server/db/connect';
import { changeCredits } from '../server/domain/ledger';
import { createMember, type NewMember } from '../server/domain/members';

const dataDir = process.env.E2E_DATA_DIR ?? '';
const secret = new TextEncoder().encode(process.env.E2E_JWT_SECRET ?? '');

/** The version the client sends: package.json's (Node reads JSON modules only with an import attribute). */
export const APP_VERSION: string = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
).version;

let counter = 0;

/** An action sent for a member straight to the running service, as the client sends it; its answer. */
export async function act(
  member: { token: string },
  family: string,
  fields: Record<string, string>,
  base = process.env.E2E_BASE_URL,
): Promise<unknown> {
  const response = await fetch(`${base}app/${family}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      SvneAuth: member.token,
      SvneAppVersion: APP_VERSION,
    },
    body: new URLSearchParams(fields),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return response.json();
}

/**
 * A member written straight into the running service's database, with a token
 * for it; `fields` sets more of the member (place, search settings, credits).
 */
export async function memberWithToken(
  name = 'Test',
  fields: Partial<Omit<NewMember, 'email' | 'password' | 'name'>> = {},
): Promise<{ id: number; token: string; email: string }> {
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  try {
    counter += 1;
    const email = `e2e-${process.pid}-${Date.now()}-${counter}@sorvane.test`;
    const member = await createMember(db, {
      email,
      password: 'correct horse battery',
      name,
      birthday: '1994-05-17',
      gender: 2,
      looking: 1,
      ...fields,
    });
    const token = await startSession({ db, secret, settings: { tokenDays: 1 } }, member.id, new Date());
    return { id: member.id, token, email };
  } finally {
    await db.destroy();
  }
}

export type TestMember = Awaited<ReturnType<typeof memberWithToken>>;

/**
 * A member where the demo people live, looking for them, with 500 credits and a
 * matched partner, Rosa, who has written `greeting`.
 */
export async function memberWithCompany(
  name: string,
  greeting = 'Hola, ¿qué tal?',
): Promise<{ member: TestMember; partner: TestMember }> {
  const home = await withDb((db) =>
    db
      .selectFrom('members')
      .select(['latitude', 'longitude', 'city', 'country'])
      .where('email', '=', 'demo@sorvane.app')
      .executeTakeFirstOrThrow(),
  );
  const search = { ...home, looking: 1 as const, ageMin: 18, ageMax: 85, sRadius: 300 };
  const member = await memberWithToken(name, search);
  const partner = await memberWithToken('Rosa', { ...search, gender: 1, looking: 2 });
  const stamp = new Date().toISOString();
  await withDb(async (db) => {
    await changeCredits(db, member.id, 500);
    await db
      .insertInto('likes')
      .values([
        { member_id: member.id, target_id: partner.id, liked: 1, created_at: stamp, updated_at: stamp },
        { member_id: partner.id, target_id: member.id, liked: 1, created_at: stamp, updated_at: stamp },
      ])
      .execute();
  });
  await act(partner, 'Query', {
    action: 'appSendMessage',
    query: `${partner.id},${member.id},${greeting},text`,
  });
  return { member, partner };
}

/**
 * A member alone at `place` (give it somewhere far from every other test's people) and a fan there
 * who already likes them, so the deck holds the fan alone and a like opens the celebration.
 */
export async function memberWithFan(place: {
  latitude: number;
  longitude: number;
  city: string;
  country: string;
}): Promise<{ member: TestMember; fan: TestMember }> {
  const member = await memberWithToken('Celebrant', {
    ...place,
    looking: 1,
    ageMin: 18,
    ageMax: 85,
    sRadius: 30,
  });
  const fan = await memberWithToken('Fan', { ...place, gender: 1, looking: 2 });
  const stamp = new Date().toISOString();
  await withDb((db) =>
    db
      .insertInto('likes')
      .values({ member_id: fan.id, target_id: member.id, liked: 1, created_at: stamp, updated_at: stamp })
      .execute(),
  );
  return { member, fan };
}

/** Moves to a screen by its address, as a tab or a link does, and waits for it. */
export async function goToScreen(page: Page, screen: string): Promise<void> {
  await page.evaluate(
    (hash) => {
      window.location.hash = hash;
    },
    `#/${screen.replace('.', '/')}`,
  );
  await expectScreen(page, screen);
}

/** A shell sheet by its registry name. */
export const modalOf = (page: Page, name: string) => page.locator(`ion-modal[data-modal="${name}"]`);

/**
 * Puts a token in the store the way the session layer keeps a plain write. The member counts as
 * already asked for a place (most tests' members have none and meet the deck at once); `askPlace`
 * leaves the question to come.
 */
export async function storeToken(page: Page, token: string, { askPlace = false } = {}): Promise<void> {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    sub?: string;
  };
  const asked = askPlace ? undefined : `o:${JSON.stringify([String(claims.sub)])}`;
  await page.addInitScript(
    ([value, placeAsked]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('svne:token', `p:${value}`);
        if (placeAsked) localStorage.setItem('svne:place_asked', placeAsked);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [token, asked] as const,
  );
}

export async function expectScreen(page: Page, screen: string): Promise<void> {
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
}

/** The two window sizes every screen is looked at in. */
export const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Screenshots of what the page shows now, at phone and desktop size, kept as
 * artefacts under test-results/screens/ (looked at, not compared).
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    // Let layout and transitions settle at the new size.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `test-results/screens/${name}-${size}.png` });
  }
  if (before) await page.setViewportSize(before);
}

/** The demo member's password, generated into the running service's data folder. */
export function demoPassword(): string {
  return readFileSync(join(dataDir, 'demo-password'), 'utf8').trim();
}

/** Work on the running service's database, straight. */
export async function withDb<T>(work: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * `count` members of one gender written at once around a place (a few metres apart, the
 * nearest first), all with one password so that it is hashed once; their ids in that order.
 */
export async function peopleAround(
  count: number,
  place: { city: string; country: string; latitude: number; longitude: number },
  fields: { gender?: 1 | 2; looking?: 1 | 2 | 3 } = {},
): Promise<number[]> {
  const hash = await hashPassword('correct horse battery');
  const stamp = new Date().toISOString();
  counter += 1;
  const rows = Array.from({ length: count }, (_, n) => ({
    email: `e2e-${process.pid}-${Date.now()}-${counter}-${n}@sorvane.test`,
    password_hash: hash,
    name: `Near ${n + 1}`,
    birthday: '1992-03-04',
    gender: fields.gender ?? 1,
    looking: fields.looking ?? 2,
    ...place,
    latitude: place.latitude + (n + 1) * 0.0002,
    created_at: stamp,
    last_seen: stamp,
  }));
  const inserted = await withDb((db) => db.insertInto('members').values(rows).returning('id').execute());
  return inserted.map((row) => row.id);
}

/** What the member thinks of someone, as the service stored it: 1 like, 0 pass, undefined nothing. */
export function verdictOn(memberId: number, targetId: number): Promise<number | undefined> {
  return withDb(async (db) => {
    const row = await db
      .selectFrom('likes')
      .select('liked')
      .where('member_id', '=', memberId)
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    return row?.liked;
  });
}

/**
 * Calls a shell operation in the running client, the way the layouts reach it
 * through the app's context (some sheets have no button that opens them).
 */
export async function callShell(page: Page, operation: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, given]) => {
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } }
      ).__vue_app__;
      const provides = app._context.provides as Record<
        symbol,
        { shell?: Record<string, (...a: unknown[]) => void> }
      >;
      const ctx = Object.getOwnPropertySymbols(provides)
        .map((key) => provides[key])
        .find((value) => value?.shell);
      ctx?.shell?.[name as string]?.(...(given as unknown[]));
    },
    [operation, args] as const,
  );
}
