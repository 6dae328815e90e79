// Service processes started from a test: `startService` resolves once the
// process listens, `kill` ends it with SIGKILL, as a crash or the OOM killer would.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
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

/** Starts a service on `port` (a free one when none is given), addressed as 127.0.0.1. */
export async function startService(env: Record<string, string>, port?: number): Promise<ServiceProcess> {
  const chosen = port ?? (await freePort());
  const url = `http://127.0.0.1:${chosen}/`;
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    env: {
      ...process.env,
      SVNE_LOG_LEVEL: 'warn',
      SVNE_DEMO: '0',
      ...env,
      PORT: String(chosen),
      SVNE_PUBLIC_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const end = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (/listening \d+/.test(seen)) {
        child.stdout?.off('data', look);
        // Keep draining, so a chatty process never blocks on a full pipe.
        child.stdout?.resume();
        resolve({ child, url, kill: end('SIGKILL'), stop: end('SIGTERM') });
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
