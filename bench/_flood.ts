// Opens many connections to one address from this host and sends nothing on
// them, as a half-open flood does; prints how long each lived, as JSON.
import { connect } from 'node:net';

const [port, count, waitSeconds] = process.argv.slice(2).map(Number) as [number, number, number];
const lives: number[] = [];
let failed = 0;
let connected = 0;
let heldToTheEnd = 0;
const started = performance.now();

await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve) => {
        const opened = performance.now();
        const socket = connect(port, '127.0.0.1');
        let open = false;
        socket.once('connect', () => {
          open = true;
          connected += 1;
        });
        const give = setTimeout(() => {
          // Still connected when the watch ends: the service held it all along.
          if (open) heldToTheEnd += 1;
          socket.destroy();
          resolve();
        }, waitSeconds * 1000);
        // A connection the service closes at once may end in a reset.
        socket.once('error', () => {
          failed += 1;
        });
        socket.once('close', () => {
          clearTimeout(give);
          if (performance.now() - started < waitSeconds * 1000) lives.push(performance.now() - opened);
          resolve();
        });
      }),
  ),
);
console.log(
  JSON.stringify({
    connected,
    closedByService: lives.length,
    stillOpen: heldToTheEnd,
    failed,
    longestMs: Math.max(0, ...lives),
  }),
);
