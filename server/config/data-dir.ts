import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export const DATABASE_FILE = 'sorvane.db';

/**
 * Makes the data folder the process's own before anything is written to it:
 * the folder 0700, and every file and folder the process creates from now on
 * 0600 and 0700 (the database and the journal files SQLite makes beside it,
 * secrets, mail with reset links, media). Files left by an earlier start are
 * narrowed too. Answers the database file's path.
 */
export async function prepareDataDir(dataDir: string): Promise<string> {
  process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const database = join(dataDir, DATABASE_FILE);
  for (const file of [database, `${database}-wal`, `${database}-shm`, `${database}-journal`]) {
    try {
      await chmod(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return database;
}
