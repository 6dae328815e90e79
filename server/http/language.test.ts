/*
 * Checks how the service picks a language and words its answers in it. The first group calls the
 * helpers for tags, the Accept-Language header and placeholders directly; the other two send
 * requests through a test app and compare the text that comes back with the Spanish or English
 * wording. Each of those tests starts its own app, kept in the group's `t` and closed afterwards,
 * since several need special settings, a mailer or an extra action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_WORDING } from '../actions/login';
import { CREDENTIAL_WORDING } from '../auth/credentials';
import { RESET_TEXTS } from '../auth/reset';
import { REFUSAL_TEXTS } from '../media/images';
import { UPLOAD_PATH } from '../media/upload';
import { MODERATION_TEXTS } from '../moderation/page';
import { CARD_TEXTS, CARD_TOKEN_PATH, DECLINED_CARD } from '../payments/card';
import type { Mailer, MailMessage } from '../support/mail';
import { testAction } from '../test/actions';
import { createTestApp, type TestApp } from '../test/app';
import { sayRefusal } from '../texts/messages';
import { fill, languageOf, preferredTag } from './language';

describe('the language of a tag', () => {
  // Only the primary part of the tag counts, whatever its case, its separator or a leading space:
  // 'ES-419' and 'es_ES' are both Spanish. 'e' and 'xes' guard against matching on a fragment, and
  // whatever is not Spanish here falls back to English.
  it.each([
    ['es', 'es'],
    ['es-MX', 'es'],
    ['es_ES', 'es'],
    ['ES-419', 'es'],
    [' es-AR', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['e', 'en'],
    ['xes', 'en'],
  ])('%j is %s', (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });

  // A tag without a weight counts as 1, so es-MX beats en at 0.5 although it comes later. The
  // wildcard is skipped even at full weight, a weight of 0 rules a tag out, and an empty or absent
  // header gives undefined.
  it.each([
    ['es-ES,es;q=0.9,en;q=0.8', 'es-ES'],
    ['en;q=0.5, es-MX', 'es-MX'],
    ['fr-CH, fr;q=0.9, en;q=0.8, *;q=0.5', 'fr-CH'],
    ['*, es;q=0.1', 'es'],
    ['es;q=0, en', 'en'],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Language %j prefers %j', (header, tag) => {
    // The tag comes back as sent, with its region and even when the service has no such language,
    // as with fr-CH. Reducing it to a supported language is left to `languageOf`.
    expect(preferredTag(header)).toBe(tag);
  });

  it('fills placeholders once, leaving values that look like placeholders alone', () => {
    // The value of `name` is itself '{link}'. A fill that ran once per placeholder could replace
    // it again, letting text a user typed pull in other values.
    expect(fill('Hello {name}, see {link}', { name: '{link}', link: 'https://x' })).toBe(
      'Hello {link}, see https://x',
    );
    // A placeholder without a value stays visible instead of turning into 'undefined'.
    expect(fill('{missing} stays', {})).toBe('{missing} stays');
  });
});

describe('the service answers in the asker’s language', () => {
  let t: TestApp;
  // The optional call covers a test that fails before its app exists, so the clean-up adds no
  // second error.
  afterEach(() => t?.close());

  const SPANISH = { 'accept-language': 'es-MX,es;q=0.9' };

  // The last row sends no language header at all and must be answered in English.
  it.each([
    [SPANISH, LOGIN_WORDING.es.wrongLogin],
    [{ 'accept-language': 'en-GB' }, LOGIN_WORDING.en.wrongLogin],
    [{}, LOGIN_WORDING.en.wrongLogin],
  ])('refuses a wrong login asked with %j in its language', async (headers, text) => {
    t = await createTestApp();
    // The account exists, so what is wrong with the login below is its password.
    await t.member({ email: 'lola@sorvane.test', password: 'right-one' });
    const fields = { action: 'login', login_email: 'lola@sorvane.test', login_pass: 'wrong-one', dID: '' };
    expect((await t.send('Login', fields, headers)).json()).toEqual({ error: 1, error_m: text });
  });

  it('words a registration refusal and the rules of names and passwords in Spanish', async () => {
    t = await createTestApp();
    // Valid apart from the password 'abc'. The later requests copy these fields and change what
    // they need, so each meets the one refusal it is after.
    const fields = {
      action: 'register_app',
      reg_name: 'Lola',
      reg_email: 'lola@sorvane.test',
      reg_pass: 'abc',
      reg_birthday: '1990-01-01',
      reg_gender: '2',
      reg_looking: '1',
      dID: '',
    };
    const short = (await t.send('Reg', fields, SPANISH)).json();
    expect(short.error_m).toBe(CREDENTIAL_WORDING.es.passwordShort);
    const common = (await t.send('Reg', { ...fields, reg_pass: 'qwertyuiop' }, SPANISH)).json();
    expect(common.error_m).toBe(CREDENTIAL_WORDING.es.passwordCommon);
    // The password is made acceptable here as well; with 'abc' still in place the password rule
    // could answer before the age does.
    const young = (
      await t.send('Reg', { ...fields, reg_pass: 'long-enough', reg_birthday: '2020-01-01' }, SPANISH)
    ).json();
    expect(young.error_m).toBe(LOGIN_WORDING.es.underAge);
  });

  it('mails the reset link in Spanish, and the page it opens and its refusals are Spanish too', async () => {
    const sent: MailMessage[] = [];
    // Mail is collected in `sent` instead of going out. `void` drops the number that `push`
    // returns, as `send` must resolve to nothing.
    const mailer: Mailer = { send: async (message) => void sent.push(message) };
    t = await createTestApp({ mailer });
    await t.member({ email: 'lola@sorvane.test', name: 'Lola' });
    await t.send('Query', { action: 'appRecover', query: 'lola@sorvane.test' }, SPANISH);
    const mail = sent[0];
    expect(mail?.subject).toBe('Elige una contraseña nueva para Sorvane');
    expect(mail?.text).toMatch(/^Hola, Lola:/);
    // The host is cut off because `inject` takes a path. Without a mail the path becomes an empty
    // string, and the next check fails plainly instead of a type error being thrown.
    const path = /https:\/\/svc\.test(\/password-reset\?\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
    // The link has to carry the language, since it may be opened on a device with other
    // preferences than the one that asked.
    expect(path).toContain('lang=es');

    // Opened on a computer whose browser prefers English: the link's language wins.
    const form = await t.app.inject({ method: 'GET', url: path, headers: { 'accept-language': 'en' } });
    expect(form.body).toContain('<html lang="es">');
    expect(form.body).toContain(RESET_TEXTS.es.formTitle);
    // Token and language are read out of the form, as a browser would submit them. The posts below
    // send no Accept-Language header, so their Spanish can only come from the `lang` field.
    const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const lang = /name="lang" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const choose = (password: string, repeat: string) =>
      t.app.inject({
        method: 'POST',
        url: '/password-reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, lang, password, repeat }).toString(),
      });
    // The order matters: three refused choices come first and the accepted one last, all with the
    // same token, which shows that a refusal does not use the token up.
    expect((await choose('new-secret', 'other-secret')).body).toContain(RESET_TEXTS.es.differ);
    expect((await choose('abc', 'abc')).body).toContain(CREDENTIAL_WORDING.es.passwordShort);
    // Long enough, but it contains the member's own name, so a different rule answers than for
    // 'abc'.
    expect((await choose('lola1990', 'lola1990')).body).toContain(CREDENTIAL_WORDING.es.passwordPersonal);
    expect((await choose('new-secret', 'new-secret')).body).toContain(RESET_TEXTS.es.doneTitle);
  });

  it('words a refused picture in Spanish, with its number filled in', async () => {
    // 200,000 base64 characters stand for 150,000 bytes, about 0.15 MB and well over this limit of
    // 0.05.
    t = await createTestApp({ env: { SVNE_UPLOAD_MAX_MB: '0.05' } });
    const member = await t.member();
    const answer = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        SvneAuth: await t.token(member.id),
        ...SPANISH,
      },
      payload: new URLSearchParams({
        action: 'upload',
        uid: String(member.id),
        base64: `data:image/jpeg;base64,${'A'.repeat(200_000)}`,
      }).toString(),
    });
    // The expected text is filled with the configured value as written, so a rounded '0.1' or a
    // placeholder left open would fail.
    expect(answer.json().error).toBe(fill(REFUSAL_TEXTS.es.tooLarge, { megabytes: '0.05' }));
  });

  it('tells why a text file sent as a chat photo is refused, in the sender’s language', async () => {
    t = await createTestApp();
    const [sender, receiver] = [await t.member(), await t.member()];
    const answer = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        SvneAuth: await t.token(sender.id),
        ...SPANISH,
      },
      payload: new URLSearchParams({
        action: 'sendChat',
        uid: String(sender.id),
        rid: String(receiver.id),
        base64: `data:text/plain;base64,${Buffer.from('just some notes').toString('base64')}`,
      }).toString(),
    });
    // The exact status is left open; the test is about the wording.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.json().message).toBe(REFUSAL_TEXTS.es.wrongType);
  });

  it('tells a Spanish payer in the card checkout why a card is not taken', async () => {
    t = await createTestApp();
    const card = { number: DECLINED_CARD, exp_month: '12', exp_year: '2099', cvc: '123', amount: '499' };
    const ask = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: CARD_TOKEN_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...SPANISH },
        payload: new URLSearchParams(fields).toString(),
      });
    expect((await ask(card)).json().message).toBe(CARD_TEXTS.es.declined);
    // The card number is still the one that gets declined, yet the answer speaks of the date:
    // expiry is judged before the decline.
    expect((await ask({ ...card, exp_year: '2001' })).json().message).toBe(CARD_TEXTS.es.expired);
  });

  it('shows the moderation page in the moderator’s language', async () => {
    const password = 'moderate-me-please';
    t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: password } });
    // `done=reject` makes the page report a rejection just made. No photo was uploaded, so the
    // text for an empty list has to appear too.
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/photos?done=reject',
      headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`, ...SPANISH },
    });
    expect(page.body).toContain(`<h1>${MODERATION_TEXTS.es.heading}</h1>`);
    expect(page.body).toContain(MODERATION_TEXTS.es.rejected);
    expect(page.body).toContain(MODERATION_TEXTS.es.none);
  });
});

describe('every refusal follows the asker’s language', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  const SPANISH = { 'accept-language': 'es-ES,es;q=0.9' };

  // The app is passed in as a parameter because the table below is built before any test has
  // created one. Only `json()` is asked of the answer, so injected requests and `t.send` both fit.
  type Ask = (t: TestApp, headers: Record<string, string>) => Promise<{ json(): { message?: string } }>;
  // Makes a new member on each call and builds the query from that id. The Spanish and the English
  // ask therefore come from different members, which is harmless as long as the wording names no
  // id.
  const query =
    (action: string, value: (id: number) => string): Ask =>
    async (t, headers) => {
      const member = await t.member();
      return t.send(
        'Query',
        { action, query: value(member.id) },
        { SvneAuth: await t.token(member.id), ...headers },
      );
    };

  // The Spanish sentences are written out here instead of taken from the text tables, so they also
  // check the values filled in, such as the path, the family, or the age 9 against 18 to 85.
  // Sending `amount` twice gives the schema a list where it wants one value.
  it.each<[string, Ask, string]>([
    [
      'an address nothing is served at',
      (t, headers) => t.app.inject({ url: '/nowhere', headers }),
      'No hay nada en /nowhere.',
    ],
    [
      'an unknown action family',
      (t, headers) => t.send('Nope', { action: 'x' }, headers),
      'No existe la familia de acciones "Nope".',
    ],
    [
      'a field out of range',
      query('appUpdateAge', (id) => `${id},9,30`),
      'La edad mínima: tiene que ser un número entero de 18 a 85, y es "9".',
    ],
    [
      'ages the wrong way round',
      query('appUpdateAge', (id) => `${id},40,30`),
      'La edad mínima (40) es mayor que la máxima (30).',
    ],
    [
      'a body the schema refuses',
      (t, headers) =>
        t.app.inject({
          method: 'POST',
          url: CARD_TOKEN_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: 'amount=1&amount=2',
        }),
      'La solicitud no es válida: amount.',
    ],
    [
      'a token that is not one',
      (t, headers) =>
        t.send('Query', { action: 'appUpdateAge', query: '1,20,30' }, { SvneAuth: 'nonsense', ...headers }),
      'La sesión no es válida.',
    ],
  ])('%s', async (_case, ask, spanish) => {
    t = await createTestApp();
    const inSpanish = (await ask(t, SPANISH)).json().message;
    const inEnglish = (await ask(t, { 'accept-language': 'en-GB' })).json().message;
    expect(inSpanish).toBe(spanish);
    expect(inEnglish).not.toBe(inSpanish);
    // Printable ASCII only, so no accented Spanish can be left in the English text. A missing
    // message fails here too.
    expect(inEnglish).toMatch(/^[\x20-\x7e]+$/);
  });

  it('words an unforeseen failure in Spanish without its detail', async () => {
    t = await createTestApp({
      actions: [
        testAction({
          family: 'Query',
          action: 'appBoom',
          auth: 'none',
          // A plain `Error`, unlike the refusals above, has no wording of its own, so the service
          // must fall back to its general one.
          handler: () => {
            throw new Error('disk on fire');
          },
        }),
      ],
    });
    const answer = await t.send('Query', { action: 'appBoom', query: '' }, SPANISH);
    expect(answer.statusCode).toBe(500);
    // The message must equal the general text exactly, which leaves no room for 'disk on fire'.
    expect(answer.json().message).toBe(sayRefusal('es', 'serverError'));
  });
});
