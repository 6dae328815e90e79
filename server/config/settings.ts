import { availableParallelism, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { CREDENTIAL_TEXTS, passwordProblem } from '../auth/credentials';
import { defaultHashThreads, QUEUE_PER_THREAD } from '../auth/hash-pool';
import { type ProxyTrust, parseNetwork } from '../http/client-address';
import { LIMIT_NAMES, type LimitName, type LimitRule, type LimitRules } from '../http/limiter';
import { parseVersion } from './version';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  /** Absolute path of the folder that member photos are stored in; every service process must reach it. */
  mediaDir: string;
  /** PostgreSQL's address (`postgres://…`); undefined: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** Service processes that the cluster start runs. */
  workers: number;
  /** Absolute path of the browser build. */
  webDir: string;
  /** Always ends with a slash. */
  publicUrl: string;
  minAppVersion: string;
  /** Undefined: the secret lives in `<dataDir>/jwt-secret`. */
  jwtSecret: string | undefined;
  tokenDays: number;
  logLevel: LogLevel;
  themeFirst: string;
  themeSecond: string;
  adPeriod: number;
  corsOrigins: string[];
  /** Behind a reverse proxy: which hops of X-Forwarded-For to believe; `false` reads none. */
  trustProxy: ProxyTrust;
  /** Largest accepted picture, in bytes after decoding the data address. */
  uploadMaxBytes: number;
  /** Most pixels a picture may have, read from its header before it is decoded. */
  uploadMaxPixels: number;
  /** Posts to the upload endpoint one member, and all members, may have under way at once. */
  uploadsPerMember: number;
  uploadsAtOnce: number;
  /** Pictures decoded and re-encoded at once; the rest wait their turn. */
  imageWorkers: number;
  /** An upload's body must bring at least this many bytes a second, over each window of `uploadGraceMs`. */
  uploadMinBytesPerSecond: number;
  /** The first stretch of a body, and each later one, over which its rate is measured. */
  uploadGraceMs: number;
  /** An upload's whole body must have arrived within this. */
  uploadBodyTimeoutMs: number;
  /** Threads that hash passwords, and hashes that may wait for them; more answer 503. */
  hashThreads: number;
  hashQueue: number;
  /** New profile photos count as approved at once. */
  autoApprove: boolean;
  /** Undefined: the moderation page is off. */
  adminPassword: string | undefined;
  /** Undefined: the secret lives in `<dataDir>/payment-secret`. */
  paymentSecret: string | undefined;
  /** Serves the sandbox payment pages and accepts sandbox card tokens. */
  paymentSandbox: boolean;
  /** What the bootstrap announces for each payment channel; empty turns the channel off in the client. */
  paypalAccount: string;
  cardKey: string;
  smsService: string;
  /** Undefined: derived from the payment secret. */
  smsSecret: string | undefined;
  /** Facebook login is refused until both are set. */
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  /** Base address of the Graph API that checks Facebook access tokens. */
  facebookGraphUrl: string;
  /** Seed the demo members on a first start with an empty database. */
  demo: boolean;
  /** Undefined: generated into `<dataDir>/demo-password`. */
  demoPassword: string | undefined;
  /** A connection's time for its first byte and its request's headers. */
  headersTimeoutMs: number;
  /** A connection's time for a whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 counts none. */
  connectionsPerAddress: number;
  /** Address prefixes a GIF message may point to: the GIF provider's image hosts. */
  gifHosts: string[];
  /** Each rate limit; undefined where it is off. */
  limits: LimitRules;
  /** Worker threads for the deck, grid and spotlight searches; 0 runs them on the main thread. */
  readWorkers: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

interface SettingInfo {
  name: string;
  /** The default as the README shows it. */
  default: string;
  meaning: string;
}

const DEFAULT_CORS_ORIGINS = 'https://localhost,capacitor://localhost,http://localhost';

const BASE_SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'port to listen on' },
  {
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'address to listen on (`0.0.0.0` to reach it from a phone)',
  },
  {
    name: 'SVNE_DATA_DIR',
    default: './data',
    meaning: 'folder for the database, the generated token secret, media and outgoing mail (`mail/`)',
  },
  {
    name: 'SVNE_MEDIA_DIR',
    default: '$SVNE_DATA_DIR/media',
    meaning: 'folder of member photos; with several service processes, one that every process reaches',
  },
  {
    name: 'DATABASE_URL',
    default: 'unset',
    meaning:
      'PostgreSQL to keep everything in (`postgres://user:password@host:5432/sorvane`); unset: SQLite in `$SVNE_DATA_DIR/sorvane.db`',
  },
  {
    name: 'SVNE_DB_POOL',
    default: '10',
    meaning: 'connections each service process keeps open to PostgreSQL',
  },
  {
    name: 'SVNE_WORKERS',
    default: 'the number of processors, at most 8',
    meaning: 'service processes that `npm run start:cluster` starts',
  },
  { name: 'SVNE_WEB_DIR', default: './dist', meaning: 'the browser build to serve' },
  {
    name: 'SVNE_PUBLIC_URL',
    default: 'http://localhost:$PORT/',
    meaning: "the service's public address (used in addresses it hands out)",
  },
  {
    name: 'SVNE_MIN_APP_VERSION',
    default: '1.0.0',
    meaning: 'clients sending an older `SvneAppVersion` are told to update',
  },
  {
    name: 'SVNE_JWT_SECRET',
    default: 'unset',
    meaning:
      'session token secret; unset: generated into `$SVNE_DATA_DIR/jwt-secret` on first run (required with `DATABASE_URL`)',
  },
  {
    name: 'SVNE_TOKEN_DAYS',
    default: '30',
    meaning: 'session token lifetime; a token past half its life is renewed',
  },
  {
    name: 'SVNE_LOG_LEVEL',
    default: 'info',
    meaning:
      'pino log level; at `info` a line per refused (400 or more) or slow (a second or more) answer and a count of answers each minute, at `debug` a line per answer',
  },
  { name: 'SVNE_THEME_FIRST', default: '#8E2DE2', meaning: "first colour of the app's theme gradient" },
  { name: 'SVNE_THEME_SECOND', default: '#D23369', meaning: "second colour of the app's theme gradient" },
  { name: 'SVNE_AD_PERIOD', default: '5', meaning: 'screen creations between two interstitial ads' },
  {
    name: 'SVNE_CORS_ORIGINS',
    default: DEFAULT_CORS_ORIGINS,
    meaning: 'origins of the app shells allowed to call the service',
  },
  {
    name: 'SVNE_UPLOAD_MAX_MB',
    default: '10',
    meaning: 'largest picture accepted by the upload endpoint, in MB',
  },
  {
    name: 'SVNE_UPLOAD_MAX_MEGAPIXELS',
    default: '50',
    meaning: 'most pixels a picture may have, in millions, read from its header before it is decoded',
  },
  {
    name: 'SVNE_UPLOADS_PER_MEMBER',
    default: '2',
    meaning: 'posts to the upload endpoint one member may have under way at once; more get a 429',
  },
  {
    name: 'SVNE_UPLOADS_AT_ONCE',
    default: '8',
    meaning:
      'posts to the upload endpoint under way at once in all; when all are taken, a member holding at least two more than the newcomer gives up its slowest post still arriving, else the newcomer gets a 503',
  },
  {
    name: 'SVNE_IMAGE_WORKERS',
    default: '2',
    meaning: 'pictures decoded and re-encoded at once (the rest wait), so pictures never take every thread',
  },
  {
    name: 'SVNE_UPLOAD_MIN_RATE',
    default: '4',
    meaning:
      'least KB a second an upload must bring over each stretch of `SVNE_UPLOAD_GRACE`; a slower one is cut off with a 408',
  },
  {
    name: 'SVNE_UPLOAD_GRACE',
    default: '10s',
    meaning: 'the stretch over which the rate of an upload is measured, the first one included',
  },
  {
    name: 'SVNE_UPLOAD_BODY_TIMEOUT',
    default: '60s',
    meaning: 'time for the whole body of an upload to arrive; past it the post is cut off with a 408',
  },
  {
    name: 'SVNE_HASH_THREADS',
    default: 'half the processors, 1 to 4',
    meaning:
      'threads that hash passwords (login, registration, reset), apart from the threads that read files and pictures',
  },
  {
    name: 'SVNE_HASH_QUEUE',
    default: '8 a hash thread',
    meaning:
      'password checks that may wait for a hash thread; more are answered 503 with `Retry-After` and a text saying to try again',
  },
  {
    name: 'SVNE_AUTO_APPROVE',
    default: 'as `SVNE_DEMO`',
    meaning: 'new profile photos are approved at once; `off` makes them wait for moderation',
  },
  {
    name: 'SVNE_READ_WORKERS',
    default: 'processors less one, at most 4 and one per GB of memory; at least 1',
    meaning:
      'worker threads for the deck, grid and spotlight searches, each with its own connection (about 35 MB each), all searching the one copy of the places the process keeps in shared memory (57 bytes a placed member); `0` runs them on the main thread',
  },
  {
    name: 'SVNE_ADMIN_PASSWORD',
    default: 'unset',
    meaning:
      'password of the moderation page `/admin/photos`, at least 12 characters (a shorter one stops the start); unset: the page is off',
  },
  {
    name: 'SVNE_PAYMENT_SECRET',
    default: 'unset',
    meaning:
      'signing secret of the payment hand-offs; unset: generated into `$SVNE_DATA_DIR/payment-secret` (required with `DATABASE_URL`)',
  },
  {
    name: 'SVNE_PAYMENT_SANDBOX',
    default: 'on',
    meaning:
      'serves the sandbox PayPal page, card checkout and SMS payment page; `off` when real services take over',
  },
  {
    name: 'SVNE_PAYPAL_ACCOUNT',
    default: 'sandbox',
    meaning: 'PayPal account announced to the client; `off` hides PayPal in the credits store',
  },
  {
    name: 'SVNE_CARD_KEY',
    default: 'pk_sandbox',
    meaning: 'card checkout publishable key announced to the client; `off` hides card payment',
  },
  {
    name: 'SVNE_SMS_SERVICE',
    default: 'sandbox',
    meaning: 'SMS payment service id announced to the client; `off` hides SMS payment',
  },
  {
    name: 'SVNE_SMS_SECRET',
    default: 'unset',
    meaning: 'secret the SMS payment signature is made with; unset: derived from the payment secret',
  },
  {
    name: 'SVNE_FACEBOOK_APP_ID',
    default: 'unset',
    meaning: 'Facebook app id, checked against every Facebook login; unset: Facebook login is refused',
  },
  {
    name: 'SVNE_FACEBOOK_APP_SECRET',
    default: 'unset',
    meaning: 'the Facebook app secret, for checking access tokens; unset: Facebook login is refused',
  },
  {
    name: 'SVNE_FACEBOOK_GRAPH_URL',
    default: 'https://graph.facebook.com',
    meaning: 'the Graph API that checks Facebook access tokens',
  },
  {
    name: 'SVNE_TRUST_PROXY',
    default: 'off',
    meaning:
      'behind a reverse proxy, which hops of `X-Forwarded-For` to believe, so rate limits count the client, not the proxy: the number of proxies in front (`1` for one nginx), or their addresses and networks, comma-separated (`127.0.0.1,10.0.0.0/8`); the client is the nearest address that is not a trusted proxy; `on` means `1`',
  },
  {
    name: 'SVNE_HEADERS_TIMEOUT',
    default: '5s',
    meaning: "a connection's time to send its request's headers, counted from its opening; then it is closed",
  },
  {
    name: 'SVNE_REQUEST_TIMEOUT',
    default: '120s',
    meaning:
      "a connection's time to send a whole request, body included (an upload over a slow phone network)",
  },
  {
    name: 'SVNE_KEEP_ALIVE_TIMEOUT',
    default: '5s',
    meaning: 'how long a connection with nothing to do is kept open for the next request',
  },
  {
    name: 'SVNE_CONNECTIONS_PER_ADDRESS',
    default: '64',
    meaning:
      "open connections one client address may hold; more are closed at once; `off` (the default behind `SVNE_TRUST_PROXY`, where every connection is the proxy's)",
  },
  {
    name: 'SVNE_GIF_HOSTS',
    default: '`$SVNE_PUBLIC_URL` followed by `giphy/media/`',
    meaning:
      "addresses GIF messages may come from (the GIF provider's image hosts), comma-separated; any other GIF is refused",
  },
  {
    name: 'SVNE_DEMO',
    default: 'on',
    meaning: 'on a first start with an empty database, seed demo members to sign in and meet; `0` seeds none',
  },
  {
    name: 'SVNE_DEMO_PASSWORD',
    default: 'unset',
    meaning:
      'password of the demo member `demo@sorvane.app`; unset: generated into `$SVNE_DATA_DIR/demo-password`',
  },
];

