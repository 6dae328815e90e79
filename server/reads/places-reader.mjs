// A thread that searches a shared copy of the places over and over while another writes it, and
// counts every answer that was not a whole state: the test of the copy's sections.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { SharedPlaces } = await import('./places.ts');
const { originAt } = await import('../domain/search/geometry.ts');
const { buffers, square, expected } = workerData;
const places = new SharedPlaces(undefined, buffers, threadId);
const read = {
  fit: { gender1: 1, gender2: 2, latest: '9999-12-31', after: '0000-01-01', seenSince: '' },
  origin: originAt(40, -9),
  square,
  least: -2,
  upTo: 2,
  limit: 1_000_000,
  offset: 0,
};
parentPort.postMessage('ready');
let reads = 0;
let torn = 0;
let stop = false;
parentPort.on('message', () => {
  stop = true;
});
while (!stop) {
  for (let n = 0; n < 200; n += 1) {
    const keys = places.nearest(read);
    reads += 1;
    if (keys.length !== expected || new Set(keys.map((key) => key.id)).size !== expected) torn += 1;
  }
  // Lets the message to stop in.
  await new Promise((resolve) => setImmediate(resolve));
}
parentPort.postMessage({ reads, torn });
