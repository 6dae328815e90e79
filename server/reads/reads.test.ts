/*
 * Compares searches run on two worker threads with the same searches on the main connection, first
 * by calling the pool directly and then through a service built over it. One seeded database, one
 * pool, one member and one fixed time are shared by the tests. Writes go through the main thread's
 * connections, while the workers read the same database over their own, so a fresh answer shows
 * that the change reached them. Members inserted by one test stay for the next, so expectations
 * come from a reading taken within the test or from members placed far from the rest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../config/data-dir';
import type { DB } from '../db/connect';
import type { Member } from '../db/schema';
import { block, joinSpotlight } from '../domain/people';
import type { Encoded } from '../http/compression';
import {
  actor,
  addPhoto,
  createTestApp,
  insertMember,
  ok,
  type TestApp,
  type TestDatabase,
  testDatabase,
  testSettings,
} from '../test/app';
import {
  BUSY_RETRY_SECONDS,
  busy,
  directReads,
  type HeavyReads,
  type JsonBody,
  pooledReads,
  QUEUE_PER_WORKER,
} from '.';

const settings = testSettings();
/**
 * Ids in the order the cards were dealt. A missing answer becomes '{}', which has no game list, so
 * the map throws and the test fails instead of comparing empty lists.
 */
const ids = (text: JsonBody | undefined): number[] =>
  (JSON.parse(String(text ?? '{}')) as { game: { id: number }[] }).game.map((card) => card.id);

const folder = mkdtempSync(join(tmpdir(), 'sorvane-reads-'));
let database: TestDatabase;
let db: DB;
let pool: HeavyReads;
let me: Member;
/**
 * One instant for the spotlight entries and the direct and pooled searches, so that two answers
 * cannot differ merely because time passed between them.
 */
const now = new Date();

