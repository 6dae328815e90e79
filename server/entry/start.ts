// Starting the service: preparing the database once (migrations, the demo on a
// first start) and serving from one process; `main.ts` does both in one
// process, `cluster.ts` prepares in the primary and serves from each worker.

import cluster from 'node:cluster';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { resolveSecret } from '../auth/secret';
import { DATABASE_FILE, prepareDataDir } from '../config/data-dir';
import { type Settings, SettingsError } from '../config/settings';
import { type Checkpoints, checkpointElsewhere } from '../db/checkpoints';
import { connect, type DB } from '../db/connect';
import { migrate } from '../db/migrate';
import { type SeedResult, seedOnFirstStart } from '../demo';
import { buildApp } from '../http/app';
import { clusterBus, type LiveBus, localBus, postgresBus } from '../live/bus';
import { sandboxWarning } from '../payments/routes';
import { resolvePaymentSecret } from '../payments/secret';
import { type HeavyReads, pooledReads } from '../reads';
import { mailFolder } from '../support/mail';
import { requireWritable } from '../support/storage';

/** Brings the database up to date and seeds the demo on a first start; answers what was seeded. */
export async function prepare(settings: Settings): Promise<SeedResult | undefined> {
  // Refused before anything is written: a demo seeded by a start that then fails would lose its password.
  requireSharedSecrets(settings);
  await prepareDataDir(settings.dataDir);
  await requireWritableFolders(settings);
  // Made here, before any serving process would each make one of its own at once.
  await resolveSecret(settings);
  const db = connect(settings);
  try {
    await migrate(db);
    // A first start with no member at all gets people to meet and a member to sign in with.
    return await seedOnFirstStart(db, settings);
  } finally {
    await db.destroy();
  }
}

/**
 * Processes sharing PostgreSQL must sign with the same secrets; one that would
 * generate its own would refuse every other process's tokens and hand-offs.
 */
function requireSharedSecrets(settings: Settings): void {
  const problem = sharedSecretsProblem(settings);
  if (problem) throw new SettingsError(problem);
}

export function sharedSecretsProblem(settings: Settings): string | undefined {
  if (!settings.databaseUrl) return undefined;
  const missing = [
    settings.jwtSecret === undefined ? 'SVNE_JWT_SECRET' : undefined,
    settings.paymentSecret === undefined ? 'SVNE_PAYMENT_SECRET' : undefined,
  ].filter((name) => name !== undefined);
  if (missing.length === 0) return undefined;
  return `${missing.join(' and ')} must be set when DATABASE_URL is: every service process sharing the database must sign with the same secret, and one generated here would be this process's alone`;
}

/**
 * Refuses to start, naming the folder, when photos or mail could not be
 * written: otherwise every upload, and every recovery mail, would fail later.
 */
export async function requireWritableFolders(
  settings: Pick<Settings, 'dataDir' | 'mediaDir'>,
): Promise<void> {
  await requireWritable(settings.mediaDir, 'media');
  await requireWritable(mailFolder(settings), 'mail');
}

export interface Serving {
  app: FastifyInstance;
  db: DB;
  close(): Promise<void>;
}

/** Opens this process's connection (its own pool on PostgreSQL), builds the app and listens. */
export async function serve(settings: Settings): Promise<Serving> {
  requireSharedSecrets(settings);
  // Each process writes files of its own (media, mail), under the same narrow rights.
  await prepareDataDir(settings.dataDir);
  await requireWritableFolders(settings);
  const db = connect(settings);
  // The searches walk a copy of the places in memory: on threads of their own, so that one slow
  // search does not hold up the other requests of the process.
  const reads: HeavyReads | undefined =
    settings.readWorkers > 0
      ? pooledReads(
          settings.databaseUrl ?? join(settings.dataDir, DATABASE_FILE),
          settings.readWorkers,
          settings,
        )
      : undefined;
  let checkpoints: Checkpoints | undefined;
  try {
    const secret = await resolveSecret(settings);
    const shared = settings.databaseUrl ? await resolvePaymentSecret(settings) : undefined;
    const warn = (message: string, error?: unknown) => console.warn(message, error ?? '');
    const app = await buildApp({
      settings,
      db,
      secret,
      liveBus: liveBus(settings, db, warn),
      ...(shared ? { paymentKey: async () => shared } : {}),
      ...(reads ? { reads } : {}),
    });
    // The log is copied into the file off the thread that answers.
    checkpoints = settings.databaseUrl
      ? undefined
      : await checkpointElsewhere(db, join(settings.dataDir, DATABASE_FILE), {
          failed: (error) => app.log.warn({ err: error }, 'the checkpoint thread stopped'),
        });
    // The first members asked for a deck would otherwise wait for the threads to load.
    await reads?.ready();
    await app.listen({ port: settings.port, host: settings.host });
    return {
      app,
      db,
      async close() {
        await app.close();
        await reads?.close();
        await checkpoints?.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await reads?.close();
    await checkpoints?.close();
    await db.destroy();
    throw error;
  }
}

/**
 * How this process's live events reach the others: PostgreSQL's own notices where the processes
 * share it, the cluster's primary where they share one SQLite file, nothing for one process.
 */
function liveBus(settings: Settings, db: DB, warn: (message: string, error?: unknown) => void): LiveBus {
  if (!settings.live.on) return localBus();
  if (settings.databaseUrl) {
    return postgresBus(settings.databaseUrl, {
      notify: (channel, payload) => sql`SELECT pg_notify(${channel}, ${payload})`.execute(db),
      warn,
    });
  }
  return cluster.isWorker ? clusterBus() : localBus();
}

/** Closes on SIGINT or SIGTERM; a second signal means the operator is tired of waiting. */
export function closeOnSignals(serving: Serving, signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): void {
  let closing = false;
  const close = async (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    serving.app.log.info(`${signal}: closing`);
    try {
      await serving.close();
      process.exit(0);
    } catch (error) {
      serving.app.log.error({ err: error }, 'closing failed');
      process.exit(1);
    }
  };
  for (const signal of signals) process.on(signal, () => void close(signal));
}

/** Says why the service could not start: a setting or file problem without a stack trace. */
export function startFailure(error: unknown): never {
  const known = error instanceof SettingsError || (error instanceof Error && 'code' in error);
  console.error(`Sorvane could not start: ${error instanceof Error ? error.message : String(error)}`);
  if (!known) console.error(error);
  process.exit(1);
}

/** The sandbox warning and the demo member, for the operator's terminal. */
export function announce(settings: Settings, demo: SeedResult | undefined): void {
  const warning = sandboxWarning(settings);
  if (warning) {
    // Loud, whatever the log level: a service with real members must not run this way unnoticed.
    const rule = '!'.repeat(72);
    console.error(`\n${rule}\n${warning}\n${rule}\n`);
  }
  if (demo) {
    console.log(`Demo member (${demo.members} people to meet): ${demo.email}, password ${demo.password}`);
  }
}
