// The upload endpoint under bursts, the service in a process of its own and
// the posts sent from another: what a burst of large posts without a token
// costs in memory and whether it is given back; the same with tokens; and
// whether the rest of the service keeps answering while small files that
// declare huge pictures arrive.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { figure, freePort, ms, ROOT, runChild, startNode, stop, summary } from './_lib';
import { membersWithSessions } from './_members';

const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
/**
 * Must be a whole number: text that is not one becomes NaN, and `Array(NaN)` throws when the first
 * burst is built.
 */
const BURST = Number(process.env.BENCH_UPLOADS ?? 120);
const MB = 1024 * 1024;

const { dataDir, env, members } = await membersWithSessions('up', 20, SECRET);

// A few kilobytes that declare 16383 x 16383 pixels; drawn once and kept.
const hugeFile = join(tmpdir(), 'sorvane-bench-16383.webp');
if (!existsSync(hugeFile)) {
  // One flat colour packs into very little, yet decoded at three bytes a pixel it is 16383 × 16383
  // × 3 = 805,208,067 bytes, about 768 MB.
  const huge = await sharp({ create: { width: 16383, height: 16383, channels: 3, background: '#8e2de2' } })
    .webp({ lossless: true, effort: 0 })
    .toBuffer();
  writeFileSync(hugeFile, huge);
}
const huge = readFileSync(hugeFile);

const port = await freePort();
const service = await startNode(
  join(ROOT, 'server/entry/main.ts'),
  [],
  { ...env, PORT: String(port), HOST: '127.0.0.1', SVNE_LIMIT_UPLOADS: 'off', SVNE_UPLOAD_MAX_MB: '10' },
  /Sorvane is running/,
);
const pid = service.pid ?? 0;
/**
 * Linux only. `VmRSS` is given in kB, hence the 1024; a status without that line reads as 0.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

const burst = (plan: object) => runChild<Record<string, number>>('bench/_posts.ts', [JSON.stringify(plan)]);

/** The slowest of a visitor's requests for a fixed image while `work` runs. */
async function whileRunning<T>(work: Promise<T>): Promise<{ result: T; slowest: number; peak: number }> {
  let done = false;
  let slowest = 0;
  // Memory is sampled between requests, not continuously, so a spike shorter than one round can be
  // missed.
  let peak = rss();
  const visiting = (async () => {
    while (!done) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // `agent: false` opens a new connection for each request, so the time measured includes
        // connecting.
        const asked = request(
          { host: '127.0.0.1', port, path: '/themes/corvid/images/logo.png', agent: false },
          (answer) => {
            // Unless the body is consumed, `end` never fires and the loop would wait forever.
            answer.resume();
            answer.once('end', () => resolve());
          },
        );
        // A failed request ends its round instead of rejecting, and its time still counts.
        asked.once('error', () => resolve());
        asked.end();
      });
      slowest = Math.max(slowest, performance.now() - started);
      peak = Math.max(peak, rss());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const result = await work;
  // Set once the work is over; awaiting the loop then lets its last round count towards both
  // maxima.
  done = true;
  await visiting;
  return { result, slowest, peak };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5000));

try {
  await settle();
  // The one baseline for all three bursts: memory kept from an earlier burst counts in the later
  // figures too.
  const before = rss();
  const anonymous = await whileRunning(
    burst({ port, tokens: Array(BURST).fill(null), uids: Array(BURST).fill(1), fillerBytes: 20 * MB }),
  );
  await settle();
  const after = rss();
  console.log(`${BURST} posts of 20 MB without a token at once: ${JSON.stringify(anonymous.result)}`);
  // The text is rounded but the check uses exact bytes: growth of 199.6 MB prints as 200 MB and
  // still passes.
  figure(
    'memory grown at the peak',
    `${Math.round((anonymous.peak - before) / MB)} MB`,
    '< 200 MB',
    anonymous.peak - before < 200 * MB,
  );
  figure(
    'memory kept 5 s later',
    `${Math.round((after - before) / MB)} MB`,
    '< 100 MB',
    after - before < 100 * MB,
  );

  // Token and id take the same index, so each post carries a matching pair. With 20 members and
  // 120 posts, post 20 wraps to the first member and each sends six.
  const signed = await whileRunning(
    burst({
      port,
      tokens: Array.from({ length: BURST }, (_, i) => members[i % members.length]?.token ?? null),
      uids: Array.from({ length: BURST }, (_, i) => members[i % members.length]?.id ?? 0),
      fillerBytes: 14 * MB,
    }),
  );
  await settle();
  console.log(`${BURST} posts of 14 MB from 20 members at once: ${JSON.stringify(signed.result)}`);
  figure(
    'memory grown at the peak, signed in',
    `${Math.round((signed.peak - before) / MB)} MB`,
    '< 400 MB',
    signed.peak - before < 400 * MB,
  );

  const posts = 48;
  const declared = await whileRunning(
    burst({
      port,
      tokens: Array.from({ length: posts }, (_, i) => members[i % members.length]?.token ?? null),
      uids: Array.from({ length: posts }, (_, i) => members[i % members.length]?.id ?? 0),
      base64: huge.toString('base64'),
    }),
  );
  console.log(
    `${posts} posts of a ${huge.length}-byte WebP declaring 16383 x 16383 pixels: ${JSON.stringify(declared.result)}`,
  );
  // Only this burst is judged on the visitor's wait; the earlier two use just the peak.
  figure("a visitor's slowest answer meanwhile", ms(declared.slowest), '< 250 ms', declared.slowest < 250);
  figure(
    'memory grown at the peak, huge pictures',
    `${Math.round((declared.peak - before) / MB)} MB`,
    '< 200 MB',
    declared.peak - before < 200 * MB,
  );
  // Sets the code without exiting, so the `finally` block still runs.
  process.exitCode = summary('Uploads') ? 0 : 1;
} finally {
  // The service is stopped before its data directory is removed, also when a burst throws.
  await stop(service);
  rmSync(dataDir, { recursive: true, force: true });
}
