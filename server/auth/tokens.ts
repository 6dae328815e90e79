import type { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { type HttpError, unauthorized } from '../http/errors';

export interface TokenClaims {
  memberId: number;
  /** The session the token belongs to; renewed tokens keep it. */
  sessionId: string;
  issuedAt: Date;
  expiresAt: Date;
}

type TokenRefusal = 'expired' | 'invalid';

/** The 401 a refused token gets, worded by why it was refused. */
export function refusedToken(reason: TokenRefusal): HttpError {
  return unauthorized(reason === 'expired' ? 'sessionExpired' : 'sessionInvalid');
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: TokenRefusal };

const ALGORITHM = 'HS256';

const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);

// jose imports a raw secret again for every token; the imported key is kept per secret.
const keys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

/** Session ids: 128 random bits, base64url. */
const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;

/** A session token naming the member and the session, valid for `ttlSeconds` from `now`. */
export async function issueToken(
  secret: Uint8Array,
  memberId: number,
  sessionId: string,
  ttlSeconds: number,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = seconds(now);
  return new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(memberId))
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + Math.round(ttlSeconds))
    .sign(await hmacKey(secret));
}

/** Checks signature, algorithm, expiry and claims; never throws. */
export async function verifyToken(
  secret: Uint8Array,
  token: string,
  now: Date = new Date(),
): Promise<TokenCheck> {
  return (await checkToken(secret, token, now)).check;
}

/** The check and, for an accepted token whose answer changes only at expiry, that `exp`. */
async function checkToken(
  secret: Uint8Array,
  token: string,
  now: Date,
): Promise<{ check: TokenCheck; lastsUntil?: number }> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      algorithms: [ALGORITHM],
      currentDate: now,
      requiredClaims: ['sub', 'iat', 'exp', 'sid'],
    });
    const memberId = Number(payload.sub);
    const { sid } = payload;
    if (
      !/^[1-9]\d{0,15}$/.test(payload.sub ?? '') ||
      typeof payload.iat !== 'number' ||
      typeof sid !== 'string' ||
      !SESSION_ID.test(sid)
    ) {
      return { check: { ok: false, reason: 'invalid' } };
    }
    const exp = payload.exp ?? 0;
    const claims = {
      memberId,
      sessionId: sid,
      issuedAt: new Date(payload.iat * 1000),
      expiresAt: new Date(exp * 1000),
    };
    // A "not before" would move the answer at another time too; ours never carry one.
    return { check: { ok: true, claims }, ...(payload.nbf === undefined ? { lastsUntil: exp } : {}) };
  } catch (error) {
    return { check: { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' } };
  }
}

type TokenVerifier = (token: string, now: Date) => Promise<TokenCheck>;

/** Accepted tokens a verifier remembers; a signed-in device uses one at a time. */
const VERIFIED_TOKENS_KEPT = 5000;

/**
 * `verifyToken` for one secret, remembering the tokens it accepted: the same
 * text under the same secret always carries the same claims, so a token seen
 * before needs only its expiry checked again, by jose's rule (expired from the
 * second its `exp` names). Refused tokens are never remembered. Whether the
 * session is still open is not a claim: the caller asks the database each time.
 */
export function tokenVerifier(secret: Uint8Array, kept = VERIFIED_TOKENS_KEPT): TokenVerifier {
  const accepted = new Map<string, { claims: TokenClaims; exp: number }>();
  // The token asked with last is already at the end: a member polling asks with it again and again.
  let newest: string | undefined;
  return async (token, now) => {
    const known = accepted.get(token);
    if (known) {
      if (known.exp <= seconds(now)) {
        accepted.delete(token);
        if (newest === token) newest = undefined;
        return { ok: false, reason: 'expired' };
      }
      // Least recently used goes first: back to the end.
      if (newest !== token) {
        accepted.delete(token);
        accepted.set(token, known);
        newest = token;
      }
      return { ok: true, claims: known.claims };
    }
    const { check, lastsUntil } = await checkToken(secret, token, now);
    if (check.ok && lastsUntil !== undefined) {
      accepted.set(token, { claims: check.claims, exp: lastsUntil });
      newest = token;
      if (accepted.size > kept) {
        const oldest = accepted.keys().next().value;
        if (oldest !== undefined) accepted.delete(oldest);
      }
    }
    return check;
  };
}

/** True once the token has lived past half of its lifetime. */
export function needsRefresh(claims: TokenClaims, now: Date = new Date()): boolean {
  const issued = claims.issuedAt.getTime();
  const half = (claims.expiresAt.getTime() - issued) / 2;
  return now.getTime() - issued > half;
}
