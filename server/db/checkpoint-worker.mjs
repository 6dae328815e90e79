// Copies the write-ahead log into the database file now and then, on a thread
// and connection of its own (see checkpoints.ts).
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, everyMs } = workerData;
const sqlite = new SQLite(file, { fileMustExist: true });
sqlite.pragma('busy_timeout = 1000');
// This connection writes nothing of its own, so it never checkpoints on a commit either.
sqlite.pragma('wal_autocheckpoint = 0');

const checkpoint = () => {
  try {
    // PASSIVE waits for no reader or writer: what cannot be copied now is copied next time.
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, everyMs);
parentPort?.on('message', () => {
  clearInterval(timer);
  checkpoint();
  sqlite.close();
  parentPort?.close();
});
