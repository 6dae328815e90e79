// What the benchmarks share: their ports, child processes (the service, the
// bare baseline and the load generator each run in a process of their own)
// and the way a figure is printed beside its goal.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shippedArgs } from '../server/test/process';
import { type Figure, runSettings, writeResult } from './_results';

export type { Figure };

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const FIRST_PORT = Number(process.env.BENCH_FIRST_PORT ?? 8900);
const LAST_PORT = FIRST_PORT + 49;
const taken = new Set<number>();

/** A port of the benchmarks' range (8900-8949) that nothing listens on, another run's included. */
export async function freePort(): Promise<number> {
  for (let port = FIRST_PORT; port <= LAST_PORT; port += 1) {
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
  throw new Error(`no free port from ${FIRST_PORT} to ${LAST_PORT}`);
}

/** The machine the figures come from: a loaded machine slows the service more than the bare server. */
const startLoad = loadavg()[0] ?? 0;
export function machine(): string {
  return `${availableParallelism()} processors, load average ${startLoad.toFixed(1)} at the start`;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Starts `node --import tsx script` and resolves once it prints `ready` (a line containing it). */
export function startNode(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcess> {
  return startWith(['--import', 'tsx', script, ...args], env, ready);
}

/** Starts the service as `npm start` (or `npm run start:cluster`) runs it once built: its memory is the shipped one. */
export function startShipped(
  script: 'start' | 'start:cluster',
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcess> {
  return startWith(shippedArgs(script), env, ready);
}

function startWith(nodeArgs: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const script = nodeArgs.find((arg) => !arg.startsWith('-')) ?? 'node';
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (ready.test(seen)) {
        child.stdout?.off('data', look);
        resolve(child);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.on('exit', (code) =>
      reject(new Error(`${script} stopped (${code}) before it was ready:\n${seen}`)),
    );
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

export interface LoadPlan {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  /** Non-2xx answers and connection errors. */
  failures: number;
}

/** Runs a bench script in its own process and reads the JSON it prints. */
export function runChild<T>(script: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      children.delete(child);
      if (code !== 0) reject(new Error(`${script} stopped with ${code}`));
      else resolve(JSON.parse(out) as T);
    });
  });
}

/** Runs the load generator in its own process. */
export function load(plan: LoadPlan): Promise<LoadResult> {
  return runChild<LoadResult>('bench/_load.ts', [JSON.stringify(plan)]);
}

/** A bare node:http server in its own process answering `body` as JSON to every request. */
export async function baseline(body: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = await startNode(
    join(ROOT, 'bench/_baseline.ts'),
    [String(port)],
    { BENCH_BODY: body },
    /ready/,
  );
  return { url: `http://127.0.0.1:${port}/`, process: child };
}

const figures: Figure[] = [];

/** Prints one measured figure beside its goal, and keeps it for the summary. */
export function figure(name: string, value: string, goal: string, met: boolean): void {
  figures.push({ name, value, goal, met });
  console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${name}: ${value}   (goal ${goal})`);
}

/**
 * The figures of this benchmark as a table, also written to
 * bench/results/NAME.json for the README; true when every goal was met.
 */
export function summary(title: string): boolean {
  console.log(`\n${title} (${machine()})\n`);
  console.log('| Figure | Measured | Goal | Met |');
  console.log('|---|---|---|---|');
  for (const row of figures)
    console.log(`| ${row.name} | ${row.value} | ${row.goal} | ${row.met ? 'yes' : 'no'} |`);
  const file = writeResult({
    bench: basename(process.argv[1] ?? 'bench', '.ts'),
    title,
    finished: new Date().toISOString(),
    processors: availableParallelism(),
    loadAverage: Number(startLoad.toFixed(2)),
    settings: runSettings(),
    figures,
  });
  console.log(`\n(written to ${file.slice(ROOT.length + 1)})`);
  return figures.every((row) => row.met);
}

export const ratio = (a: number, b: number) => (b === 0 ? 0 : a / b);
export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
