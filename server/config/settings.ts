// The service's settings, one row each: its environment variable, how its
// text is read, its default and what it means, in the README's words (the
// README's settings table is checked against these rows). The `Settings` type
// and the loader come from the table: a new setting is one row here and its
// line in the README.
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { defaultHashThreads, QUEUE_PER_THREAD } from '../auth/hash-pool';
import type { ProxyTrust } from '../http/client-address';
import type { LimitName } from '../http/limiter';
import {
  computed,
  type DerivedMismatch,
  derived,
  loadTable,
  type Row,
  rowsOf,
  type Table,
  unset,
  type ValuesOf,
} from './setting-table';
import {
  addressPrefixes,
  adminPassword,
  appVersion,
  channel,
  colour,
  countOrOff,
  demoPassword,
  duration,
  facebookAppId,
  folder,
  iceServers,
  integer,
  limitRule,
  longDuration,
  nonNegativeNumber,
  oneOf,
  onOff,
  origins,
  positiveNumber,
  postgresAddress,
  proxyTrust,
  publicAddress,
  secret,
  serviceAddress,
  text,
  times,
} from './setting-values';

export { SettingsError } from './setting-values';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * One process a processor, at most 8: with the default pool of 10 that stays
 * below PostgreSQL's default limit of 100 connections.
 */
const defaultWorkers = (): number => Math.min(availableParallelism(), 8);

/** Memory each search thread is given room for by the default count. */
const MEMORY_PER_READ_WORKER = 1024 ** 3;

/**
 * Processors less one (the main thread has its own), at most 4 (past that the
 * main thread is the limit: 8 answered some 10 % more decks for twice the
 * threads' memory), and one per GB of the machine's memory.
 */
export const defaultReadWorkers = (processors = availableParallelism(), memory = totalmem()): number =>
  Math.max(1, Math.min(4, processors - 1, Math.floor(memory / MEMORY_PER_READ_WORKER)));

/** The rate limits, as `attempts/window` (`10/1m`, `5/15m`, `3/1h`) or `off` (undefined). */
export const LIMIT_SETTINGS = {
  signIn: {
    name: 'SVNE_LIMIT_SIGN_IN',
    parse: limitRule,
    default: '10/1m',
    meaning:
      'attempts at each of login, registration, password recovery and Facebook login, per client address',
  },
  loginPair: {
    name: 'SVNE_LIMIT_LOGIN_PAIR',
    parse: limitRule,
    default: '5/15m',
    meaning:
      'login attempts for one e-mail address from one client address, counted before the password is checked; a successful login takes its attempt back',
  },
  loginAddress: {
    name: 'SVNE_LIMIT_LOGIN_ADDRESS',
    parse: limitRule,
    default: '20/15m',
    meaning: 'login attempts from one client address for any e-mail addresses, counted the same way',
  },
  loginFailures: {
    name: 'SVNE_LIMIT_LOGIN_FAILURES',
    parse: limitRule,
    default: '5/15m',
    meaning:
      "failed logins per e-mail address from unknown devices, from any client, before each further attempt for it waits (1 s, doubling up to 16 s) before its password is checked; one account's passwords are checked one at a time, so the waits add up",
  },
  loginAccount: {
    name: 'SVNE_LIMIT_LOGIN_ACCOUNT',
    parse: limitRule,
    default: '10/15m',
    meaning:
      'login attempts for one e-mail address from unknown devices, from all client addresses together, counted before the password is checked; past it they are refused until the window ends. A device that has signed in to the account before sends its device token and is not counted, so the owner still gets in at once',
  },
  loginDevice: {
    name: 'SVNE_LIMIT_LOGIN_DEVICE',
    parse: limitRule,
    default: '5/15m',
    meaning:
      'wrong passwords sent with one device token; past it the device counts as unknown (and meets the two limits above) until the window ends',
  },
  recovery: {
    name: 'SVNE_LIMIT_RECOVERY',
    parse: limitRule,
    default: '3/1h',
    meaning: 'password recovery mails per e-mail address',
  },
  uploads: {
    name: 'SVNE_LIMIT_UPLOADS',
    parse: limitRule,
    default: '30/10m',
    meaning: 'posts to the upload endpoint (profile and chat photos), per client address',
  },
  photoMessages: {
    name: 'SVNE_LIMIT_PHOTO_MESSAGES',
    parse: limitRule,
    default: '10/1m',
    meaning: 'photos sent in chats, per member',
  },
  payments: {
    name: 'SVNE_LIMIT_PAYMENTS',
    parse: limitRule,
    default: '20/10m',
    meaning:
      'payment posts (card tokens and payments, SMS signatures, sandbox confirmations), per client address',
  },
  messages: {
    name: 'SVNE_LIMIT_MESSAGES',
    parse: limitRule,
    default: '60/1m',
    meaning: 'chat messages and gifts sent, per member',
  },
  reports: {
    name: 'SVNE_LIMIT_REPORTS',
    parse: limitRule,
    default: '10/1h',
    meaning:
      'reports of other members (`appReportUser`), per member; a second report of the same member while the first is open replaces it, and counts too',
  },
  writes: {
    name: 'SVNE_LIMIT_WRITES',
    parse: limitRule,
    default: '120/1m',
    meaning:
      'changes per member: likes and passes, blocks, visits, profile, photo and search-setting changes, spotlight and chat purchases, conversation deletions, video call rings; past it a 429 with a text saying how long to wait (a ring: refused as too many)',
  },
  profiles: {
    name: 'SVNE_LIMIT_PROFILES',
    parse: limitRule,
    default: '200/1h',
    meaning:
      "other members' profiles opened (`appCuser`) per member, and apart from them visits recorded (`appAddVisit`) per member, so that nobody reads the members' profiles wholesale; one's own profile is not counted; past it a 429 in the member's language",
  },
  adminLogin: {
    name: 'SVNE_LIMIT_ADMIN_LOGIN',
    parse: limitRule,
    default: '5/15m',
    meaning:
      'wrong passwords at the moderation page, per client address; past it even the right one is refused',
  },
} satisfies Record<LimitName, Row>;

