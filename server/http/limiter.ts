// Rate limits: counts of attempts per key in fixed windows. A window opens at
// a key's first attempt and lasts the rule's length; once it has ended the
// next attempt opens a new one. The counts live in a store: in memory for one
// process, and behind the same interface in a shared database when several
// processes answer together.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import { wordingOf } from '../texts/messages';
import { clientOf } from './client-address';
import { HttpError } from './errors';
import { fill, type Language, requestLanguage } from './language';

export interface LimitRule {
  /** Attempts a key may make within one window. */
  attempts: number;
  windowMs: number;
}

interface WindowCount {
  /** Attempts counted in the running window. */
  count: number;
  /** Milliseconds since 1970 at which the window ends. */
  endsAt: number;
}

/** Where the counts live. Each call is one atomic step, so two processes never count the same attempt twice. */
export interface CounterStore {
  /** Counts one attempt on `key`, opening a window of `windowMs` when none is running. */
  hit(key: string, windowMs: number, now: Date): Promise<WindowCount>;
  /** The running window of `key`, without counting; undefined when none is running. */
  peek(key: string, now: Date): Promise<WindowCount | undefined>;
  /** Takes one attempt back from the running window of `key`, if it counted any. */
  undo(key: string, now: Date): Promise<void>;
}

// Ended windows are swept now and then, so the map does not grow without end.
const SWEEP_EVERY = 1000;

/** Counts kept in this process's memory. */
export function memoryStore(): CounterStore {
  const windows = new Map<string, WindowCount>();
  let hits = 0;
  const running = (key: string, at: number) => {
    const entry = windows.get(key);
    return entry && at < entry.endsAt ? entry : undefined;
  };
  return {
    async hit(key, windowMs, now) {
      const at = now.getTime();
      hits += 1;
      if (hits % SWEEP_EVERY === 0) {
        for (const [other, entry] of windows) if (at >= entry.endsAt) windows.delete(other);
      }
      const entry = running(key, at);
      if (entry) {
        entry.count += 1;
        return { ...entry };
      }
      const opened = { count: 1, endsAt: at + windowMs };
      windows.set(key, opened);
      return { ...opened };
    },
    async peek(key, now) {
      const entry = running(key, now.getTime());
      return entry && { ...entry };
    },
    async undo(key, now) {
      const entry = running(key, now.getTime());
      if (entry && entry.count > 0) entry.count -= 1;
    },
  };
}

// One statement for every hit: the instants are bound, not written into the text (a case
// branch would inline them), so each hit does not prepare a statement of its own.
const hitQuery = prepared((db, v: { key: string; at: number; endsAt: number }) =>
  db
    .insertInto('rate_counts')
    .values({ key: v.key, count: 1, ends_at: v.endsAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_counts.ends_at', '<=', v.at);
        return {
          count: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_counts.count', '+', 1))
            .end(),
          ends_at: eb.case().when(ended).then(eb.val(v.endsAt)).else(eb.ref('rate_counts.ends_at')).end(),
        };
      }),
    )
    .returning(['count', 'ends_at']),
);

/**
 * Counts in the database, so every process over it shares them: each hit is
 * one upsert that opens, restarts or counts on the key's window and answers
 * the result, so two processes never read the same count.
 */
export function databaseStore(db: DB): CounterStore {
  let hits = 0;
  const window = (row: { count: number; ends_at: number | string }): WindowCount => ({
    count: Number(row.count),
    endsAt: Number(row.ends_at),
  });
  return {
    async hit(key, windowMs, now) {
      const at = now.getTime();
      hits += 1;
      if (hits % SWEEP_EVERY === 0) await db.deleteFrom('rate_counts').where('ends_at', '<=', at).execute();
      const [row] = await hitQuery(db, { key, at, endsAt: at + windowMs });
      if (!row) throw new Error('the rate count upsert answered no row');
      return window(row);
    },
    async peek(key, now) {
      const row = await db
        .selectFrom('rate_counts')
        .select(['count', 'ends_at'])
        .where('key', '=', key)
        .where('ends_at', '>', now.getTime())
        .executeTakeFirst();
      return row && window(row);
    },
    async undo(key, now) {
      await db
        .updateTable('rate_counts')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('ends_at', '>', now.getTime())
        .where('count', '>', 0)
        .execute();
    },
  };
}

type LimitCheck = { allowed: true } | { allowed: false; retryAfterSeconds: number };

interface Limiter {
  /** Counts one attempt; refused once the key has used up its window. */
  hit(key: string, now: Date): Promise<LimitCheck>;
  /** Whether the key may still try, without counting. */
  check(key: string, now: Date): Promise<LimitCheck>;
  /** Counts one attempt and answers the window's count with it; undefined without a rule. */
  count(key: string, now: Date): Promise<number | undefined>;
  /** Takes back an attempt counted before (one that turned out well). */
  undo(key: string, now: Date): Promise<void>;
}

