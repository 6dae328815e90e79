// The members the service benchmarks search as, beside the generated demo members.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { type DB, openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import type { Member } from '../server/db/schema';
import { createMember } from '../server/domain/members';

/** A man of 36 looking for anyone aged 18-60 within `sRadius` km of the place. */
export function searcher(
  db: DB,
  email: string,
  latitude: number,
  longitude: number,
  sRadius: number,
): Promise<Member> {
  return createMember(db, {
    email,
    password: 'bench-password',
    name: 'Bench',
    birthday: '1990-05-05',
    gender: 1,
    looking: 3,
    ageMin: 18,
    ageMax: 60,
    sRadius,
    latitude,
    longitude,
  });
}

/** Zaragoza lies 260-270 km from the Madrid and Barcelona crowds: only their edges are in reach. */
export const sparseSearcher = (db: DB) => searcher(db, 'sparse@bench.test', 41.6488, -0.8891, 300);

/**
 * A fresh data folder holding `count` members with a session each (e-mail `<prefix><n>@bench.test`),
 * and the environment a service started on it needs.
 */
export async function membersWithSessions(prefix: string, count: number, secret: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `sorvane-bench-${prefix}-`));
  const env = { SVNE_DATA_DIR: dataDir, SVNE_JWT_SECRET: secret, SVNE_DEMO: '0', SVNE_LOG_LEVEL: 'silent' };
  const settings = loadSettings(env);
  const db = openDatabase(join(dataDir, 'sorvane.db'));
  await migrate(db);
  const members: { id: number; token: string }[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const member = await createMember(db, {
        email: `${prefix}${i}@bench.test`,
        password: 'bench-password',
        name: 'Bench',
        birthday: '1990-05-05',
        gender: 1,
        looking: 3,
      });
      const token = await startSession(
        { db, secret: new TextEncoder().encode(secret), settings },
        member.id,
        new Date(),
      );
      members.push({ id: member.id, token });
    }
  } finally {
    await db.destroy();
  }
  return { dataDir, env, settings, members };
}
