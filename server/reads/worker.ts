// One read worker: its own connection (read-only on SQLite), one task at a time, over the
// process's one copy of the places.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { openPostgres, openReadOnly } from '../db/connect';
import type { Encoding } from '../http/compression';
import {
  type Answer,
  answering,
  isPostgresAddress,
  packed,
  READY,
  TASKS,
  type TaskName,
  WORKER_CONNECTIONS,
  type WorkerSetup,
} from './index';

const { source, settings, places: shared } = workerData as WorkerSetup;
// The search's own columns are in shared memory: a worker reads only cards, photos and verdicts by key,
// which the system's file cache serves well, so its pages need not each stay in every thread.
const WORKER_CACHE_KB = 8 * 1024;
const onPostgres = isPostgresAddress(source);
const db = onPostgres ? openPostgres(source, WORKER_CONNECTIONS) : openReadOnly(source, WORKER_CACHE_KB);
const { answer: run, places } = answering(db, settings, shared, threadId);
places().then(
  () => parentPort?.postMessage(READY),
  () => parentPort?.postMessage(READY),
);
// Between searches too, so that one after a quiet spell has little to catch up on.
setInterval(() => places().catch(() => {}), 1000).unref();

async function answer(
  id: number,
  task: TaskName,
  args: unknown[],
  encoding: Encoding | undefined,
): Promise<{ answer: Answer; transfer: ArrayBuffer[] }> {
  try {
    const work = TASKS[task] as (...given: unknown[]) => Promise<unknown>;
    const { value, transfer } = packed(await run((readers) => work(readers, ...args)), encoding);
    return { answer: { id, ok: true, value }, transfer };
  } catch (error) {
    return {
      answer: { id, ok: false, message: error instanceof Error ? error.message : String(error) },
      transfer: [],
    };
  }
}

const reply = async (ask: Ask) => {
  const { answer: done, transfer } = await answer(ask.id, ask.task, ask.args, ask.encoding);
  parentPort?.postMessage(done, transfer);
};

// The pool may hand over the next task before this one is done. SQLite's run in turn; PostgreSQL's
// side by side, each on a connection of its own, so that one waiting for the server leaves the
// thread to another (and those waiting at once share one look at the change log).
let tail: Promise<void> = Promise.resolve();
type Ask = { id: number; task: TaskName; args: unknown[]; encoding?: Encoding };
parentPort?.on('message', (ask: Ask) => {
  if (onPostgres) void reply(ask);
  else tail = tail.then(() => reply(ask));
});
