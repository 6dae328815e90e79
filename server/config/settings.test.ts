import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readmeLine } from './setting-table';
import { defaultReadWorkers, loadSettings, SETTINGS, SettingsError } from './settings';

describe('loadSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      mediaDir: resolve('data/media'),
      databaseUrl: undefined,
      dbPoolSize: 10,
      workers: Math.min(availableParallelism(), 8),
      webDir: resolve('dist'),
      publicUrl: 'http://localhost:8080/',
      minAppVersion: '1.0.0',
      jwtSecret: undefined,
      tokenDays: 30,
      logLevel: 'info',
      themeFirst: '#8E2DE2',
      themeSecond: '#D23369',
      adPeriod: 5,
      corsOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
      trustProxy: false,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxPixels: 50_000_000,
      uploadsPerMember: 2,
      uploadsAtOnce: 8,
      imageWorkers: 2,
      uploadMinBytesPerSecond: 4096,
      uploadGraceMs: 10_000,
      uploadBodyTimeoutMs: 60_000,
      hashThreads: Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
      hashQueue: 8 * Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
      autoApprove: true,
      adminPassword: undefined,
      paymentSecret: undefined,
      paymentSandbox: true,
      paypalAccount: 'sandbox',
      cardKey: 'pk_sandbox',
      smsService: 'sandbox',
      smsSecret: undefined,
      facebookAppId: undefined,
      facebookAppSecret: undefined,
      facebookGraphUrl: 'https://graph.facebook.com/',
      demo: true,
      demoPassword: undefined,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 5000,
      connectionsPerAddress: 64,
      gifHosts: ['http://localhost:8080/giphy/media/'],
      iceServers: [],
      turnSecret: undefined,
      turnTtlMs: 4 * 3_600_000,
      callRingMs: 30_000,
      limits: {
        signIn: { attempts: 10, windowMs: 60_000 },
        loginPair: { attempts: 5, windowMs: 900_000 },
        loginAddress: { attempts: 20, windowMs: 900_000 },
        loginFailures: { attempts: 5, windowMs: 900_000 },
        loginAccount: { attempts: 10, windowMs: 900_000 },
        loginDevice: { attempts: 5, windowMs: 900_000 },
        recovery: { attempts: 3, windowMs: 3_600_000 },
        uploads: { attempts: 30, windowMs: 600_000 },
        photoMessages: { attempts: 10, windowMs: 60_000 },
        payments: { attempts: 20, windowMs: 600_000 },
        messages: { attempts: 60, windowMs: 60_000 },
        reports: { attempts: 10, windowMs: 3_600_000 },
        writes: { attempts: 120, windowMs: 60_000 },
        profiles: { attempts: 200, windowMs: 3_600_000 },
        adminLogin: { attempts: 5, windowMs: 900_000 },
      },
      readWorkers: defaultReadWorkers(availableParallelism(), totalmem()),
      live: {
        on: true,
        safetyPollMs: 30_000,
        heartbeatMs: 30_000,
        perSession: 4,
        perAddress: 64,
        frameMaxBytes: 64 * 1024,
        frameRate: { attempts: 120, windowMs: 60_000 },
      },
    });
  });

  it.each([
    ['0', false],
    ['off', false],
    ['1', true],
  ])('reads SVNE_DEMO=%s', (value, demo) => {
    expect(loadSettings({ SVNE_DEMO: value }).demo).toBe(demo);
  });

  it.each([
    [{ SVNE_DATA_DIR: '/srv/a' }, { mediaDir: '/srv/a/media' }],
    [
      { PORT: '3000' },
      { publicUrl: 'http://localhost:3000/', gifHosts: ['http://localhost:3000/giphy/media/'] },
    ],
    [{ SVNE_PUBLIC_URL: 'https://x.example/app' }, { gifHosts: ['https://x.example/app/giphy/media/'] }],
    [{ SVNE_HASH_THREADS: '3' }, { hashThreads: 3, hashQueue: 24 }],
    [{ SVNE_DEMO: '0' }, { autoApprove: false }],
    [{ SVNE_DEMO: '0', SVNE_AUTO_APPROVE: 'on' }, { autoApprove: true }],
  ])('works a default out from the setting it follows: %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      SVNE_DATA_DIR: '/srv/sorvane',
      SVNE_WEB_DIR: '/srv/web',
      SVNE_PUBLIC_URL: 'https://dates.example/base',
      SVNE_MIN_APP_VERSION: '1.1.0',
      SVNE_JWT_SECRET: 'x'.repeat(40),
      SVNE_TOKEN_DAYS: '7.5',
      SVNE_LOG_LEVEL: 'WARN',
      SVNE_THEME_FIRST: '#123',
      SVNE_THEME_SECOND: 'rgb(1, 2, 3)',
      SVNE_AD_PERIOD: '0',
      SVNE_CORS_ORIGINS: ' https://a.example , capacitor://localhost ,',
      SVNE_TRUST_PROXY: 'on',
      DATABASE_URL: 'postgres://svne:pw@db.internal:5432/sorvane',
      SVNE_DB_POOL: '25',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/sorvane',
      mediaDir: '/srv/sorvane/media',
      databaseUrl: 'postgres://svne:pw@db.internal:5432/sorvane',
      dbPoolSize: 25,
      webDir: '/srv/web',
      publicUrl: 'https://dates.example/base/',
      minAppVersion: '1.1.0',
      tokenDays: 7.5,
      logLevel: 'warn',
      themeFirst: '#123',
      themeSecond: 'rgb(1, 2, 3)',
      adPeriod: 0,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      trustProxy: { hops: 1 },
    });
  });

  it("reads the live channel's variables", () => {
    const { live } = loadSettings({
      SVNE_LIVE: 'off',
      SVNE_LIVE_SAFETY_POLL: '2m',
      SVNE_LIVE_HEARTBEAT: '10s',
      SVNE_LIVE_PER_SESSION: '1',
      SVNE_LIVE_PER_ADDRESS: 'off',
      SVNE_LIVE_FRAME_MAX: '8',
      SVNE_LIVE_FRAME_RATE: 'off',
    });
    expect(live).toEqual({
      on: false,
      safetyPollMs: 120_000,
      heartbeatMs: 10_000,
      perSession: 1,
      perAddress: 0,
      frameMaxBytes: 8192,
      frameRate: undefined,
    });
  });

  it.each([
    ['off', false, 64],
    ['0', false, 64],
    ['on', { hops: 1 }, 0],
    ['2', { hops: 2 }, 0],
    [' 127.0.0.1 , 10.0.0.0/8,fd00::/8 ', { proxies: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'] }, 0],
  ])('reads SVNE_TRUST_PROXY=%j, which also sets the connection cap', (value, trustProxy, cap) => {
    expect(loadSettings({ SVNE_TRUST_PROXY: value })).toMatchObject({
      trustProxy,
      connectionsPerAddress: cap,
    });
  });

  it('derives the public address from the port and treats empty variables as unset', () => {
    expect(loadSettings({ PORT: '3000', SVNE_LOG_LEVEL: '' }).publicUrl).toBe('http://localhost:3000/');
    expect(loadSettings({ PORT: '3000', SVNE_LOG_LEVEL: '' }).logLevel).toBe('info');
  });

  it('keeps media where SVNE_MEDIA_DIR says, apart from the data folder', () => {
    expect(loadSettings({ SVNE_DATA_DIR: '/srv/a', SVNE_MEDIA_DIR: '/mnt/shared/media' }).mediaDir).toBe(
      '/mnt/shared/media',
    );
  });

  it('refuses a database address that is not PostgreSQL without repeating it', () => {
    const attempt = () => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@db/sorvane' });
    expect(attempt).toThrow('DATABASE_URL must be a PostgreSQL address');
    expect(attempt).not.toThrow('hunter2');
  });

  it.each([
    ['SVNE_DB_POOL', '0'],
    ['SVNE_WORKERS', '0'],
    ['SVNE_DB_POOL', 'many'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SVNE_TOKEN_DAYS', '0'],
    ['SVNE_TOKEN_DAYS', '1e3'],
    ['SVNE_AD_PERIOD', 'five'],
    ['SVNE_PUBLIC_URL', 'localhost:8080'],
    ['SVNE_PUBLIC_URL', 'ftp://files.example/'],
    ['SVNE_PUBLIC_URL', 'https://a.example/?x=1'],
    ['SVNE_MIN_APP_VERSION', '1.x'],
    ['SVNE_JWT_SECRET', 'too-short'],
    ['SVNE_ADMIN_PASSWORD', 'eleven-char'],
    ['SVNE_DEMO_PASSWORD', 'demo5'],
    ['SVNE_DEMO_PASSWORD', 'password1'],
    ['SVNE_DEMO_PASSWORD', 'demo2024'],
    ['SVNE_HEADERS_TIMEOUT', '5h'],
    ['SVNE_CONNECTIONS_PER_ADDRESS', 'many'],
    ['SVNE_TRUST_PROXY', 'maybe'],
    ['SVNE_TRUST_PROXY', '10.0.0.0/33'],
    ['SVNE_TRUST_PROXY', '127.0.0.1,nginx.local'],
    ['SVNE_TRUST_PROXY', '1000'],
    ['SVNE_GIF_HOSTS', 'media.giphy.com'],
    ['SVNE_LOG_LEVEL', 'loud'],
    ['SVNE_THEME_FIRST', 'red;}body{display:none'],
    ['SVNE_CORS_ORIGINS', 'https://ok.example,not an origin'],
    ['SVNE_UPLOAD_MAX_MB', '0'],
    ['SVNE_AUTO_APPROVE', 'maybe'],
    ['SVNE_PAYMENT_SECRET', 'short'],
    ['SVNE_SMS_SERVICE', '../etc'],
    ['SVNE_FACEBOOK_APP_ID', 'my-app'],
    ['SVNE_FACEBOOK_GRAPH_URL', 'graph.facebook.com'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('rate limits', () => {
  it.each([
    ['30/10s', { attempts: 30, windowMs: 10_000 }],
    ['5 / 15M', { attempts: 5, windowMs: 900_000 }],
    ['2/1h', { attempts: 2, windowMs: 3_600_000 }],
    ['off', undefined],
  ])('reads %s', (value, rule) => {
    expect(loadSettings({ SVNE_LIMIT_UPLOADS: value }).limits.uploads).toEqual(rule);
  });

  it.each(['10', '0/1m', '10/0m', '10/1d', '-1/1m', 'ten/1m'])('refuses %s, naming the variable', (value) => {
    expect(() => loadSettings({ SVNE_LIMIT_PAYMENTS: value })).toThrow('SVNE_LIMIT_PAYMENTS');
  });
});

describe('the default number of search threads', () => {
  const GB = 1024 ** 3;
  it.each([
    [16, 32, 4],
    [16, 2.5, 2],
    [3, 32, 2],
    [1, 32, 1],
    [8, 0.5, 1],
  ])('on %i processors and %d GB is %i', (processors, memory, threads) => {
    expect(defaultReadWorkers(processors, memory * GB)).toBe(threads);
  });
});

describe('the settings table', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8').split('\n');
  const section = readme.slice(readme.indexOf('### Service (environment variables)') + 1);
  const rows = section
    .slice(
      0,
      section.findIndex((line) => line.startsWith('#')),
    )
    .filter((line) => line.startsWith('| `'));
  const rowOf = (name: string) => rows.find((line) => line.startsWith(`| \`${name}\` |`));

  it.each(SETTINGS.map((setting) => [setting.name, setting]))(
    "the README's row for %s gives the table's default and meaning",
    (name, setting) => {
      expect(rowOf(name), `no README row for ${name}`).toBeDefined();
      expect(rowOf(name)).toBe(readmeLine(setting));
    },
  );

  it('has a row for each setting the README lists, one variable a row', () => {
    const names = new Set(SETTINGS.map((setting) => setting.name));
    const listed = rows.map((line) => /^\| `([A-Z0-9_]+)` \|/.exec(line)?.[1] ?? line);
    expect(listed.filter((name) => !names.has(name))).toEqual([]);
    expect(listed).toHaveLength(names.size);
  });

  it('names every variable that loadSettings reads, each once', () => {
    const read = new Set<string | symbol>();
    loadSettings(
      new Proxy({} as Record<string, string | undefined>, {
        get: (_env, name) => {
          read.add(name);
          return undefined;
        },
      }),
    );
    const names = SETTINGS.map((setting) => setting.name);
    expect(new Set(names).size).toBe(names.length);
    expect(read).toEqual(new Set(names));
  });
});

describe('the default theme', () => {
  // WCAG's relative luminance and contrast ratio.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const onWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

  it('keeps white text readable at both ends of the gradient', () => {
    const { themeFirst, themeSecond } = loadSettings({});
    expect(onWhite('#FFFFFF')).toBeCloseTo(1);
    expect(onWhite('#F2557A')).toBeLessThan(4.5);
    for (const colour of [themeFirst, themeSecond]) expect(onWhite(colour)).toBeGreaterThanOrEqual(4.5);
  });
});
