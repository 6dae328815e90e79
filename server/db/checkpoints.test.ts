/*
 * Watches the size of the main database file to tell whether the log has been copied into it.
 * Commits go to the log first, so the file grows only at a checkpoint. Each test has its own
 * folder and database.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointElsewhere } from './checkpoints';
import { type DB, openDatabase } from './connect';

let folder: string;
let file: string;
let db: DB;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sorvane-checkpoints-'));
  file = join(folder, 'sorvane.db');
  db = openDatabase(file);
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db);
});
afterEach(async () => {
  await db.destroy();
  rmSync(folder, { recursive: true, force: true });
});

/** Commits of a page or more each: SQLite itself would have checkpointed many times over. */
async function write(commits: number) {
  for (let n = 0; n < commits; n += 1) {
    await sql`INSERT INTO notes (body) VALUES (${'x'.repeat(3000)})`.execute(db);
  }
}
const fileSize = () => statSync(file).size;

describe('checkpoints on a worker thread', () => {
  it('copy the log into the file', async () => {
    const checkpoints = await checkpointElsewhere(db, file, { everyMs: 50 });
    try {
      const before = fileSize();
      await write(1500);
      // Each row holds 3,000 characters, so 1,500 of them must add more than 4,500,000 bytes. The
      // copying happens on another thread, hence the polling.
      await expect.poll(fileSize, { timeout: 5000 }).toBeGreaterThan(before + 1500 * 3000);
    } finally {
      await checkpoints.close();
    }
  });

  // With SQLite's own limit these commits would have been copied several times over on the way.
  it('leave the service connection only appending to the log, and copy nothing once closed', async () => {
    const checkpoints = await checkpointElsewhere(db, file, { everyMs: 50 });
    // Waits until the worker has exited, so its last checkpoint cannot fall after the size is
    // read.
    await checkpoints.close();
    const before = fileSize();
    await write(1500);
    // Six of the worker's 50 ms turns, had it still been running.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fileSize()).toBe(before);
  });
});
