// The read-heavy searches (the deck, the grid, the spotlight). SQLite answers
// on the thread that asks, so one slow search would hold up every other
// request of the process; with a pool they run on worker threads, each with
// its own read-only connection (WAL lets readers work beside the writer), and
// the main thread stays free for everything else.
import { Worker } from 'node:worker_threads';
import type { DB } from '../db/connect';
import type { Member } from '../db/schema';
import { type SummaryRow, spotlightPeople } from '../domain/people';
import { type SearchOptions, type SearchPage, searchPeople } from '../domain/search';
import { HttpError } from '../errors';

export interface HeavyReads {
  searchPeople(me: Member, now: Date, options: SearchOptions): Promise<SearchPage>;
  spotlightPeople(me: Member, now: Date, limit: number): Promise<SummaryRow[]>;
  close(): Promise<void>;
}

/** The tasks a worker runs, by name, over its own connection. */
export const TASKS = {
  searchPeople: (db: DB, me: Member, now: Date, options: SearchOptions) => searchPeople(db, me, now, options),
  spotlightPeople: (db: DB, me: Member, now: Date, limit: number) => spotlightPeople(db, me, now, limit),
};
export type TaskName = keyof typeof TASKS;

/** On the connection of the request itself: tests, `:memory:` databases, or a pool of none. */
export function directReads(db: DB): HeavyReads {
  return {
    searchPeople: (me, now, options) => searchPeople(db, me, now, options),
    spotlightPeople: (me, now, limit) => spotlightPeople(db, me, now, limit),
    close: async () => {},
  };
}

/** Searches waiting beyond this many a worker are refused at once rather than left to pile up. */
export const QUEUE_PER_WORKER = 64;

export const busy = (): HttpError =>
  new HttpError(503, 'busy', 'The service is very busy just now. Please try again in a moment.');

interface Job {
  task: TaskName;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Hand {
  worker: Worker;
  job?: Job;
}

export interface Answer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

const startWorker = (file: string) => new Worker(WORKER_URL, { workerData: { file } });

/** `size` worker threads reading `file`; waiting searches are handed out in order. */
export function pooledReads(file: string, size: number): HeavyReads {
  const queue: Job[] = [];
  const hands: Hand[] = [];
  let closed = false;

  const next = (hand: Hand) => {
    const job = queue.shift();
    hand.job = job;
    if (job) hand.worker.postMessage({ task: job.task, args: job.args });
  };

  const hire = (): Hand => {
    const hand: Hand = { worker: startWorker(file) };
    hand.worker.on('message', (answer: Answer) => {
      const { job } = hand;
      if (job) {
        if (answer.ok) job.resolve(answer.value);
        else job.reject(new Error(answer.message));
      }
      next(hand);
    });
    hand.worker.on('error', (error) => {
      hand.job?.reject(error);
      hand.job = undefined;
    });
    hand.worker.on('exit', () => {
      // A worker that died is replaced, so the pool keeps its size.
      hand.job?.reject(new Error('the read worker stopped'));
      const place = hands.indexOf(hand);
      if (closed || place < 0) return;
      const fresh = hire();
      hands[place] = fresh;
      next(fresh);
    });
    return hand;
  };
  for (let n = 0; n < size; n += 1) hands.push(hire());

  const run = <T>(task: TaskName, args: unknown[]): Promise<T> => {
    if (closed) return Promise.reject(new Error('the read pool is closed'));
    return new Promise<T>((resolve, reject) => {
      const idle = hands.find((hand) => !hand.job);
      if (!idle && queue.length >= QUEUE_PER_WORKER * size) {
        reject(busy());
        return;
      }
      queue.push({ task, args, resolve: resolve as (value: unknown) => void, reject });
      if (idle) next(idle);
    });
  };

  return {
    searchPeople: (me, now, options) => run('searchPeople', [me, now, options]),
    spotlightPeople: (me, now, limit) => run('spotlightPeople', [me, now, limit]),
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('the read pool is closed'));
      await Promise.all(hands.map((hand) => hand.worker.terminate()));
    },
  };
}
