/*
 * Checks demo seeding from the generated rows up to what a signed-in demo member gets from the
 * running service. Most tests pair an empty database with a new temporary data folder, call the
 * seeding functions directly and read the tables and files back. The last one starts a whole app,
 * seeds its database and then goes through its request families with the token from the login.
 * Databases and apps are registered in one shared list, which is closed after each test; the
 * temporary folders stay behind.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import type { DB } from '../db/connect';
import { createTestApp, type TestApp, testDatabase } from '../test/app';
import { DEMO_EMAIL, DEMO_PASSWORD_FILE, DemoExistsError, demoPassword, seedDemo, seedOnFirstStart } from '.';

/**
 * Birthdays and last-seen times are counted back from `now`, so runs can only be compared when
 * they are given the same instant.
 */
const NOW = new Date('2026-05-04T10:00:00.000Z');
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed a second time
  // after a later test.
  await Promise.all(open.splice(0).map((item) => item.close()));
});

/**
 * A default argument is evaluated on every call, so each call without one gets a new empty folder,
 * with no password file and no pictures.
 */
function settingsFor(dataDir = mkdtempSync(join(tmpdir(), 'sorvane-demo-'))) {
  return {
    dataDir,
    mediaDir: join(dataDir, 'media'),
    demoPassword: undefined,
    publicUrl: 'https://svc.test/',
    demo: true,
  };
}

async function freshDb(): Promise<DB> {
  const database = await testDatabase();
  open.push(database);
  return database.db;
}

async function app(): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-demo-app-'));
  // With the password fixed through the environment, the login below can use a known value and no
  // password file is generated.
  const t = await createTestApp({ env: { SVNE_DATA_DIR: dataDir, SVNE_DEMO_PASSWORD: 'demo-pass-123' } });
  open.push(t);
  return t;
}

/** What a seed decides, without ids and the salted hash. */
async function people(db: DB) {
  // Without an explicit order the databases could return the same people in different sequences,
  // and `toEqual` on the arrays would fail.
  return db
    .selectFrom('members')
    .select([
      'email',
      'name',
      'birthday',
      'gender',
      'looking',
      'city',
      'latitude',
      'longitude',
      'bio',
      'last_seen',
    ])
    .orderBy('email')
    .execute();
}

// Seeding draws every avatar; on a busy machine that takes longer than the default wait.
describe('seedDemo', { timeout: 30_000 }, () => {
  it('makes the same people from the same seed, others from another', async () => {
    const settings = settingsFor();
    const [a, b, c] = await Promise.all([freshDb(), freshDb(), freshDb()]);
    await seedDemo(a, settings, { seed: 7, members: 40, now: NOW });
    await seedDemo(b, settings, { seed: 7, members: 40, now: NOW });
    await seedDemo(c, settings, { seed: 8, members: 40, now: NOW });
    expect(await people(a)).toEqual(await people(b));
    expect(await people(a)).not.toEqual(await people(c));
  });

  it('seeds members of 18 to 60 around the cities, with pictures, details and a demo member who can sign in', async () => {
    const settings = settingsFor();
    const db = await freshDb();
    const result = await seedDemo(db, settings, { seed: 1, now: NOW });
    // The count leaves out the demo member, which is why the photo and detail checks below expect
    // 301.
    expect(result).toMatchObject({ email: DEMO_EMAIL, members: 300 });

    const demo = await db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', result.demoId)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(result.password, demo.password_hash)).toBe(true);
    const generated = await db.selectFrom('members').selectAll().where('id', '<>', result.demoId).execute();
    // Generated members hold a plain marker instead of a hash. The check has to answer false for
    // it, even for an empty password, and not throw.
    expect(await verifyPassword('', generated[0]!.password_hash)).toBe(false);
    // Only the years are subtracted, so the result can be one above the true age. Someone of 60
    // born 200 days before 4 May 1966 has a birthday in October 1965, and 2026 - 1965 gives 61,
    // hence the upper bound.
    const ages = generated.map((member) => NOW.getUTCFullYear() - Number(member.birthday.slice(0, 4)));
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(18);
    expect(Math.max(...ages)).toBeLessThanOrEqual(61);
    expect(new Set(generated.map((member) => member.gender))).toEqual(new Set([1, 2]));
    expect(new Set(generated.map((member) => member.city))).toEqual(
      new Set(['Lisbon', 'Porto', 'Madrid', 'Barcelona', 'London', 'Berlin']),
    );

    const photos = await db.selectFrom('photos').select(['member_id', 'path', 'is_profile']).execute();
    const mains = photos.filter((photo) => photo.is_profile === 1);
    expect(new Set(mains.map((photo) => photo.member_id)).size).toBe(301);
    // Members share pictures, so the set reduces hundreds of rows to the few distinct files.
    for (const path of new Set(photos.map((photo) => photo.path))) {
      expect(existsSync(join(settings.dataDir, 'media', path)), path).toBe(true);
    }
    const details = await db.selectFrom('member_details').selectAll().execute();
    expect(details).toHaveLength(301);
    // Entry 0 is a blank placeholder, followed by one entry for each of ten details. A detail left
    // out is stored as an empty string, so the length is the same for everyone.
    expect(JSON.parse(details[1]!.extended)).toHaveLength(11);
  });

  it('refuses to seed twice unless forced, and forced replaces the demo data', async () => {
    const settings = settingsFor();
    const db = await freshDb();
    await seedDemo(db, settings, { members: 20, now: NOW });
    await expect(seedDemo(db, settings, { members: 20, now: NOW })).rejects.toBeInstanceOf(DemoExistsError);
    await seedDemo(db, settings, { members: 30, force: true, now: NOW });
    // The 30 new people plus the demo member; the 21 rows of the first seeding are gone.
    expect(await db.selectFrom('members').select('id').execute()).toHaveLength(31);
  });
});

