/*
 * Exercises password hashing on its own threads, first through the pool and then through the
 * service's login and registration. The first group covers the limit on waiting work, the process
 * ending by itself, agreement with stored hashes, and file reads going ahead during hashing. The
 * second fills a one-thread pool that has no waiting places, then checks that requests get a 503
 * and leave no trace in attempt counts or member rows.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loginActions } from '../actions/login';
import { APP_VERSION, createTestApp, TEST_PASSWORD, type TestApp } from '../test/app';
import { createHashPool, HASHING_BUSY_TEXTS, HashingBusy } from './hash-pool';
import { configureHashing, hashPassword, PASSWORD_COST, verifyPassword } from './passwords';

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits well under the
 * 64 MiB maxmem.
 */
const COST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const salt = Buffer.from('0123456789abcdef');

describe('the hashing pool', () => {
  it('runs its threads, keeps its line, and refuses past it until the line frees', async () => {
    const pool = createHashPool({ threads: 1, queue: 2 });
    try {
      // Five requests meet one thread and two waiting places, so the first three are served and
      // the last two refused. Rejections are turned into values, so Promise.all can collect both
      // kinds in order.
      const asked = Array.from({ length: 5 }, (_, i) =>
        pool.derive(`password ${i}`, salt, 32, COST).then(
          (key) => key.length,
          (error: unknown) => error,
        ),
      );
      // Read before any await, while the first hash still runs and nothing has left the line.
      expect(pool.load).toEqual({ running: 1, waiting: 2 });
      const answers = await Promise.all(asked);
      expect(answers.slice(0, 3)).toEqual([32, 32, 32]);
      for (const refused of answers.slice(3)) {
        expect(refused).toBeInstanceOf(HashingBusy);
        expect((refused as HashingBusy).retryAfterSeconds).toBeGreaterThanOrEqual(1);
      }
      // The earlier work has settled by now, so a refusal here would mean that places in the line
      // are not given back.
      expect((await pool.derive('later', salt, 32, COST)).length).toBe(32);
    } finally {
      await pool.close();
    }
  });

  it('holds its process only while it hashes: a script that hashed ends on its own', async () => {
    const pool = fileURLToPath(new URL('./hash-pool.ts', import.meta.url));
    // The .mts ending makes the script an ES module, which its top-level await requires.
    const script = join(mkdtempSync(join(tmpdir(), 'sorvane-hash-')), 'hash.mts');
    writeFileSync(
      script,
      `import { createHashPool } from ${JSON.stringify(pool)};
      const key = await createHashPool({ threads: 1, queue: 1 }).derive('p', Buffer.alloc(16), 32, ${JSON.stringify(COST)});
      console.log(key.length);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // A pool that held an idle thread would leave the script running until it is killed.
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // Resolves to the exit code, or to the signal name when the script was killed, so a hanging
    // script shows up as "SIGKILL" instead of 0. The killer fires at 20 seconds, inside the test's
    // own limit of 30, so the comparison below still gets to report it.
    const code = await new Promise((resolve) =>
      child.once('exit', (exit, signal) => resolve(exit ?? signal)),
    );
    clearTimeout(killer);
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: '32' });
  }, 30_000);

  it('derives what scrypt derives, so hashes stored before the pool still match', async () => {
    // Written by the service before hashing moved to its own threads.
    const stored = 'scrypt$32768$8$1$EajR1lEub1w481ZJvc7DZg$pxk-muSaJ6VqmXvGDNStHbUkBb1f7QKtaE7sFZFqnr4';
    expect(await verifyPassword('existing member 1', stored)).toBe(true);
    expect(await verifyPassword('existing member 2', stored)).toBe(false);
    const made = await hashPassword('a new one');
    // A new hash keeps the layout of the stored one above: scheme, N, r and p, separated by "$".
    expect(made.split('$').slice(0, 4)).toEqual(['scrypt', String(PASSWORD_COST), '8', '1']);
    expect(await verifyPassword('a new one', made)).toBe(true);
  });

  it('leaves the threads of file reads free while it is saturated', async () => {
    // Two threads and sixteen places take all eight hashes without a refusal, so Promise.all below
    // can expect every one to succeed.
    configureHashing({ threads: 2, queue: 16 });
    let hashed = 0;
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`busy ${i}`).then(() => {
        hashed += 1;
      }),
    );
    // The read starts after the hashes were asked for and must still finish before the first of
    // them. Node serves file reads from a shared pool of four threads by default, the same one its
    // asynchronous scrypt uses.
    await readFile(new URL(import.meta.url));
    // Node's own scrypt would have put the read behind at least four of these hashes.
    expect(hashed).toBe(0);
    await Promise.all(hashes);
  });
});

describe('the ways in while hashing is busy', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  let addresses = 0;
  // Each call without an address comes from a new one, so limits counted per address do not add up
  // between requests.
  const send = (family: string, fields: Record<string, string>, address = `10.9.0.${++addresses}`) =>
    t.app.inject({
      method: 'POST',
      url: `/app/${family}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', SvneAppVersion: APP_VERSION },
      payload: new URLSearchParams(fields).toString(),
    });
  const login = (email: string, password: string, deviceLang = 'en', address?: string) =>
    send(
      'Login',
      { action: 'login', login_email: email, login_pass: password, dID: '', deviceLang },
      address,
    );

  // One thread, held by a slow hash, so what the test sends meets a full line at once.
  const holdThread = () => hashPassword('holding the thread', 2 ** 16);

  it('answers logins past the line 503 with Retry-After and a text the client shows, and counts none', async () => {
    // One attempt per address and account: a busy refusal that counted would shut the member out.
    t = await createTestApp({
      actions: loginActions,
      env: { SVNE_HASH_THREADS: '1', SVNE_HASH_QUEUE: '0', SVNE_LIMIT_LOGIN_PAIR: '1/15m' },
    });
    const member = await t.member();
    // One login first, so what the way in loads on its first use is in place before the line is full.
    expect((await login('first@sorvane.test', 'wrong password')).statusCode).toBe(200);
    // Left unawaited so that the hash occupies the only thread while the logins arrive; with a
    // queue of 0, none of them can wait.
    const held = holdThread();
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) =>
        login(`nobody${i}@sorvane.test`, 'wrong password', i % 2 ? 'es' : 'en'),
      ),
      login(member.email, TEST_PASSWORD, 'en', '10.9.9.9'),
    ]);
    await held;
    for (const [i, answer] of answers.entries()) {
      expect(answer.statusCode).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Odd positions among the first four asked in Spanish, so answers 1 and 3 are "es"; the
      // member's own login, at position 4, is English.
      const text = HASHING_BUSY_TEXTS[i % 2 && i < 4 ? 'es' : 'en'];
      expect(answer.json()).toEqual({ error: 1, error_m: text, message: text });
    }

    // Same account and address as the refused login. The limit is one attempt per pair in 15
    // minutes, so this succeeds only if the refusal was not counted.
    const signedIn = await login(member.email, TEST_PASSWORD, 'en', '10.9.9.9');
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toMatchObject({ error: 0, jwt: expect.any(String) });
  });

  it('refuses a registration whose hash finds the line full, and stores nobody', async () => {
    t = await createTestApp({ actions: loginActions, env: { SVNE_HASH_THREADS: '1', SVNE_HASH_QUEUE: '0' } });
    const register = (password = 'a long enough password') =>
      send('Reg', {
        action: 'register_app',
        reg_name: 'Noor',
        reg_email: 'noor@sorvane.test',
        reg_pass: password,
        reg_birthday: '1990-04-04',
        reg_gender: '2',
        reg_looking: '1',
        reg_photo: '',
        dID: '',
      });
    // Refused by the password rule before any hash, so what the rule loads is in place.
    expect((await register('12345')).json()).toMatchObject({ error: 1 });
    const held = holdThread();
    const refused = await register();
    await held;
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error_m).toBe(HASHING_BUSY_TEXTS.en);
    // The test creates no member of its own, so an empty table shows that the refused registration
    // wrote no row.
    expect(await t.db.selectFrom('members').selectAll().execute()).toEqual([]);
    // Once the thread is free, the same e-mail address registers normally.
    expect((await register()).json()).toMatchObject({ error: 0 });
  });
});
