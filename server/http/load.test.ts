// Members using the service together for a short while, as the client's
// conversation list and chat screens do: no error and no lost message. The
// latency and memory figures are bench/members.ts's, not a test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../config/data-dir';
import { type DB, openDatabase, openPostgres } from '../db/connect';
import { APP_VERSION, TEST_SECRET_TEXT } from '../test/app';
import { type TestDatabase, testDatabase } from '../test/database';
import { lostMessages, MEMBER_PACE, prepareMembers, runMembers } from '../test/load';
import { type ServiceProcess, startService } from '../test/process';

const MEMBERS = 300;
const SECONDS = 10;

let service: ServiceProcess | undefined;
let database: TestDatabase | undefined;
let db: DB | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-load-'));
afterAll(async () => {
  await service?.stop();
  await db?.destroy();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('members chatting together', () => {
  it(`${MEMBERS} members for ${SECONDS} s get every answer and lose no message`, {
    timeout: 120_000,
  }, async () => {
    const env: Record<string, string> = {
      SVNE_DATA_DIR: dataDir,
      SVNE_JWT_SECRET: TEST_SECRET_TEXT,
      // Every simulated member comes from this one address; real ones each have their own.
      SVNE_CONNECTIONS_PER_ADDRESS: String(MEMBERS * 4),
    };
    if (process.env.TEST_DATABASE_URL) {
      database = await testDatabase();
      env.DATABASE_URL = database.url ?? '';
      env.SVNE_PAYMENT_SECRET = 'load-test-payment-secret-0123456789';
    }
    // Two processes share the database, as `npm run start:cluster` runs them.
    service = await startService(env, { workers: 2 });
    db = env.DATABASE_URL ? openPostgres(env.DATABASE_URL, 2) : openDatabase(join(dataDir, DATABASE_FILE));
    const members = await prepareMembers(db, MEMBERS);
    // A busy test machine may hold a process up for seconds: slow is not wrong here; the benchmark judges speed.
    const report = await runMembers({
      url: service.url,
      seconds: SECONDS,
      members,
      appVersion: APP_VERSION,
      ...MEMBER_PACE,
      timeoutMs: 60_000,
    });
    expect(report.errorSamples).toEqual([]);
    expect(report.errors).toBe(0);
    // Every member came and opened a chat, the lists and chats were polled, and some wrote.
    expect(report.byKind.open.count).toBe(MEMBERS);
    expect(report.byKind.list.count).toBeGreaterThan(MEMBERS / 2);
    expect(report.byKind.poll.count).toBeGreaterThan(MEMBERS);
    expect(report.sent.length).toBeGreaterThan(0);
    expect(await lostMessages(db, report.sent)).toEqual([]);
  });
});
