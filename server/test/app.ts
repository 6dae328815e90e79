// The service tests' one fixture: the app over a fresh database (see database.ts),
// members written straight into it (passwords hashed at a cost only tests
// use, so a test may make dozens), and ways to ask as one of them.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { APP_VERSION } from '../../src/core/settings';
import { hashPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { loadSettings, type Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { Member, NewMemberRow, NewPhotoRow } from '../db/schema';
import { type AppOptions, buildApp } from '../http/app';
import type { Family } from '../http/wire';
import { type TestDatabase, testDatabase } from './database';

export { onPostgres, type TestDatabase, testDatabase } from './database';

// The version the client sends, from its one source.
export { APP_VERSION };

export const TEST_SECRET_TEXT = 'test-only-secret-0123456789abcdefghijklmnop';
export const TEST_SECRET = new TextEncoder().encode(TEST_SECRET_TEXT);
export const DAY = 86_400;

/** The password of every fixture member unless one is given. */
export const TEST_PASSWORD = 'correct horse battery';
// The service hashes at 2^15; a fixture member needs no protection.
const TEST_PASSWORD_COST = 2 ** 4;

export const LISBON = { latitude: 38.7223, longitude: -9.1393 };
export const PORTO = { latitude: 41.1579, longitude: -8.6291 };
export const BERLIN = { latitude: 52.52, longitude: 13.405 };

/** Settings for tests: fixed secret and public address, no browser build. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    SVNE_PUBLIC_URL: 'https://svc.test/',
    SVNE_JWT_SECRET: TEST_SECRET_TEXT,
    SVNE_WEB_DIR: '/nonexistent/sorvane-web',
    SVNE_DATA_DIR: '/nonexistent/sorvane-data',
    ...env,
  });
}

/** Row fields of a member, and the password to hash instead of a `password_hash`. */
type MemberFields = Partial<NewMemberRow> & { password?: string };

let counter = 0;

/**
 * A member in Lisbon, a woman of 30 looking for anyone within the whole
 * world, signed in a moment ago; any column may be given.
 */
/**
 * One hash per password for every fixture member: the service's hashing pool refuses past its line,
 * and tests that make dozens of members at once are not what its line is for.
 */
const fixtureHashes = new Map<string, Promise<string>>();
function fixtureHash(password: string): Promise<string> {
  let hash = fixtureHashes.get(password);
  if (!hash) {
    hash = hashPassword(password, TEST_PASSWORD_COST);
    hash.catch(() => fixtureHashes.delete(password));
    fixtureHashes.set(password, hash);
  }
  return hash;
}

export async function insertMember(db: DB, fields: MemberFields = {}, now = new Date()): Promise<Member> {
  counter += 1;
  const { password = TEST_PASSWORD, ...row } = fields;
  return db
    .insertInto('members')
    .values({
      email: `member${counter}-${process.pid}@sorvane.test`,
      password_hash: await fixtureHash(password),
      name: 'Alma',
      birthday: '1995-06-15',
      gender: 2,
      looking: 3,
      age_min: 18,
      age_max: 85,
      s_radius: 1000,
      ...LISBON,
      city: 'Lisbon',
      country: 'Portugal',
      created_at: now.toISOString(),
      last_seen: now.toISOString(),
      ...row,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A photo of the member, approved and not the main one unless told. */
export async function addPhoto(
  db: DB,
  memberId: number,
  fields: Partial<Omit<NewPhotoRow, 'member_id'>> = {},
): Promise<number> {
  const row = await db
    .insertInto('photos')
    .values({
      member_id: memberId,
      path: `photos/ab/${memberId}-${Math.random().toString(16).slice(2)}.jpg`,
      approved: 1,
      blocked: 0,
      is_profile: 0,
      created_at: new Date().toISOString(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function memberRow(db: DB, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every row of the tables an action could change, to show that a refused one changed nothing. */
export async function snapshot(db: DB): Promise<string> {
  const tables = [
    'members',
    'photos',
    'likes',
    'blocks',
    'visits',
    'spotlight',
    'member_details',
    'messages',
    'chat_cursors',
    'conversation_hides',
    'chat_days',
  ] as const;
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // last_seen may move with any signed-in request, refused or not.
    all[table] = rows.map((row) => ({ ...row, last_seen: undefined }));
  }
  return JSON.stringify(all);
}

/** The answer's JSON, after checking the status. */
export function ok(response: LightMyRequestResponse): Record<string, unknown> {
  if (response.statusCode !== 200) {
    throw new Error(`expected 200, got ${response.statusCode}: ${response.body}`);
  }
  return response.json();
}

interface TokenOptions {
  ttlSeconds?: number;
  /** Backdates the issue by this much. */
  ageSeconds?: number;
  /** The instant the issue counts from (now unless given). */
  at?: Date;
}

/** A token of a new session of the member. */
export async function sessionToken(
  db: DB,
  memberId: number,
  { ttlSeconds = 30 * DAY, ageSeconds = 0, at = new Date() }: TokenOptions = {},
): Promise<string> {
  const issued = new Date(at.getTime() - ageSeconds * 1000);
  const id = randomBytes(16).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      id,
      member_id: memberId,
      created_at: issued.toISOString(),
      expires_at: new Date(issued.getTime() + ttlSeconds * 1000).toISOString(),
    })
    .execute();
  return issueToken(TEST_SECRET, memberId, id, ttlSeconds, issued);
}

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  /** Every wait the service asked for (a slowed login), in ms; tests do not wait. */
  pauses: number[];
  /** A fixture member (`insertMember`) in this app's database. */
  member(fields?: MemberFields): Promise<Member>;
  /** A token of a new session of the member. */
  token(memberId: number, options?: TokenOptions): Promise<string>;
  /** Posts an action the way the client does: form-encoded, with the app version header. */
  send(
    family: Family | string,
    fields: Record<string, string>,
    headers?: Record<string, string | undefined>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function createTestApp(
  options: Partial<Omit<AppOptions, 'secret'>> & { env?: Record<string, string> } = {},
): Promise<TestApp> {
  const { env, ...rest } = options;
  const settings = rest.settings ?? testSettings(env);
  // A test may bring its own database (one it watches, or a file the read workers open).
  const database: TestDatabase = rest.db
    ? { db: rest.db, another: () => rest.db as DB, env: {}, close: () => (rest.db as DB).destroy() }
    : await testDatabase();
  const { db } = database;
  const pauses: number[] = [];
  const pause = async (ms: number) => {
    pauses.push(ms);
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({ logger: false, pause, ...rest, settings, db, secret: TEST_SECRET });
    await app.ready();
  } catch (error) {
    await database.close();
    throw error;
  }

  return {
    app,
    db,
    settings,
    pauses,
    member: (fields = {}) => insertMember(db, fields),
    token: (memberId, options) => sessionToken(db, memberId, options),
    send(family, fields, headers = {}) {
      const sent: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      for (const [name, value] of Object.entries({ SvneAppVersion: APP_VERSION, ...headers })) {
        if (value !== undefined) sent[name] = value;
      }
      return app.inject({
        method: 'POST',
        url: `/app/${family}`,
        headers: sent,
        payload: new URLSearchParams(fields).toString(),
      });
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** A signed-in member who sends actions as the client does. */
export interface Actor {
  id: number;
  member: Member;
  token: string;
  send(
    family: string,
    action: string,
    params?: Record<string, string | number>,
  ): Promise<LightMyRequestResponse>;
  /** A Query action with its fields joined by commas, as the client builds it. */
  query(action: string, ...fields: (string | number)[]): Promise<LightMyRequestResponse>;
}

export async function actor(t: TestApp, fields: MemberFields = {}): Promise<Actor> {
  const member = await t.member(fields);
  const token = await t.token(member.id);
  const send: Actor['send'] = (family, action, params = {}) =>
    t.send(
      family,
      { action, ...Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])) },
      { SvneAuth: token },
    );
  return {
    id: member.id,
    member,
    token,
    send,
    query: (action, ...parts) => send('Query', action, { query: parts.join(',') }),
  };
}