/** The rate limits' variables, as `attempts/window` (`10/1m`, `5/15m`, `3/1h`) or `off`. */
export const LIMIT_SETTINGS: Record<LimitName, SettingInfo> = {
  signIn: {
    name: 'SVNE_LIMIT_SIGN_IN',
    default: '10/1m',
    meaning:
      'attempts at each of login, registration, password recovery and Facebook login, per client address',
  },
  loginPair: {
    name: 'SVNE_LIMIT_LOGIN_PAIR',
    default: '5/15m',
    meaning:
      'login attempts for one e-mail address from one client address, counted before the password is checked',
  },
  loginAddress: {
    name: 'SVNE_LIMIT_LOGIN_ADDRESS',
    default: '20/15m',
    meaning:
      'login attempts from one client address, for any e-mail addresses, counted before the password is checked',
  },
  loginFailures: {
    name: 'SVNE_LIMIT_LOGIN_FAILURES',
    default: '5/15m',
    meaning:
      'failed logins per e-mail address from unknown devices, from any client, before each further attempt waits (1 s, doubling up to 16 s); the passwords of one account are checked one at a time',
  },
  loginAccount: {
    name: 'SVNE_LIMIT_LOGIN_ACCOUNT',
    default: '10/15m',
    meaning:
      'login attempts for one e-mail address from unknown devices, from all client addresses together, counted before the password is checked; a device that has signed in to the account before is not counted, so its owner still gets in',
  },
  loginDevice: {
    name: 'SVNE_LIMIT_LOGIN_DEVICE',
    default: '5/15m',
    meaning:
      "wrong passwords with one device's token (what a device that has signed in before sends); past it the device counts as unknown until the window ends",
  },
  recovery: {
    name: 'SVNE_LIMIT_RECOVERY',
    default: '3/1h',
    meaning: 'password recovery mails per e-mail address',
  },
  uploads: {
    name: 'SVNE_LIMIT_UPLOADS',
    default: '30/10m',
    meaning: 'posts to the upload endpoint (profile and chat photos), per client address',
  },
  photoMessages: {
    name: 'SVNE_LIMIT_PHOTO_MESSAGES',
    default: '10/1m',
    meaning: 'photos sent in chats, per member',
  },
  payments: {
    name: 'SVNE_LIMIT_PAYMENTS',
    default: '20/10m',
    meaning:
      'payment posts (card tokens and payments, SMS signatures, sandbox confirmations), per client address',
  },
  messages: {
    name: 'SVNE_LIMIT_MESSAGES',
    default: '60/1m',
    meaning: 'chat messages and gifts sent, per member',
  },
  writes: {
    name: 'SVNE_LIMIT_WRITES',
    default: '120/1m',
    meaning:
      'changes per member: likes and passes, blocks, visits, profile, photo and search-setting changes, spotlight and chat purchases, conversation deletions',
  },
  profiles: {
    name: 'SVNE_LIMIT_PROFILES',
    default: '200/1h',
    meaning:
      "other members' profiles opened per member, and apart from them visits recorded per member; past it a 429 in the member's language",
  },
  adminLogin: {
    name: 'SVNE_LIMIT_ADMIN_LOGIN',
    default: '5/15m',
    meaning:
      'wrong passwords at the moderation page, per client address; past it even the right one is refused',
  },
};

