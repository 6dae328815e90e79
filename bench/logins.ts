// Password checks against the rest of the service, the service in a process of its own and
// the logins and page loads sent from others. First `GET /` and a member photo while 200
// clients, each from an address of its own and guessing an account of its own, send wrong
// passwords as fast as they are answered; then 50 members logging in on 50 connections: how
// many a second get in, and how the rest are turned away. The sign-in rate limits are off,
// as for an attacker with addresses to spare. `BENCH_SERVICE_DIR=folder` measures the
// service of another checkout.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createHashPool, defaultHashThreads } from '../server/auth/hash-pool';
import { PASSWORD_COST } from '../server/auth/passwords';
import { startSession } from '../server/auth/sessions';
import { loadSettings } from '../server/config/settings';
import { openDatabase } from '../server/db/connect';
import { migrate } from '../server/db/migrate';
import type { Member } from '../server/db/schema';
import { createMember } from '../server/domain/members';
import { figure, freePort, load, ms, ROOT, runChild, startNode, stop, summary } from './_lib';

const SECRET = 'bench-only-secret-0123456789abcdefghijklmnop';
const FLOOD = Number(process.env.BENCH_LOGINS ?? 200);
const PASSWORD = 'bench-password-9';

interface LoginRun {
  answers: number;
  statuses: Record<string, number>;
  refusedWithWait: number;
  signedInPerSecond: number;
  answersPerSecond: number;
  p50: number;
  p99: number;
}

if (!existsSync(join(ROOT, 'dist/index.html'))) {
  console.error('GET / needs the browser build: run "npm run build" first');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-bench-login-'));
const off = 'off';
const env = {
  SVNE_DATA_DIR: dataDir,
  SVNE_JWT_SECRET: SECRET,
  SVNE_DEMO: '0',
  SVNE_AUTO_APPROVE: 'on',
  SVNE_LOG_LEVEL: 'silent',
  SVNE_LIMIT_SIGN_IN: off,
  SVNE_LIMIT_LOGIN_PAIR: off,
  SVNE_LIMIT_LOGIN_ADDRESS: off,
  SVNE_LIMIT_LOGIN_FAILURES: off,
  SVNE_LIMIT_LOGIN_ACCOUNT: off,
  SVNE_LIMIT_LOGIN_DEVICE: off,
};
const settings = loadSettings(env);

const db = openDatabase(join(dataDir, 'sorvane.db'));
await migrate(db);
const members: Member[] = [];
for (let i = 0; i < 50; i += 1) {
  members.push(
    await createMember(db, {
      email: `login${i}@bench.test`,
      password: PASSWORD,
      name: 'Bench',
      birthday: '1990-05-05',
      gender: 1,
      looking: 3,
    }),
  );
}
const member = members[0] as Member;
const token = await startSession(
  { db, secret: new TextEncoder().encode(SECRET), settings },
  member.id,
  new Date(),
);
await db.destroy();

const port = await freePort();
const service = await startNode(
  join(process.env.BENCH_SERVICE_DIR ?? ROOT, 'server/entry/main.ts'),
  [],
  { ...env, PORT: String(port), HOST: '127.0.0.1' },
  /Sorvane is running/,
);
const site = `http://127.0.0.1:${port}`;

// A photo of the member, through the upload endpoint as the client sends it.
const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#d23369' } })
  .jpeg()
  .toBuffer();
const uploaded = (await (
  await fetch(`${site}/appsrc/sources/appupload.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAuth: token },
    body: new URLSearchParams({
      action: 'upload',
      uid: String(member.id),
      base64: `data:image/jpeg;base64,${picture.toString('base64')}`,
    }),
  })
).json()) as { user?: { photos?: { photo: string }[] } };
const photo = new URL(uploaded.user?.photos?.[0]?.photo ?? '/no-photo').pathname;

const logins = (plan: object) => runChild<LoginRun>('bench/_logins.ts', [JSON.stringify({ port, ...plan })]);
const visit = (path: string, seconds: number) =>
  load({ url: `${site}${path}`, connections: 4, seconds, method: 'GET' });

// The pool's own rate on this machine now: a pool of the service's size kept busy, in this process.
const threads = defaultHashThreads();
const probe = createHashPool({ threads, queue: 1000 });
const cost = { N: PASSWORD_COST, r: 8, p: 1, maxmem: 128 * PASSWORD_COST * 8 * 2 };
await probe.derive('warm', Buffer.from('salt'), 32, cost);
const probeStarted = performance.now();
await Promise.all(
  Array.from({ length: threads * 10 }, () => probe.derive('x', Buffer.from('salt'), 32, cost)),
);
const poolRate = (threads * 10 * 1000) / (performance.now() - probeStarted);
await probe.close();
const hashMs = (threads * 1000) / poolRate;

try {
  const quietPage = await visit('/', 5);
  const quietPhoto = await visit(photo, 5);
  console.log(
    `quiet: GET / p99 ${ms(quietPage.p99)}, the photo p99 ${ms(quietPhoto.p99)}; one hash ${ms(hashMs)}, ${threads} hash threads`,
  );

  for (const patient of [true, false]) {
    const flood = logins({
      emails: Array.from({ length: FLOOD }, (_, i) => `guess${i}@bench.test`),
      password: 'not the password',
      connections: FLOOD,
      seconds: 14,
      addresses: true,
      patient,
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const page = await visit('/', 5);
    const shown = await visit(photo, 5);
    const wrong = await flood;
    const how = patient ? 'waiting as told' : 'ignoring Retry-After';
    console.log(`${FLOOD} clients sending wrong passwords, ${how}: ${JSON.stringify(wrong)}`);
    console.log(`meanwhile GET / ${JSON.stringify(page)}, the photo ${JSON.stringify(shown)}`);
    const during = `during ${FLOOD} wrong logins ${how} (${wrong.answersPerSecond.toFixed(0)} answers/s)`;
    for (const [what, run] of [
      ['GET /', page],
      ['a photo', shown],
    ] as const) {
      // No answer at all within the run leaves the generator with no latency to report.
      const answered = run.rate > 0;
      figure(
        `${what} p99 ${during}`,
        answered ? ms(run.p99) : 'no answer within 5 s',
        '< 100 ms',
        answered && run.p99 < 100 && run.failures === 0,
      );
    }
  }

  // Clients wait as a refusal tells them; the app shows the refusal and the member tries again later.
  const real = await logins({
    emails: members.map((one) => one.email),
    password: PASSWORD,
    connections: 50,
    seconds: 10,
    patient: true,
  });
  const refused = real.statuses['503'] ?? 0;
  const share = refused / Math.max(1, real.answers);
  console.log(`50 connections of real logins: ${JSON.stringify(real)}`);
  figure(
    'logins signed in a second, 50 connections',
    `${real.signedInPerSecond.toFixed(0)}/s of a pool's ${poolRate.toFixed(0)}/s, p99 ${ms(real.p99)}`,
    "at least 80 % of the hash pool's rate",
    real.signedInPerSecond >= 0.8 * poolRate,
  );
  figure(
    'logins past the pool answered 503 with Retry-After',
    `${(share * 100).toFixed(0)} % of answers, ${real.refusedWithWait} of ${refused} with Retry-After`,
    'every refusal a 503 with Retry-After, nothing else failed',
    real.refusedWithWait === refused && (real.statuses['200'] ?? 0) + refused === real.answers,
  );
  process.exitCode = summary('Logins') ? 0 : 1;
} finally {
  await stop(service);
  rmSync(dataDir, { recursive: true, force: true });
}
