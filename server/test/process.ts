// Service processes started from a test: `startService` resolves once the
// process listens, `kill` ends it with SIGKILL, as a crash or the OOM killer would.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const PACKAGE = fileURLToPath(new URL('../../package.json', import.meta.url));

/**
 * Node's arguments of `npm start` (or `npm run start:cluster`) once its build is done, read from
 * package.json: the service started as it ships, with its options and without the TypeScript loader.
 */
export function shippedArgs(script: 'start' | 'start:cluster' = 'start'): string[] {
  const scripts = (JSON.parse(readFileSync(PACKAGE, 'utf8')) as { scripts: Record<string, string> }).scripts;
  const command = scripts[script]?.split('&&').pop()?.trim().split(/\s+/) ?? [];
  if (command[0] !== 'node') throw new Error(`npm run ${script} does not end with a node command`);
  return command.slice(1);
}
const CLUSTER = fileURLToPath(new URL('../entry/cluster.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** The processes that answer: the workers of a cluster, else the process itself (Linux). */
  serving(): number[];
  /** Ends it at once, without its shutdown, and waits until it is gone. */
  kill(): Promise<void>;
  /** Ends it as an operator would (SIGTERM). */
  stop(): Promise<void>;
}

/** A port nobody listens on now, so tests running side by side never collide. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface StartOptions {
  /** A free one when none is given. */
  port?: number;
  /** `workers` processes sharing the port, as `npm run start:cluster` runs them. */
  workers?: number;
}

/** Starts a service, addressed as 127.0.0.1. */
export async function startService(
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<ServiceProcess> {
  const chosen = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${chosen}/`;
  const script = options.workers ? CLUSTER : SERVE;
  const ready = options.workers ? /is running at/ : /listening \d+/;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: {
      ...process.env,
      SVNE_LOG_LEVEL: 'warn',
      SVNE_DEMO: '0',
      ...env,
      PORT: String(chosen),
      ...(options.workers ? { SVNE_WORKERS: String(options.workers) } : {}),
      SVNE_PUBLIC_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const children = (): number[] => {
    try {
      const pid = child.pid as number;
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const serving = () => (options.workers ? children() : [child.pid as number]);
  const end = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // A killed primary cannot end its workers: they go with it.
    if (signal === 'SIGKILL') for (const pid of children()) process.kill(pid, 'SIGKILL');
    child.kill(signal);
    await gone;
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (ready.test(seen)) {
        child.stdout?.off('data', look);
        // Keep draining, so a chatty process never blocks on a full pipe.
        child.stdout?.resume();
        resolve({ child, url, serving, kill: end('SIGKILL'), stop: end('SIGTERM') });
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the service stopped (${code ?? signal}) before it listened:\n${seen}`)),
    );
  });
}