/** The live channel: its switch, its heartbeat, its caps and limits, and the polls' pace while it is up. */
const LIVE_SETTINGS = {
  /** Off: no endpoint, and the bootstrap announces none, so clients poll as they always have. */
  on: {
    name: 'SVNE_LIVE',
    parse: onOff,
    default: 'on',
    meaning:
      'the live channel, a WebSocket at `/app/live` that brings messages, matches, conversation-list changes and the new-message flag as they happen; `off`: none, and the clients poll at their usual pace (see [The live channel](#the-live-channel))',
  },
  safetyPollMs: {
    name: 'SVNE_LIVE_SAFETY_POLL',
    parse: duration,
    default: '30s',
    meaning:
      "how often the chat, the conversation list and the new-message flag still poll while a client's live channel is up; when it is down they poll at their usual pace at once",
  },
  heartbeatMs: {
    name: 'SVNE_LIVE_HEARTBEAT',
    parse: duration,
    default: '30s',
    meaning:
      'a ping and a beat on every live socket this often; a socket that did not answer the last ping is ended, and the client ends one that heard nothing for two beats and a half',
  },
  perSession: {
    name: 'SVNE_LIVE_PER_SESSION',
    parse: integer(1, 100),
    default: '4',
    meaning: 'live sockets one session may hold; a newer one closes the oldest (a reloaded page)',
  },
  /** 0: any number. */
  perAddress: {
    name: 'SVNE_LIVE_PER_ADDRESS',
    parse: countOrOff(1_000_000),
    default: '64',
    meaning: 'live sockets one client address may hold, signed in or not; more are refused; `off` for no cap',
  },
  /** In bytes. */
  frameMaxBytes: {
    name: 'SVNE_LIVE_FRAME_MAX',
    parse: times(integer(1, 16_384), 1024),
    default: '64',
    meaning: 'largest frame a client may send on the live channel, in KB; a larger one closes the socket',
  },
  /** Undefined: no limit. */
  frameRate: {
    name: 'SVNE_LIVE_FRAME_RATE',
    parse: limitRule,
    default: '120/1m',
    meaning:
      'frames one live socket may send, as `attempts/window`; past it the socket is closed (the client reconnects later); `off` for no limit',
  },
} satisfies Record<string, Row>;