beforeAll(async () => {
  database = await testDatabase({ shared: true });
  db = database.db;
  me = await insertMember(db, { credits: 100, s_radius: 300 });
  for (let n = 0; n < 30; n += 1) {
    // From 11 km away: a newcomer beside the member is the nearest, whatever the coarse places.
    const person = await insertMember(db, { latitude: 38.82 + n * 0.01, longitude: -9.1, credits: 100 });
    // Members 0, 7, 14, 21 and 28 join, so the spotlight has five entries to compare.
    if (n % 7 === 0) await joinSpotlight(db, person.id, now);
  }
  // The workers open the database as another process would: the SQLite file, or PostgreSQL's address.
  pool = pooledReads(database.url ?? join(database.env.SVNE_DATA_DIR as string, DATABASE_FILE), 2, settings);
  // A worker starts by loading the service's modules: wait for both here, not in a test.
  await pool.ready();
}, 60_000);
afterAll(async () => {
  // The pool goes first: its workers hold connections of their own to the database closed next.
  await pool.close();
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the read pool', () => {
  it('answers what the searches answer on the main connection, many at once', async () => {
    const direct = directReads(db, settings);
    const expected = await direct.deck(me.id, now);
    // Thirty members are seeded and a deck holds 20, so the comparison below covers a full deck,
    // not two empty ones.
    expect(ids(expected)).toHaveLength(20);
    const answers = await Promise.all(Array.from({ length: 12 }, () => pool.deck(me.id, now)));
    // The threads hand over the text as bytes: the same text, whichever way it comes.
    for (const answer of answers) expect(String(answer)).toBe(expected);
    const grid = { page: 0, onlineOnly: false };
    const page = await direct.grid(me.id, now, grid);
    expect(page?.cursor?.page_end).toMatch(/closeness/);
    const pooled = await pool.grid(me.id, now, grid);
    // Only the text may differ in form, string or bytes, so it alone is converted; the cursor and
    // whatever else the page carries must match as they are.
    expect({ ...pooled, text: String(pooled?.text) }).toEqual(page);
    expect(String(await pool.spotlight(me.id, now))).toBe(await direct.spotlight(me.id, now));
    // An id without a member resolves to undefined; it is not a failure.
    expect(await pool.deck(999_999, now)).toBeUndefined();
  });

  it('gives each asker its own answer when searches of different members finish out of turn', async () => {
    const direct = directReads(db, settings);
    const others = await db.selectFrom('members').select('id').where('id', '!=', me.id).limit(5).execute();
    // Six members with two kinds of search make 12 different asks, 36 once tripled below.
    const asks = [me.id, ...others.map((row) => row.id)].flatMap((id) => [
      { id, kind: 'deck' as const },
      { id, kind: 'spotlight' as const },
    ]);
    const ask = (reads: HeavyReads, { id, kind }: (typeof asks)[number]) =>
      kind === 'deck' ? reads.deck(id, now) : reads.spotlight(id, now);
    const expected = await Promise.all(asks.map((one) => ask(direct, one)));
    // Asked three times over, all at once: every thread holds several, answered as each is done.
    const answers = await Promise.all([...asks, ...asks, ...asks].map((one) => ask(pool, one)));
    // Promise.all keeps the order of the asks, not of the finishes, so a reply matched to the
    // wrong ask shows up here as a text in the wrong place.
    expect(answers.map(String)).toEqual([...expected, ...expected, ...expected]);
  });

  it.each(['gzip', 'br'] as const)(
    'compresses in the thread for a client that takes %s',
    async (encoding) => {
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      const deck = await pool.deck(me.id, now, encoding);
      expect(deck).toEqual({ bytes: expect.any(Buffer), encoding });
      expect(decode((deck as Encoded).bytes).toString()).toBe(String(await pool.deck(me.id, now)));
      const grid = { page: 0, onlineOnly: false };
      const page = await pool.grid(me.id, now, grid, encoding);
      const plain = await pool.grid(me.id, now, grid);
      // The cursor stays outside the compressed text, readable without unpacking it.
      expect(page?.cursor).toEqual(plain?.cursor);
      const text = page?.text as Encoded;
      expect(decode(text.bytes).toString()).toBe(String(plain?.text));
    },
  );

  it('sees what the main connection wrote a moment before', async () => {
    const before = ids(await pool.deck(me.id, now));
    const newcomer = await insertMember(db, { latitude: 38.7223, longitude: -9.1393 });
    const after = ids(await pool.deck(me.id, now));
    expect(after).toEqual([newcomer.id, ...before.slice(0, 19)]);
  });

  it('passes a failed search on as a failure, and refuses work once closed', async () => {
    // The worker reports itself ready whether its first load of the places succeeds or fails, so
    // the wait below ends even though this database file does not exist.
    const broken = pooledReads(join(folder, 'missing.db'), 1, settings);
    // A service waiting for its threads starts even so, and answers with the failure.
    await broken.ready();
    await expect(broken.deck(me.id, now)).rejects.toThrow();
    await broken.close();
    await expect(broken.spotlight(me.id, now)).rejects.toThrow(/closed/);
  }, 30_000);
});

