// One read worker: its own read-only connection, one task at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/connect';
import type { Readers } from './answers';
import { type Answer, TASKS, type TaskName, type WorkerSetup } from './index';
import { placeCopy } from './places';

const { file, settings } = workerData as WorkerSetup;
const db = openReadOnly(file);
const readers: Readers = { db, settings, places: placeCopy(db) };
// Between searches too, so that one after a quiet spell has little to catch up on.
setInterval(() => readers.places().catch(() => {}), 1000).unref();

parentPort?.on('message', async ({ task, args }: { task: TaskName; args: unknown[] }) => {
  let answer: Answer;
  try {
    const work = TASKS[task] as (...given: unknown[]) => Promise<unknown>;
    answer = { ok: true, value: await work(readers, ...args) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
