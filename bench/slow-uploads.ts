// Upload slots held hostage: 4 free accounts each open the 2 posts a member may have and send
// a byte of each every 5 s, from a process of their own, so every slot of the service's 8 is
// theirs. Meanwhile another member uploads a photo. With the shipped settings.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { figure, freePort, ms, ROOT, runChild, startNode, stop, summary } from './_lib';
import { membersWithSessions } from './_members';

const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const HOLD_SECONDS = 40;

/**
 * Five members: the first uploads the photo, and the other four hold two posts each, which makes
 * the eight.
 */
const { dataDir, env, settings, members } = await membersWithSessions('slow', 5, SECRET);
const [other, ...attackers] = members as [(typeof members)[0], ...typeof members];

const port = await freePort();
/**
 * BENCH_SERVICE_DIR runs the service from another folder, while the members are still prepared by
 * the code here.
 */
const service = await startNode(
  join(process.env.BENCH_SERVICE_DIR ?? ROOT, 'server/entry/main.ts'),
  [],
  { ...env, PORT: String(port), HOST: '127.0.0.1' },
  /Sorvane is running/,
);

const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#8e2de2' } })
  .jpeg()
  .toBuffer();

/** The other member's upload: its status, its answer's `error`, and its time. */
async function upload(): Promise<{ status: number; error: string; ms: number }> {
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}/appsrc/sources/appupload.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAuth: other.token },
    body: new URLSearchParams({
      action: 'upload',
      uid: String(other.id),
      base64: `data:image/jpeg;base64,${picture.toString('base64')}`,
    }),
  });
  // An empty `error` means the answer carried neither field, which the first figure requires
  // beside status 200, so a refusal sent with status 200 still fails.
  const body = (await answer.json()) as { error?: string; message?: string };
  return { status: answer.status, error: body.error ?? body.message ?? '', ms: performance.now() - started };
}

try {
  // Deliberately not awaited here: the posts must stay open while the upload below is timed. Each
  // account is listed twice, giving 4 × 2 = 8 posts.
  const held = runChild<{ status: number; ms: number }[]>('bench/_trickle.ts', [
    JSON.stringify({
      port,
      posts: attackers.flatMap((one) => [one, one]).map(({ id, token }) => ({ token, uid: id })),
      everyMs: 5000,
      seconds: HOLD_SECONDS,
    }),
  ]);
  // Gives the child process time to start and open its posts; an upload sent sooner could find
  // free slots.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const during = await upload();
  const answers = await held;
  console.log(`another member's upload 2 s into the attack: ${JSON.stringify(during)}`);
  console.log(
    `the 8 slow posts: ${JSON.stringify(answers.map((one) => `${one.status} after ${ms(one.ms)}`))}`,
  );
  figure(
    "another member's upload while 4 accounts hold 8 slow posts",
    `${during.status}${during.error ? ` "${during.error}"` : ''} in ${ms(during.ms)}`,
    'stored (200, no error)',
    during.status === 200 && during.error === '',
  );
  // Status 0 counts as never answered: a single one makes the longest time infinite, which fails
  // the goal and prints "still held" in place of a time.
  const longest = Math.max(...answers.map((one) => (one.status === 0 ? Number.POSITIVE_INFINITY : one.ms)));
  // Only 408 and 503 count as cut off, so seven of those and one other status gives 7 of 8 and
  // misses the goal.
  const cut = answers.filter((one) => one.status === 408 || one.status === 503).length;
  figure(
    'slow posts cut off, and the longest held',
    `${cut} of ${answers.length}, ${Number.isFinite(longest) ? ms(longest) : `still held after ${HOLD_SECONDS} s`}`,
    `all 8, within twice the grace (${(2 * settings.uploadGraceMs) / 1000} s)`,
    cut === answers.length && longest <= 2 * settings.uploadGraceMs,
  );
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // cleanup below could run.
  process.exitCode = summary('Slow uploads') ? 0 : 1;
} finally {
  // Runs after a failure too, and stops the service before its data folder is deleted.
  await stop(service);
  rmSync(dataDir, { recursive: true, force: true });
}