const SETTING_TABLE = {
  port: {
    name: 'PORT',
    parse: integer(1, 65_535),
    default: '8080',
    meaning: 'port to listen on',
  },
  host: {
    name: 'HOST',
    parse: text,
    default: '127.0.0.1',
    meaning: 'address to listen on (`0.0.0.0` to reach it from a phone)',
  },
  /** Absolute path. */
  dataDir: {
    name: 'SVNE_DATA_DIR',
    parse: folder,
    default: './data',
    meaning:
      'folder for the database, the generated token secret, media and outgoing mail (`mail/`, one file per message)',
  },
  /** Absolute path; every service process must reach it. */
  mediaDir: {
    name: 'SVNE_MEDIA_DIR',
    parse: folder,
    default: derived('`$SVNE_DATA_DIR/media`', 'dataDir', (dataDir: string) => join(dataDir, 'media')),
    meaning:
      'folder of member photos; with several service processes, one that every process reaches (see [Several processes](#several-processes-on-postgresql))',
  },
  /** Undefined: SQLite in the data folder. */
  databaseUrl: {
    name: 'DATABASE_URL',
    parse: postgresAddress,
    default: unset('SQLite in `$SVNE_DATA_DIR/sorvane.db`'),
    meaning: 'PostgreSQL to keep everything in, e.g. `postgres://sorvane:secret@db.internal:5432/sorvane`',
  },
  dbPoolSize: {
    name: 'SVNE_DB_POOL',
    parse: integer(1, 1000),
    default: '10',
    meaning: 'connections each service process keeps open to PostgreSQL, besides two per search thread',
  },
  workers: {
    name: 'SVNE_WORKERS',
    parse: integer(1, 1000),
    default: computed('the number of processors, at most 8', defaultWorkers),
    meaning: 'service processes that `npm run start:cluster` starts',
  },
  /** Absolute path. */
  webDir: {
    name: 'SVNE_WEB_DIR',
    parse: folder,
    default: './dist',
    meaning: 'the browser build to serve',
  },
  /** Always ends with a slash. */
  publicUrl: {
    name: 'SVNE_PUBLIC_URL',
    parse: publicAddress,
    default: derived('`http://localhost:$PORT/`', 'port', (port: number) => `http://localhost:${port}/`),
    meaning: "the service's public address (used in addresses it hands out)",
  },
  minAppVersion: {
    name: 'SVNE_MIN_APP_VERSION',
    parse: appVersion,
    default: '1.0.0',
    meaning: 'clients sending an older `SvneAppVersion` are told to update',
  },
  /** Undefined: the secret lives in `<dataDir>/jwt-secret`. */
  jwtSecret: {
    name: 'SVNE_JWT_SECRET',
    parse: secret(32),
    default: unset('generated into `$SVNE_DATA_DIR/jwt-secret` on first run'),
    meaning: 'session token secret; required with `DATABASE_URL` (every process must sign alike)',
  },
  tokenDays: {
    name: 'SVNE_TOKEN_DAYS',
    parse: positiveNumber,
    default: '30',
    meaning: 'session token lifetime; a token past half its life is renewed',
  },
  logLevel: {
    name: 'SVNE_LOG_LEVEL',
    parse: oneOf(LOG_LEVELS),
    default: 'info',
    meaning:
      'pino log level; at `info` a line per refused (400 or more) or slow (a second or more) answer and a count of answers each minute, at `debug` a line per answer',
  },
  themeFirst: {
    name: 'SVNE_THEME_FIRST',
    parse: colour,
    default: '#8E2DE2',
    meaning:
      "first colour of the app's theme gradient (white text on it: keep both at a contrast of 4.5:1 or more)",
  },
  themeSecond: {
    name: 'SVNE_THEME_SECOND',
    parse: colour,
    default: '#D23369',
    meaning: "second colour of the app's theme gradient, held to the same contrast",
  },
  adPeriod: {
    name: 'SVNE_AD_PERIOD',
    parse: integer(0, 1_000_000),
    default: '5',
    meaning: 'screen creations between two interstitial ads',
  },
  corsOrigins: {
    name: 'SVNE_CORS_ORIGINS',
    parse: origins,
    default: 'https://localhost,capacitor://localhost,http://localhost',
    meaning: 'origins of the app shells allowed to call the service',
  },
  /** In bytes after decoding the data address. */
  uploadMaxBytes: {
    name: 'SVNE_UPLOAD_MAX_MB',
    parse: times(positiveNumber, 1024 * 1024),
    default: '10',
    meaning: 'largest picture the upload endpoint accepts, in MB',
  },
  /** In pixels. */
  uploadMaxPixels: {
    name: 'SVNE_UPLOAD_MAX_MEGAPIXELS',
    parse: times(positiveNumber, 1_000_000),
    default: '50',
    meaning:
      'most pixels a picture may have, in millions, read from its header before it is decoded (a small file can declare a huge picture)',
  },
  uploadsPerMember: {
    name: 'SVNE_UPLOADS_PER_MEMBER',
    parse: integer(1, 1000),
    default: '2',
    meaning: 'posts to the upload endpoint one member may have under way at once; more get a 429',
  },
  uploadsAtOnce: {
    name: 'SVNE_UPLOADS_AT_ONCE',
    parse: integer(1, 10_000),
    default: '8',
    meaning:
      'posts to the upload endpoint under way at once in all; when all are taken, a member holding at least two more than the newcomer gives up its slowest post still arriving (answered 503), else the newcomer gets a 503',
  },
  imageWorkers: {
    name: 'SVNE_IMAGE_WORKERS',
    parse: integer(1, 64),
    default: '2',
    meaning:
      'pictures decoded and re-encoded at once; the others wait their turn, so pictures never take every thread the rest of the service needs',
  },
  /** In bytes a second, over each window of `uploadGraceMs`. */
  uploadMinBytesPerSecond: {
    name: 'SVNE_UPLOAD_MIN_RATE',
    parse: times(nonNegativeNumber, 1024),
    default: '4',
    meaning:
      'least KB a second an upload must bring over each stretch of the grace below, the first one included; a slower post is cut off with a 408 and its slot freed (`0`: no least rate)',
  },
  uploadGraceMs: {
    name: 'SVNE_UPLOAD_GRACE',
    parse: duration,
    default: '10s',
    meaning: 'the stretch over which the rate of an upload is measured',
  },
  uploadBodyTimeoutMs: {
    name: 'SVNE_UPLOAD_BODY_TIMEOUT',
    parse: duration,
    default: '60s',
    meaning: 'time for the whole body of an upload to arrive; past it the post is cut off with a 408',
  },
  hashThreads: {
    name: 'SVNE_HASH_THREADS',
    parse: integer(1, 64),
    default: computed('half the processors, 1 to 4', defaultHashThreads),
    meaning:
      'threads that hash passwords (login, registration, password reset), apart from the threads that read files and pictures (see [Security](#security))',
  },
  hashQueue: {
    name: 'SVNE_HASH_QUEUE',
    parse: integer(0, 100_000),
    default: derived(
      `${QUEUE_PER_THREAD} a hash thread`,
      'hashThreads',
      (threads: number) => threads * QUEUE_PER_THREAD,
    ),
    meaning:
      'password checks that may wait for a hash thread; more are answered 503 with `Retry-After` and a text saying to try again in a few seconds, rather than queued',
  },
  // The demo lets its visitors see their photos at once; a real service moderates them first.
  autoApprove: {
    name: 'SVNE_AUTO_APPROVE',
    parse: onOff,
    default: derived('as `SVNE_DEMO` (on unless it is `0`)', 'demo', (demo: boolean) => demo),
    meaning: 'new profile photos are approved at once; `off` makes them wait for moderation',
  },
  /** 0 runs the searches on the main thread. */
  readWorkers: {
    name: 'SVNE_READ_WORKERS',
    parse: integer(0, 64),
    default: computed(
      'processors less one, at most 4 and one per GB of memory; at least 1 (`start:cluster`: what the processors leave each process, 1 to 4)',
      () => defaultReadWorkers(),
    ),
    meaning:
      'worker threads for the deck, grid and spotlight searches, each with its own connection (about 35 MB each), all searching the one copy of the places the process keeps in shared memory (57 bytes a placed member); `0` runs them on the main thread',
  },
  /** Undefined: the moderation page is off. */
  adminPassword: {
    name: 'SVNE_ADMIN_PASSWORD',
    parse: adminPassword,
    default: unset('the moderation pages `/admin/photos` and `/admin/reports` are off'),
    meaning:
      'password of the moderation pages (user name `admin`), at least 12 characters: a shorter one stops the start with a message saying so',
  },
  /** Undefined: the secret lives in `<dataDir>/payment-secret`. */
  paymentSecret: {
    name: 'SVNE_PAYMENT_SECRET',
    parse: secret(32),
    default: unset('generated into `$SVNE_DATA_DIR/payment-secret` on first use'),
    meaning: 'signing secret of the payment hand-offs; required with `DATABASE_URL`',
  },
  paymentSandbox: {
    name: 'SVNE_PAYMENT_SANDBOX',
    parse: onOff,
    default: 'on',
    meaning:
      'serves the sandbox PayPal page, card checkout and SMS payment page; `off` once real services take over',
  },
  /** Empty (`off`) turns the channel off in the client. */
  paypalAccount: {
    name: 'SVNE_PAYPAL_ACCOUNT',
    parse: channel(/^[^\s<>"'&]{1,200}$/),
    default: 'sandbox',
    meaning: 'PayPal account announced to the client; `off` hides PayPal in the credits store',
  },
  /** Empty (`off`) turns the channel off in the client. */
  cardKey: {
    name: 'SVNE_CARD_KEY',
    parse: channel(/^[A-Za-z0-9_]{1,200}$/),
    default: 'pk_sandbox',
    meaning: 'card checkout publishable key announced to the client; `off` hides card payment',
  },
  /** Empty (`off`) turns the channel off; else a path segment of the SMS payment page. */
  smsService: {
    name: 'SVNE_SMS_SERVICE',
    parse: channel(/^[A-Za-z0-9_-]{1,64}$/),
    default: 'sandbox',
    meaning: 'SMS payment service id announced to the client; `off` hides SMS payment',
  },
  smsSecret: {
    name: 'SVNE_SMS_SECRET',
    parse: text,
    default: unset('derived from the payment secret'),
    meaning: "secret the SMS payment signature is made with (the SMS service's own, once it is real)",
  },
  facebookAppId: {
    name: 'SVNE_FACEBOOK_APP_ID',
    parse: facebookAppId,
    default: unset('Facebook login is refused'),
    meaning: 'the Facebook app whose access tokens the service accepts; needs `SVNE_FACEBOOK_APP_SECRET` too',
  },
  facebookAppSecret: {
    name: 'SVNE_FACEBOOK_APP_SECRET',
    parse: text,
    default: unset('Facebook login is refused'),
    meaning:
      "that app's secret, with which the service checks its access tokens; needs `SVNE_FACEBOOK_APP_ID` too",
  },
  facebookGraphUrl: {
    name: 'SVNE_FACEBOOK_GRAPH_URL',
    parse: serviceAddress,
    default: 'https://graph.facebook.com',
    meaning: 'the Graph API that checks Facebook access tokens',
  },
  /** `false` reads no X-Forwarded-For. */
  trustProxy: {
    name: 'SVNE_TRUST_PROXY',
    parse: proxyTrust,
    default: 'off',
    meaning:
      'behind a reverse proxy, which hops of `X-Forwarded-For` to believe, so the rate limits count the client and not the proxy: the number of proxies in front of the service (`1` for one nginx), or their addresses and networks, comma-separated (`127.0.0.1,10.0.0.0/8`); the client is the nearest address, reading from the right, that is not a trusted proxy, and what the client wrote before it is ignored; `on` means `1`',
  },
  limits: LIMIT_SETTINGS,
  headersTimeoutMs: {
    name: 'SVNE_HEADERS_TIMEOUT',
    parse: duration,
    default: '5s',
    meaning:
      "a connection's time, from its opening, to send its request's headers; a silent or slow one is closed then",
  },
  requestTimeoutMs: {
    name: 'SVNE_REQUEST_TIMEOUT',
    parse: duration,
    default: '120s',
    meaning:
      "a connection's time to send a whole request, body included (an upload over a slow phone network)",
  },
  keepAliveTimeoutMs: {
    name: 'SVNE_KEEP_ALIVE_TIMEOUT',
    parse: duration,
    default: '5s',
    meaning: 'how long a connection with nothing to do is kept open for the next request',
  },
  /** 0 counts none. */
  connectionsPerAddress: {
    name: 'SVNE_CONNECTIONS_PER_ADDRESS',
    parse: countOrOff(1_000_000),
    default: derived('`64`', 'trustProxy', (trust: ProxyTrust) => (trust === false ? 64 : 0)),
    meaning:
      "open connections one client address may hold; more are closed at once; `off` (the default with `SVNE_TRUST_PROXY` on, where every connection is the proxy's: limit them there)",
  },
  gifHosts: {
    name: 'SVNE_GIF_HOSTS',
    parse: addressPrefixes,
    default: derived(
      "the service's own GIF images: `$SVNE_PUBLIC_URL` followed by `giphy/media/`",
      'publicUrl',
      (publicUrl: string) => [`${publicUrl}giphy/media/`],
    ),
    meaning:
      "addresses GIF messages may come from, comma-separated (the configured GIF provider's image hosts, e.g. `https://media.giphy.com/` with a real Giphy key); a GIF message pointing anywhere else is refused, so opening a chat never tells a stranger's server who read it and when",
  },
  live: LIVE_SETTINGS,
  /** STUN and TURN addresses (`stun:…`, `turn:…`, `turns:…`) that calls use. */
  iceServers: {
    name: 'SVNE_ICE_SERVERS',
    parse: iceServers,
    default: computed(
      'unset: none, so only members who reach each other directly can call',
      (): string[] => [],
    ),
    meaning:
      'STUN and TURN servers for video calls, comma-separated (`stun:turn.example.org:3478,turn:turn.example.org:3478?transport=udp`, `turns:` too); the bootstrap names them, without credentials (see [Video calls](#video-calls))',
  },
  /** coturn's `static-auth-secret`: TURN credentials are made per call from it. */
  turnSecret: {
    name: 'SVNE_TURN_SECRET',
    parse: secret(16),
    default: unset('the TURN servers get no credentials'),
    meaning:
      "coturn's `static-auth-secret` (`use-auth-secret`): each call hands each side a TURN user name `expiry:member` and its HMAC-SHA1 password, good for the time below; the client keeps no TURN password",
  },
  /** How long a call's TURN credentials hold. */
  turnTtlMs: {
    name: 'SVNE_TURN_TTL',
    parse: longDuration,
    default: '4h',
    meaning:
      "how long a call's TURN credentials hold; a relayed call longer than this loses its relay at the next refresh",
  },
  /** How long a call rings before it ends as missed. */
  callRingMs: {
    name: 'SVNE_CALL_RING',
    parse: duration,
    default: '30s',
    meaning: 'how long a video call rings before it ends as missed',
  },
  demo: {
    name: 'SVNE_DEMO',
    parse: onOff,
    default: 'on',
    meaning: 'on a first start with an empty database, seed demo members to sign in and meet; `0` seeds none',
  },
  demoPassword: {
    name: 'SVNE_DEMO_PASSWORD',
    parse: demoPassword,
    default: unset('generated into `$SVNE_DATA_DIR/demo-password`'),
    meaning:
      "password of the demo member `demo@sorvane.app`; it follows the members' password rule ([Trying it out](#trying-it-out)), or the start stops saying why",
  },
} satisfies Table;

export type Settings = ValuesOf<typeof SETTING_TABLE>;
export type LiveSettings = Settings['live'];

// A worked-out default must make what its parse makes, from a setting that exists and of the type its
// function takes: where one does not, the typecheck fails here, naming its key.
type NoMismatch<Keys extends never> = Keys;
export type DerivedDefaultsFit = NoMismatch<DerivedMismatch<typeof SETTING_TABLE>>;

/** Every setting's row, in the README's order. */
export const SETTINGS: readonly Row[] = rowsOf(SETTING_TABLE);

/** Reads the service's settings; an unusable value throws a `SettingsError` naming the variable. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  return loadTable(SETTING_TABLE, env);
}