const ALLOWED: LimitCheck = { allowed: true };

const verdict = (
  rule: LimitRule,
  window: WindowCount | undefined,
  now: Date,
  counted: boolean,
): LimitCheck =>
  !window || (counted ? window.count <= rule.attempts : window.count < rule.attempts)
    ? ALLOWED
    : { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((window.endsAt - now.getTime()) / 1000)) };

/** A limiter over `store`, its keys kept apart from other limiters' by `name`; no rule allows everything. */
export function createLimiter(store: CounterStore, name: string, rule: LimitRule | undefined): Limiter {
  if (!rule) {
    return {
      hit: async () => ALLOWED,
      check: async () => ALLOWED,
      count: async () => undefined,
      undo: async () => {},
    };
  }
  const keyOf = (key: string) => `${name}:${key}`;
  return {
    async hit(key, now) {
      return verdict(rule, await store.hit(keyOf(key), rule.windowMs, now), now, true);
    },
    async check(key, now) {
      return verdict(rule, await store.peek(keyOf(key), now), now, false);
    },
    async count(key, now) {
      return (await store.hit(keyOf(key), rule.windowMs, now)).count;
    },
    undo: (key, now) => store.undo(keyOf(key), now),
  };
}

/** The service's limits; each is a setting (`SVNE_LIMIT_…`). */
export const LIMIT_NAMES = [
  'signIn',
  'loginPair',
  'loginAddress',
  'loginFailures',
  'loginAccount',
  'loginDevice',
  'recovery',
  'uploads',
  'photoMessages',
  'payments',
  'messages',
  'reports',
  'writes',
  'profiles',
  'adminLogin',
] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];
export type LimitRules = Record<LimitName, LimitRule | undefined>;
export type RateLimits = Record<LimitName, Limiter>;

export function createRateLimits(rules: LimitRules, store: CounterStore = memoryStore()): RateLimits {
  return Object.fromEntries(
    LIMIT_NAMES.map((name) => [name, createLimiter(store, name, rules[name])]),
  ) as RateLimits;
}

/** What a member is told past a limit, in the asker's language (members read these in toasts). */
const LIMIT_TEXTS = wordingOf('limits');

/** The limits a member can be told about, each with its own sentence. */
type LimitText =
  'writes' | 'messages' | 'reports' | 'photoMessages' | 'uploads' | 'payments' | 'adminLogin' | 'profiles';

/** "30 seconds", "a minute", "4 minutes", "2 hours". */
export function waitText(seconds: number, language: Language = 'en'): string {
  const texts = LIMIT_TEXTS[language];
  const say = (one: string, many: string, count: number) => (count === 1 ? one : fill(many, { count }));
  if (seconds < 60) return say(texts.second, texts.seconds, seconds);
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return say(texts.minute, texts.minutes, minutes);
  return say(texts.hour, texts.hours, Math.ceil(minutes / 60));
}

/** The limit's sentence and how long to wait: "… Please try again in a minute." */
function limitMessage(language: Language, text: LimitText, retryAfterSeconds: number): string {
  const texts = LIMIT_TEXTS[language];
  return `${texts[text]} ${fill(texts.tryAgain, { wait: waitText(retryAfterSeconds, language) })}`;
}

/** A 429 in the `{ error, message }` form, with the wait in `Retry-After`. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    override readonly retryAfterSeconds: number,
  ) {
    // Worded already, in the language its maker chose.
    super(429, 'too_many_requests', () => message, retryAfterSeconds);
    this.name = 'TooManyRequests';
  }

  static of(language: Language, text: LimitText, retryAfterSeconds: number): TooManyRequests {
    return new TooManyRequests(limitMessage(language, text, retryAfterSeconds), retryAfterSeconds);
  }
}

/**
 * An `onRequest` hook that counts each request by client address before its
 * body is read. Over the limit, `refuse` answers (by default a `TooManyRequests`
 * with `text` and the wait, in the browser's language: the body is not read yet).
 */
export function limitByAddress(
  limiter: Limiter,
  clock: () => Date,
  text: LimitText,
  refuse?: (reply: FastifyReply, message: string, retryAfterSeconds: number) => FastifyReply,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const check = await limiter.hit(clientOf(request), clock());
    if (check.allowed) return;
    request.log.info({ route: request.routeOptions.url }, 'rate limit reached');
    const message = limitMessage(requestLanguage(request), text, check.retryAfterSeconds);
    if (!refuse) throw new TooManyRequests(message, check.retryAfterSeconds);
    return refuse(
      reply.header('retry-after', String(check.retryAfterSeconds)),
      message,
      check.retryAfterSeconds,
    );
  };
}
