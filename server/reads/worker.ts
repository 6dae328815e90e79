// One read worker: its own read-only connection, one task at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/connect';
import type { Readers } from './answers';
import { type Answer, READY, TASKS, type TaskName, type WorkerSetup } from './index';
import { placeCopy } from './places';

const { file, settings } = workerData as WorkerSetup;
const db = openReadOnly(file);
const readers: Readers = { db, settings, places: placeCopy(db) };
readers.places().then(
  () => parentPort?.postMessage(READY),
  () => parentPort?.postMessage(READY),
);
// Between searches too, so that one after a quiet spell has little to catch up on.
setInterval(() => readers.places().catch(() => {}), 1000).unref();

async function answer(task: TaskName, args: unknown[]): Promise<Answer> {
  try {
    const work = TASKS[task] as (...given: unknown[]) => Promise<unknown>;
    return { ok: true, value: await work(readers, ...args) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

// The pool may hand over the next task before this one is done: they run in turn.
let tail: Promise<void> = Promise.resolve();
parentPort?.on('message', ({ task, args }: { task: TaskName; args: unknown[] }) => {
  tail = tail.then(async () => parentPort?.postMessage(await answer(task, args)));
});
