import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  type ActionName,
  type AnswerOf,
  FAMILIES,
  type Family,
  type FamilyOf,
  isFamily,
  type ParamsOf,
} from '../../contract';
import { HASHING_BUSY_TEXTS, HashingBusy } from '../auth/hash-pool';
import { renewSession, sessionFound, sessionSeen, startSession } from '../auth/sessions';
import { needsRefresh, refusedToken, type TokenClaims, tokenVerifier } from '../auth/tokens';
import { isBelowMinimum } from '../config/version';
import { type DB, isForeignKeyViolation } from '../db/connect';
import { findMemberById } from '../domain/members';
import { type ActionLive, HeldLive } from '../live/hub';
import { sayRefusal } from '../texts/messages';
import { decodedText, type Encoded, isEncoded, keepPlain } from './compression';
import type { ServiceDeps } from './deps';
import { badRequest, type HttpError, notFound, unauthorized } from './errors';
import { fingerprint, IDEMPOTENCY_HEADER, type KeptAnswer, keptAnswer, keyed, readKey } from './idempotency';
import { type Language, requestLanguage } from './language';
import { TooManyRequests } from './limiter';

export { FAMILIES, type Family } from '../../contract';

/** An action's parameters as the service reads them: each as the text sent, the empty text when left out. */
type ReadParams<A extends ActionName> = { [K in keyof ParamsOf<A>]-?: string };

/**
 * `none`: the action ignores who asks; `optional`: it answers differently for
 * a member; `required`: members only. A token that is sent is checked in every mode.
 */
type AuthMode = 'none' | 'optional' | 'required';

export type Answer = Record<string, unknown>;

/**
 * An answer already written as JSON (where it was built, off the main thread), sent as it is.
 * `T` names the answer it holds, so it fits only the action whose answer that is.
 */
export class JsonText<T> {
  declare readonly answer: T;
  /** The text, its UTF-8 bytes, or those compressed. */
  constructor(readonly text: string | Buffer | Encoded) {}
}

/** What an action's handler may return: its answer, or that answer written already. */
type Answered<A extends ActionName> = AnswerOf<A> | JsonText<AnswerOf<A>>;

/** What an action works with: the service's dependencies (the token secret aside) and the request. */
interface ActionContext<N extends ActionName, A extends AuthMode>
  extends Omit<ServiceDeps, 'secret' | 'live'> {
  /** Events for members' sockets, sent once the answer is certain. */
  live: ActionLive;
  /** The action's parameters; one the client left out is the empty text. */
  params: ReadParams<N>;
  memberId: A extends 'required' ? number : A extends 'none' ? undefined : number | undefined;
  /** The session the token was sent with, beside `memberId`. */
  sessionId: A extends 'required' ? string : A extends 'none' ? undefined : string | undefined;
  request: FastifyRequest;
  /** One instant for the whole request. */
  now: Date;
  /** The asker's language, chosen once: the `deviceLang` sent, else the browser's preference. */
  language: Language;
  /** Opens a session for a member and answers its token, with the configured lifetime. */
  issueToken(memberId: number): Promise<string>;
  /** For an action that reads the session in its own statement (`sessionInStatement`); else undefined. */
  session: SessionInStatement | undefined;
}

/** The session of a request whose handler reads it in its first statement. */
export interface SessionInStatement {
  claims: TokenClaims;
  /** What the statement read (`openSessionSeen`): refuses an ended session, as the check before any other would. */
  found(lastSeen: string | null | undefined): Promise<void>;
  /** Reads it on its own: for a request refused before its statement ran, which an ended session still hears first. */
  check(): Promise<void>;
}

interface ActionDefinition<
  N extends ActionName = ActionName,
  A extends AuthMode = AuthMode,
  R extends Answered<N> = Answered<N>,
