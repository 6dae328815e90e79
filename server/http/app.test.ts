/*
 * Builds the whole service in process and sends it requests, checking what surrounds the actions:
 * static files, page and cross-origin headers, log lines, and the form of refusals and failures.
 * Each test starts its own app, through the shared `t`, and closes it when it ends. Suites that
 * need a browser build write a small one to a temporary folder and name it in the app's
 * environment. Suites about logs pass in a writable stream and read the JSON lines back from
 * memory. Where the real actions would not do, a test replaces the action list with small handlers
 * that succeed, wait or throw.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAction } from '../test/actions';
import { createTestApp, DAY, type TestApp } from '../test/app';
import { ASSETS_DIR, SLOW_ANSWER_MS, TALLY_EVERY_MS } from './app';
import { HttpError } from './errors';
import { TooManyRequests } from './limiter';

/**
 * One variable for all suites, so the hook below can close whatever app the last test made. A test
 * must assign it once at most: a second app would replace the first, which then stays open. The
 * `?.` covers a first test that fails before it has an app.
 */
let t: TestApp;
afterEach(() => t?.close());

describe('files', () => {
  // The body of a `describe` runs while tests are collected, so the folder is complete before any
  // app starts. That order matters: `buildApp` looks for the web folder once, at the start, and
  // serves no page if it is absent.
  const webDir = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Sorvane</title><div id="app"></div>');
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'assets', 'main.js'), 'console.log(1);');
  // As the build leaves them: compressed copies beside each file, and a source map.
  writeFileSync(join(webDir, 'index.html.br'), brotliCompressSync(readFileSync(join(webDir, 'index.html'))));
  // The script gets both a brotli and a gzip copy while the page gets brotli alone, so the
  // encoding cases below ask for the script.
  writeFileSync(join(webDir, 'assets', 'main.js.br'), brotliCompressSync('console.log(1);'));
  writeFileSync(join(webDir, 'assets', 'main.js.gz'), gzipSync('console.log(1);'));
  // The map really is on disk, so the 404 expected for it below comes from the `allowedPath` rule
  // and not from a missing file.
  writeFileSync(join(webDir, 'assets', 'main.js.map'), '{"version":3}');

  // Must run before an app is built: an image folder that is missing at the start is skipped with
  // a warning, and its addresses answer 404 for that app's whole life. The image stays on disk
  // afterwards, and the "a file" case of the security headers asks for it too.
  beforeAll(async () => {
    // Another part of the build draws the real image; the tests only need one to exist.
    const noUser = join(ASSETS_DIR, 'images', 'no_user.jpg');
    if (!existsSync(noUser)) {
      mkdirSync(join(ASSETS_DIR, 'images'), { recursive: true });
      const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer();
      // With `wx` the write throws if the file has appeared since the check above, so a real image
      // is never overwritten by this grey square.
      writeFileSync(noUser, jpeg, { flag: 'wx' });
    }
  });

  it('serves the browser build at the root under a policy that lets it run', async () => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('id="app"');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toMatch(/img-src 'self' data: blob: https:/);
    expect(policy).toMatch(/connect-src 'self' https:/);
    // Helmet's default policy includes this directive, which makes browsers fetch a page's scripts
    // over https even when the page came over http. A service reached by plain http would then
    // show an empty page; `useDefaults: false` keeps it out.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(page.headers['x-content-type-options']).toBe('nosniff');

    const script = await t.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  // The key's prefix decides: `pk_test_51Abc` matches `^pk_(test|live)_`, while `pk_sandbox` has
  // neither word after `pk_`, so its policy names no origin but the service's own for scripts and
  // frames.
  it.each([
    ['pk_test_51Abc', true],
    ['pk_sandbox', false],
  ])('lets Stripe Checkout run for the card key %s: %s', async (key, allowed) => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir, SVNE_CARD_KEY: key } });
    const policy = String(
      (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(policy.includes("script-src 'self' https://checkout.stripe.com")).toBe(allowed);
    expect(policy.includes("frame-src 'self' https://checkout.stripe.com")).toBe(allowed);
  });

  // With both encodings accepted the brotli copy wins. An empty header accepts neither, so the
  // plain file goes out without a `content-encoding`.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the copy made at build time for accept-encoding "%s"', async (accepted, encoding) => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir } });
    const script = await t.app.inject({
      method: 'GET',
      url: '/assets/main.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here, since `body` is the answer decoded as text, which would spoil
    // compressed data.
    const body = script.rawPayload;
    const text =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe('console.log(1);');
  });

  it('caches hashed assets for good and the page never without asking, and serves no source map', async () => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir } });
    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    const page = await get('/');
    expect(page.headers['content-encoding']).toBe('br');
    // `no-cache` lets the browser keep the page but makes it ask before each use, so a new build's
    // page, with its new asset names, is picked up at the next load.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/main.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/assets/main.js.map')).statusCode).toBe(404);
  });

  it('serves its own no-photo image, loadable from the app shells', async () => {
    t = await createTestApp();
    const image = await t.app.inject({ method: 'GET', url: '/themes/corvid/images/no_user.jpg' });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // The image is neither HTML nor JSON, so the `onSend` hook adds this header; without it a
    // shell on another origin could not show the image.
    expect(image.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // With a web folder given, the static plugin takes GET addresses that no other route claims. A
  // miss there must still end in the service's own not-found handler, including for `/app/Config`,
  // which the client calls by POST.
  it.each([
    '/nowhere',
    '/themes/corvid/images/none.jpg',
    '/themes/corvid/images/../../../package.json',
    '/app/Config',
  ])('answers a JSON 404 for GET %s', async (url) => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir } });
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });
});

