/*
 * Starts from a data folder with loose modes, prepares it, then opens, migrates and stores an
 * image as the service would, and reads the modes back from disk. Preparing comes first because
 * the umask it sets narrows only files created afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrate } from '../db/migrate';
import { storeImage } from '../media/store';
import { prepareDataDir } from './data-dir';

const mode = (path: string) => statSync(path).mode & 0o777;

it('keeps the data folder and everything written into it to the service’s own user', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'sorvane-modes-')), 'data');
  // Left by an earlier start, as loose as the defaults made them.
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to `mkdirSync` is cut by the process umask, but `chmodSync` is not, so the
  // folder is surely 0755 beforehand.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'sorvane.db'), '', { mode: 0o644 });
  chmodSync(join(dataDir, 'sorvane.db'), 0o644);

  const file = await prepareDataDir(dataDir);
  const db = openDatabase(file);
  try {
    await migrate(db);
    const media = await storeImage({ mediaDir: join(dataDir, 'media') }, 'photos', {
      full: Buffer.from('full'),
      thumb: Buffer.from('thumb'),
      width: 1,
      height: 1,
    });
    // Looked at while the database is open, since SQLite normally removes the `-wal` and `-shm`
    // files when the last connection closes.
    const files = ['sorvane.db', 'sorvane.db-wal', 'sorvane.db-shm'];
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(files));
    expect(mode(dataDir)).toBe(0o700);
    for (const name of files) expect(mode(join(dataDir, name)), name).toBe(0o600);
    expect(mode(join(dataDir, 'media', media.path))).toBe(0o600);
    expect(mode(join(dataDir, 'media', 'photos'))).toBe(0o700);
  } finally {
    await db.destroy();
  }
});