> {
  family: FamilyOf<N>;
  /** A name of the contract's action map, whose entry types the parameters and the answer. */
  action: N;
  auth: A;
  /** A change the member makes: counted against the member's write rate (`SVNE_LIMIT_WRITES`). */
  writes?: true;
  /** Counted against this rate of the member's before it runs (a repeat of a kept answer is not). */
  paced?: 'messages' | 'reports';
  /**
   * A write a member would not want twice: an `Idempotency-Key` sent with it keeps its answer,
   * so a repeat gets that answer and writes nothing (`idempotency.ts`). The handler then runs in
   * one transaction with the key, and must use only the context's `db`.
   */
  idempotent?: true;
  /**
   * The answer carries a credential (a session or device token): it is never
   * compressed, since beside text the asker chose its compressed length tells about it.
   */
  credential?: true;
  /**
   * The handler reads the session in its first statement (`openSessionSeen`) and hands what it
   * read to `session.found`, rather than the session being read in a statement of its own before
   * it: a chat poll then costs one statement. For members' actions that count and keep nothing.
   */
  sessionInStatement?: true;
  // Method syntax, so a definition for one family and mode fits the registry's wider type.
  handler(context: ActionContext<N, A>): R | Promise<R>;
}

export type AnyAction = ActionDefinition<ActionName, AuthMode>;

/** The fields an answer carries that its entry in the map does not name (an answer written as JSON text aside). */
type Unnamed<N extends ActionName, R> =
  R extends JsonText<unknown> ? never : R extends object ? Exclude<keyof R, keyof AnswerOf<N>> : never;

export function defineAction<N extends ActionName, A extends AuthMode, R extends Answered<N>>(
  definition: ActionDefinition<N, A, R> &
    ([Unnamed<N, R>] extends [never] ? unknown : { unnamedAnswerFields: Unnamed<N, R> }),
): AnyAction {
  return definition as unknown as AnyAction;
}

/**
 * The field as sent, refused when it holds a NUL character: PostgreSQL's text
 * cannot hold one, so it is refused here for every action on either database.
 */
function withoutNul(name: string, value: string): string {
  if (value.includes('\u0000')) {
    throw badRequest('nulCharacter', { field: JSON.stringify(name.slice(0, 40)) });
  }
  return value;
}

/** `withoutNul` over every field of a parsed body or query (a field sent twice is a list). */
export function refuseNulFields(fields: unknown): void {
  if (typeof fields !== 'object' || fields === null) return;
  for (const [name, value] of Object.entries(fields)) {
    for (const each of Array.isArray(value) ? value : [value]) {
      if (typeof each === 'string') withoutNul(name, each);
    }
  }
}

function buildRegistry(actions: readonly AnyAction[]): Map<string, AnyAction> {
  const registry = new Map<string, AnyAction>();
  for (const action of actions) {
    const key = `${action.family}/${action.action}`;
    if (!isFamily(action.family)) throw new Error(`action ${action.action} names an unknown family`);
    if (registry.has(key)) throw new Error(`action ${key} is defined twice`);
    // Counting or keeping an answer runs before the handler: for a session not yet read.
    if (
      action.sessionInStatement &&
      (action.auth !== 'required' || action.writes || action.paced || action.idempotent)
    ) {
      throw new Error(`action ${key} reads its session in its statement but runs something before it`);
    }
    registry.set(key, action);
  }
  return registry;
}

interface WireOptions extends ServiceDeps {
  actions: readonly AnyAction[];
}

export const UPDATE_REQUIRED_HEADER = 'SvneUpdateRequired';
export const REFRESH_HEADER = 'svneauth-refresh';

const WireBody = Type.Object(
  { action: Type.String({ minLength: 1, maxLength: 100 }) },
  // A field sent twice arrives as a list, which this refuses.
  { additionalProperties: Type.String() },
);

/**
 * A write that named a member deleted as it ran, where no hold kept them: the
 * refusal a deleted member gets, the session's (401) when it is the asker.
 */
async function goneRefusal(db: DB, memberId: number | undefined): Promise<HttpError> {
  if (memberId !== undefined && !(await findMemberById(db, memberId))) {
    return unauthorized('sessionInvalid');
  }
  return notFound('memberGone');
}

