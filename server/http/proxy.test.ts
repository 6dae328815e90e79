// The service behind a real nginx, configured with the README's own proxy lines: a
// client that writes X-Forwarded-For itself is still counted as the address nginx saw.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH } from '../../contract/events';
import { TEXTS } from '../actions/login';
import { APP_VERSION, actor, createTestApp, ok, type TestApp } from '../test/app';
import { openSocket } from '../test/live';

/**
 * Runs the app and an nginx process on loopback ports and sends WebSocket and login traffic
 * through nginx, whose configuration is a generated frame around lines cut out of README.md. The
 * setup order matters: the app listens first because its port goes into the upstream block, and
 * nginx must accept connections before a test starts. Both tests share that one app and nginx. The
 * binary is the first existing path among the NGINX variable, /usr/sbin/nginx and the PATH
 * folders; with none found the suite is skipped.
 */
const NGINX = [
  process.env.NGINX,
  '/usr/sbin/nginx',
  ...(process.env.PATH ?? '').split(delimiter).map((folder) => join(folder, 'nginx')),
].find((path): path is string => path !== undefined && path !== '' && existsSync(path));

/** The README's nginx example: its `location /` block and the body size line. */
function readmeProxyLines(): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // The lazy match ends at the first closing fence, so only the README's first nginx block is
  // read.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  // The match ends at the first closing brace, so a nested block inside `location /` would be cut
  // short.
  const location = block && /location \/ \{[^}]*\}/.exec(block)?.[0];
  const bodySize = block && /client_max_body_size[^;]*;/.exec(block)?.[0];
  if (!location || !bodySize) throw new Error('the README has no nginx example with a `location /` block');
  // The generated configuration names its upstream `sorvane`, so the README's block has to proxy
  // to that name to reach the app.
  expect(location).toContain('proxy_pass http://sorvane;');
  return `${bodySize}\n${location}`;
}

/** The README's `map` that the WebSocket upgrade needs, which goes in the `http` block. */
function readmeUpgradeMap(): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  const map = block && /map \$http_upgrade[^}]*\}/.exec(block)?.[0];
  if (!map) throw new Error("the README's nginx example has no map for the WebSocket upgrade");
  return map;
}

/**
 * Listening on port 0 lets the system pick the port. It is read before closing, while the server
 * still has an address, and handed out only after the close, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Tries to connect up to 100 times with 50 ms between tries, so about five seconds of pauses
 * before giving up.
 */
