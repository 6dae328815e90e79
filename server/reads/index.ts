// The read-heavy searches (the deck, the grid, the spotlight). SQLite answers
// on the thread that asks, so one slow search would hold up every other
// request of the process; with a pool they run on worker threads, each with
// its own read-only connection (WAL lets readers work beside the writer), and
// the main thread stays free for everything else.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync, stop as stopBuilding } from 'esbuild';
import { type DB, engineOf } from '../db/connect';
import type { Places } from '../domain/search';
import { type Encoded, type Encoding, isEncoded, maybeCompressed } from '../http/compression';
import { HttpError } from '../http/errors';
import {
  type AnswerSettings,
  deckAnswer,
  type GridAsk,
  type GridPage,
  gridAnswer,
  type Readers,
  spotlightAnswer,
} from './answers';
import { type PlaceBuffers, placeBuffers, placeCopy, releaseHeld } from './places';

/**
 * An answer written as JSON: text where it was built on this thread, its
 * UTF-8 bytes where a worker built it (encoded there and handed over, not
 * copied), compressed there too when the asker takes it so.
 */
export type JsonBody = string | Buffer | Encoded;

/** A grid page whose text may come as bytes. */
type GridBody = Omit<GridPage, 'text'> & { text: JsonBody };

/** The answers of the searches, as JSON; undefined when the member is gone. */
export interface HeavyReads {
  /** `encoding`: how the asker takes the answer compressed, where a worker may do it. */
  deck(memberId: number, now: Date, encoding?: Encoding): Promise<JsonBody | undefined>;
  grid(memberId: number, now: Date, ask: GridAsk, encoding?: Encoding): Promise<GridBody | undefined>;
  spotlight(memberId: number, now: Date, encoding?: Encoding): Promise<JsonBody | undefined>;
  /** Settles once every search thread has loaded (or failed to): a service listens after it. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The tasks a worker runs, by name, over its own connection. */
export const TASKS = {
  deck: deckAnswer,
  grid: gridAnswer,
  spotlight: spotlightAnswer,
};
export type TaskName = keyof typeof TASKS;

/** Runs an answer with what it reads, and the copy of the places it searches. */
export interface Answering {
  answer<T>(work: (readers: Readers) => Promise<T>): Promise<T>;
  places(): Promise<Places>;
}

/** `buffers`: the process's one copy of the places, shared by its read threads; `threadId` this one's. */
export function answering(db: DB, settings: AnswerSettings, buffers?: PlaceBuffers, threadId = 0): Answering {
  const copy = placeCopy(db, buffers, threadId);
  if (engineOf(db) === 'sqlite')
    return { answer: (work) => work({ db, settings, places: copy }), places: copy };
  return {
    // One connection serves a whole answer: taking one from the pool for each of its statements cost
    // a quarter of the answer's time. The copy catches up before that connection is taken, over one
    // of its own: answers holding every connection while waiting for it would wait for ever.
    async answer(work) {
      const places = await copy();
      return db.connection().execute((own) => work({ db: own, settings, places: async () => places }));
    },
    places: copy,
  };
}

/**
 * On the thread that asks: tests, `:memory:` databases, a pool of none, and
 * PostgreSQL, whose driver waits without holding the thread. Either engine
 * searches a copy of the places in memory.
 */
export function directReads(db: DB, settings: AnswerSettings): HeavyReads {
  const { answer } = answering(db, settings);
  return {
    deck: (memberId, now) => answer((readers) => deckAnswer(readers, memberId, now)),
    grid: (memberId, now, ask) => answer((readers) => gridAnswer(readers, memberId, now, ask)),
    spotlight: (memberId, now) => answer((readers) => spotlightAnswer(readers, memberId, now)),
    ready: async () => {},
    close: async () => {},
  };
}

/** Searches waiting beyond this many a worker are refused at once rather than left to pile up. */
export const QUEUE_PER_WORKER = 64;

/** Seconds a refused search is told to wait: the queue drains in well under that. */
export const BUSY_RETRY_SECONDS = 2;

export const busy = (): HttpError => new HttpError(503, 'busy', 'busy', BUSY_RETRY_SECONDS);

interface Job {
  /** Which of the worker's jobs an answer is for: on PostgreSQL they may finish out of turn. */
  id: number;
  task: TaskName;
  args: unknown[];
  encoding: Encoding | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Hand {
  worker: Worker;
  /** Handed to the worker, by id. */
  jobs: Map<number, Job>;
  /** Settles once the worker has loaded, or stopped. */
  started: Promise<void>;
}

/** What a worker says once it has loaded its modules and its copy of the places. */
export const READY = 'ready';

/**
 * Jobs a worker holds at once: the next one waits in the worker, not on the
 * main thread's turn to hand it over once the answer before it has arrived.
 */
const DEPTH = 2;

export interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

const encoder = new TextEncoder();

/** A JSON text as bytes of their own (compressed where asked and worth it), and the buffer to hand over. */
function textBytes(text: string, encoding: Encoding | undefined): { body: unknown; buffer: ArrayBuffer } {
  const body = maybeCompressed(text, encoding);
  if (typeof body === 'string') {
    const bytes = encoder.encode(body);
    return { body: bytes, buffer: bytes.buffer as ArrayBuffer };
  }
  // Copied out: zlib's result may share its memory with other buffers, which a hand-over would take away.
  const bytes = new Uint8Array(isEncoded(body) ? body.bytes : body);
  return {
    body: isEncoded(body) ? { bytes, encoding: body.encoding } : bytes,
    buffer: bytes.buffer as ArrayBuffer,
  };
}

/**
 * A worker's answer ready to post, with the buffers to hand over: its JSON
 * text as bytes of their own (a deck's or spotlight's text, a grid page's
 * `text`). The main thread then neither copies the text out of the message
 * nor encodes or compresses it again for the socket.
 */
export function packed(value: unknown, encoding?: Encoding): { value: unknown; transfer: ArrayBuffer[] } {
  if (typeof value === 'string') {
    const { body, buffer } = textBytes(value, encoding);
    return { value: body, transfer: [buffer] };
  }
  if (typeof value === 'object' && value !== null && typeof (value as GridPage).text === 'string') {
    const { body, buffer } = textBytes((value as GridPage).text, encoding);
    return { value: { ...value, text: body }, transfer: [buffer] };
  }
  return { value, transfer: [] };
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A text `packed` made, with its bytes as a Buffer, which the socket takes as it is. */
function bodyOf(body: unknown): unknown {
  if (body instanceof Uint8Array) return asBuffer(body);
  if (isEncoded(body)) return { bytes: asBuffer(body.bytes), encoding: body.encoding };
  return body;
}

/** The answer `packed` made, with its bytes as Buffers. */
function unpacked(value: unknown): unknown {
  if (value instanceof Uint8Array || isEncoded(value)) return bodyOf(value);
  if (typeof value === 'object' && value !== null && 'text' in value) {
    return { ...value, text: bodyOf((value as { text: unknown }).text) };
  }
  return value;
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

/**
 * The worker's code as one plain module, built once per process and run
 * without the TypeScript loader: a thread running it through the loader took
 * some 35 MB more. Undefined where it cannot be built; the loader runs it then.
 */
function bundledWorker(): URL | undefined {
  try {
    const { outputFiles } = buildSync({
      entryPoints: [fileURLToPath(new URL('./worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      outfile: 'read-worker.mjs',
      logLevel: 'silent',
    });
    const code = outputFiles[0]?.contents;
    if (!code) return undefined;
    // Beside the packages it imports, which it leaves out; named by its content, so a process never
    // runs another version's code, and one writing the file never leaves another a half-written one.
    const folder = fileURLToPath(new URL('../../node_modules/.cache/sorvane/', import.meta.url));
    const target = join(
      folder,
      `read-worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`,
    );
    if (!existsSync(target)) {
      mkdirSync(folder, { recursive: true });
      const building = `${target}.${process.pid}`;
      writeFileSync(building, code);
      renameSync(building, target);
    }
    return pathToFileURL(target);
  } catch {
    return undefined;
  } finally {
    // The synchronous build keeps a thread and a helper process of its own waiting for the next one.
    void stopBuilding();
  }
}

/**
 * MB of a search thread's young objects before they are collected: an answer's
 * garbage is short-lived, and V8's default let each thread hold some 30 MB more.
 * At 4 rather than 8 the four default threads take 17 MB less at 10,000 members
 * and answer as many decks.
 */
const YOUNG_MB = 4;
/**
 * MB of a search thread's longer-lived objects (its code, its statements, a
 * page of rows while everyone is read again: some 15 MB live). Without a bound
 * V8 let each thread grow to 60-80 MB under load before collecting.
 */
const OLD_MB = 64;

let built: URL | undefined | null = null;
const workerUrl = (): URL | undefined => {
  if (built === null) built = bundledWorker();
  return built;
};

/** What a worker is started with. */
export interface WorkerSetup {
  /** The SQLite file, or PostgreSQL's address. */
  source: string;
  settings: AnswerSettings;
  /** The places every worker of the pool searches and keeps up to date. */
  places: PlaceBuffers;
}

/**
 * Searches a worker answers at once on PostgreSQL, each over a connection of
 * its own: with one, the thread sat idle a quarter of the time while its
 * statements went to the server and back. SQLite answers one at a time.
 */
export const WORKER_CONNECTIONS = 2;

/** Searches a worker may be handed at once over `source`. */
export const workerDepth = (source: string): number =>
  isPostgresAddress(source) ? WORKER_CONNECTIONS + 1 : DEPTH;

export const isPostgresAddress = (source: string): boolean => /^postgres(ql)?:/.test(source);

/** `size` worker threads reading `source` (see WorkerSetup); waiting searches are handed out in order. */
export function pooledReads(source: string, size: number, settings: AnswerSettings): HeavyReads {
  const setup: WorkerSetup = { source, settings: { publicUrl: settings.publicUrl }, places: placeBuffers() };
  const bundle = workerUrl();
  const startWorker = () =>
    bundle
      ? new Worker(bundle, {
          workerData: setup,
          execArgv: [],
          resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB, maxOldGenerationSizeMb: OLD_MB },
        })
      : new Worker(WORKER_URL, { workerData: setup });
  const queue: Job[] = [];
  const hands: Hand[] = [];
  const depth = workerDepth(source);
  let asked = 0;
  let closed = false;

  const next = (hand: Hand) => {
    while (hand.jobs.size < depth) {
      const job = queue.shift();
      if (!job) return;
      hand.jobs.set(job.id, job);
      hand.worker.postMessage({ id: job.id, task: job.task, args: job.args, encoding: job.encoding });
    }
  };
  const failAll = (hand: Hand, error: Error) => {
    const jobs = [...hand.jobs.values()];
    hand.jobs.clear();
    for (const job of jobs) job.reject(error);
  };

  const hire = (): Hand => {
    let started = () => {};
    const hand: Hand = {
      worker: startWorker(),
      jobs: new Map(),
      started: new Promise((resolve) => {
        started = resolve;
      }),
    };
    hand.worker.on('message', (answer: Answer | typeof READY) => {
      if (answer === READY) return started();
      const job = hand.jobs.get(answer.id);
      hand.jobs.delete(answer.id);
      if (job) {
        if (answer.ok) job.resolve(unpacked(answer.value));
        else job.reject(new Error(answer.message));
      }
      next(hand);
    });
    hand.worker.on('error', (error) => failAll(hand, error));
    const { threadId } = hand.worker;
    hand.worker.on('exit', () => {
      started();
      // It may have stopped while bringing the shared places up to date.
      releaseHeld(setup.places, threadId);
      // A worker that died is replaced, so the pool keeps its size.
      failAll(hand, new Error('the read worker stopped'));
      const place = hands.indexOf(hand);
      if (closed || place < 0) return;
      const fresh = hire();
      hands[place] = fresh;
      next(fresh);
    });
    return hand;
  };
  for (let n = 0; n < size; n += 1) hands.push(hire());

  /** The hand with the fewest jobs, if it can take one more. */
  const freest = (): Hand | undefined => {
    let best: Hand | undefined;
    for (const hand of hands) if (!best || hand.jobs.size < best.jobs.size) best = hand;
    return best && best.jobs.size < depth ? best : undefined;
  };

  const run = <T>(task: TaskName, args: unknown[], encoding: Encoding | undefined): Promise<T> => {
    if (closed) return Promise.reject(new Error('the read pool is closed'));
    return new Promise<T>((resolve, reject) => {
      const hand = freest();
      if (!hand && queue.length >= QUEUE_PER_WORKER * size) {
        reject(busy());
        return;
      }
      asked += 1;
      queue.push({ id: asked, task, args, encoding, resolve: resolve as (value: unknown) => void, reject });
      if (hand) next(hand);
    });
  };

  return {
    deck: (memberId, now, encoding) => run('deck', [memberId, now], encoding),
    grid: (memberId, now, ask, encoding) => run('grid', [memberId, now, ask], encoding),
    spotlight: (memberId, now, encoding) => run('spotlight', [memberId, now], encoding),
    async ready() {
      await Promise.all(hands.map((hand) => hand.started));
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('the read pool is closed'));
      await Promise.all(hands.map((hand) => hand.worker.terminate()));
    },
  };
}
