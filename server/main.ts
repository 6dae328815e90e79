import { existsSync } from 'node:fs';
import { buildApp } from './app';
import { resolveSecret } from './auth/secret';
import { prepareDataDir } from './data-dir';
import { openDatabase } from './db/connect';
import { migrate } from './db/migrate';
import { seedOnFirstStart } from './demo';
import { sandboxWarning } from './payments/routes';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const dbFile = await prepareDataDir(settings.dataDir);
  const firstRun = !existsSync(dbFile);
  const db = openDatabase(dbFile);
  await migrate(db);
  // A first start with no member at all gets people to meet and a member to sign in with.
  const demo = await seedOnFirstStart(db, settings);
  const secret = await resolveSecret(settings);
  const app = await buildApp({ settings, db, secret });
  if (firstRun) app.log.info(`created the database ${dbFile}`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) {
      // A second signal means the member is tired of waiting.
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'closing failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Sorvane is running at ${settings.publicUrl}`);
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

main().catch((error: unknown) => {
  // A setting or file problem is the operator's to fix: say what, without a stack trace.
  const known = error instanceof SettingsError || (error instanceof Error && 'code' in error);
  console.error(`Sorvane could not start: ${error instanceof Error ? error.message : String(error)}`);
  if (!known) console.error(error);
  process.exit(1);
});