export const SETTINGS: readonly SettingInfo[] = [
  ...BASE_SETTINGS,
  ...LIMIT_NAMES.map((name) => LIMIT_SETTINGS[name]),
];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads the service's settings; an unusable value throws a `SettingsError` naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  // An empty variable counts as unset, as `FOO= npm start` usually means "no value".
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = integer('PORT', read('PORT'), 8080, 1, 65535);
  const dataDir = resolve(read('SVNE_DATA_DIR') ?? './data');
  return {
    port,
    host: read('HOST') ?? '127.0.0.1',
    dataDir,
    mediaDir: resolve(read('SVNE_MEDIA_DIR') ?? join(dataDir, 'media')),
    databaseUrl: databaseUrl(read('DATABASE_URL')),
    dbPoolSize: integer('SVNE_DB_POOL', read('SVNE_DB_POOL'), 10, 1, 1000),
    workers: integer('SVNE_WORKERS', read('SVNE_WORKERS'), defaultWorkers(), 1, 1000),
    webDir: resolve(read('SVNE_WEB_DIR') ?? './dist'),
    publicUrl: publicUrl(read('SVNE_PUBLIC_URL') ?? `http://localhost:${port}/`),
    minAppVersion: version('SVNE_MIN_APP_VERSION', read('SVNE_MIN_APP_VERSION') ?? '1.0.0'),
    jwtSecret: jwtSecret(read('SVNE_JWT_SECRET')),
    tokenDays: positiveNumber('SVNE_TOKEN_DAYS', read('SVNE_TOKEN_DAYS'), 30),
    logLevel: logLevel(read('SVNE_LOG_LEVEL') ?? 'info'),
    themeFirst: colour('SVNE_THEME_FIRST', read('SVNE_THEME_FIRST') ?? '#8E2DE2'),
    themeSecond: colour('SVNE_THEME_SECOND', read('SVNE_THEME_SECOND') ?? '#D23369'),
    adPeriod: integer('SVNE_AD_PERIOD', read('SVNE_AD_PERIOD'), 5, 0, 1_000_000),
    corsOrigins: origins(read('SVNE_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS),
    trustProxy: proxyTrust(read('SVNE_TRUST_PROXY')),
    uploadMaxBytes: Math.round(
      positiveNumber('SVNE_UPLOAD_MAX_MB', read('SVNE_UPLOAD_MAX_MB'), 10) * 1024 * 1024,
    ),
    uploadMaxPixels: Math.round(
      positiveNumber('SVNE_UPLOAD_MAX_MEGAPIXELS', read('SVNE_UPLOAD_MAX_MEGAPIXELS'), 50) * 1_000_000,
    ),
    uploadsPerMember: integer('SVNE_UPLOADS_PER_MEMBER', read('SVNE_UPLOADS_PER_MEMBER'), 2, 1, 1000),
    uploadsAtOnce: integer('SVNE_UPLOADS_AT_ONCE', read('SVNE_UPLOADS_AT_ONCE'), 8, 1, 10_000),
    imageWorkers: integer('SVNE_IMAGE_WORKERS', read('SVNE_IMAGE_WORKERS'), 2, 1, 64),
    uploadMinBytesPerSecond: Math.round(
      nonNegativeNumber('SVNE_UPLOAD_MIN_RATE', read('SVNE_UPLOAD_MIN_RATE'), 4) * 1024,
    ),
    uploadGraceMs: duration('SVNE_UPLOAD_GRACE', read('SVNE_UPLOAD_GRACE'), 10_000),
    uploadBodyTimeoutMs: duration('SVNE_UPLOAD_BODY_TIMEOUT', read('SVNE_UPLOAD_BODY_TIMEOUT'), 60_000),
    ...hashSize(read('SVNE_HASH_THREADS'), read('SVNE_HASH_QUEUE')),
    // The demo lets its visitors see their photos at once; a real service moderates them first.
    autoApprove: onOff(
      'SVNE_AUTO_APPROVE',
      read('SVNE_AUTO_APPROVE'),
      onOff('SVNE_DEMO', read('SVNE_DEMO'), true),
    ),
    adminPassword: adminPassword(read('SVNE_ADMIN_PASSWORD')),
    paymentSecret: paymentSecret(read('SVNE_PAYMENT_SECRET')),
    paymentSandbox: onOff('SVNE_PAYMENT_SANDBOX', read('SVNE_PAYMENT_SANDBOX'), true),
    paypalAccount: channel(
      'SVNE_PAYPAL_ACCOUNT',
      read('SVNE_PAYPAL_ACCOUNT') ?? 'sandbox',
      /^[^\s<>"'&]{1,200}$/,
    ),
    cardKey: channel('SVNE_CARD_KEY', read('SVNE_CARD_KEY') ?? 'pk_sandbox', /^[A-Za-z0-9_]{1,200}$/),
    // It becomes a path segment of the SMS payment page.
    smsService: channel('SVNE_SMS_SERVICE', read('SVNE_SMS_SERVICE') ?? 'sandbox', /^[A-Za-z0-9_-]{1,64}$/),
    smsSecret: read('SVNE_SMS_SECRET'),
    facebookAppId: facebookAppId(read('SVNE_FACEBOOK_APP_ID')),
    facebookAppSecret: read('SVNE_FACEBOOK_APP_SECRET'),
    facebookGraphUrl: graphUrl(read('SVNE_FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com'),
    headersTimeoutMs: duration('SVNE_HEADERS_TIMEOUT', read('SVNE_HEADERS_TIMEOUT'), 5_000),
    requestTimeoutMs: duration('SVNE_REQUEST_TIMEOUT', read('SVNE_REQUEST_TIMEOUT'), 120_000),
    keepAliveTimeoutMs: duration('SVNE_KEEP_ALIVE_TIMEOUT', read('SVNE_KEEP_ALIVE_TIMEOUT'), 5_000),
    connectionsPerAddress: connectionCap(
      read('SVNE_CONNECTIONS_PER_ADDRESS'),
      proxyTrust(read('SVNE_TRUST_PROXY')) !== false,
    ),
    gifHosts: gifHosts(read('SVNE_GIF_HOSTS'), port, read('SVNE_PUBLIC_URL')),
    demo: onOff('SVNE_DEMO', read('SVNE_DEMO'), true),
    demoPassword: demoPassword(read('SVNE_DEMO_PASSWORD')),
    readWorkers: integer('SVNE_READ_WORKERS', read('SVNE_READ_WORKERS'), defaultReadWorkers(), 0, 64),
    limits: Object.fromEntries(
      LIMIT_NAMES.map((name) => {
        const { name: variable, default: fallback } = LIMIT_SETTINGS[name];
        return [name, limitRule(variable, read(variable) ?? fallback)];
      }),
    ) as LimitRules,
  };
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** `attempts/window` with the window in seconds, minutes or hours (`10/1m`); `off` for no limit. */
function limitRule(name: string, raw: string): LimitRule | undefined {
  if (raw.toLowerCase() === 'off') return undefined;
  const match = /^(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])$/i.exec(raw);
  const attempts = Number(match?.[1]);
  const length = Number(match?.[2]);
  if (!match || attempts < 1 || length < 1) {
    throw new SettingsError(
      `${name} must be attempts per window such as 10/1m (s, m or h), or off, got "${raw}"`,
    );
  }
  return { attempts, windowMs: length * (UNIT_MS[(match[3] as string).toLowerCase()] as number) };
}

/**
 * `off`; a hop count; or the proxies' addresses and networks. `on` trusts one hop: the
 * proxy the service sees, never an entry the client could have written before it.
 */
function proxyTrust(raw: string | undefined): ProxyTrust {
  if (raw === undefined) return false;
  const word = raw.toLowerCase();
  if (['off', '0', 'false', 'no'].includes(word)) return false;
  if (['on', 'true', 'yes'].includes(word)) return { hops: 1 };
  if (/^\d+$/.test(raw)) return { hops: integer('SVNE_TRUST_PROXY', raw, 1, 1, 100) };
  const proxies = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = proxies.find((entry) => !parseNetwork(entry));
  if (bad !== undefined || proxies.length === 0) {
    throw new SettingsError(
      `SVNE_TRUST_PROXY must be off, on, a number of proxies, or their addresses and networks such as 127.0.0.1,10.0.0.0/8, got "${bad ?? raw}"`,
    );
  }
  return { proxies };
}

function onOff(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const word = raw.toLowerCase();
  if (['on', '1', 'true', 'yes'].includes(word)) return true;
  if (['off', '0', 'false', 'no'].includes(word)) return false;
  throw new SettingsError(`${name} must be on or off, got "${raw}"`);
}

const ADMIN_PASSWORD_MIN = 12;

function adminPassword(raw: string | undefined): string | undefined {
  if (raw !== undefined && [...raw].length < ADMIN_PASSWORD_MIN) {
    throw new SettingsError(
      `SVNE_ADMIN_PASSWORD must be at least ${ADMIN_PASSWORD_MIN} characters long; the moderation page is not turned on with a shorter one`,
    );
  }
  return raw;
}

/** The demo member signs in as anyone would: its password follows the members' rule. */
function demoPassword(raw: string | undefined): string | undefined {
  // The demo member's address (DEMO_EMAIL), named here so settings load nothing of the demo.
  const context = { email: 'demo@sorvane.app' };
  const problem = raw === undefined ? undefined : passwordProblem(raw, CREDENTIAL_TEXTS, context);
  if (problem) throw new SettingsError(`SVNE_DEMO_PASSWORD cannot be used: ${problem}`);
  return raw;
}

function paymentSecret(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < 32) {
    throw new SettingsError('SVNE_PAYMENT_SECRET must be at least 32 characters long');
  }
  return raw;
}

/** `off` announces no channel; anything else must look like the provider's identifier. */
function facebookAppId(raw: string | undefined): string | undefined {
  if (raw !== undefined && !/^\d{1,20}$/.test(raw)) {
    throw new SettingsError(`SVNE_FACEBOOK_APP_ID must be the app's number, got "${raw}"`);
  }
  return raw;
}

function graphUrl(raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingsError(`SVNE_FACEBOOK_GRAPH_URL must be an http or https address, got "${raw}"`);
  }
  return url.href;
}

/** Seconds or minutes, as `5s`, `2m` or a bare number of seconds. */
function duration(name: string, raw: string | undefined, fallbackMs: number): number {
  if (raw === undefined) return fallbackMs;
  const match = /^(\d{1,6})\s*([sm]?)$/i.exec(raw);
  const value = Number(match?.[1]);
  if (!match || value < 1) throw new SettingsError(`${name} must be a time such as 5s or 2m, got "${raw}"`);
  return value * (match[2]?.toLowerCase() === 'm' ? 60_000 : 1000);
}

function connectionCap(raw: string | undefined, behindProxy: boolean): number {
  if (raw === undefined) return behindProxy ? 0 : 64;
  if (raw.toLowerCase() === 'off') return 0;
  return integer('SVNE_CONNECTIONS_PER_ADDRESS', raw, 64, 1, 1_000_000);
}

/** Each a web address ending in a slash, so a prefix never matches a longer host name. */
function gifHosts(raw: string | undefined, port: number, publicAddress: string | undefined): string[] {
  const own = `${publicUrl(publicAddress ?? `http://localhost:${port}/`)}giphy/media/`;
  if (raw === undefined) return [own];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
        throw new SettingsError(
          `SVNE_GIF_HOSTS must list web addresses such as https://media.giphy.com/, got "${entry}"`,
        );
      }
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    });
}

