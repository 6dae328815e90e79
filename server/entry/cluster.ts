// `npm run start:cluster`: several service processes on one address. The
// primary prepares the database once (migrations, the demo on a first start),
// then starts the workers; each opens its own connection pool and listens on
// the same port, which Node's cluster module shares out among them. A worker
// that dies is replaced.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { loadSettings } from '../config/settings';
import { relayLiveNotes } from '../live/bus';
import { announce, closeOnSignals, prepare, serve, startFailure } from './start';

const RESTART_PAUSE_MS = 1000;

async function primary(): Promise<void> {
  const settings = loadSettings();
  const { workers } = settings;
  // Every process has its own search threads: share the processors out among them.
  const env =
    process.env.SVNE_READ_WORKERS !== undefined ? {} : { SVNE_READ_WORKERS: String(searchThreads(workers)) };
  const demo = await prepare(settings);
  let stopping = false;
  const listening = new Set<number>();
  cluster.on('message', (worker, message: unknown) => {
    if (message !== 'listening') return;
    listening.add(worker.id);
    if (listening.size === workers) {
      console.log(`Sorvane is running at ${settings.publicUrl} (${workers} processes)`);
      announce(settings, demo);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!listening.has(worker.id)) {
      // It never served (a port taken, the database unreachable): another would fail the same way.
      console.error('Sorvane could not start: a service process stopped before it was listening');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    listening.delete(worker.id);
    console.error(`service process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(env), RESTART_PAUSE_MS);
  });
  // The terminal's Ctrl-C reaches every process; the workers leave it to the primary, which closes each once.
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Over one SQLite file the workers share nothing else that could carry a live event.
  if (!settings.databaseUrl) relayLiveNotes();
  for (let n = 0; n < workers; n += 1) cluster.fork(env);
}

/** Search threads for each of `workers` processes: what the processors leave, at least one. */
const searchThreads = (workers: number, processors = availableParallelism()): number =>
  Math.min(4, Math.max(1, Math.floor((processors - workers) / workers)));

async function worker(): Promise<void> {
  process.on('SIGINT', () => {});
  const serving = await serve(loadSettings());
  closeOnSignals(serving, ['SIGTERM']);
  process.send?.('listening');
}

(cluster.isPrimary ? primary() : worker()).catch(startFailure);
