// Sends posts to the upload endpoint at once, each with a body of the given
// size streamed out, and prints how each was answered, as JSON.
import { request } from 'node:http';

interface Plan {
  port: number;
  tokens: (string | null)[];
  uids: number[];
  /** The base64 text of the picture, or a size of filler to send. */
  base64?: string;
  fillerBytes?: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const CHUNK = Buffer.alloc(64 * 1024, 'Q');

function post(token: string | null, uid: number): Promise<number> {
  return new Promise((resolve) => {
    const asked = request(
      {
        host: '127.0.0.1',
        port: plan.port,
        path: '/appsrc/sources/appupload.php',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { SvneAuth: token } : {}),
        },
      },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    asked.once('error', () => resolve(0));
    asked.write(`action=upload&uid=${uid}&base64=data%3Aimage%2Fwebp%3Bbase64%2C`);
    if (plan.base64 !== undefined) {
      asked.end(encodeURIComponent(plan.base64));
      return;
    }
    let left = plan.fillerBytes ?? 0;
    const more = () => {
      while (left > 0) {
        left -= CHUNK.length;
        if (!asked.write(CHUNK)) return void asked.once('drain', more);
      }
      asked.end();
    };
    more();
  });
}

const statuses = await Promise.all(plan.tokens.map((token, i) => post(token, plan.uids[i] ?? 0)));
const counts: Record<string, number> = {};
for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
console.log(JSON.stringify(counts));
