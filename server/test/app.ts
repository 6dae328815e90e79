import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from '../app';
import { issueToken } from '../auth/tokens';
import { type DB, openDatabase } from '../db/connect';
import { migrate } from '../db/migrate';
import type { Member } from '../db/schema';
import { createMember, type NewMember } from '../domain/members';
import { loadSettings, type Settings } from '../settings';
import type { Family } from '../wire';

export const TEST_SECRET_TEXT = 'test-only-secret-0123456789abcdefghijklmnop';
export const TEST_SECRET = new TextEncoder().encode(TEST_SECRET_TEXT);
export const APP_VERSION = '1.1.7';
export const DAY = 86_400;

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

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  /** A member with workable defaults; any field may be given. */
  member(fields?: Partial<NewMember>): Promise<Member>;
  /** A token for the member; `ageSeconds` backdates its issue. */
  token(memberId: number, options?: { ttlSeconds?: number; ageSeconds?: number }): Promise<string>;
  /** Posts an action the way the client does: form-encoded, with the app version header. */
  send(
    family: Family | string,
    fields: Record<string, string>,
    headers?: Record<string, string | undefined>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let emails = 0;

export async function createTestApp(
  options: Partial<Omit<AppOptions, 'db' | 'secret'>> & { env?: Record<string, string> } = {},
): Promise<TestApp> {
  const { env, ...rest } = options;
  const settings = rest.settings ?? testSettings(env);
  const db = openDatabase(':memory:');
  let app: FastifyInstance;
  try {
    await migrate(db);
    app = await buildApp({ logger: false, ...rest, settings, db, secret: TEST_SECRET });
    await app.ready();
  } catch (error) {
    await db.destroy();
    throw error;
  }

  return {
    app,
    db,
    settings,
    member(fields = {}) {
      emails += 1;
      return createMember(db, {
        email: `member${emails}@sorvane.test`,
        password: 'correct horse battery',
        name: 'Alma',
        birthday: '1995-06-15',
        gender: 2,
        looking: 1,
        ...fields,
      });
    },
    token(memberId, { ttlSeconds = 30 * DAY, ageSeconds = 0 } = {}) {
      return issueToken(TEST_SECRET, memberId, ttlSeconds, new Date(Date.now() - ageSeconds * 1000));
    },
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
      await db.destroy();
    },
  };
}
