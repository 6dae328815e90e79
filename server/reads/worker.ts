// One read worker: its own read-only connection, one task at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/connect';
import { type Answer, TASKS, type TaskName } from './index';

const db = openReadOnly((workerData as { file: string }).file);

parentPort?.on('message', async ({ task, args }: { task: TaskName; args: unknown[] }) => {
  let answer: Answer;
  try {
    const work = TASKS[task] as (...given: unknown[]) => Promise<unknown>;
    answer = { ok: true, value: await work(db, ...args) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
