// `npm run seed [-- --force] [-- --members=300 --seed=1]`: demo data into the configured data folder.
import { prepareDataDir } from '../config/data-dir';
import { loadSettings } from '../config/settings';
import { connect } from '../db/connect';
import { migrate } from '../db/migrate';
import { DEFAULT_DEMO_MEMBERS, DemoExistsError, seedDemo } from '.';

/**
 * Finds the first argument that starts with `--name=` and cuts off the name plus three characters,
 * the two dashes and the equals sign: `--members=300` loses 7 + 3 = 10 characters and leaves
 * `300`. Without the argument the fallback counts; `--members=` with nothing behind it, a sign or
 * a fraction fails the digits test and throws.
 */
function numberArgument(name: string, fallback: number): number {
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`--${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  await prepareDataDir(settings.dataDir);
  const db = connect(settings);
  try {
    await migrate(db);
    const started = Date.now();
    const result = await seedDemo(db, settings, {
      force: process.argv.includes('--force'),
      members: numberArgument('members', DEFAULT_DEMO_MEMBERS),
      seed: numberArgument('seed', 1),
    });
    console.log(
      `Seeded ${result.members} demo members in ${Date.now() - started} ms into ${settings.dataDir}.`,
    );
    console.log(`Demo member: ${result.email}, password ${result.password}`);
  } finally {
    // Runs after a failure too, so the connection is closed before the error reaches the handler
    // below and the process exits.
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof DemoExistsError ? `Not seeded: ${error.message}` : error);
  process.exit(1);
});
