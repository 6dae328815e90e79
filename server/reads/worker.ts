// One read worker: its own read-only connection, one task at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/connect';
import { sqlPlaces } from '../domain/search';
import type { Readers } from './answers';
import { type Answer, TASKS, type TaskName, type WorkerSetup } from './index';

const { file, settings } = workerData as WorkerSetup;
const db = openReadOnly(file);
const places = sqlPlaces(db);
const readers: Readers = { db, settings, places: async () => places };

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
