/*
 * Checks that a compressed answer decodes to the very text sent plain, and that the right coding,
 * or none, is picked. Header parsing and the open-start functions are tested on their own first;
 * the later tests send requests to a test app and compare a plain answer with a packed one. Those
 * tests put their app in the shared `t`, which is closed after each test. The last group covers
 * the bootstrap, whose compressed form is kept between requests and so must follow language and
 * text version.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { allActions } from '../actions';
import { testAction } from '../test/actions';
import { createTestApp, type TestApp } from '../test/app';
import { createTextLibrary, prepareTexts, type TextLibrary, type Texts } from '../texts';
import {
  acceptedEncodings,
  answerEncoding,
  type Encoding,
  finishStart,
  keptEncoding,
  openStart,
} from './compression';

/**
 * Both decompressors throw on a stream that is cut short, and gunzip also checks the trailer's
 * checksum and length, so decoding proves the stream was properly finished.
 */
const decode = (encoding: Encoding, bytes: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString();

/** The body as the client's fetch reads it: decoded by its Content-Encoding. */
function received(answer: LightMyRequestResponse): string {
  // Compressed bytes must come from `rawPayload`: `body` is already a string, and turning binary
  // into text would damage it.
  const coding = answer.headers['content-encoding'];
  if (coding === undefined) return answer.body;
  expect(['br', 'gzip']).toContain(coding);
  return decode(coding as Encoding, answer.rawPayload);
}

describe('the codings a client accepts', () => {
  it.each<[string | undefined, Encoding[], Encoding | undefined, Encoding | undefined]>([
    [undefined, [], undefined, undefined],
    ['', [], undefined, undefined],
    ['identity', [], undefined, undefined],
    ['gzip', ['gzip'], 'gzip', 'gzip'],
    ['br', ['br'], 'br', 'br'],
    ['gzip, deflate, br, zstd', ['br', 'gzip'], 'gzip', 'br'],
    ['GZIP;q=0.5, BR;q=1.0', ['br', 'gzip'], 'gzip', 'br'],
    ['br;q=0, gzip', ['gzip'], 'gzip', 'gzip'],
    ['*', ['br', 'gzip'], 'gzip', 'br'],
    ['*;q=0.1, gzip;q=0', ['br'], 'br', 'br'],
    ['deflate', [], undefined, undefined],
  ])('%j: accepts %j; per answer %s, kept %s', (header, accepted, perAnswer, kept) => {
    // Sorted so that the order in which the set was filled does not matter. In `*;q=0.1, gzip;q=0`
    // gzip has a weight of its own, 0, and does not fall back to the star's 0.1, which leaves only
    // br.
    expect([...acceptedEncodings(header)].sort()).toEqual(accepted);
    expect(answerEncoding(header)).toBe(perAnswer);
    expect(keptEncoding(header)).toBe(kept);
  });
});

describe('a start compressed once and finished per answer', () => {
  // JSON cut off where the user's value begins, so that each rest completes it. The `ñ` takes two
  // bytes in UTF-8, which makes a length counted in characters differ from the byte length gzip's
  // trailer needs.
  const start = `{"texts":${JSON.stringify(Array.from({ length: 400 }, (_, n) => `text ${n} ñ`))},"user":`;
  // The long rest is 80,003 bytes (40,000 two-byte letters and three ASCII characters), so brotli
  // stores it as pieces of 65,536 and 14,467. The empty rest adds no piece at all, and for gzip
  // the trailer then carries the start's own checksum.
  it.each<[Encoding, string, string]>([
    ['br', 'a member record', '{"id":7,"name":"Zoë"}}'],
    ['gzip', 'a member record', '{"id":7,"name":"Zoë"}}'],
    ['br', 'nothing', ''],
    ['gzip', 'nothing', ''],
    // Past one brotli block left uncompressed, and one that repeats the start.
    ['br', 'a rest longer than one block', `"${'é'.repeat(40_000)}"}`],
    ['gzip', 'a rest that repeats the start', `${start.slice(1, 5000)}}`],
  ])('%s decodes to the start followed by %s', (encoding, _case, rest) => {
    // One open start serves both answers below, so finishing the first must leave its bytes,
    // length and checksum as they were.
    const open = openStart(start, encoding);
    expect(decode(encoding, finishStart(open, rest))).toBe(start + rest);
    // The same start serves the next answer unchanged.
    expect(decode(encoding, finishStart(open, '1}'))).toBe(`${start}1}`);
  });
});

/**
 * The hook also runs after the tests above, which create no app, hence the `?.`.
 */
let t: TestApp;
afterEach(() => t?.close());

/**
 * About 5 KB of repetitive JSON: well past the 1 KB limit, and easily packed to under a third.
 */
const big = { items: Array.from({ length: 200 }, (_, n) => ({ n, text: `item ${n}` })) };
const testActions = [
  ...allActions(),
  testAction({ family: 'Query', action: 'testBig', auth: 'none', handler: () => big }),
  testAction({ family: 'Query', action: 'testSmall', auth: 'none', handler: () => ({ ok: 1 }) }),
  testAction({
    family: 'Query',
    action: 'testCredential',
    auth: 'none',
    credential: true,
    // The same large body plus a token: by size it would be compressed, so only the `credential`
    // flag can keep it plain.
    handler: () => ({ ...big, jwt: 'a-secret' }),
  }),
];
const ask = (app: TestApp, action: string, encoding?: string) =>
  app.send('Query', { action, query: '' }, { 'accept-encoding': encoding });

describe('compressed answers', () => {
  it.each(['gzip', 'br', 'gzip, deflate, br'])(
    'compresses a large answer for %j to the same JSON',
    async (accept) => {
      t = await createTestApp({ actions: testActions });
      const plain = await ask(t, 'testBig');
      const packed = await ask(t, 'testBig', accept);
      expect(packed.statusCode).toBe(200);
      // For `gzip, deflate, br` this is gzip, since an answer compressed as it goes prefers it to
      // brotli.
      expect(packed.headers['content-encoding']).toBe(answerEncoding(accept));
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(received(packed)).toBe(plain.body);
      expect(JSON.parse(received(packed))).toEqual(big);
      // Both the cross-origin rule and the coding are named for caches.
      expect(packed.headers.vary).toMatch(/Origin/);
      expect(packed.headers.vary).toMatch(/Accept-Encoding/);
      // The plain answer names the header too: a cache holding it must know that another client
      // could get different bytes.
      expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    },
  );

  it.each<[string, string, string | undefined]>([
    ['a small answer', 'testSmall', 'gzip, br'],
    ['a client that accepts no coding', 'testBig', undefined],
    ['a client that accepts only identity', 'testBig', 'identity'],
    ['an answer carrying a credential', 'testCredential', 'gzip, br'],
  ])('sends %s plain', async (_case, action, accept) => {
    t = await createTestApp({ actions: testActions });
    const answer = await ask(t, action, accept);
    expect(answer.statusCode).toBe(200);
    // The first case stops at the size, the next two at the coding and the last at the credential.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toHaveProperty(action === 'testSmall' ? 'ok' : 'items');
  });

  it('compresses a deck answer, which a search builds, to the same JSON', async () => {
    t = await createTestApp();
    const me = await t.member({ s_radius: 300 });
    for (let n = 0; n < 20; n += 1) await t.member({ latitude: 38.7 + n * 0.01, longitude: -9.1 });
    const headers = { SvneAuth: await t.token(me.id) };
    const deck = (accept?: string) =>
      t.send('Game', { action: 'game', id: String(me.id) }, { ...headers, 'accept-encoding': accept });
    const plain = await deck();
    // A full deck shows that the comparison below is not made on two empty answers.
    expect(plain.json().game).toHaveLength(20);
    const packed = await deck('gzip, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Compared as text, not parsed, so both searches must also list the members in the same order.
    expect(received(packed)).toBe(plain.body);
  });
});

/** A text library whose English tables a test replaces (a new version) or changes in place (the same one). */
function switchableTexts(): { library: TextLibrary; english: { now: Texts } } {
  const tables = (word: string) => ({ alang: [word], lang: [], tlang: [], svne_lang: {} });
  const spanish = prepareTexts('es.json', tables('Hola'));
  // Held in an object so that a test can swap `now`: `load` reads it on each call and sees the new
  // tables.
  const english = { now: prepareTexts('en.json', tables('Hello')) };
  return {
    english,
    library: {
      load: (tag) => (tag.startsWith('es') ? spanish : english.now),
      checkAll() {},
    },
  };
}

describe('the bootstrap answer', () => {
  const bootstrap = (app: TestApp, headers: Record<string, string | undefined>, deviceLang = 'en') =>
    app.send('Config', { action: 'appConfig', dID: '', deviceLang }, headers);

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])(
    'comes compressed for %j, signed out and signed in, as the same JSON as plain',
    async (accept, coding) => {
      t = await createTestApp({ texts: createTextLibrary() });
      // All three ask the same app in turn, so whatever it keeps from one answer is in place for
      // the next, and a user carried over would show in the name check.
      for (const who of [undefined, 'Ana', 'Bea']) {
        const token = who ? await t.token((await t.member({ name: who })).id) : undefined;
        const plain = await bootstrap(t, { SvneAuth: token });
        const packed = await bootstrap(t, { SvneAuth: token, 'accept-encoding': accept });
        // With both codings allowed the bootstrap comes as br, where the large test answer above
        // comes as gzip: it is compressed once and kept, so the smaller result wins.
        expect(packed.headers['content-encoding']).toBe(coding);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        expect(received(packed)).toBe(plain.body);
        // Signed out, `user` is an empty string, mapped here to undefined to match `who`.
        expect(plain.json().user === '' ? undefined : plain.json().user.name).toBe(who);
      }
    },
  );

  it('is kept per language and text version', async () => {
    const { library, english } = switchableTexts();
    t = await createTestApp({ texts: library });
    const first = async (deviceLang: string, accept?: string) =>
      JSON.parse(received(await bootstrap(t, { 'accept-encoding': accept }, deviceLang))).alang[0].text;
    // The first round asks for both languages in every form, so the checks after it meet answers
    // already kept.
    for (const accept of ['br', 'gzip', undefined]) {
      expect(await first('en', accept)).toBe('Hello');
      expect(await first('es-ES', accept)).toBe('Hola');
    }
    // The same version: the kept answer stands, however the tables behind it changed.
    (english.now.alang[0] as { text: string }).text = 'Changed';
    // `Changed` here would mean the answer had been built again from the tables.
    expect(await first('en', 'br')).toBe('Hello');
    // A new version is written and compressed anew, for every coding.
    english.now = prepareTexts('en.json', { alang: ['Hi'], lang: [], tlang: [], svne_lang: {} });
    // A coding still tied to the old version would answer `Hello`.
    for (const accept of ['br', 'gzip', undefined]) expect(await first('en', accept)).toBe('Hi');
    // Replacing the English tables must leave Spanish as it was.
    expect(await first('es', 'br')).toBe('Hola');
  });
});