function channel(name: string, raw: string, shape: RegExp): string {
  if (raw.toLowerCase() === 'off') return '';
  if (!shape.test(raw)) throw new SettingsError(`${name} holds characters it cannot carry, got "${raw}"`);
  return raw;
}

/**
 * One worker thread fewer than the processors, 1 to 8: with four, one process's searches kept
 * every thread busy at two thirds of the decks its main thread could answer.
 */
/** Memory each search thread is given room for by the default count. */
const MEMORY_PER_READ_WORKER = 1024 ** 3;

/**
 * Processors less one (the main thread has its own), at most 4 (past that the
 * main thread is the limit: 8 answered some 10 % more decks for twice the
 * threads' memory), and one per GB of the machine's memory.
 */
export const defaultReadWorkers = (processors = availableParallelism(), memory = totalmem()): number =>
  Math.max(1, Math.min(4, processors - 1, Math.floor(memory / MEMORY_PER_READ_WORKER)));

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function hashSize(threads: string | undefined, queue: string | undefined) {
  const hashThreads = integer('SVNE_HASH_THREADS', threads, defaultHashThreads(), 1, 64);
  return {
    hashThreads,
    hashQueue: integer('SVNE_HASH_QUEUE', queue, hashThreads * QUEUE_PER_THREAD, 0, 100_000),
  };
}