async function accepting(port: number, nginx: ChildProcess, output: () => string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    // An nginx that rejects its configuration exits at once; failing here shows its own output
    // instead of waiting out all the tries.
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${output()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      // `end()` returns the socket, so this resolves true and closes the probe connection in one
      // step.
      socket.once('connect', () => resolve(socket.end() !== undefined));
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${output()}`);
}

/** A login posted to nginx from `localAddress`, with the X-Forwarded-For the client chose. */
function login(port: number, localAddress: string, fields: Record<string, string>, forwarded?: string) {
  const body = new URLSearchParams({ action: 'login', dID: '', ...fields }).toString();
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    // `localAddress` sets the source address nginx sees, which lets one machine play several
    // clients; without an agent each login opens its own connection.
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/app/Login',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          SvneAppVersion: APP_VERSION,
          ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
        },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => {
          text += chunk;
        });
        // An answer that is not JSON, such as an nginx error page, rejects with its status and
        // text.
        answer.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`${answer.statusCode}: ${text}`));
          }
        });
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

describe.skipIf(!NGINX)(
  NGINX ? 'behind nginx' : 'behind nginx (skipped: no nginx found; install it with apt-get install nginx)',
  () => {
    let t: TestApp;
    let nginx: ChildProcess | undefined;
    let folder: string;
    let port: number;

    beforeAll(async () => {
      // The account's ceiling is off, so only the per-address limits stand between a guesser and the account.
      t = await createTestApp({ env: { SVNE_TRUST_PROXY: 'on', SVNE_LIMIT_LOGIN_ACCOUNT: 'off' } });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      const servicePort = typeof address === 'object' && address ? address.port : 0;

      folder = mkdtempSync(join(tmpdir(), 'sorvane-nginx-'));
      // These match the temp path directives below, which keep nginx's temporary files in this
      // folder rather than in built-in locations an ordinary user may not be able to write.
      for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(folder, temp));
      port = await freePort();
      writeFileSync(
        join(folder, 'nginx.conf'),
        [
          // One process that stays in the foreground: no user to switch to, nothing left behind.
          'daemon off;',
          'master_process off;',
          `pid ${join(folder, 'nginx.pid')};`,
          `error_log ${join(folder, 'error.log')} warn;`,
          'events { worker_connections 64; }',
          'http {',
          '  access_log off;',
          ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
            (temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${join(folder, temp)};`,
          ),
          `  upstream sorvane { server 127.0.0.1:${servicePort}; }`,
          `  ${readmeUpgradeMap()}`,
          '  server {',
          `    listen 127.0.0.1:${port};`,
          readmeProxyLines(),
          '  }',
          '}',
        ].join('\n'),
      );
      let output = '';
      // `-e stderr` sends errors raised before the configuration is read to the pipe collected
      // below.
      const started = spawn(
        NGINX as string,
        ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', 'stderr'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      nginx = started;
      started.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      started.stderr?.on('data', (chunk) => {
        output += chunk;
      });
      // The output is passed as a function so that a failure reports what has arrived by then, not
      // the empty text of this moment.
      await accepting(port, started, () => output);
    });

    afterAll(async () => {
      // A process that has already exited sends no further `exit` event, so waiting for one would
      // hang.
      if (nginx && nginx.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const stopped = new Promise((resolve) => nginx?.once('exit', resolve));
        nginx.kill('SIGTERM');
        await stopped;
      }
      // The optional call covers a setup that failed before the app was created.
      await t?.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    it('passes the live channel through: a socket opened at nginx hears a message as it is sent', async () => {
      const [alma, bruno] = [await actor(t), await actor(t, { gender: 1 })];
      const socket = openSocket(`ws://127.0.0.1:${port}/${LIVE_PATH}`, bruno.token);
      try {
        // The message is sent only once the socket has reported ready, so it must arrive live over
        // the open channel.
        await socket.next('ready');
        ok(await alma.query('appSendMessage', alma.id, bruno.id, 'through nginx', 'text'));
        expect((await socket.next('message')).data).toMatchObject({ record: { body: 'through nginx' } });
      } finally {
        socket.ws.terminate();
      }
    });

    it('limits 60 guesses whose X-Forwarded-For is forged, and lets another client in', async () => {
      const owner = await t.member({ password: 'secret5' });
      const answers: Record<string, unknown>[] = [];
      for (let i = 0; i < 60; i += 1) {
        const forged = `198.51.${Math.floor(i / 250)}.${i % 250}`;
        answers.push(
          await login(port, '127.0.0.1', { login_email: owner.email, login_pass: `guess${i}` }, forged),
        );
      }
      // Guesses within the limit reach the password check and are told it is wrong. Were the
      // forged addresses believed, each guess would count under its own key and more than
      // `attempts` of them would get that far.
      const checked = answers.filter((answer) => answer.error_m === TEXTS.wrongLogin).length;
      expect(checked).toBe(t.settings.limits.loginPair?.attempts);
      // Accounts for all the other guesses: with a limit of 10, 10 would be wrong logins and
      // exactly 50 refused as too many.
      expect(answers.filter((answer) => answer.error_m === TEXTS.tooMany)).toHaveLength(60 - checked);
      // The owner, from another address behind the same nginx, is counted apart.
      expect(
        await login(port, '127.0.0.2', { login_email: owner.email, login_pass: 'secret5' }, '127.0.0.1'),
      ).toMatchObject({ error: 0 });
    });
  },
);
