// Holds posts to the upload endpoint open, each sending a byte every few seconds and never
// ending, and prints how each was answered and after how long, as JSON.
import { connect } from 'node:net';

interface Plan {
  port: number;
  posts: { token: string; uid: number }[];
  everyMs: number;
  /** Gives up on a post the service still holds after this long. */
  seconds: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;

function hold(token: string, uid: number): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const socket = connect(plan.port, '127.0.0.1');
  socket.write(
    'POST /appsrc/sources/appupload.php HTTP/1.1\r\nHost: bench.test\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nSvneAuth: ${token}\r\nContent-Length: 5000000\r\n\r\n` +
      `action=upload&uid=${uid}&base64=data%3Aimage%2Fjpeg%3Bbase64%2C`,
  );
  const drip = setInterval(() => socket.write('Q'), plan.everyMs);
  const giveUp = setTimeout(() => socket.destroy(), plan.seconds * 1000);
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  return new Promise((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        ms: performance.now() - started,
      });
    }),
  );
}

const answers = await Promise.all(plan.posts.map(({ token, uid }) => hold(token, uid)));
console.log(JSON.stringify(answers));