describe('the demo password', () => {
  it('is generated once into the data folder, readable by the owner only, and kept', async () => {
    const settings = settingsFor();
    const first = await demoPassword(settings);
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(await demoPassword(settings)).toBe(first);
    // The mask drops the file type bits from `mode` and leaves only the permissions.
    expect(statSync(join(settings.dataDir, DEMO_PASSWORD_FILE)).mode & 0o777).toBe(0o600);
  });

  it('comes from SVNE_DEMO_PASSWORD when set', async () => {
    const settings = { ...settingsFor(), demoPassword: 'chosen-one' };
    expect(await demoPassword(settings)).toBe('chosen-one');
    // A configured password is returned before the data folder is touched, so no file appears.
    expect(existsSync(join(settings.dataDir, DEMO_PASSWORD_FILE))).toBe(false);
  });
});

describe('seedOnFirstStart', () => {
  it('seeds an empty database only, and nothing when the demo is off', async () => {
    const db = await freshDb();
    // With the demo off, the function returns before it queries the database.
    expect(await seedOnFirstStart(db, { ...settingsFor(), demo: false })).toBeUndefined();
    expect(await db.selectFrom('members').select('id').execute()).toEqual([]);
    expect(await seedOnFirstStart(db, settingsFor())).toMatchObject({ email: DEMO_EMAIL });
    // This call gets another new folder, yet nothing is seeded: members in the database decide,
    // not files on disk.
    expect(await seedOnFirstStart(db, settingsFor())).toBeUndefined();
  });
});

describe('the demo member in the service', () => {
  it('signs in, finds people in the deck, some of them fans whose like makes a match', async () => {
    const t = await app();
    // Spotlight places end a fixed number of hours after a moment counted back from `now`. Seeding
    // with the fixed `NOW` would tie those ends to that date instead of to the present.
    await seedDemo(t.db, t.settings, { now: new Date() });
    const login = await t.send('Login', {
      action: 'login',
      login_email: DEMO_EMAIL,
      login_pass: 'demo-pass-123',
      dID: '',
    });
    const { user, jwt } = login.json() as { user: { id: number }; jwt: string };
    const send = (family: string, fields: Record<string, string>) =>
      t.send(family, fields, { SvneAuth: jwt });

    const deck = (await send('Game', { action: 'game', id: String(user.id) })).json() as {
      game: { id: number; isFan: number; photo: string }[];
    };
    expect(deck.game.length).toBeGreaterThan(5);
    // Fans have already liked the demo member, and the seed likes back at most six of them. The
    // rest are one-sided, so a like from this side completes the pair and the answer is a match.
    const fan = deck.game.find((card) => card.isFan === 1);
    expect(fan).toBeDefined();
    const like = await send('Meet', {
      action: 'appGame_like',
      uid1: String(user.id),
      uid2: String(fan!.id),
      uid3: '1',
    });
    expect(like.json()).toEqual({ match: 1 });

    // The card holds an absolute URL; `inject` is given only its path, as the request goes
    // straight to the app without a network.
    const photo = await t.app.inject({ method: 'GET', url: new URL(deck.game[0]!.photo).pathname });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');

    const chats = (await send('Game', { action: 'appGetChat', id: String(user.id) })).json() as {
      matches: unknown[];
    };
    // The seed writes conversations with up to four matches and a gift from a fifth, so three is a
    // lower bound, not the exact number.
    expect(chats.matches.length).toBeGreaterThanOrEqual(3);
    const flag = (
      await send('Query', { action: 'appCheckNewNotificationsFlag', query: String(user.id) })
    ).json();
    expect(flag).toMatchObject({ newNotis: true, matched: expect.any(Array) });
    const strip = (await send('Game', { action: 'appSpotlight', id: String(user.id) })).json() as {
      spotlight: unknown[];
    };
    expect(strip.spotlight.length).toBeGreaterThan(3);
    const matches = (await send('Game', { action: 'appGetMatches', id: String(user.id) })).json() as {
      matches: unknown[];
    };
    // Up to six matches come from the seed, and the like above has added one more.
    expect(matches.matches.length).toBeGreaterThanOrEqual(6);
  });
});
