// A service process as `npm start` runs it (prepare, then serve), for tests
// and benchmarks that kill or load a real process. It prints the port it got.
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../config/settings';
import { closeOnSignals, prepare, serve, startFailure } from '../entry/start';

async function main(): Promise<void> {
  const settings = loadSettings();
  await prepare(settings);
  const serving = await serve(settings);
  closeOnSignals(serving);
  console.log(`listening ${(serving.app.server.address() as AddressInfo).port}`);
}

main().catch(startFailure);
