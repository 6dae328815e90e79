import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { allActions } from '../actions';
import { deviceTokens } from '../auth/devices';
import { configureHashing } from '../auth/passwords';
import { type CallChannel, createCallHub } from '../calls/hub';
import { liveCallChannel, raiseCallEntry } from '../calls/live';
import type { LogLevel, Settings } from '../config/settings';
import type { DB } from '../db/connect';
import { DomainRefusal } from '../domain/refusals';
import type { LiveBus } from '../live/bus';
import { createLive } from '../live/hub';
import { lazyPaymentKey } from '../payments/secret';
import { directReads } from '../reads';
import { fileMailer, mailFolder } from '../support/mail';
import { storageFault, storageRefusal } from '../support/storage';
import { createTextLibrary } from '../texts';
import { sayRefusal } from '../texts/messages';
import { trustFunction } from './client-address';
import { compressJson } from './compression';
import { guardedServer } from './connections';
import type { ServiceDeps } from './deps';
import { domainAnswer, HttpError, shortText } from './errors';
import { type Language, requestLanguage } from './language';
import { createRateLimits, databaseStore } from './limiter';
import { serviceRoutes } from './service-routes';
import { type AnyAction, REFRESH_HEADER, UPDATE_REQUIRED_HEADER, wireRoutes } from './wire';

export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url));

interface LoggerSettings {
  level?: LogLevel;
  /** Where log lines go; standard output when absent. */
  stream?: DestinationStream;
}

export interface AppOptions extends Partial<Omit<ServiceDeps, 'settings' | 'db' | 'secret'>> {
  /** How calls reach members' clients; the live channel's sockets when absent. */
  callChannel?: CallChannel;
  settings: Settings;
  db: DB;
  secret: Uint8Array;
  /** `false` for no logs; otherwise the settings' level unless given. */
  logger?: boolean | LoggerSettings;
  /** Every action the wire answers; the service's own list when absent. */
  actions?: readonly AnyAction[];
  /** How the live channel reaches the other processes; none (one process) when absent. */
  liveBus?: LiveBus;
}

// Tokens and passwords must never reach a log line: bodies are never logged,
// and the headers that carry a credential are blanked.
const REDACTED_PATHS = [
  'req.headers.svneauth',
  'req.headers.authorization',
  'req.headers.cookie',
  `res.headers["${REFRESH_HEADER}"]`,
  'res.headers["set-cookie"]',
];

// Answer headers worth a log line; a redacted refresh still shows that one was sent.
const LOGGED_ANSWER_HEADERS = [
  'content-type',
  'content-length',
  REFRESH_HEADER,
  'svneupdaterequired',
  'set-cookie',
];

/** The address as logged: a token or payment hand-off in its query (reset link, payment pages) is blanked. */
const loggedUrl = (url: string): string =>
  url.replace(/([?&](?:token|handoff|sig)=)[^&#]*/gi, '$1[redacted]');

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
    headers: { ...request.headers },
  }),
  res: (reply: { statusCode: number; getHeaders?: () => Record<string, unknown> }) => {
    const all = reply.getHeaders?.() ?? {};
    const headers = Object.fromEntries(
      LOGGED_ANSWER_HEADERS.filter((name) => name in all).map((name) => [name, all[name]]),
    );
    return { statusCode: reply.statusCode, headers };
  },
};

/** An answer this slow is logged at `info` whatever its status. */
export const SLOW_ANSWER_MS = 1000;
/** How often the running count of answers is logged at `info`. */
export const TALLY_EVERY_MS = 60_000;

/**
 * One line per request, and at `info` only where an operator has something to
 * look at: an answer of 400 or more, or a slow one. Ordinary answers go at
 * `debug`, and a count of them once a minute at `info`: Fastify's own two lines
 * per request (and serializing them) cost the busiest actions a third of their
 * rate, which is too much to leave on.
 */
class RequestLines extends LogController {
  answered = 0;
  refused = 0;
  slowest = 0;