/** A number of 0 or more; 0 turns the check it sets off. */
function nonNegativeNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw))
    throw new SettingsError(`${name} must be a number of 0 or more, got "${raw}"`);
  return Number(raw);
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
    throw new SettingsError(`${name} must be a number above 0, got "${raw}"`);
  }
  return value;
}

function publicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`SVNE_PUBLIC_URL must be an absolute address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`SVNE_PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  if (url.search || url.hash) {
    throw new SettingsError(`SVNE_PUBLIC_URL must not carry a query or fragment, got "${raw}"`);
  }
  // Addresses handed out are this prefix plus a path, so it must end with a slash.
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}

function version(name: string, raw: string): string {
  if (!parseVersion(raw)) {
    throw new SettingsError(`${name} must be dotted whole numbers such as 1.2.0, got "${raw}"`);
  }
  return raw;
}

/**
 * One process a processor, at most 8: with the default pool of 10 that stays
 * below PostgreSQL's default limit of 100 connections.
 */
const defaultWorkers = (): number => Math.min(availableParallelism(), 8);

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(raw)) {
    // The address may hold a password: never repeat it.
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/sorvane',
    );
  }
  return raw;
}

function jwtSecret(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < 32) {
    throw new SettingsError('SVNE_JWT_SECRET must be at least 32 characters long');
  }
  return raw;
}

function logLevel(raw: string): LogLevel {
  const level = LOG_LEVELS.find((candidate) => candidate === raw.toLowerCase());
  if (!level) throw new SettingsError(`SVNE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function colour(name: string, raw: string): string {
  // The client writes this into a style rule; keep it to what a colour value can hold.
  if (!/^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\))$/i.test(raw)) {
    throw new SettingsError(`${name} must be a colour such as #8E2DE2, got "${raw}"`);
  }
  return raw;
}

function origins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `SVNE_CORS_ORIGINS must list origins such as https://localhost, got "${origin}"`,
      );
    }
  }
  return list;
}