describe('the service over the pool', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Runs after the outer beforeAll, so the pool is already open and its threads ready.
    t = await createTestApp({ db: database.another(), reads: pool });
  });
  afterAll(() => t.close());

  it('shows a verdict, a block, a move and a new photo in the very next deck and grid', async () => {
    // Thousands of kilometres from the members seeded near latitude 38.8, so only the four
    // neighbours below can turn up.
    const member = await actor(t, { s_radius: 100, latitude: 10, longitude: 10 });
    const near = [];
    // 16.7 km apart, more than coarse places could swap.
    for (let n = 0; n < 4; n += 1)
      near.push(await insertMember(db, { latitude: 10 + n * 0.15, longitude: 10 }));
    // Named in order of distance, from 0 to about 50 km, which is also the order the first deck
    // must show.
    const [liked, blocked, moved, pictured] = near.map((person) => person.id) as [
      number,
      number,
      number,
      number,
    ];
    type Card = { id: number; photo: string; fan?: number };
    const deck = async () =>
      (ok(await member.send('Game', 'game', { id: member.id })) as { game: Card[] }).game;
    const grid = async () =>
      (ok(await member.send('Meet', 'appMeet', { uid1: member.id, uid2: 0, uid3: 0 })) as { result: Card[] })
        .result;
    expect((await deck()).map((card) => card.id)).toEqual([liked, blocked, moved, pictured]);

    // The verdict goes through the service; the other three changes are written straight to the
    // database, so the service is never told of them.
    ok(await member.send('Meet', 'appGame_like', { uid1: member.id, uid2: liked, uid3: 1 }));
    await block(db, blocked, member.id, now);
    await db.updateTable('members').set({ latitude: -10 }).where('id', '=', moved).execute();
    const photo = await addPhoto(db, pictured, { is_profile: 1 });
    const path = (
      await db.selectFrom('photos').select('path').where('id', '=', photo).executeTakeFirstOrThrow()
    ).path;

    const cards = await deck();
    expect(cards.map((card) => card.id)).toEqual([pictured]);
    expect(cards[0]?.photo).toContain(path);
    const tiles = await grid();
    // The grid keeps a liked member, marked with fan 1, where the deck drops anyone already
    // judged. The blocked and the moved are gone from both.
    expect(tiles.map((tile) => [tile.id, tile.fan])).toEqual([
      [liked, 1],
      [pictured, 0],
    ]);
  });

  it.each([
    ['Game', 'game', (id: number) => ({ id })],
    ['Game', 'appSpotlight', (id: number) => ({ id })],
    ['Meet', 'appMeet', (id: number) => ({ uid1: id, uid2: 0, uid3: 0 })],
  ])('answers %s %s as it does without it', async (family, action, params) => {
    const member = await actor(t, { s_radius: 300 });
    const pooled = ok(await member.send(family, action, params(member.id)));
    const plain = await createTestApp({ db: database.another() });
    try {
      // The same member's token and parameters go to a service created without the pool, the
      // numbers sent as strings.
      const again = ok(
        await plain.send(
          family,
          {
            action,
            ...Object.fromEntries(Object.entries(params(member.id)).map(([k, v]) => [k, String(v)])),
          },
          { SvneAuth: member.token },
        ),
      );
      expect(pooled).toEqual(again);
      // Two empty answers would be equal too; the length rules that out.
      expect(JSON.stringify(pooled).length).toBeGreaterThan(100);
    } finally {
      await plain.close();
    }
  });

  it('refuses searches past its queue with a 503 that says when to ask again, logged as a warning', async () => {
    const lines: { level: number; msg: string; status?: number; err?: unknown }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // The logger writes one JSON object per line, and each arrives here as a chunk of its own.
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const logged = await createTestApp({
      db: database.another(),
      reads: pool,
      logger: { level: 'info', stream },
    });
    try {
      const member = await actor(logged, { s_radius: 300 });
      // Two workers' full queues and 140 more, sent at once. How many are refused depends on how
      // fast the threads drain the queues, so the test asks only for at least one.
      const answers = await Promise.all(
        Array.from({ length: 2 * QUEUE_PER_WORKER + 140 }, () =>
          member.send('Game', 'game', { id: member.id }),
        ),
      );
      const refused = answers.filter((answer) => answer.statusCode !== 200);
      expect(refused.length).toBeGreaterThan(0);
      // Anything other than a 200 must be this exact refusal, so a search that broke under the
      // load fails the test as well.
      for (const answer of refused) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe(String(BUSY_RETRY_SECONDS));
        expect(answer.json()).toEqual({ error: 'busy', message: busy().message });
      }
      const refusals = lines.filter((line) => line.msg === 'request refused' && line.status === 503);
      expect(refusals).toHaveLength(refused.length);
      // Warnings (pino's 40) without a stack; nothing logged as a failure.
      expect(refusals.every((line) => line.level === 40 && line.err === undefined)).toBe(true);
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});