  constructor(private readonly everyAnswer: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const spent = reply.elapsedTime;
    this.answered += 1;
    if (reply.statusCode >= 400) this.refused += 1;
    if (spent > this.slowest) this.slowest = spent;
    if (error) {
      super.requestCompleted(error, request, reply);
    } else if (reply.statusCode >= 400 || spent >= SLOW_ANSWER_MS) {
      request.log.info({ req: request, res: reply, responseTime: spent }, 'request completed');
    } else if (this.everyAnswer) {
      request.log.debug({ req: request, res: reply, responseTime: spent }, 'request completed');
    }
  }

  /** The counts since the last call, which starts the next count. */
  tally(): { answered: number; refused: number; slowestMs: number } {
    const counts = { answered: this.answered, refused: this.refused, slowestMs: Math.round(this.slowest) };
    this.answered = 0;
    this.refused = 0;
    this.slowest = 0;
    return counts;
  }
}

function countEachMinute(app: FastifyInstance, lines: RequestLines): void {
  const timer = setInterval(() => {
    const counts = lines.tally();
    if (counts.answered > 0) app.log.info(counts, 'answers in the last minute');
  }, TALLY_EVERY_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}

/** The level logs are written at; undefined when nothing is. */
function loggedLevel(logger: AppOptions['logger'], settings: Settings): LogLevel | undefined {
  if (logger === false) return undefined;
  const chosen = logger === true || logger === undefined ? {} : logger;
  const level = chosen.level ?? settings.logLevel;
  return level === 'silent' ? undefined : level;
}

function loggerOptions(logger: AppOptions['logger'], settings: Settings): FastifyServerOptions['logger'] {
  const level = loggedLevel(logger, settings);
  // Nothing to write: no logger at all, rather than one made for every request only to stay quiet.
  if (level === undefined) return false;
  const stream = typeof logger === 'object' ? logger.stream : undefined;
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers,
    ...(stream ? { stream } : {}),
  };
}

/** Where Stripe Checkout's script and frame come from, allowed once the card key is Stripe's own. */
const STRIPE_CHECKOUT_ORIGIN = 'https://checkout.stripe.com';

const helmetOptions = (settings: Pick<Settings, 'cardKey'>): FastifyHelmetOptions => {
  const stripe = /^pk_(test|live)_/.test(settings.cardKey) ? [STRIPE_CHECKOUT_ORIGIN] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...stripe],
        frameSrc: ["'self'", ...stripe],
        // Ionic sets inline styles and the theme rule is added as a style element.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Member photos may come from a media store on another host.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        // The live channel's socket: to the same host (ws: where the page is http:), or another over TLS.
        connectSrc: ["'self'", 'https:', 'wss:'],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app shells load these images from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
  };
};

/**
 * The headers @fastify/helmet gives for these options, worked out once on a
 * throwaway instance: the plugin builds helmet's middleware anew for every
 * request, which cost the busiest actions a seventh of their time. None of
 * these headers depends on the request (no nonces), so one set serves all.
 */
async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, options);
    // Helmet writes straight onto the raw answer, where nothing else has written yet.
    probe.get('/', (_request, reply) => reply.send({ ...reply.raw.getHeaders() }));
    return (await probe.inject('/')).json();
  } finally {
    await probe.close();
  }
}

/** Vite names every file under `assets/` by its content: a new build gives new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How the browser build is served: the brotli and gzip copies the build made,
 * where the browser takes them; hashed assets cached for good, the rest (the
 * page itself) checked again at every load; source maps not at all.
 */
function webFiles(root: string): Partial<FastifyStaticOptions> {
  const assets = join(root, 'assets') + sep;
  return {
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => !path.endsWith('.map'),
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : 'no-cache');
    },
  };
}

/**
 * Calls from the app shells' origins. The plugin answers the preflights, in a
 * context of their own; every other request gets the same headers from one
 * hook worked out once (the plugin works its options out again per request).
 */
