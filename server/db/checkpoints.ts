// SQLite copies its write-ahead log back into the database file (a checkpoint)
// on the connection whose commit makes the log long enough, and waits there for
// the disk: on the service's one connection that held up every request for up
// to tens of milliseconds. A worker thread with a connection of its own does it
// instead, every second; the service's connection checkpoints only once the
// log is far longer than the worker ever lets it grow.
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { DB } from './connect';

/** Log pages after which the service's own connection checkpoints after all (SQLite's default is 1,000). */
const FALLBACK_CHECKPOINT_PAGES = 20_000;

export interface Checkpoints {
  close(): Promise<void>;
}

/** Moves the checkpoints of `db`, a connection to `file` in WAL mode, onto a worker thread. */
export async function checkpointElsewhere(
  db: DB,
  file: string,
  options: { everyMs?: number; failed?: (error: Error) => void } = {},
): Promise<Checkpoints> {
  const { everyMs = 1000, failed = () => {} } = options;
  await sql.raw(`PRAGMA wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`).execute(db);
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, everyMs },
  });
  // A worker that fails leaves the fallback in place: the log still stops growing.
  worker.on('error', failed);
  const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async close() {
      worker.postMessage('stop');
      await stopped;
    },
  };
}
