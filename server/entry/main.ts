/*
 * Runs preparation and serving in one process; the address and the demo member are printed once
 * the service listens and signals are handled.
 */
import { loadSettings } from '../config/settings';
import { announce, closeOnSignals, prepare, serve, startFailure } from './start';

async function main(): Promise<void> {
  const settings = loadSettings();
  const demo = await prepare(settings);
  const serving = await serve(settings);
  closeOnSignals(serving);
  console.log(`Sorvane is running at ${settings.publicUrl}`);
  announce(settings, demo);
}

main().catch(startFailure);