describe('security headers', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'sorvane-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Sorvane</title>');

  it('come with every HTML page', async () => {
    t = await createTestApp({ env: { SVNE_WEB_DIR: webDir } });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      'referrer-policy': 'no-referrer',
    });
  });

  // Each row holds a function instead of an answer because the table is built during collection,
  // before any app exists. The last value says whether the answer is a file: only files need the
  // cross-origin header, while the JSON answers, refused or not, get `nosniff` alone.
  it.each<[string, (app: TestApp) => Promise<LightMyRequestResponse>, number, boolean]>([
    [
      'an action',
      (app) => app.send('Config', { action: 'appConfig', dID: '', deviceLang: 'en' }),
      200,
      false,
    ],
    [
      'a refused session',
      (app) => app.send('Game', { action: 'game', id: '1' }, { SvneAuth: 'nope' }),
      401,
      false,
    ],
    ['a malformed request', (app) => app.send('Nope', { action: 'x' }), 400, false],
    ['a missing page', (app) => app.app.inject({ method: 'GET', url: '/nowhere' }), 404, false],
    [
      'a file',
      (app) => app.app.inject({ method: 'GET', url: '/themes/corvid/images/no_user.jpg' }),
      200,
      true,
    ],
  ])('leave %s with what it needs alone', async (_case, request, status, file) => {
    t = await createTestApp();
    const answer = await request(t);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe(file ? 'cross-origin' : undefined);
    // These belong to answers whose type starts with `text/html`. Their absence here shows that
    // the hook chooses by content type and not by status.
    for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security']) {
      expect(answer.headers[name]).toBeUndefined();
    }
  });
});

