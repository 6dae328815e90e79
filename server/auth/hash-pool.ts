// Password hashing on threads of its own. Node's callback scrypt runs on the
// four threads it shares with file reads, image work and name lookups, so a
// burst of logins once made every page and photo wait behind them. Here a few
// threads do nothing but hash, a short line waits for them, and past the line
// a hash is refused at once: the caller answers "busy, try again" instead of
// letting everyone queue for seconds.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Language } from '../http/language';
import { wordingOf } from '../texts/messages';

interface HashParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPoolSize {
  /** Threads that hash. */
  threads: number;
  /** Hashes that may wait for a free thread; more are refused. */
  queue: number;
}

export interface HashPool {
  derive(password: string, salt: Buffer, keyLength: number, params: HashParams): Promise<Buffer>;
  /** Hashes running and waiting now. */
  readonly load: { running: number; waiting: number };
  readonly size: HashPoolSize;
  close(): Promise<void>;
}

/** The pool's line is full: try again after `retryAfterSeconds`. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password hashing is busy');
    this.name = 'HashingBusy';
  }
}

/** What a refused login, registration or reset says, in each language. */
export const HASHING_BUSY_TEXTS: Record<Language, string> = Object.fromEntries(
  Object.entries(wordingOf('login')).map(([language, words]) => [language, words.hashingBusy]),
) as Record<Language, string>;

/** Half the processors, 1 to 4: enough for bursts of logins, never most of the machine. */
export const defaultHashThreads = (): number =>
  Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
/** Hashes that may wait for each thread: at about 100 ms a hash, under a second of waiting. */
export const QUEUE_PER_THREAD = 8;

interface Job {
  id: number;
  message: { id: number; password: string; salt: Buffer; keyLength: number; options: HashParams };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  started: number;
}

const WORKER = new URL('./hash-worker.mjs', import.meta.url);

export function createHashPool(size: HashPoolSize): HashPool {
  const threads: Thread[] = [];
  const waiting: Job[] = [];
  let nextId = 0;
  let running = 0;
  let closed = false;
  // A running estimate of one hash's time, for the wait a refusal names.
  let averageMs = 100;

  const spawn = (): Thread => {
    const thread: Thread = { worker: new Worker(WORKER), started: 0 };
    thread.worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== answer.id) return;
      thread.job = undefined;
      running -= 1;
      averageMs = averageMs * 0.8 + (performance.now() - thread.started) * 0.2;
      if (answer.key)
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? 'hashing failed'));
      next(thread);
    });
    const lost = (error: Error) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      if (thread.job) {
        running -= 1;
        thread.job.reject(error);
        thread.job = undefined;
      }
      if (!closed && waiting.length > 0) next(spawn());
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a hashing thread stopped (${code})`)));
    // Held only while it hashes: an idle pool never keeps the process alive (set after the listeners,
    // since adding a message listener holds it again).
    thread.worker.unref();
    threads.push(thread);
    return thread;
  };

  const next = (thread: Thread) => {
    const job = waiting.shift();
    if (!job || closed) {
      thread.worker.unref();
      return;
    }
    thread.worker.ref();
    thread.job = job;
    thread.started = performance.now();
    running += 1;
    thread.worker.postMessage(job.message);
  };

  const idle = (): Thread | undefined => {
    const free = threads.find((thread) => !thread.job);
    if (free) return free;
    // Threads start on first use, so a process that never hashes starts none.
    return threads.length < size.threads ? spawn() : undefined;
  };

  return {
    derive(password, salt, keyLength, options) {
      if (closed) return Promise.reject(new Error('the hashing pool is closed'));
      const thread = idle();
      if (!thread && waiting.length >= size.queue) {
        const seconds = ((waiting.length / size.threads + 1) * averageMs) / 1000;
        return Promise.reject(new HashingBusy(Math.max(1, Math.ceil(seconds))));
      }
      return new Promise<Buffer>((resolve, reject) => {
        nextId += 1;
        waiting.push({
          id: nextId,
          message: { id: nextId, password, salt, keyLength, options },
          resolve,
          reject,
        });
        if (thread) next(thread);
      });
    },
    get load() {
      return { running, waiting: waiting.length };
    },
    size,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the hashing pool is closed'));
      await Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
