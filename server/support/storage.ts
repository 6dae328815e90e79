// Storage that cannot take a write (a full disk, a read-only or missing
// folder): told apart from other failures, so the member hears "try again
// later" rather than a bare 500, and the operator reads the cause.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SettingsError } from '../config/settings';
import { HttpError } from '../http/errors';
import { MESSAGES } from '../texts/messages';

// What the file system says when a write cannot happen whatever is asked again at once.
const FILE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'EFBIG']);
// The databases' own words for the same: SQLite's full or read-only file, PostgreSQL's full disk.
const DATABASE_CODES = new Set(['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR_WRITE', '53100']);

interface StorageCause {
  code: string;
  syscall?: string;
  path?: string;
  message: string;
}

/** The cause, when `error` is storage refusing a write; undefined for any other error. */
export function storageFault(error: unknown): StorageCause | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string') return undefined;
  const known =
    FILE_CODES.has(code) ||
    // A file where a folder is expected.
    (code === 'EEXIST' && syscall === 'mkdir') ||
    DATABASE_CODES.has(code) ||
    code.startsWith('SQLITE_READONLY_');
  if (!known) return undefined;
  return {
    code,
    ...(syscall ? { syscall } : {}),
    ...(path ? { path } : {}),
    message: error.message,
  };
}

/** How long a member is asked to wait: a disk is not freed in seconds. */
const STORAGE_RETRY_SECONDS = 300;

/** The refusal a member gets when storage cannot be written, in the asker's language. */
export const storageRefusal = (): HttpError =>
  new HttpError(
    503,
    'storage_unavailable',
    (language) => MESSAGES[language].storage.saveFailed,
    STORAGE_RETRY_SECONDS,
  );

/**
 * Throws unless a file can be written in `folder` (made when missing) and
 * removed again; a test write is the only check that also catches a full disk
 * or a read-only mount, and that holds for root.
 */
export async function checkWritable(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const probe = join(folder, `.write-check-${randomBytes(6).toString('hex')}`);
  await writeFile(probe, 'ok', { flag: 'wx' });
  await unlink(probe);
}

/** The start's check of a folder the service writes to: a refusal that names it. */
export async function requireWritable(folder: string, what: string): Promise<void> {
  try {
    await checkWritable(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsError(
      `the ${what} folder ${folder} cannot be written${code ? ` (${code})` : ''}: make it a folder this process may write to`,
    );
  }
}