describe('cross-origin calls', () => {
  // Both the origin and the requested method must be present: the cors plugin answers 400 to an
  // OPTIONS request that lacks either, before it compares origins.
  const preflight = (app: TestApp, origin: string) =>
    app.app.inject({
      method: 'OPTIONS',
      url: '/app/Config',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'svneauth,svneappversion,content-type,idempotency-key',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    "are open to the app shell at %s with the session headers and the writes' keys",
    async (origin) => {
      t = await createTestApp();
      const answer = await preflight(t, origin);
      expect(answer.statusCode).toBeLessThan(300);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // The request lists the names without spaces and the answer has them, so the list comes from
      // the plugin's options and is no echo. It is lowercased because the options write `SvneAuth`
      // and the like in mixed case.
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'svneauth, svneappversion, content-type, idempotency-key',
      );
    },
  );

  // A real call and not a preflight, so these headers come from the `onRequest` hook in
  // `crossOrigin`, which must agree with the plugin's options.
  it('expose the answer headers the client follows', async () => {
    t = await createTestApp();
    const answer = await t.send(
      'Config',
      { action: 'appConfig', dID: '', deviceLang: 'en' },
      { origin: 'capacitor://localhost' },
    );
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(answer.headers['access-control-expose-headers']).toBe('SvneUpdateRequired, svneauth-refresh');
  });

  it('are closed to other origins', async () => {
    t = await createTestApp();
    const answer = await preflight(t, 'https://evil.example');
    // The missing header is the refusal: without it the browser keeps the answer from the page,
    // whatever the status.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logs', () => {
  it("never hold a token, a renewed token, a reset link's token or a password, even when a request fails", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At `trace` no line is dropped for its level, so a secret written at any level would show up
    // in `lines`.
    t = await createTestApp({
      logger: { level: 'trace', stream },
      actions: [
        testAction({ family: 'Login', action: 'login', auth: 'optional', handler: () => ({ error: 0 }) }),
        testAction({
          family: 'Reg',
          action: 'register_app',
          auth: 'none',
          // A plain error takes the "request failed" path, which logs the error whole; that is the
          // line most likely to carry request data along.
          handler: () => {
            throw new Error('database is locked');
          },
        }),
      ],
    });
    const member = await t.member();
    // The token is made 20 days old so that the service renews it, which puts a second secret into
    // the answer's headers.
    const token = await t.token(member.id, { ageSeconds: 20 * DAY });
    const password = 'hunter2-very-secret-pass';

    const ok = await t.send(
      'Login',
      { action: 'login', login_email: 'a@b.test', login_pass: password, dID: '' },
      {
        SvneAuth: token,
        authorization: `Bearer ${token}`,
        cookie: `session=${token}`,
      },
    );
    const renewed = String(ok.headers['svneauth-refresh']);
    // Guards the check at the end. Without a renewal `renewed` would be the text "undefined", 9
    // characters long, and its absence from the log would prove nothing.
    expect(renewed.length).toBeGreaterThan(20);
    const failed = await t.send('Reg', { action: 'register_app', reg_pass: password }, { SvneAuth: token });
    expect(failed.statusCode).toBe(500);
    const refused = await t.send(
      'Login',
      { action: 'nope', login_pass: password },
      { SvneAuth: `${token}x` },
    );
    expect(refused.statusCode).toBe(400);
    // Long runs of one letter cannot turn up in a log by chance. Whether the addresses below lead
    // anywhere does not matter, since the request line is written for a 404 as well.
    const resetToken = 'r'.repeat(43);
    await t.app.inject({ method: 'GET', url: `/password-reset?x=1&token=${resetToken}` });
    const ticket = 'h'.repeat(32);
    const signature = 'f'.repeat(32);
    await t.app.inject({ method: 'GET', url: `/appsrc/sources/paypal.php?type=1&handoff=${ticket}` });
    await t.app.inject({ method: 'GET', url: `/sandbox/sms/mobile_payments/sandbox?v=web&sig=${signature}` });

    const log = lines.join('');
    // These come first because an empty log would pass every `not.toContain` below. The address
    // keeps `x=1`, which shows that only the value of `token` is blanked.
    expect(log).toContain('request completed');
    expect(log).toContain('database is locked');
    expect(log).toContain('[redacted]');
    expect(log).toContain('/password-reset?x=1&token=[redacted]');
    // The token's third part is looked for by itself too, so a line holding just a piece of the
    // token also fails.
    for (const secret of [token, renewed, password, token.split('.')[2]!, resetToken, ticket, signature]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('request lines', () => {
  const slow = testAction({
    family: 'Query',
    action: 'slow',
    auth: 'none',
    // Waits 1020 ms against a limit of 1000; the margin keeps a timer that fires slightly early
    // from falling below it.
    handler: async () => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS + 20));
      return { error: 0 };
    },
  });
  const quick = testAction({
    family: 'Query',
    action: 'quick',
    auth: 'optional',
    handler: () => ({ error: 0 }),
  });

  // Sends one request that succeeds and one refused with 401, in that order, and returns only the
  // "request completed" lines. The refusal also logs a "request refused" line, which the filter
  // leaves out.
  async function logged(level: 'info' | 'debug' | 'warn') {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and each ends in a newline, so the empty piece after
        // the last one is dropped before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    t = await createTestApp({ logger: { level, stream }, actions: [quick] });
    const member = await t.member();
    const token = await t.token(member.id);
    const ok = await t.send('Query', { action: 'quick', query: '' }, { SvneAuth: token });
    expect(ok.statusCode).toBe(200);
    const refused = await t.send('Query', { action: 'quick', query: '' }, { SvneAuth: `${token}x` });
    expect(refused.statusCode).toBe(401);
    return lines.filter((line) => line.msg === 'request completed');
  }

  it('at info, are written for refusals only, with their status and address, and never their token', async () => {
    const lines = await logged('info');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ req: { method: 'POST', url: '/app/Query' }, res: { statusCode: 401 } });
    expect(JSON.stringify(lines[0])).toContain('[redacted]');
  });

  // Debug sets `everyAnswer`, so the 200 gets a line at `debug`, while the 401 keeps its line at
  // `info`.
  it('at debug, are written for every answer, one line each', async () => {
    const lines = await logged('debug');
    expect(lines.map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([200, 401]);
  });

  it('at warn, are not written at all', async () => {
    expect(await logged('warn')).toEqual([]);
  });

  it('at info, are counted once a minute instead', async () => {
    // Only the interval functions are faked; requests still run on real timers. It must precede
    // the app, which starts its one-minute interval while it is being built.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      t = await createTestApp({ logger: { level: 'info', stream }, actions: [quick] });
      for (const query of ['', '', '']) await t.send('Query', { action: 'quick', query });
      await t.send('Query', { action: 'nope', query: '' });
      vi.advanceTimersByTime(TALLY_EVERY_MS);
      const counts = lines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'answers in the last minute');
      // Three answers of 200 and one 400 for the unknown action make 4 answered, of which 1 is
      // refused: refusals count in both numbers.
      expect(counts).toMatchObject([{ answered: 4, refused: 1 }]);
      // A quiet minute says nothing.
      vi.advanceTimersByTime(TALLY_EVERY_MS);
      // The first tally set the counts back to zero, and a tally with nothing answered is not
      // logged, so the number of lines stays at one.
      expect(lines.filter((line) => line.includes('answers in the last minute'))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('at info, are written for a slow answer too', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp({ logger: { level: 'info', stream }, actions: [slow] });
    // The status is 200, so only the time spent can be what brings the line out at `info`.
    expect((await t.send('Query', { action: 'slow', query: '' })).statusCode).toBe(200);
    const completed = lines
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed');
    expect(completed).toHaveLength(1);
    expect(completed[0].responseTime).toBeGreaterThanOrEqual(SLOW_ANSWER_MS);
  });
});

describe('failures and refusals', () => {
  // Takes a function so that the handler throws a fresh error for each request, and the test can
  // make an equal one to compare the answer with.
  const failing = (error: () => Error) =>
    testAction({
      family: 'Query',
      action: 'fail',
      auth: 'none',
      handler: () => {
        throw error();
      },
    });

  // An `HttpError` is a refusal somebody chose, so even a 5xx keeps its own status and text.
  // `retry-after` appears only where a wait was given: 60 becomes "60", and the 507 without one
  // sends no header.
  it.each([
    ['a deliberate 503', () => new HttpError(503, 'maintenance', () => 'Back in a minute.', 60), 503, '60'],
    ['a deliberate 507', () => new HttpError(507, 'full', () => 'Nothing more fits today.'), 507, undefined],
    ['a 429 with its wait', () => new TooManyRequests('Slow down.', 30), 429, '30'],
  ])('%s keeps its status, text and wait', async (_case, error, status, retryAfter) => {
    t = await createTestApp({ actions: [failing(error)] });
    const response = await t.send('Query', { action: 'fail', query: '' });
    const thrown = error() as HttpError;
    expect(response.statusCode).toBe(status);
    expect(response.headers['retry-after']).toBe(retryAfter);
    expect(response.json()).toEqual({ error: thrown.error, message: thrown.message });
  });

  // The second case carries a 503 but is no `HttpError`, so its status is not believed: it becomes
  // a 500 like the first, and the detail goes to the log alone.
  it.each([
    ['an error', () => new Error('connection to 10.0.0.5 refused')],
    [
      'an error that carries a status of its own',
      () => Object.assign(new Error('upstream 10.0.0.5'), { statusCode: 503 }),
    ],
  ])('%s nobody meant is a plain 500 without its detail', async (_case, error) => {
    t = await createTestApp({ actions: [failing(error)] });
    const response = await t.send('Query', { action: 'fail', query: '' });
    expect(response.statusCode).toBe(500);
    expect(response.headers['retry-after']).toBeUndefined();
    expect(response.json()).toEqual({ error: 'server_error', message: expect.any(String) });
    expect(response.body).not.toContain('10.0.0.5');
  });
});

describe('addresses the router refuses', () => {
  // The router refuses these before a handler runs, so `frameworkErrors` answers them. In the
  // second, `%E0` opens a three-byte UTF-8 character but only two bytes follow; in the third, `zz`
  // is not hexadecimal.
  it.each([
    ['a path part over its length limit', `/admin/photos/${'x'.repeat(5000)}/approve`, 414],
    ['a cut %-escape', '/app/Query%E0%A4', 400],
    ['a broken %-escape in a path part', '/giphy/media/%zz.gif', 400],
  ])('%s is refused in the usual form, without the address echoed', async (_case, url, status) => {
    t = await createTestApp({ env: { SVNE_ADMIN_PASSWORD: 'a-long-enough-password' } });
    const response = await t.app.inject({ method: 'POST', url, payload: '' });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // Echoing the first address would alone take more than 5000 characters, so this bound fails if
    // the address finds its way back into the message.
    expect(response.body.length).toBeLessThan(200);
  });
});
