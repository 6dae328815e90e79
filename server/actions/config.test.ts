/*
 * Runs the `appConfig` action through a full test application and checks the bootstrap payload a
 * device gets with no session, a valid session or a refused token, and in different device
 * languages. Each case assigns a fresh application to the shared `t`, and the hook closes it
 * afterwards. Requests go through `bootstrap`, whose defaults are an empty push id and a US
 * English device. The push id cases also read the `members` table, because the payload checks do
 * not cover that write.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, DAY, type TestApp } from '../test/app';
import { createTextLibrary } from '../texts';

let t: TestApp;
// `t` is still undefined if the first case fails while creating its application, hence the `?.`.
afterEach(() => t?.close());

/**
 * `fields` is spread last, so a case can replace `dID` or `deviceLang` while keeping the other
 * default.
 */
const bootstrap = (app: TestApp, headers: Record<string, string> = {}, fields: Record<string, string> = {}) =>
  app.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en-US', ...fields }, headers);

describe('appConfig', () => {
  it('answers the whole payload, without a member, to a device with no session', async () => {
    t = await createTestApp({
      env: { SVNE_THEME_FIRST: '#1b7f5a', SVNE_THEME_SECOND: '#3cc8a0', SVNE_AD_PERIOD: '7' },
    });
    const answer = await bootstrap(t);
    expect(answer.statusCode).toBe(200);
    const payload = answer.json();
    // `toMatchObject` ignores extra keys, so the lists need their own checks below.
    expect(payload).toMatchObject({
      config: {
        name: 'Sorvane',
        paypal: 'sandbox',
        stripe: 'pk_sandbox',
        fortumo: 'sandbox',
        currency: 'EUR',
        logo: 'https://svc.test/themes/corvid/images/logo.png',
        ajax_path: 'https://svc.test/ajax',
        site_url: 'https://svc.test/',
      },
      app: { first_color: '#1b7f5a', second_color: '#3cc8a0' },
      prices: { spotlight: 30, chat: 10, first: 10 },
      ad: 7,
      adMobA: '',
      adMobI: '',
      user: '',
      account_basic: { chat: 10 },
      account_premium: { chat: 100 },
    });
    for (const list of ['premium_package', 'credits_package']) {
      // Without this, an empty list would pass, since the loop would check nothing.
      expect(payload[list].length).toBeGreaterThan(0);
      for (const entry of payload[list])
        expect(entry).toEqual({ quantity: expect.any(Number), price: expect.any(Number) });
    }
    expect(payload.gifts.length).toBeGreaterThan(0);
    for (const gift of payload.gifts) {
      expect(gift).toEqual({
        icon: expect.stringMatching(/^https:\/\/svc\.test\/themes\/corvid\/gifts\/[a-z]+\.png$/),
        price: expect.any(Number),
        name: expect.stringMatching(/^\S.*\S$/),
      });
    }
    expect(payload.gifts[0].name).toBe('a rose');
    // Exact lengths: adding or removing a text in one of these lists means changing its number
    // here.
    expect(payload.alang).toHaveLength(147);
    expect(payload.lang).toHaveLength(342);
    expect(payload.tlang).toHaveLength(143);
    expect(payload.alang[23]).toEqual({ text: expect.stringMatching(/\S/) });
    expect(typeof payload.svne_lang.write_message).toBe('string');
  });

  it("names the gifts in the asker's language", async () => {
    t = await createTestApp();
    const names = (await bootstrap(t, {}, { deviceLang: 'es-MX' }))
      .json()
      .gifts.map((gift: { name: string }) => gift.name);
    expect(names.slice(0, 3)).toEqual(['una rosa', 'unos bombones', 'un corazón']);
    // A set drops duplicates, so equal sizes mean no two gifts share a name.
    expect(new Set(names).size).toBe(names.length);
  });

  it('carries the member record when the session is valid and stores the push id', async () => {
    t = await createTestApp();
    // `age_max: 40` comes back as the second number of `sage`, '18,40'.
    const member = await t.member({ name: 'Deck', birthday: '1994-05-17', credits: 40, age_max: 40 });
    const answer = await bootstrap(t, { SvneAuth: await t.token(member.id) }, { dID: 'push-123' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({
      id: member.id,
      name: 'Deck',
      email: member.email,
      birthday: '1994-05-17',
      credits: 40,
      sage: '18,40',
      profile_photo: 'https://svc.test/themes/corvid/images/no_user.jpg',
      photos: [],
      notification: { match_m: 1, message: 1 },
    });
    // No filter by id is needed, as this case creates just one member.
    const row = await t.db.selectFrom('members').select('push_id').executeTakeFirstOrThrow();
    expect(row.push_id).toBe('push-123');
  });

  it('keeps the stored push id when the device sends none yet', async () => {
    t = await createTestApp();
    const member = await t.member({ push_id: 'known' });
    // `bootstrap` sends an empty `dID` here, which must not overwrite 'known'.
    await bootstrap(t, { SvneAuth: await t.token(member.id) });
    const row = await t.db.selectFrom('members').select('push_id').executeTakeFirstOrThrow();
    expect(row.push_id).toBe('known');
  });

  // The expired token lives one day but was issued two days ago; the forged one has its last eight
  // characters replaced. Each maker takes the application as an argument because `t` is assigned
  // only once the case runs.
  it.each<[string, (app: TestApp, id: number) => Promise<string>]>([
    ['expired', (app, id) => app.token(id, { ttlSeconds: DAY, ageSeconds: 2 * DAY })],
    ['forged', async (app, id) => `${(await app.token(id)).slice(0, -8)}AAAAAAAA`],
  ])('answers 401 and no payload to an %s token', async (_case, makeToken) => {
    t = await createTestApp();
    const member = await t.member();
    const answer = await bootstrap(t, { SvneAuth: await makeToken(t, member.id) });
    // The session is optional for this action, yet a bad token must be refused, not treated as no
    // session.
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).not.toHaveProperty('config');
  });

  it('answers in the language of the device when the service has it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-config-texts-'));
    // One word in `alang` is enough to tell which table answered.
    const tables = (word: string) => ({ alang: [word], lang: [], tlang: [], svne_lang: {} });
    writeFileSync(join(dir, 'en.json'), JSON.stringify(tables('Hello')));
    writeFileSync(join(dir, 'es.json'), JSON.stringify(tables('Hola')));
    t = await createTestApp({ texts: createTextLibrary(dir) });
    // 'es-MX' falls back to `es.json`; 'pt-BR' has no table in this directory and gets the English
    // one.
    expect((await bootstrap(t, {}, { deviceLang: 'es-MX' })).json().alang[0]).toEqual({ text: 'Hola' });
    expect((await bootstrap(t, {}, { deviceLang: 'pt-BR' })).json().alang[0]).toEqual({ text: 'Hello' });
  });
});