async function crossOrigin(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const exposedHeaders = [UPDATE_REQUIRED_HEADER, REFRESH_HEADER];
  await app.register(async (preflights) => {
    await preflights.register(cors, {
      origin: [...origins],
      methods: ['GET', 'HEAD', 'POST'],
      // The app shell sends its writes' keys from another origin.
      allowedHeaders: ['SvneAuth', 'SvneAppVersion', 'Content-Type', 'Idempotency-Key'],
      exposedHeaders,
      maxAge: 600,
    });
  });
  const allowed = new Set(origins);
  const exposed = exposedHeaders.join(', ');
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.method === 'OPTIONS') return done();
    reply.header('vary', 'Origin');
    const { origin } = request.headers;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', exposed);
    done();
  });
}

/** The asker's language: the device language an action names, else the browser's. */
function askerLanguage(request: FastifyRequest): Language {
  const body = request.body as Record<string, unknown> | undefined;
  return requestLanguage(request, typeof body?.deviceLang === 'string' ? body.deviceLang : undefined);
}

/** A refusal as sent: its own status, short text and message in the asker's language, and when to ask again. */
function refusal(request: FastifyRequest, reply: FastifyReply, error: HttpError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply
    .code(error.statusCode)
    .send({ error: error.error, message: error.messageIn(askerLanguage(request)) });
}