/** `POST /app/:family`: every server action, form-encoded. */
export async function wireRoutes(app: FastifyInstance, options: WireOptions): Promise<void> {
  // Actions issue tokens through the context; the secret itself stays here.
  const { actions, secret, ...shared } = options;
  const {
    db,
    settings,
    clock,
    limits,
    devices,
    paymentKey,
    texts,
    mailer,
    fetch,
    pause,
    assetsDir,
    reads,
    live,
    calls,
  } = shared;
  const registry = buildRegistry(actions);
  const verifyToken = tokenVerifier(secret);
  const sessions = { db, secret, settings };
  const issueToken = (id: number) => startSession(sessions, id, clock());

  // Form bodies only: passwords and messages travel in the body, never in a query string.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(badRequest('formEncoded'), undefined);
  });

  // Before the body is read: an outdated app gets the update flag and nothing else.
  // Clients send one of a few versions: each is judged once, not on every request.
  const outdated = new Map<string, boolean>();
  const updateCheck = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const version = request.headers.svneappversion;
    if (version === undefined) return done();
    const text = String(version);
    let old = outdated.get(text);
    if (old === undefined) {
      old = isBelowMinimum(text, settings.minAppVersion);
      if (outdated.size < 64) outdated.set(text, old);
    }
    if (!old) return done();
    reply
      .code(200)
      .header(UPDATE_REQUIRED_HEADER, '1')
      .send({ update: 1, message: sayRefusal(requestLanguage(request), 'updateApp') });
  };

  /** `readSession` false: the handler reads it (`sessionInStatement`), and the token is renewed after it. */
  const authenticate = async (
    request: FastifyRequest,
    reply: FastifyReply,
    now: Date,
    readSession: boolean,
  ): Promise<TokenClaims | undefined> => {
    const header = request.headers.svneauth;
    if (header === undefined) return undefined;
    const check = await verifyToken(String(header), now);
    if (!check.ok) {
      request.log.info({ reason: check.reason }, 'session token refused');
      throw refusedToken(check.reason);
    }
    if (!readSession) return check.claims;
    // Asked on every request, remembered token or not: an ended session or a deleted member stops at once.
    if (!(await sessionSeen(db, check.claims, now))) throw unauthorized('sessionInvalid');
    await renewed(reply, check.claims, now);
    return check.claims;
  };
  const renewed = async (reply: FastifyReply, claims: TokenClaims, now: Date) => {
    if (needsRefresh(claims, now)) reply.header(REFRESH_HEADER, await renewSession(sessions, claims, now));
  };
  const sessionIn = (claims: TokenClaims, now: Date): SessionInStatement => ({
    claims,
    async found(lastSeen) {
      if (!(await sessionFound(db, claims, lastSeen, now))) throw unauthorized('sessionInvalid');
    },
    async check() {
      if (!(await sessionSeen(db, claims, now))) throw unauthorized('sessionInvalid');
    },
  });

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/app/:family',
    {
      onRequest: updateCheck,
      schema: { params: Type.Object({ family: Type.String() }), body: WireBody },
    },
    async (request, reply) => {
      const { family } = request.params;
      if (!isFamily(family)) throw badRequest('noFamily', { family });
      const definition = registry.get(`${family}/${request.body.action}`);
      if (!definition) throw badRequest('noAction', { action: request.body.action, family });

      const now = clock();
      const body = request.body as Record<string, string>;
      const params: Record<string, string> = {};
      for (const name of FAMILIES[family]) params[name] = withoutNul(name, body[name] ?? '');
      const language = requestLanguage(request, body.deviceLang);
      const deferred = definition.sessionInStatement === true;
      const session = await authenticate(request, reply, now, !deferred);
      const memberId = session?.memberId;
      if (definition.auth === 'required' && memberId === undefined) {
        throw unauthorized('signInFirst');
      }
      // Without a session there is no one to keep the key for: the request runs as any other.
      const key =
        definition.idempotent && memberId !== undefined
          ? readKey(request.headers[IDEMPOTENCY_HEADER])
          : undefined;
      const claim =
        key === undefined || memberId === undefined
          ? undefined
          : {
              memberId,
              key,
              fingerprint: fingerprint(`${family}/${definition.action}`, params),
              now,
            };
      // A repeat is answered before anything counts or runs.
      if (claim) {
        const kept = await keptAnswer(db, claim);
        if (kept) return replay(reply, kept);
      }
      if (definition.writes && memberId !== undefined) {
        const pace = await limits.writes.hit(String(memberId), now);
        if (!pace.allowed) {
          throw TooManyRequests.of(language, 'writes', pace.retryAfterSeconds);
        }
      }
      if (definition.paced && memberId !== undefined) {
        const pace = await limits[definition.paced].hit(String(memberId), now);
        if (!pace.allowed) {
          throw TooManyRequests.of(language, definition.paced, pace.retryAfterSeconds);
        }
      }
      request.log.debug({ action: definition.action }, 'action');
      if (definition.credential) keepPlain(reply);

      // Every property named, always in this order: one shape for every request, where a spread of the
      // dependencies followed by the request's own made a new one each time (a seventh of a poll's time).
      const held = new HeldLive(live);
      const contextOver = (runner: DB): ActionContext<ActionName, AuthMode> => ({
        db: runner,
        settings,
        devices,
        paymentKey,
        clock,
        texts,
        mailer,
        fetch,
        limits,
        pause,
        assetsDir,
        reads,
        live: held,
        calls,
        params: params as ReadParams<ActionName>,
        memberId: definition.auth === 'none' ? undefined : memberId,
        sessionId: definition.auth === 'none' ? undefined : session?.sessionId,
        request,
        now,
        language,
        issueToken,
        session: deferred && session ? sessionIn(session, now) : undefined,
      });
      const run = async (runner: DB) => {
        // A transaction tried again runs the handler anew: only its last run's events count.
        held.drop();
        const answer = checkedAnswer(
          family,
          definition.action,
          await definition.handler(contextOver(runner)),
        );
        // The handler found the session open.
        if (deferred && session) await renewed(reply, session, now);
        return answer;
      };
      try {
        if (!claim) {
          const answer = await run(db);
          held.release();
          return send(reply, answer);
        }
        const outcome = await keyed(db, claim, run, (answer) => ({ status: 200, body: answerText(answer) }));
        if ('replayed' in outcome) return replay(reply, outcome.replayed);
        held.release();
        return send(reply, outcome.fresh);
      } catch (error) {
        if (error instanceof HashingBusy) {
          // Only the ways in check passwords: the refusal is theirs (`error_m`), and `message` for a failed request.
          request.log.warn({ action: definition.action }, 'refused: password hashing is busy');
          const text = HASHING_BUSY_TEXTS[language];
          return reply
            .code(503)
            .header('retry-after', String(error.retryAfterSeconds))
            .send({ error: 1, error_m: text, message: text });
        }
        // A row the write refers to went with its member meanwhile: the member's session, or the other one.
        // Asked after the write's transaction has ended, on a connection of its own.
        if (!isForeignKeyViolation(error)) throw error;
        throw await goneRefusal(db, memberId);
      }
    },
  );
}

type AnyAnswer = Answer | JsonText<unknown>;

function checkedAnswer(family: Family, action: string, answer: unknown): AnyAnswer {
  if (answer instanceof JsonText) return answer;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error(`action ${family}/${action} answered something other than an object`);
  }
  return answer as AnyAnswer;
}

const answerText = (answer: AnyAnswer): string => {
  if (!(answer instanceof JsonText)) return JSON.stringify(answer);
  return isEncoded(answer.text) ? decodedText(answer.text) : String(answer.text);
};

function send(reply: FastifyReply, answer: AnyAnswer): Answer | string | Buffer {
  if (!(answer instanceof JsonText)) return answer;
  reply.type('application/json; charset=utf-8');
  const { text } = answer;
  if (!isEncoded(text)) return text;
  reply.header('content-encoding', text.encoding);
  return text.bytes;
}

/** The first answer again, as it was sent. */
export function replay(reply: FastifyReply, kept: KeptAnswer): string {
  reply.code(kept.status).type('application/json; charset=utf-8').header('idempotent-replayed', 'true');
  return kept.body;
}
