// Once per run on PostgreSQL: a template database migrated once, which every
// test's database is copied from, and afterwards every database the run made.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../db/connect';
import { migrate } from '../db/migrate';
import { databaseAddress, TEST_DATABASE_URL } from './database';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide('pgTemplate', undefined);
  const url = TEST_DATABASE_URL;
  if (!url) return undefined;
  const template = `svne_test_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${template}"`);
  const db = openPostgres(databaseAddress(url, template), 1);
  try {
    await migrate(db);
  } finally {
    // A template must have no open connection while it is copied.
    await db.destroy();
  }
  project.provide('pgTemplate', template);
  return async () => {
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${template}%`],
    );
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
    await admin.end();
  };
}