/** The fields a schema refused, by name: the validator's own sentences are English only. */
function refusedFields(error: FastifyError): string {
  const names = (error.validation ?? []).map((problem) => {
    const missing = (problem.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    const path = problem.instancePath.replace(/^\//, '').replace(/\//g, '.');
    return typeof missing === 'string' ? (path ? `${path}.${missing}` : missing) : path;
  });
  const known = [...new Set(names.filter((name) => name !== ''))];
  return known.length > 0 ? known.join(', ') : (error.validationContext ?? 'body');
}

/** The whole service, ready for `listen` or `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db, secret } = options;
  // A frame's failure is logged once the logger exists; the member is told nothing of it.
  let callFault = (error: unknown) => console.error(error);
  // In the database, so processes sharing it share the counts too.
  const limits = options.limits ?? createRateLimits(settings.limits, databaseStore(db));
  const live =
    options.live ??
    createLive({
      db,
      secret,
      settings,
      clock: options.clock ?? (() => new Date()),
      ...(options.liveBus ? { bus: options.liveBus } : {}),
    });
  const deps: ServiceDeps = {
    db,
    settings,
    secret,
    devices: options.devices ?? deviceTokens(secret),
    paymentKey: options.paymentKey ?? lazyPaymentKey(settings),
    clock: options.clock ?? (() => new Date()),
    texts: options.texts ?? createTextLibrary(),
    mailer: options.mailer ?? fileMailer(mailFolder(settings)),
    fetch: options.fetch ?? fetch,
    limits,
    pause: options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    assetsDir: options.assetsDir ?? ASSETS_DIR,
    reads: options.reads ?? directReads(db, settings),
    live,
    calls:
      options.calls ??
      createCallHub({
        db,
        settings,
        clock: options.clock ?? (() => new Date()),
        channel: options.callChannel ?? liveCallChannel(live),
        onError: (error) => callFault(error),
        // The callee's open chat and both lists show the entry at once; the caller's chat reads itself again.
        onEntry: (entry) => raiseCallEntry(live, db, settings, entry),
        // A ring is a change the caller makes, counted with their other writes.
        paced: async (memberId, now) => (await limits.writes.hit(String(memberId), now)).allowed,
      }),
  };
  // A broken language file stops the start rather than one request later.
  deps.texts.checkAll();
  configureHashing({ threads: settings.hashThreads, queue: settings.hashQueue });

  const level = loggedLevel(options.logger, settings);
  // Below `info` its lines are dropped by the logger's level; a failed answer still gets its error line.
  const lines = level === undefined ? undefined : new RequestLines(level === 'debug' || level === 'trace');
  const app = Fastify({
    logger: loggerOptions(options.logger, settings),
    logController: lines ?? new LogController({ disableRequestLogging: true }),
    trustProxy: trustFunction(settings.trustProxy),
    // The router's own refusals would echo the whole address back, however long.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = tooLong ? 414 : 400;
      request.log.info({ status, reason: error.code }, 'request refused');
      return reply.code(status).send({
        error: shortText(status),
        message: sayRefusal(requestLanguage(request), tooLong ? 'addressTooLong' : 'addressInvalid'),
      });
    },
    serverFactory: guardedServer(settings),
  });
  if (lines) countEachMinute(app, lines);
  callFault = (error) => app.log.error({ err: error }, 'call frame failed');
  app.addHook('onClose', async () => deps.calls.close());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The rules refuse in their own terms; their HTTP answer is given here.
    if (error instanceof DomainRefusal) {
      const answer = domainAnswer(error);
      request.log.info({ status: answer.statusCode, reason: answer.message }, 'request refused');
      return refusal(request, reply, answer);
    }
    const fault = storageFault(error);
    if (fault) {
      // Once, with its cause and no stack: the folder or disk is what to look at.
      request.log.error({ cause: fault }, 'storage cannot be written');
      return refusal(request, reply, storageRefusal());
    }
    const refused = error instanceof HttpError;
    const code = error.statusCode ?? 500;
    const status = error.validation ? 400 : Number.isInteger(code) && code >= 400 && code < 600 ? code : 500;
    // A failure nobody meant: logged whole, answered without any of its detail.
    if (status >= 500 && !refused) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ error: 'server_error', message: sayRefusal(askerLanguage(request), 'serverError') });
    }
    // A deliberate 5xx (a busy search) is worth a look when it repeats, but it is no fault of ours.
    request.log[status >= 500 ? 'warn' : 'info']({ status, reason: error.message }, 'request refused');
    if (refused) return refusal(request, reply, error);
    // Fastify's own refusals (a body too large, a wrong type) word nothing for the member; say it generally.
    const language = askerLanguage(request);
    const message = error.validation
      ? sayRefusal(language, 'invalidRequest', { detail: refusedFields(error) })
      : language === 'en'
        ? error.message
        : sayRefusal(
            language,
            status === 413 ? 'requestTooLarge' : status === 415 ? 'requestType' : 'requestRefused',
          );
    return reply.code(status).send({ error: shortText(status), message });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    return reply.code(404).send({
      error: 'not_found',
      message: sayRefusal(requestLanguage(request), 'nothingServed', { path }),
    });
  });

  // The page headers (the policy and the rest) go with HTML pages alone; an action's JSON answer
  // needs only that no browser guess it is something else, and a file that the app shells may load it.
  const pageHeaders = Object.entries(await securityHeaders(helmetOptions(settings)));
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      for (const [name, value] of pageHeaders) reply.header(name, value);
    } else {
      reply.header('x-content-type-options', 'nosniff');
      if (!type.startsWith('application/json')) reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    done(null, payload);
  });

  await crossOrigin(app, settings.corsOrigins);
  compressJson(app);

  await app.register(formbody);

  await deps.live.attach(app);
  await app.register(wireRoutes, { ...deps, actions: options.actions ?? allActions() });
  await app.register(serviceRoutes, deps);

  const { assetsDir } = deps;
  const folders: [prefix: string, root: string][] = [
    ['/themes/corvid/images/', join(assetsDir, 'images')],
    ['/themes/corvid/gifts/', join(assetsDir, 'gifts')],
  ];
  if (existsSync(settings.webDir)) folders.push(['/', settings.webDir]);
  else app.log.warn(`no browser build in ${settings.webDir}; run "npm run build" to serve it`);

  let decorated = false;
  for (const [prefix, root] of folders) {
    if (!existsSync(root)) {
      app.log.warn(`missing ${root}; ${prefix} answers 404`);
      continue;
    }
    const web = root === settings.webDir;
    // Only the first registration may add the reply decorators.
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: !decorated,
      index: ['index.html'],
      ...(web ? webFiles(root) : {}),
    });
    decorated = true;
  }

  return app;
}
